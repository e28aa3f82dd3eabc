// What the page shows before the app's script has run: its name and a spinner drawn by the
// page itself, and a French line when JavaScript is off.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhonePage, startServer, type RunningServer } from '../harness';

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

describe('the page before the app draws', () => {
  it('shows the name and a spinner while the script is held back, then the app replaces them', async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      // The promise runs its callback immediately, so `release` is the real resolver by the next
      // statement; the empty function gives the variable a value before that.
      let release: () => void = () => {};
      const held = new Promise<void>((r) => (release = r));
      // Set before navigating, so no script slips through. Matching requests wait on the same
      // promise: one release frees them together, and later ones pass straight on.
      await page.route(/\/_expo\/static\/js\/.*\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      // By default goto waits for the load event, which the held script would delay while
      // release() waits further down. 'commit' returns as soon as the response starts.
      await page.goto(`${server.baseUrl}/login`, { waitUntil: 'commit' });
      const boot = page.getByRole('status');
      await boot.getByText('Brisquel', { exact: true }).waitFor();
      assert.equal(await page.locator('.boot-spinner').isVisible(), true);
      release();
      await page.getByRole('button', { name: 'Se connecter' }).waitFor();
      // Counts elements rather than visibility: the boot view must be gone from the document, not
      // merely covered.
      assert.equal(await page.locator('.boot').count(), 0);
    } finally {
      await context.close();
    }
  });

  it('says in French that JavaScript is needed when it is off', async () => {
    // JavaScript can be switched off only when a context is created, hence no newPhonePage here.
    const context = await browser.newContext({ javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      await page.goto(`${server.baseUrl}/login`);
      const text = (await page.locator('body').innerText()).replace(/\s+/g, ' ').trim();
      assert.match(
        text,
        /^Brisquel Brisquel a besoin de JavaScript : activez-le dans votre navigateur, puis rechargez la page\.$/,
      );
      assert.doesNotMatch(await page.content(), /You need to enable JavaScript/);
    } finally {
      await context.close();
    }
  });
});
