// A phone on the same Wi-Fi reaches the server by a network name, not by loopback. Chromium's
// host resolver rules map that name to 127.0.0.1, so the page is not a secure context over
// http, as on a real phone; over https with a generated certificate it is.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { ACCOUNTS, DEMO_PASSWORD, launchBrowser, newPhonePage, ROOT, screenshot, startServer } from '../harness';

const HOST = 'cuisine.brisquel.lan';
const NEEDS_HTTPS = 'Cette page doit être ouverte en https';

let browser: Browser;
const certDir = mkdtempSync(join(tmpdir(), 'brisquel-e2e-cert-'));

before(async () => {
  browser = await launchBrowser([`--host-resolver-rules=MAP ${HOST} 127.0.0.1`]);
});
after(async () => {
  await browser?.close();
  rmSync(certDir, { recursive: true, force: true });
});

describe('the app opened by a network name', () => {
  it('over http, the login screen says at once that https is needed, and sends nothing', async () => {
    const server = await startServer();
    const { context, page } = await newPhonePage(browser);
    try {
      const logins: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/api/')) logins.push(r.url());
      });
      await page.goto(`http://${HOST}:${server.port}/login`);
      assert.equal(await page.evaluate(() => window.isSecureContext), false);
      await page.getByText(NEEDS_HTTPS).waitFor();
      await screenshot(page, 'login-needs-https');
      await page.getByLabel('Email', { exact: true }).fill(ACCOUNTS.cuisinier);
      await page.getByLabel('Mot de passe', { exact: true }).fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.getByText(NEEDS_HTTPS).waitFor();
      assert.equal(new URL(page.url()).pathname, '/login');
      assert.deepEqual(logins, []);
    } finally {
      await context.close();
      await server.dispose();
    }
  });

  it('over https with a certificate from npm run cert, the clerk signs in and stays signed in', async () => {
    const made = spawnSync('npm', ['run', 'cert', '--', '--out', certDir, HOST], { cwd: ROOT, encoding: 'utf8' });
    assert.equal(made.status, 0, made.stderr);
    assert.ok(made.stdout.includes(HOST), made.stdout);
    const server = await startServer({
      BRISQUEL_TLS_CERT: join(certDir, 'brisquel-cert.pem'),
      BRISQUEL_TLS_KEY: join(certDir, 'brisquel-key.pem'),
    });
    // The clerk accepts the self-signed certificate once, as a phone's browser asks.
    const { context, page } = await newPhonePage(browser, { ignoreHTTPSErrors: true });
    try {
      const base = `https://${HOST}:${server.port}`;
      await page.goto(`${base}/login`);
      assert.equal(await page.evaluate(() => window.isSecureContext), true);
      await page.getByLabel('Email', { exact: true }).fill(ACCOUNTS.cuisinier);
      await page.getByLabel('Mot de passe', { exact: true }).fill(DEMO_PASSWORD);
      assert.equal(await page.getByText(NEEDS_HTTPS).count(), 0);
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.waitForURL(`${base}/bls`);
      await page.getByText(/^À pointer \([1-9]\d*\)$/).waitFor();
      // The session was sealed in this page's store: a reload opens the list again.
      await page.reload();
      await page.getByText(/^À pointer \([1-9]\d*\)$/).waitFor();
      assert.equal(new URL(page.url()).pathname, '/bls');
      await screenshot(page, 'lan-https-list');
    } finally {
      await context.close();
      await server.dispose();
    }
  });
});
