/*
 * Checks sign-in in a real browser: the refusals, a session that outlives a reload, and
 * keyboard-only use. The tests share one server and one browser, started once for the file, while
 * each test opens its own page and context. Access is judged by where the page ends up, the login
 * page or the list at /bls, and by the messages shown. The second test also takes the token from
 * the login reply and searches the page's storage for it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { ACCOUNTS, launchBrowser, newPhonePage, screenshot, signIn, startServer, type RunningServer } from '../harness';

let server: RunningServer;
let browser: Browser;

before(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
after(async () => {
  // The server starts first, so a failed browser launch leaves this variable undefined; the
  // optional call still lets the server be disposed of.
  await browser?.close();
  await server?.dispose();
});

describe('sign-in', () => {
  it('refuses bad input with the right messages', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(`${server.baseUrl}/bls`);
    await page.waitForURL(`${server.baseUrl}/login`);
    await page.getByText('Réception des livraisons').waitFor();
    await screenshot(page, 'login-empty');

    // The address has no @, and the password is filled in, so the message can only concern the
    // email.
    await page.getByLabel('Email', { exact: true }).fill('chef.brisquel.test');
    await page.getByLabel('Mot de passe', { exact: true }).fill('x');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByText('Email invalide').waitFor();

    await page.getByLabel('Email', { exact: true }).fill(ACCOUNTS.manager);
    await page.getByLabel('Mot de passe', { exact: true }).fill('mauvais-mot-de-passe');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByText('Email ou mot de passe incorrect.').waitFor();
    assert.equal(await page.getByLabel('Email', { exact: true }).inputValue(), ACCOUNTS.manager);
    await screenshot(page, 'login-error');

    await page.getByLabel('Email', { exact: true }).fill(ACCOUNTS.compta);
    await page.getByLabel('Mot de passe', { exact: true }).fill('brisquel-demo');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByText("Ce compte n'a pas accès à l'application mobile.").waitFor();
    assert.equal(new URL(page.url()).pathname, '/login');
    await context.close();
  });

  it('signs in, stays signed in across a reload, and keeps no token in clear', async () => {
    const { context, page } = await newPhonePage(browser);
    // The reply's body is read before the reload: a page that navigates away drops it.
    const login = page.waitForResponse((r) => r.url().endsWith('/api/auth/login') && r.status() === 200);
    await signIn(page, server.baseUrl, `  ${ACCOUNTS.manager} `);
    const token = ((await (await login).json()) as { access_token?: string }).access_token;
    await page.reload();
    await page.waitForURL(`${server.baseUrl}/bls`);
    // The address is already /bls right after the reload, so the wait above can pass at once. The
    // pause leaves time for a late redirect to the login page to show.
    await page.waitForTimeout(500);
    assert.equal(new URL(page.url()).pathname, '/bls');

    // Without this check a missing token would make the search below look for the text "undefined"
    // and pass for nothing.
    assert.ok(token && token.length >= 16);
    const stored = await page.evaluate(async () => {
      const parts: string[] = [JSON.stringify(localStorage), JSON.stringify(sessionStorage), document.cookie];
      const dbs = await indexedDB.databases();
      for (const info of dbs) {
        if (!info.name) continue;
        const db = await new Promise<IDBDatabase>((ok, ko) => {
          const r = indexedDB.open(info.name as string);
          r.onsuccess = () => ok(r.result);
          r.onerror = () => ko(r.error);
        });
        for (const name of Array.from(db.objectStoreNames)) {
          const all = await new Promise<unknown[]>((ok) => {
            const r = db.transaction(name, 'readonly').objectStore(name).getAll();
            r.onsuccess = () => ok(r.result);
          });
          for (const v of all) {
            const data = (v as { data?: ArrayBuffer })?.data;
            // Latin1 gives one character per byte and keeps ASCII intact, so a token in plain
            // bytes would be found; JSON.stringify would turn an ArrayBuffer into {}.
            parts.push(data ? new TextDecoder('latin1').decode(data) : JSON.stringify(v));
          }
        }
      }
      return parts.join('\n');
    });
    assert.ok(!stored.includes(token), 'the token is stored in clear');
    assert.ok(!stored.includes('manager'), 'the role is stored in clear');
    await context.close();
  });

  it('works with the keyboard alone', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(`${server.baseUrl}/login`);
    await page.getByLabel('Email', { exact: true }).focus();
    await page.keyboard.type(ACCOUNTS.cuisinier);
    // Enter must move the focus to the password field; otherwise the password would be typed after
    // the address.
    await page.keyboard.press('Enter');
    await page.keyboard.type('brisquel-demo');
    await page.keyboard.press('Enter');
    await page.waitForURL(`${server.baseUrl}/bls`);
    await context.close();
  });
});
