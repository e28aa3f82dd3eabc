// The web build under the server's Content-Security-Policy: every screen is opened, a picture is
// read, and the browser must report no violation of the policy on the way.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  ACCOUNTS,
  apiGet,
  launchBrowser,
  newPhonePage,
  ROOT,
  signIn,
  startServer,
  type RunningServer,
} from '../harness';

/**
 * The delivery-note picture handed to the scan screen at the end of the tour.
 */
const FIXTURE = join(ROOT, 'backoffice', 'fixtures', 'bl_primeurs_table_clean.jpg');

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

/** Violations seen by the page (the DOM event) and by the browser (its console report). */
async function watchViolations(page: Page): Promise<string[]> {
  // The init script runs inside the page at each navigation and cannot reach `seen`, so it reports
  // through the console, which the listener below reads.
  const seen: string[] = [];
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`csp-violation ${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  page.on('console', (m) => {
    const text = m.text();
    // One violation may be recorded twice, by the event and by the browser's own message. That
    // does no harm, as the test asks for an empty list.
    if (text.startsWith('csp-violation') || /Content Security Policy/i.test(text)) seen.push(text);
  });
  // Uncaught exceptions count as well, so a script that breaks on a screen fails the test.
  page.on('pageerror', (e) => seen.push(`page error: ${e.message}`));
  return seen;
}

test('every screen runs under the policy without a violation', async () => {
  const { context, page } = await newPhonePage(browser);
  // Has to come before the first `goto`, or the login page would load unwatched.
  const violations = await watchViolations(page);
  try {
    const first = await page.goto(`${server.baseUrl}/login`);
    // With no response or no header this is an empty string, and the match below fails with its
    // message.
    const policy = first?.headers()['content-security-policy'] ?? '';
    assert.match(policy, /script-src 'self'/, 'the page is served under the policy');
    assert.match(policy, /frame-ancestors 'none'/);

    await signIn(page, server.baseUrl, ACCOUNTS.manager);
    await page.getByText(/BL /).first().waitFor();

    const notes = await apiGet<{ id: number }[]>(server.baseUrl, '/api/reception/bls', ACCOUNTS.manager);
    // Without a note the next address would end in "undefined".
    assert.ok(notes.length > 0);
    await page.goto(`${server.baseUrl}/bls/${notes[0]?.id}`);
    await page.getByText(/^BL /).first().waitFor();

    await page.goto(`${server.baseUrl}/commande`);
    await page
      .getByText(/fournisseur/i)
      .first()
      .waitFor();

    await page.goto(`${server.baseUrl}/mep`);
    await page
      .getByText(/prépas?$/)
      .first()
      .waitFor();
    // A preparation still to do is picked because the next screen must offer to start it.
    await page
      .getByRole('button', { name: /, À faire$/ })
      .first()
      .click();
    // The digits tell a preparation's own page from `/mep/new`.
    await page.waitForURL((u) => /^\/mep\/\d+$/.test(u.pathname));
    await page.getByRole('button', { name: 'Commencer la préparation', exact: true }).waitFor();

    await page.goto(`${server.baseUrl}/mep/new`);
    await page.getByRole('button', { name: 'Créer la préparation', exact: true }).waitFor();

    // A picked photo is shown from a local URL, then read by the server.
    await page.goto(`${server.baseUrl}/scan`);
    await page.getByText('Prenez une photo du BL fournisseur').waitFor();
    // The wait is set up before the click that opens the chooser, so the event cannot slip by.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Galerie' }).click();
    await (await chooser).setFiles(FIXTURE);
    await page.getByRole('img', { name: 'Photo du BL' }).waitFor();
    // Up to 60 seconds are allowed for the picture to be read.
    await page.getByText('Informations extraites').waitFor({ timeout: 60_000 });

    // Checked once at the end, so the list covers the whole tour, including the login page.
    assert.deepEqual(violations, []);
  } finally {
    await context.close();
  }
});
