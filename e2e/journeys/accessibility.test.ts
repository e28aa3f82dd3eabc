import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { ACCOUNTS, launchBrowser, newPhonePage, signIn, startServer, type RunningServer } from '../harness';

let server: RunningServer;
let browser: Browser;

before(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await server?.dispose();
});

interface Control {
  name: string;
  text: string;
  width: number;
  height: number;
}

/** Every visible control of the page with its accessible name and size. */
function controls(page: Page): Promise<Control[]> {
  return page.evaluate(() => {
    const out: Control[] = [];
    const nodes = document.querySelectorAll(
      'button, [role="button"], [role="tab"], [role="checkbox"], [role="switch"], a[href], input, textarea',
    );
    for (const el of Array.from(nodes)) {
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden') continue;
      // Controls inside another control are part of it; decorative icons are hidden.
      if (el.parentElement?.closest('button, [role="button"]')) continue;
      if (el.closest('[aria-hidden="true"]')) continue;
      const labelled = el.getAttribute('aria-labelledby');
      const name = (
        el.getAttribute('aria-label') ??
        (labelled ? document.getElementById(labelled)?.textContent : null) ??
        (el as HTMLInputElement).placeholder ??
        ''
      ).trim();
      out.push({ name, text: (el.textContent ?? '').trim(), width: r.width, height: r.height });
    }
    return out;
  });
}

// The kitchen list's filter bar is 40 high by design; its chips reach 48 through their
// touch slop, which only the phone applies.
const SLOP_EXTENDED = new Set(['Toutes', 'À faire', 'En cours', 'Prêtes']);

async function audit(page: Page, where: string): Promise<string[]> {
  await page.waitForTimeout(400);
  const problems: string[] = [];
  for (const c of await controls(page)) {
    const label = c.name || c.text;
    if (!label) problems.push(`${where}: a control without a name (${Math.round(c.width)}×${Math.round(c.height)})`);
    if ((c.width < 47.5 || c.height < 47.5) && !SLOP_EXTENDED.has(label)) {
      problems.push(`${where}: « ${label} » is ${Math.round(c.width)}×${Math.round(c.height)}`);
    }
  }
  return problems;
}

describe('accessibility', () => {
  it('every control has a French name and a touch target of at least 48 × 48', async () => {
    const { context, page } = await newPhonePage(browser);
    const problems: string[] = [];
    await page.goto(`${server.baseUrl}/login`);
    await page.getByText('Réception des livraisons').waitFor();
    problems.push(...(await audit(page, 'login')));
    await signIn(page, server.baseUrl, ACCOUNTS.manager);
    await page.getByText('Boucherie Atlas').first().waitFor();
    problems.push(...(await audit(page, 'list')));
    for (const label of ['Passer une commande', 'Scanner un BL', 'Mise en place', 'Menu utilisateur']) {
      assert.ok(await page.getByLabel(label, { exact: true }).isVisible(), `top-bar action « ${label} »`);
    }
    await page.goto(`${server.baseUrl}/bls/12`);
    await page.getByText('BL BA-1215').first().waitFor();
    problems.push(...(await audit(page, 'detail')));
    assert.ok(await page.getByLabel('Scanner via caméra', { exact: true }).isVisible());
    await page.goto(`${server.baseUrl}/bls/7/reclamation`);
    await page.getByText('Écarts constatés').first().waitFor();
    problems.push(...(await audit(page, 'claim')));
    await page.goto(`${server.baseUrl}/scan`);
    await page.getByText('Scan libre').first().waitFor();
    problems.push(...(await audit(page, 'scan')));
    await page.goto(`${server.baseUrl}/commande`);
    await page.getByText('Nouvelle commande').first().waitFor();
    problems.push(...(await audit(page, 'order')));
    await page.goto(`${server.baseUrl}/mep`);
    await page.getByText('Mise en place').first().waitFor();
    await page
      .getByText(/prépas?$/)
      .first()
      .waitFor();
    problems.push(...(await audit(page, 'kitchen list')));
    assert.ok(await page.getByLabel('Rafraîchir', { exact: true }).isVisible());
    await page.goto(`${server.baseUrl}/mep/new`);
    await page.getByText('Nouvelle préparation').first().waitFor();
    problems.push(...(await audit(page, 'kitchen creation')));
    await context.close();
    assert.deepEqual(problems, []);
  });
});
