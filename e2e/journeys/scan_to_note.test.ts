// From the supplier's paper to the note, in the browser: a note drawn as a supplier prints it,
// photographed (a picture of the page), read by the server. A free scan creates the note; a
// scan onto an ordered note fills its quantities.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { axeProblems } from '../axe';
import {
  ACCOUNTS,
  apiGet,
  dropdownValue,
  launchBrowser,
  newPhonePage,
  screenshot,
  signIn,
  startServer,
  type RunningServer,
} from '../harness';

let server: RunningServer;
let browser: Browser;
/**
 * These three are filled in by the before hook and shared by both tests; drawNote needs browser
 * and pictures, so it can only be called from inside a test.
 */
let pictures: string;

before(async () => {
  server = await startServer();
  browser = await launchBrowser();
  pictures = mkdtempSync(join(tmpdir(), 'brisquel-notes-'));
});

// If the setup throws partway, the later variables are still unset. The optional calls and the
// check on pictures let the clean-up release whatever did start, without failing on the rest.
after(async () => {
  await browser?.close();
  await server?.dispose();
  if (pictures) rmSync(pictures, { recursive: true, force: true });
});

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Read once when the module loads, so the date printed on the paper and the one expected in the
 * form agree even if midnight passes during the run. getMonth counts from 0, hence the + 1: 5
 * March 2026 gives 05/03/2026.
 */
const today = new Date();
const TODAY = `${pad(today.getDate())}/${pad(today.getMonth() + 1)}/${today.getFullYear()}`;

/** A supplier's delivery note drawn in a page and saved as a JPEG picture. */
async function drawNote(
  name: string,
  note: { fournisseur: string; numero: string; lignes: [string, number, string, number][] },
): Promise<string> {
  // A wide, non-mobile page, so that the five-column table is laid out like a sheet of paper and
  // not squeezed to a phone's width.
  const { context, page } = await newPhonePage(browser, { viewport: { width: 1200, height: 1500 }, isMobile: false });
  // Numbers are printed with a decimal comma and the amount is worked out here: ['Tomate', 12,
  // 'kg', 6.5] gives 12, kg, 6,50 and 78,00. The quantity keeps its own decimals, while price and
  // amount always show two.
  const rows = note.lignes
    .map(
      ([nom, q, u, p]) =>
        `<tr><td>${nom}</td><td class="n">${String(q).replace('.', ',')}</td><td>${u}</td><td class="n">${p.toFixed(2).replace('.', ',')}</td><td class="n">${(q * p).toFixed(2).replace('.', ',')}</td></tr>`,
    )
    .join('');
  await page.setContent(`<!doctype html><html><body style="font-family:DejaVu Sans,sans-serif;font-size:30px;margin:60px;background:#fff;color:#000">
    <h1 style="font-size:44px;margin:0">${note.fournisseur}</h1>
    <p>Marché de gros, Agadir</p>
    <p><b>BON DE LIVRAISON N° ${note.numero}</b></p>
    <p>Date : ${TODAY}</p>
    <table style="border-collapse:collapse;width:100%;font-size:30px" border="1" cellpadding="12">
      <tr><th align="left">Désignation</th><th>Qté</th><th>Unité</th><th>P.U.</th><th>Montant</th></tr>
      ${rows}
    </table>
    <style>.n{text-align:right}</style>
  </body></html>`);
  // The name becomes the file name in the shared folder, so each test passes its own; a repeated
  // one would overwrite the earlier picture.
  const file = join(pictures, `${name}.jpg`);
  // fullPage keeps the bottom rows in the picture when the note is taller than the viewport.
  await page.screenshot({ path: file, type: 'jpeg', quality: 90, fullPage: true });
  await context.close();
  return file;
}

test('a free scan creates the note; checked, submitted and validated, it moves the stock', async () => {
  const file = await drawNote('primeurs', {
    fournisseur: 'Primeurs du Souss',
    numero: 'PS-25031',
    lignes: [
      ['Tomate', 12, 'kg', 6.5],
      ['Courgette', 4, 'kg', 6],
      ['Aubergine', 3, 'kg', 6],
    ],
  });
  // The notes known before the scan, fetched straight from the server; inside this test the name
  // hides the imported before hook. The list is compared with the new note's id further down.
  const before = await apiGet<{ id: number }[]>(server.baseUrl, '/api/reception/bls', ACCOUNTS.cuisinier);
  const { context, page } = await newPhonePage(browser);
  try {
    await signIn(page, server.baseUrl, ACCOUNTS.cuisinier);
    await page.getByRole('button', { name: 'Scanner un BL' }).click();
    await page.getByText('Scan libre', { exact: true }).waitFor();
    // The wait is set up before the tap, because a file chooser that opened before anyone listened
    // would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Galerie' }).click();
    await (await chooser).setFiles(file);
    await page.getByText(/^\d+ article\(s\) détecté\(s\)$/).waitFor({ timeout: 60_000 });
    await page.getByText('Créer le BL', { exact: true }).click();

    await page.waitForURL((u) => u.pathname === '/bls/new');
    await page.getByText('Nouveau BL', { exact: true }).waitFor();
    // Nothing has been typed in the sheet: supplier, number and date must all come from the
    // reading of the picture.
    assert.equal(await dropdownValue(page, 'Fournisseur'), 'Primeurs du Souss');
    assert.equal(await page.getByLabel('N° BL', { exact: true }).inputValue(), 'PS-25031');
    assert.equal(await page.getByLabel('Date', { exact: true }).inputValue(), TODAY);
    await screenshot(page, 'bl-create-sheet');
    assert.deepEqual(await axeProblems(page, 'Nouveau BL'), []);
    await page.getByRole('button', { name: 'Créer le BL', exact: true }).click();

    // The note takes the scan page's place, its lines ready to check.
    await page.waitForURL((u) => /^\/bls\/\d+$/.test(u.pathname));
    // The id is the last part of the path: /bls/42 gives 42.
    const id = Number(new URL(page.url()).pathname.split('/').pop());
    assert.ok(!before.some((b) => b.id === id), 'a note of its own');
    await page.getByText('BL PS-25031', { exact: true }).waitFor();
    const tiles = page.getByTestId('ligne-tile');
    // allTextContents does not wait for anything, so without this wait it could return an empty
    // list while the page is still loading.
    await tiles.first().waitFor();
    const names = await page.getByTestId('ligne-tile').allTextContents();
    // A tile's text holds more than the product name, so each name is looked for inside it; the
    // order of the tiles is not checked.
    for (const n of ['Tomate', 'Courgette', 'Aubergine'])
      assert.ok(
        names.some((t) => t.includes(n)),
        `${n}: ${names}`,
      );
    await screenshot(page, 'bl-created-detail');

    await page.getByRole('button', { name: 'Soumettre', exact: true }).click();
    await page.getByRole('button', { name: 'Confirmer', exact: true }).click();
    await page.getByText('Pointé — En attente de validation admin').waitFor();

    // Back goes to the list, which shows the new note.
    await page.getByRole('button', { name: 'Retour', exact: true }).click();
    await page.waitForURL((u) => u.pathname === '/bls');
    // Only the start of the tab's label is matched, which leaves room for whatever follows it.
    await page.getByRole('tab', { name: /^Pointés/ }).click();
    await page.getByRole('button', { name: /BL n° PS-25031/ }).waitFor();
  } finally {
    await context.close();
  }

  // Validation is done by another account, in a browser context of its own, so the cook's session
  // plays no part in it.
  const manager = await newPhonePage(browser);
  try {
    const mp = manager.page;
    await signIn(mp, server.baseUrl, ACCOUNTS.manager);
    await mp.getByRole('tab', { name: /^Pointés/ }).click();
    await mp.getByRole('button', { name: /BL n° PS-25031/ }).click();
    await mp.getByRole('button', { name: 'Valider', exact: true }).click();
    // Listening starts before the confirmation, which sends the request; the reply is awaited
    // after the click.
    const validation = mp.waitForResponse((r) => r.url().endsWith('/valider'));
    await mp.getByRole('button', { name: 'Confirmer', exact: true }).click();
    // One stock movement per line received.
    const reply = (await (await validation).json()) as { nb_mouvements: number };
    assert.equal(reply.nb_mouvements, 3);
    await mp.getByText(/^✅ BL validé/).waitFor();
    await mp.getByText('Validé — Stock mis à jour').waitFor();
  } finally {
    await manager.context.close();
  }
  // The screen has already said the note is validated; this asks the server itself, by status.
  const done = await apiGet<{ numero_bl: string; statut_reception: string }[]>(
    server.baseUrl,
    '/api/reception/bls?statut=VALIDE_ADMIN',
    ACCOUNTS.manager,
  );
  assert.ok(done.some((b) => b.numero_bl === 'PS-25031'));
});

test('a scan onto an ordered note fills its quantities and leaves an unread ordered line unchecked', async () => {
  // Seeded note PS-24925 of Primeurs du Souss orders tomatoes 25 kg, red onions 10 kg,
  // carrots 8 kg, parsley 10, garlic 2 kg and limes 3 kg; the paper lists three of them.
  const file = await drawNote('ps-24925', {
    fournisseur: 'Primeurs du Souss',
    numero: 'PS-24925',
    lignes: [
      ['Tomate', 25, 'kg', 6.5],
      ['Oignon rouge', 9, 'kg', 5],
      ['Carotte', 8, 'kg', 5],
    ],
  });
  const { context, page } = await newPhonePage(browser);
  try {
    await signIn(page, server.baseUrl, ACCOUNTS.cuisinier);
    // The comma after the number closes it, so a note whose number merely begins with PS-24925
    // does not match.
    await page.getByRole('button', { name: /^Primeurs du Souss, .*, BL n° PS-24925, / }).click();
    await page.getByText('BL PS-24925', { exact: true }).waitFor();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Scanner via caméra', exact: true }).click();
    await (await chooser).setFiles(file);
    // The pattern accepts any counts, so a wrong count fails at the assertion below with the full
    // text as its message, and not as a bare timeout. The text is read at once because the notice
    // later disappears.
    const notice = page.getByText(/^✅ \d+ articles détectés — \d+ lignes commandées remplies, \d+ ajoutées$/);
    await notice.waitFor({ timeout: 60_000 });
    const text = (await notice.textContent()) ?? '';
    assert.match(text, /— 3 lignes commandées remplies, 0 ajoutées$/, text);
    const subtitles = await page.getByTestId('ligne-subtitle').allTextContents();
    // All six ordered lines in order. The onions show 9 received against 10 ordered, so the
    // paper's figure is used and not the ordered one; the three lines absent from the paper keep a
    // dash, neither zero nor the ordered quantity.
    assert.deepEqual(subtitles, [
      'Commandé : 25 kg  →  Reçu : 25 kg',
      'Commandé : 10 kg  →  Reçu : 9 kg',
      'Commandé : 8 kg  →  Reçu : 8 kg',
      'Commandé : 10 pce  →  Reçu : — pce',
      'Commandé : 2 kg  →  Reçu : — kg',
      'Commandé : 3 kg  →  Reçu : — kg',
    ]);
    await screenshot(page, 'bl-detail-scan-merged');
    // Once the green notice (a prescribed colour) has gone.
    await notice.waitFor({ state: 'detached', timeout: 15_000 });
    assert.deepEqual(await axeProblems(page, 'BL after a reading'), []);
  } finally {
    await context.close();
  }
});
