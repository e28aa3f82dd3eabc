// A submission without network, in the browser, through the fault proxy: it waits on the device
// (marked on the note and its tile, kept across a reload) and goes once the connections are back;
// a reply lost after the server recorded the check is fetched again under the same key, so the
// note is submitted once and, once validated, moves the stock once.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { axeProblems } from '../axe';
import { FaultProxy } from '../fault_proxy';
import {
  ACCOUNTS,
  apiToken,
  launchBrowser,
  newPhonePage,
  ROOT,
  screenshot,
  signIn,
  startServer,
  type RunningServer,
} from '../harness';

const EN_ATTENTE = "En attente d'envoi — sera envoyé dès le retour du réseau";
const POINTE = 'Pointé — En attente de validation admin';
const POINTER = /^\/api\/reception\/bls\/\d+\/pointer$/;

let server: RunningServer;
let proxy: FaultProxy;
let browser: Browser;

before(async () => {
  server = await startServer({ BRISQUEL_LOG_LEVEL: 'warn' });
  proxy = await FaultProxy.start(server.baseUrl);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await proxy?.close();
  await server?.dispose();
});

/** Rows of the server's own database, read beside it. */
async function count(sql: string, ...args: unknown[]): Promise<number> {
  // Loaded by path, so that this folder's type check stays out of the server's sources.
  const dbm = await import(pathToFileURL(join(ROOT, 'backoffice', 'src', 'db', 'database.ts')).href);
  const db = dbm.openDatabase(server.dataDir);
  try {
    return (db.prepare(sql).get(...args) as { n: number }).n;
  } finally {
    db.close();
  }
}

async function openNote(page: Page, id: number): Promise<void> {
  await page.goto(`${proxy.baseUrl}/bls/${id}`);
  await page.getByRole('button', { name: 'Soumettre' }).waitFor();
}

/** Marks the first two ordered lines received, as ordered. */
async function checkTwoLines(page: Page): Promise<void> {
  const recu = page.getByRole('button', { name: 'Reçu', exact: true });
  await recu.nth(0).click();
  await recu.nth(1).click();
}

async function submit(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Soumettre' }).click();
  await page.getByRole('button', { name: 'Confirmer' }).click();
}

const banner = (page: Page, text: string) => page.getByTestId('statut-banner').getByText(text, { exact: true });

/** The connections are back, as the browser tells it. */
const online = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('online')));

test('refused connections: the submission waits on the device, kept across a reload, then goes once', async () => {
  const { context, page } = await newPhonePage(browser);
  try {
    await signIn(page, proxy.baseUrl, ACCOUNTS.cuisinier);
    await openNote(page, 8);
    await checkTwoLines(page);
    const refused = proxy.inject({ method: 'POST', path: POINTER, kind: 'refused' });
    await submit(page);

    await page.getByText(EN_ATTENTE, { exact: true }).waitFor();
    assert.ok(refused.hits >= 1);
    // Read-only while it waits: nothing to submit again, no editor on the lines.
    assert.equal(await page.getByRole('button', { name: 'Soumettre' }).count(), 0);
    assert.equal(await page.getByRole('button', { name: 'Reçu', exact: true }).count(), 0);
    await screenshot(page, 'offline-en-attente');
    assert.deepEqual(await axeProblems(page, "BL en attente d'envoi"), []);

    // A proxy that stops listening would refuse the page's own loads too: from here the
    // submission's connections alone are dropped, the rest goes through.
    const reset = proxy.inject({ method: 'POST', path: POINTER, kind: 'reset' });
    await proxy.remove(refused);
    await page.reload();
    await page.getByText(EN_ATTENTE, { exact: true }).waitFor();

    await page.goto(`${proxy.baseUrl}/bls`);
    const tile = page.getByRole('button', { name: /, BL n° .*, En attente d'envoi$/ });
    await tile.waitFor();
    assert.equal(await tile.count(), 1);
    assert.equal(await tile.getByTestId('marque-en-attente').innerText(), "En attente d'envoi");
    await screenshot(page, 'offline-liste-marque');
    assert.deepEqual(await axeProblems(page, "liste avec un BL en attente d'envoi"), []);
    await tile.click();
    await page.getByText(EN_ATTENTE, { exact: true }).waitFor();
    assert.equal(await count(`SELECT COUNT(*) AS n FROM idempotence`), 0, 'a submission reached the server');

    await proxy.remove(reset);
    const reply = page.waitForResponse((r) => POINTER.test(new URL(r.url()).pathname) && r.status() === 200);
    await online(page);
    await reply;
    await page.getByText('✅ Pointage soumis avec succès', { exact: true }).waitFor();
    await banner(page, POINTE).waitFor();
    assert.equal(await page.getByText(EN_ATTENTE, { exact: true }).count(), 0);
    assert.equal(await count(`SELECT COUNT(*) AS n FROM idempotence`), 1, 'sent once');
    assert.equal(await count(`SELECT COUNT(*) AS n FROM bl WHERE id = 8 AND statut_reception = 'POINTE'`), 1);

    await page.goto(`${proxy.baseUrl}/bls`);
    await page
      .getByRole('button', { name: /, BL n° / })
      .first()
      .waitFor();
    assert.equal(await page.getByTestId('marque-en-attente').count(), 0, 'the mark stayed on the tile');
  } finally {
    await proxy.clear();
    await context.close();
  }
});

test('a reply lost after the server recorded the check: the retry gets the kept reply, the stock moves once', async () => {
  const { context, page } = await newPhonePage(browser);
  try {
    await signIn(page, proxy.baseUrl, ACCOUNTS.cuisinier);
    await openNote(page, 10);
    await checkTwoLines(page);
    const lignesAvant = await count(`SELECT COUNT(*) AS n FROM bl_lignes WHERE bl_id = 10`);
    const dropped = proxy.inject({ method: 'POST', path: POINTER, kind: 'dropped' });
    await submit(page);
    await page.getByText(EN_ATTENTE, { exact: true }).waitFor();
    assert.ok(dropped.hits >= 1);
    // The server did record it: only its reply was lost.
    assert.equal(await count(`SELECT COUNT(*) AS n FROM bl WHERE id = 10 AND statut_reception = 'POINTE'`), 1);

    await proxy.remove(dropped);
    const reply = page.waitForResponse((r) => POINTER.test(new URL(r.url()).pathname));
    await online(page);
    const r = await reply;
    assert.equal(r.status(), 200);
    assert.equal(r.headers()['idempotent-replayed'], 'true', 'the retry was done again instead of replayed');
    await page.getByText('✅ Pointage soumis avec succès', { exact: true }).waitFor();
    await banner(page, POINTE).waitFor();
    assert.equal(await count(`SELECT COUNT(*) AS n FROM bl_lignes WHERE bl_id = 10`), lignesAvant);
    const recues = await count(`SELECT COUNT(*) AS n FROM bl_lignes WHERE bl_id = 10 AND qte_recue > 0`);
    assert.equal(recues, 2);

    // Validated, the note moves the stock once per received line.
    const token = await apiToken(server.baseUrl, ACCOUNTS.manager);
    const v = await fetch(`${server.baseUrl}/api/reception/bls/10/valider`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(v.status, 200, await v.text());
    assert.equal(await count(`SELECT COUNT(*) AS n FROM stock_mouvements WHERE bl_id = 10`), recues);
  } finally {
    await proxy.clear();
    await context.close();
  }
});
