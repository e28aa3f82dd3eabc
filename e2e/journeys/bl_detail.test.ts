// Checking a delivery note in the browser: a cook marks the ordered lines, adds one line
// bound to a catalogue article and one to a new temporary article, and submits; the server
// keeps exactly the lines checked. Numbers are typed key by key with a decimal comma, as a
// French phone keyboard types them. A manager then validates the note.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  ACCOUNTS,
  launchBrowser,
  newPhonePage,
  ROOT,
  screenshot,
  signIn,
  startServer,
  type RunningServer,
  apiGet,
} from '../harness';

// The seeded note of the check journey: three ordered lines, waiting to be checked.
const NOTE = /^Boucherie Atlas, .*, BL n° BA-1215, /;
const TEMP = 'Saucisses de veau';

interface Ligne {
  article_id: number | null;
  article_nom: string | null;
  article_temp_nom: string | null;
  qte_commandee: number | null;
  qte_recue: number | null;
  unite: string | null;
  prix_unitaire: number | null;
  statut_ligne: string;
}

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

const api = <T>(path: string, email: string) => apiGet<T>(server.baseUrl, path, email);

const subtitle = (tile: Locator) => tile.getByTestId('ligne-subtitle').textContent();

/** Opens the editor of an added line and binds it through the article dialog. */
async function chooseArticle(page: Page, tile: Locator, typed: string, pick: (dialog: Locator) => Locator) {
  await tile.getByRole('button', { name: 'Déplier', exact: true }).click();
  // On the web each drop-down of the editor, as it appears, hands the focus to its own
  // field once its (closed) menu has settled; let that pass before typing in the dialog.
  await page.waitForTimeout(600);
  await tile.getByRole('button', { name: 'Sélectionner un article', exact: true }).click();
  const dialog = page.getByTestId('article-search-dialog');
  await dialog.getByText('Choisir un article').waitFor();
  await dialog.getByText('Tapez pour rechercher').waitFor();
  // Typed key by key, as on the phone: each keystroke searches with the whole text.
  await dialog.getByLabel('Rechercher un article…').pressSequentially(typed);
  await pick(dialog).click();
  await dialog.waitFor({ state: 'detached' });
}

async function chooseUnit(page: Page, tile: Locator, unit: string) {
  await tile.getByTestId('ligne-unite').click();
  await page.getByRole('option', { name: unit, exact: true }).click();
  await page.getByRole('option', { name: unit, exact: true }).waitFor({ state: 'detached' });
}

test('a cook checks a note and submits it; a manager validates it', async () => {
  // ---- The cook checks the note ----
  const { context, page } = await newPhonePage(browser);
  const pointages: { lignes: Record<string, unknown>[] }[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/pointer')) pointages.push(r.postDataJSON());
  });
  await signIn(page, server.baseUrl, ACCOUNTS.cuisinier);
  await page.getByRole('button', { name: NOTE }).click();
  await page.waitForURL((u) => /^\/bls\/\d+$/.test(u.pathname));
  const id = Number(new URL(page.url()).pathname.split('/').pop());
  await page.getByText('BL BA-1215', { exact: true }).waitFor();
  await page.getByText('À pointer — Scannez ou saisissez les articles reçus').waitFor();
  const tiles = page.getByTestId('ligne-tile');
  assert.equal(await tiles.count(), 3);
  await screenshot(page, 'bl-detail-to-check');

  const [agneau, poulet, viande] = [tiles.nth(0), tiles.nth(1), tiles.nth(2)];
  await agneau.getByRole('button', { name: 'Reçu', exact: true }).click();
  assert.equal(await subtitle(agneau), 'Commandé : 10 kg  →  Reçu : 10 kg');
  await poulet.getByRole('button', { name: 'Non reçu', exact: true }).click();
  assert.equal(await subtitle(poulet), 'Commandé : 6 pce  →  Reçu : 0 pce');
  await viande.getByRole('button', { name: 'Modifier', exact: true }).click();
  await viande.getByLabel('Qté reçue').pressSequentially('0,12');
  assert.equal(await subtitle(viande), 'Commandé : 5 kg  →  Reçu : 0.12 kg');
  assert.equal(await viande.getByLabel('Qté reçue').inputValue(), '0,12');
  assert.equal(
    await viande.getByRole('button', { name: 'Modifier', exact: true }).getAttribute('aria-pressed'),
    'true',
  );
  assert.equal(await agneau.getByRole('button', { name: 'Reçu', exact: true }).getAttribute('aria-pressed'), 'true');
  assert.equal(
    await poulet.getByRole('button', { name: 'Non reçu', exact: true }).getAttribute('aria-pressed'),
    'true',
  );

  // A line bound to a catalogue article.
  await page.getByRole('button', { name: 'Ajouter', exact: true }).click();
  const merguez = tiles.nth(3);
  assert.equal(await subtitle(merguez), '— g');
  await chooseArticle(page, merguez, 'merg', (d) => d.getByRole('button', { name: 'Merguez', exact: true }));
  await merguez.getByRole('button', { name: 'Merguez', exact: true }).first().waitFor();
  await merguez.getByLabel('Qté reçue').pressSequentially('2,5');
  await chooseUnit(page, merguez, 'kg');
  assert.equal(await subtitle(merguez), '2.5 kg');

  // A line bound to a new temporary article.
  await page.getByRole('button', { name: 'Ajouter', exact: true }).click();
  const temp = tiles.nth(4);
  await chooseArticle(page, temp, TEMP, (d) => d.getByRole('button', { name: `Créer "${TEMP}"` }));
  await temp.getByRole('button', { name: `⚠️ ${TEMP}` }).waitFor();
  await temp.getByLabel('Qté reçue').fill('3');
  await chooseUnit(page, temp, 'kg');
  await temp.getByLabel('Prix unitaire (MAD)').pressSequentially('69,90');
  assert.equal(await temp.getByLabel('Prix unitaire (MAD)').inputValue(), '69,90');
  assert.equal(await subtitle(temp), '3.0 kg');
  await screenshot(page, 'bl-detail-checked');

  await page.getByRole('button', { name: 'Soumettre', exact: true }).click();
  await page.getByText('Soumettre le pointage ?').waitFor();
  await page.getByText("Le BL passera en statut POINTÉ et sera soumis à la validation de l'admin.").waitFor();
  await page.getByRole('button', { name: 'Confirmer', exact: true }).click();
  await page.getByText('✅ Pointage soumis avec succès').waitFor();
  await page.getByText('Pointé — En attente de validation admin').waitFor();
  assert.equal(await page.getByRole('button', { name: 'Soumettre', exact: true }).count(), 0);
  assert.equal(await page.getByRole('button', { name: 'Valider', exact: true }).count(), 0, 'a cook may not validate');
  await screenshot(page, 'bl-detail-submitted');

  // One request, carrying the lines received and the one marked not received.
  assert.equal(pointages.length, 1);
  assert.deepEqual(
    pointages[0].lignes.map((l) => [l.qte_recue, l.unite, l.statut_ligne, l.article_temp_nom]),
    [
      [10, 'kg', 'OK', null],
      [0, 'pce', 'MANQUANT', null],
      [0.12, 'kg', 'LITIGE', null],
      [2.5, 'kg', 'OK', null],
      [3, 'kg', 'OK', TEMP],
    ],
  );
  assert.equal(pointages[0].lignes[4].prix_unitaire, 69.9);

  // The server recorded exactly those lines as received; the missing one counts 0.
  const recorded = await api<{ statut_reception: string; lignes: Ligne[] }>(
    `/api/reception/bls/${id}`,
    ACCOUNTS.cuisinier,
  );
  assert.equal(recorded.statut_reception, 'POINTE');
  const received = recorded.lignes.filter((l) => (l.qte_recue ?? 0) > 0);
  assert.deepEqual(
    received.map((l) => [l.article_nom ?? l.article_temp_nom, l.qte_recue, l.unite, l.statut_ligne]),
    [
      ["Épaule d'agneau", 10, 'kg', 'OK'],
      ['Viande hachée de bœuf', 0.12, 'kg', 'LITIGE'],
      ['Merguez', 2.5, 'kg', 'OK'],
      [TEMP, 3, 'kg', 'OK'],
    ],
  );
  assert.equal(received[3].prix_unitaire, 69.9);
  assert.equal(received[3].article_id, null);
  const others = recorded.lignes.filter((l) => !received.includes(l));
  assert.deepEqual(
    others.map((l) => [l.article_nom, l.qte_recue ?? 0, l.statut_ligne]),
    [['Poulet fermier entier', 0, 'MANQUANT']],
  );
  await context.close();

  // ---- The manager validates it ----
  const manager = await newPhonePage(browser);
  const mp = manager.page;
  await signIn(mp, server.baseUrl, ACCOUNTS.manager);
  await mp.getByRole('tab', { name: /^Pointés/ }).click();
  await mp.getByRole('button', { name: NOTE }).click();
  await mp.waitForURL((u) => u.pathname === `/bls/${id}`);
  await mp.getByText('Pointé — En attente de validation admin').waitFor();
  await mp.getByRole('button', { name: 'Valider', exact: true }).click();
  await mp.getByText('Valider ce BL ?').waitFor();
  await mp.getByText('Le stock sera mis à jour. Les articles temporaires seront créés dans le catalogue.').waitFor();
  await mp.getByRole('button', { name: 'Confirmer', exact: true }).click();
  await mp.getByText('✅ BL validé — 1 article(s) créé(s)').waitFor();
  await mp.getByText('Validé — Stock mis à jour').waitFor();
  await screenshot(mp, 'bl-detail-validated');

  // Read-only: no scan action, no bottom bar, tiles without quick actions or editor.
  const shown = mp.getByTestId('ligne-tile');
  await shown.first().waitFor();
  assert.equal(await shown.count(), 5);
  for (const name of [
    'Ajouter',
    'Soumettre',
    'Valider',
    'Reçu',
    'Non reçu',
    'Modifier',
    'Déplier',
    'Scanner via caméra',
  ]) {
    assert.equal(await mp.getByRole('button', { name, exact: true }).count(), 0, `"${name}" is still offered`);
  }
  assert.equal(await mp.getByTestId('bl-bottom-bar').count(), 0);
  // The temporary line is now bound to the article its validation created.
  await mp.getByRole('group', { name: new RegExp(`^${TEMP}, `) }).waitFor();
  await manager.context.close();
});

test('in the browser, the empty note is filled from a picture picked through the file input', async () => {
  const { context, page } = await newPhonePage(browser);
  try {
    await signIn(page, server.baseUrl, ACCOUNTS.cuisinier);
    await page.getByRole('button', { name: /^Épicerie Fine Derb Omar, .*, BL n° EDO-7760, / }).click();
    await page.getByText("Aucune ligne pour l'instant").waitFor();
    // The browser's file input opens from the tap itself (a phone offers its camera there).
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Scanner le BL fournisseur', exact: true }).click();
    await (await chooser).setFiles(join(ROOT, 'backoffice', 'fixtures', 'bl_primeurs_table_clean.jpg'));
    const notice = page.getByText(/^✅ \d+ articles détectés$/);
    await notice.waitFor({ timeout: 60_000 });
    const count = Number((await notice.textContent())?.match(/\d+/)?.[0]);
    assert.ok(count > 0, 'no line read');
    assert.equal(await page.getByTestId('ligne-tile').count(), count);
    await screenshot(page, 'bl-detail-scanned');
  } finally {
    await context.close();
  }
});
