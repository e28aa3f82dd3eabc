// The kitchen's preparation sheet in the browser: a cook opens today's sheet from the
// delivery-note list, filters it, creates a line for a post from the second technical
// sheet, starts it and marks it ready; the tile then shows the cook's signature in their
// colour. The pushed pages also survive the browser's back button and a reload.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  ACCOUNTS,
  launchBrowser,
  newPhonePage,
  screenshot,
  signIn,
  startServer,
  type RunningServer,
  apiGet,
  dropdownValue,
} from '../harness';

interface Ft {
  id: number;
  nom: string;
  /**
   * When this is null, the creation form is expected to propose 1.
   */
  rendement_qte: number | null;
  rendement_unite: string | null;
}
interface Ligne {
  id: number;
  ft_id: number;
  ft_nom: string;
  quantite: number;
  /**
   * The tests rely on A_FAIRE, PRET and VALIDE; the page shows the first as "À faire" and the
   * second as "Prêt".
   */
  statut: string;
  qte_reelle_produite: number | null;
  assigne_poste_id: number | null;
  notes_chef: string | null;
  valide_by_nom: string | null;
  valide_couleur: string | null;
}

/**
 * Both tests use this server, so the line created by the first is still on the sheet when the
 * second runs. That is why the second reads the sheet again instead of assuming its content.
 */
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

/**
 * The server variable is read at call time, so this can be defined before the hook fills it. The
 * default account is the one openSheet signs in with, which keeps the API's answer comparable with
 * the page.
 */
const api = <T>(path: string, email: string = ACCOUNTS.cuisinier) => apiGet<T>(server.baseUrl, path, email);

/** Today in French, "lundi 12 mai 2025", from the platform's own locale data. */
function todayFr(): string {
  // The day comes from the clock and time zone of the test process, and the page must show the
  // same one.
  return new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }).format(
    new Date(),
  );
}

/**
 * The exact match matters: tiles are buttons too, and their names end with a status, so a loose
 * search for "À faire" would also match them.
 */
const chip = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The accessible names of the tiles shown, in order. */
const shownTiles = (page: Page) =>
  page.getByTestId(/^mep-tile-/).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));

/** Counts the sheet requests the page makes from now on. */
function sheetRequests(page: Page): string[] {
  // The array returned is live: the listener keeps adding to it after the function returns, so
  // callers read its length later. Comparing only the pathname ignores any query string.
  const seen: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/mep/today') seen.push(r.method());
  });
  return seen;
}

async function openSheet(page: Page): Promise<void> {
  await signIn(page, server.baseUrl, ACCOUNTS.cuisinier);
  await page.getByRole('button', { name: 'Mise en place', exact: true }).click();
  await page.waitForURL((u) => u.pathname === '/mep');
  await page.getByText(todayFr(), { exact: true }).waitFor();
}

/** Picks an entry of a drop-down and waits for its menu to close. */
async function choose(page: Page, field: string, entry: string): Promise<void> {
  await page.getByRole('combobox', { name: field, exact: true }).click();
  await page.getByRole('option', { name: entry, exact: true }).click();
  // A menu still closing could catch the next click or offer its old entries to the next lookup.
  await page.getByRole('option', { name: entry, exact: true }).waitFor({ state: 'detached' });
}

async function waitUntil(test: () => boolean, ms = 10_000): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns at once;
  // otherwise it is tried again about every 50 ms. This serves values kept in the test process,
  // such as the request list, which no page locator can wait for.
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('preparation sheet', () => {
  it('a cook filters the sheet, creates a line for a post, starts it and marks it ready', async () => {
    // The expected values are read from the server before the page opens, so the checks follow the
    // demo data instead of fixed names and counts.
    const seeded = await api<{ lignes: Ligne[] }>('/api/mep/today');
    const fts = await api<Ft[]>('/api/mep/fts');
    const { postes } = await api<{ postes: { id: number; nom: string }[] }>('/api/mep/assignables');
    // The data must hold at least two technical sheets and three posts, or the reads of second and
    // poste below fail.
    const second = fts[1];
    const poste = postes[2];
    const unite = second.rendement_unite ?? '';
    const { context, page } = await newPhonePage(browser);
    try {
      // ---- Today's sheet, its date in French and its count ----
      await openSheet(page);
      const n = seeded.lignes.length;
      // French takes the plural from two: 0 and 1 give "prépa", 2 gives "prépas".
      await page.getByText(`${n} prépa${n >= 2 ? 's' : ''}`, { exact: true }).waitFor();
      assert.equal((await shownTiles(page)).length, n);
      await screenshot(page, 'mep-list');

      // ---- Filters ----
      const ready = seeded.lignes.filter((l) => l.statut === 'PRET' || l.statut === 'VALIDE');
      await chip(page, 'Prêtes').click();
      // Waiting for the new count comes first because shownTiles reads the tiles immediately,
      // without waiting for the filter to take effect. The fixed plural needs at least two ready
      // lines in the data.
      await page.getByText(`${ready.length} prépas`, { exact: true }).waitFor();
      // A tile's label starts with the sheet's name, then a comma, so "Soupe, 4 L, Prêt" gives
      // "Soupe". The names must contain no comma themselves, and the comparison also checks the
      // order.
      assert.deepEqual(
        (await shownTiles(page)).map((t) => t.split(',')[0]),
        ready.map((l) => l.ft_nom),
      );
      const todo = seeded.lignes.filter((l) => l.statut === 'A_FAIRE');
      await chip(page, 'À faire').click();
      await page.getByText(`${todo.length} prépas`, { exact: true }).waitFor();
      assert.deepEqual(
        (await shownTiles(page)).map((t) => t.split(',')[0]),
        todo.map((l) => l.ft_nom),
      );

      // ---- A new line from the second sheet, for a post ----
      await page.getByRole('button', { name: 'Nouvelle prépa' }).click();
      await page.waitForURL((u) => u.pathname === '/mep/new');
      await choose(page, 'Fiche technique', second.nom);
      await dropdownValue(page, 'Fiche technique', undefined, second.nom);
      const qte = page.getByLabel('Quantité', { exact: true });
      const yieldText = String(second.rendement_qte ?? 1);
      // The field always shows a decimal part: a yield of 5 is expected as "5.0", 2.5 stays "2.5",
      // and a null yield gives "1.0".
      assert.equal(await qte.inputValue(), yieldText.includes('.') ? yieldText : `${yieldText}.0`);
      await qte.fill('7');
      await choose(page, 'Responsable', 'Un poste');
      // This field appears for the "Un poste" choice. It is found as "Choisir un poste" while
      // empty and as "Poste" once filled.
      await choose(page, 'Choisir un poste', poste.nom);
      await dropdownValue(page, 'Poste', undefined, poste.nom);
      // The spaces around the note are deliberate: the server must end up with the trimmed text,
      // checked below.
      await page.getByLabel('Note (optionnel)', { exact: true }).fill('  Pour le service du soir ');
      await screenshot(page, 'mep-create');
      await page.getByRole('button', { name: 'Créer la préparation', exact: true }).click();
      await page.getByText('✅ Prépa créée', { exact: true }).waitFor();
      await page.waitForURL((u) => u.pathname === '/mep');

      // ---- Found under "À faire", which stayed selected ----
      const tileName = `${second.nom}, 7 ${unite}`.trim();
      // The status is part of the name, so this locator stops matching once the line leaves "À
      // faire"; the wait for its removal after signing depends on that. With a null unit, the trim
      // removes the space left after the 7.
      const tile = page.getByRole('button', { name: `${tileName}, À faire`, exact: true });
      await tile.waitFor();
      await page.getByText(`${todo.length + 1} prépas`, { exact: true }).waitFor();
      // The page gives no id, so the line is recognised by its sheet and the quantity 7. The id
      // found here then serves for the detail address and the final check.
      const created = (await api<{ lignes: Ligne[] }>('/api/mep/today')).lignes.find(
        (l) => l.quantite === 7 && l.ft_id === second.id,
      );
      assert.ok(created, 'the line is on the server');
      assert.equal(created.assigne_poste_id, poste.id);
      assert.equal(created.notes_chef, 'Pour le service du soir');

      // ---- Start it, then mark it ready with 0,5 ----
      await tile.click();
      await page.waitForURL((u) => u.pathname === `/mep/${created.id}`);
      await page.getByText('Pour le service du soir', { exact: true }).waitFor();
      const start = page.getByRole('button', { name: 'Commencer la préparation', exact: true });
      await start.click();
      await page.getByTestId('mep-detail-header').getByText('En cours', { exact: true }).waitFor();
      await start.waitFor({ state: 'detached' });
      const produced = page.getByLabel('Quantité réellement produite', { exact: true });
      // The amount is typed with a French decimal comma; the dialog and the tile show it as 0.5,
      // and the server holds the number 0.5.
      await produced.fill('0,5');
      await page.getByRole('button', { name: 'Marquer Prêt + Signer', exact: true }).click();
      const dialog = page.getByTestId('confirm-dialog');
      await dialog.getByText('Marquer Prêt ?', { exact: true }).waitFor();
      const message = await dialog.getByText(/^Quantité produite : /).textContent();
      // The whole text is compared, including the blank line before the signature notice.
      assert.equal(message, `Quantité produite : 0.5 ${unite}\n\nCette prépa sera signée à votre nom.`);
      await screenshot(page, 'mep-ready-dialog');
      await dialog.getByRole('button', { name: 'Confirmer', exact: true }).click();
      await page.getByText('✅ Prépa signée à votre nom', { exact: true }).waitFor();
      await page.waitForURL((u) => u.pathname === '/mep');

      // ---- Signed with the cook's name, in their colour ----
      await tile.waitFor({ state: 'detached' });
      await chip(page, 'Prêtes').click();
      // The produced amount follows the requested one, without a unit: "Soupe, 7 L → réel : 0.5,
      // Prêt".
      const signedTile = page.getByRole('button', { name: `${tileName} → réel : 0.5, Prêt`, exact: true });
      const signature = signedTile.getByText('Préparé par Youssef El Amrani', { exact: true });
      await signature.waitFor();
      // Browsers report computed colours as rgb(), so the server's #E53935 is expected as E5 =
      // 229, 39 = 57 and 35 = 53. The signature and the tile's left border must both carry it.
      assert.equal(await signature.evaluate((e) => getComputedStyle(e).color), 'rgb(229, 57, 53)');
      assert.equal(await signedTile.evaluate((e) => getComputedStyle(e).borderLeftColor), 'rgb(229, 57, 53)');
      await screenshot(page, 'mep-signed');

      const after = (await api<{ lignes: Ligne[] }>('/api/mep/today')).lignes.find((l) => l.id === created.id);
      // If the line were gone, the optional reads would give four undefined values, and the
      // comparison would fail with a readable difference.
      assert.deepEqual(
        [after?.statut, after?.qte_reelle_produite, after?.valide_by_nom, after?.valide_couleur],
        ['PRET', 0.5, 'Youssef El Amrani', '#E53935'],
      );
    } finally {
      await context.close();
    }
  });

  it('the pushed pages go back with the browser, and a reload never leaves a broken page', async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      await openSheet(page);
      // Any line will do, provided the sheet has at least one; finding its tile by id makes its
      // name and status irrelevant.
      const first = (await api<{ lignes: Ligne[] }>('/api/mep/today')).lignes[0];
      const tile = page.getByTestId(`mep-tile-${first.id}`);

      // Detail, then the browser's back button: the list is there and reloads.
      let requests = sheetRequests(page);
      // Counting started only once the sheet was open, so the request expected below is the one
      // made on coming back.
      await tile.click();
      await page.waitForURL((u) => u.pathname === `/mep/${first.id}`);
      await page.getByText(/^Quantité demandée : /).waitFor();
      await page.goBack();
      await page.waitForURL((u) => u.pathname === '/mep');
      // The count must be exactly one: if two requests arrived between two polls, the condition
      // would never hold and the wait would time out.
      await waitUntil(() => requests.length === 1);
      await tile.waitFor();

      // Detail, then a reload: the line given in memory is gone, so the list shows instead.
      await tile.click();
      await page.waitForURL((u) => u.pathname === `/mep/${first.id}`);
      await page.reload();
      await page.waitForURL((u) => u.pathname === '/mep');
      await page.getByText(todayFr(), { exact: true }).waitFor();
      await tile.waitFor();

      // Creation page, then the browser's back button.
      requests = sheetRequests(page);
      // A new list is needed here because the first one has also recorded the requests made around
      // the reload.
      await page.getByRole('button', { name: 'Nouvelle prépa' }).click();
      await page.waitForURL((u) => u.pathname === '/mep/new');
      await page.getByRole('button', { name: 'Créer la préparation', exact: true }).waitFor();
      await page.goBack();
      await page.waitForURL((u) => u.pathname === '/mep');
      await waitUntil(() => requests.length === 1);

      // Creation page reloaded: it needs nothing from memory and still works; its back
      // arrow leads to the list.
      await page.getByRole('button', { name: 'Nouvelle prépa' }).click();
      await page.waitForURL((u) => u.pathname === '/mep/new');
      await page.reload();
      await page.getByRole('button', { name: 'Créer la préparation', exact: true }).waitFor();
      await page.getByRole('button', { name: 'Retour', exact: true }).click();
      await page.waitForURL((u) => u.pathname === '/mep');
      await page.getByText(todayFr(), { exact: true }).waitFor();
    } finally {
      // The context is closed even when a check fails; the shared server and browser stay up until
      // the closing hook.
      await context.close();
    }
  });
});
