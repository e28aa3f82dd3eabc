// Free scan in the browser: from the list's top bar to the scan page, a photographed note
// picked through the file input, read by the server, its lines corrected, and back.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import {
  ACCOUNTS,
  launchBrowser,
  newPhonePage,
  ROOT,
  screenshot,
  signIn,
  startServer,
  type RunningServer,
} from '../harness';

/**
 * The supplier, the note number and the first line's article and quantity awaited below are those
 * of this picture; another picture means other expectations.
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

test('free scan: pick a note, see what was read, correct the lines, "Créer le BL" opens the creation sheet', async () => {
  const { context, page } = await newPhonePage(browser);
  try {
    await signIn(page, server.baseUrl, ACCOUNTS.cuisinier);
    await page.getByRole('button', { name: 'Scanner un BL' }).click();
    await page.waitForURL((u) => u.pathname === '/scan');
    await page.getByText('Scan libre', { exact: true }).waitFor();
    await page.getByText('Prenez une photo du BL fournisseur').waitFor();

    // The browser opens its file input from the tap itself.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Galerie' }).click();
    await (await chooser).setFiles(FIXTURE);

    await page.getByRole('img', { name: 'Photo du BL' }).waitFor();
    await page.getByText('Informations extraites').waitFor({ timeout: 60_000 });
    await page.getByText("Primeurs de l'Atlas", { exact: true }).waitFor();
    await page.getByText('BL-2025-0412', { exact: true }).waitFor();
    await screenshot(page, 'scan-read');

    const heading = page.getByText(/^\d+ article\(s\) détecté\(s\)$/);
    const count = Number((await heading.textContent())?.split(' ')[0]);
    assert.ok(count >= 6, `only ${count} lines read on the clean fixture`);
    assert.equal(await page.getByTestId('ligne-tile').count(), count);

    // Correct the quantity of the first line (the tomatoes, 12.5 kg on the note).
    const tomates = page.getByTestId('ligne-tile').first();
    await tomates.getByRole('button', { name: /^Tomate/ }).waitFor();
    await tomates.getByText('12.5 kg', { exact: true }).waitFor();
    await tomates.getByRole('button', { name: 'Déplier' }).click();
    await tomates.getByLabel('Qté reçue').fill('13');
    await tomates.getByText('13.0 kg', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Ajouter', exact: true }).click();
    await page.getByText(`${count + 1} article(s) détecté(s)`, { exact: true }).waitFor();

    // The creation sheet opens; closed without creating, the scan page is as it was.
    await page.getByText('Créer le BL', { exact: true }).click();
    await page.waitForURL((u) => u.pathname === '/bls/new');
    await page.getByText('Nouveau BL', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Annuler', exact: true }).click();
    await page.waitForURL((u) => u.pathname === '/scan');
    await page.getByText(`${count + 1} article(s) détecté(s)`, { exact: true }).waitFor();
  } finally {
    await context.close();
  }
});
