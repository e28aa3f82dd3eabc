// The check in progress lives in the browser (IndexedDB): a reload brings it back, the clerk
// may drop it, a note submitted elsewhere meanwhile sets it aside, and signing out removes it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  ACCOUNTS,
  apiToken,
  launchBrowser,
  newPhonePage,
  screenshot,
  signIn,
  startServer,
  type RunningServer,
} from '../harness';

/**
 * Shared by the three tests. Each works on a different note, so the one submitted in the second
 * test does not disturb the others.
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

interface StoredLine {
  qte_recue: number | null;
  statut_ligne: string;
}

/** The drafts the page keeps, by key, as the app wrote them. */
function drafts(page: Page): Promise<Record<string, { lignes: StoredLine[] }>> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // Runs inside the page, because IndexedDB belongs to the page's origin. The database name,
        // version and store name must match what the app uses.
        const open = indexedDB.open('brisquel-appareil', 1);
        // Fires when the database does not exist yet. Creating the store lets the transaction
        // below open and yield an empty result instead of throwing.
        open.onupgradeneeded = () => open.result.createObjectStore('kv');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('kv', 'readonly').objectStore('kv');
          // Both requests belong to one transaction and complete in the order they were made, so
          // the keys are ready when the values arrive. Both lists are sorted by key, which lets
          // index i pair them.
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            const out: Record<string, unknown> = {};
            keys.result.forEach((k, i) => (out[String(k)] = JSON.parse(values.result[i] as string)));
            // An open connection would block a later upgrade or deletion of the database by the
            // app.
            open.result.close();
            resolve(out as Record<string, { lignes: StoredLine[] }>);
          };
          values.onerror = () => reject(values.error);
        };
      }),
  );
}

/** Waits until the page's drafts satisfy `ok` (they are written a moment after each change). */
async function draftsUntil(page: Page, ok: (d: Record<string, { lignes: StoredLine[] }>) => boolean) {
  // Up to 200 readings 50 ms apart, so about ten seconds plus the time of the reads. The error
  // then prints the drafts as they finally stood.
  for (let i = 0; i < 200; i++) {
    const d = await drafts(page);
    if (ok(d)) return d;
    await page.waitForTimeout(50);
  }
  throw new Error(`drafts never as expected: ${JSON.stringify(await drafts(page))}`);
}

/**
 * The dot in the prefix matters: it leaves out the keys starting with "brouillon-ecarte.", which
 * hold drafts set aside.
 */
const noteKeys = (d: Record<string, unknown>) => Object.keys(d).filter((k) => k.startsWith('brouillon.'));

/**
 * Expects the list to be on screen. `numero` goes into the pattern unescaped, which suits numbers
 * made of letters, digits and hyphens. The id returned is the last part of the address: /bls/12
 * gives 12.
 */
async function openNote(page: Page, numero: string): Promise<number> {
  await page.getByRole('button', { name: new RegExp(`, BL n° ${numero}, `) }).click();
  await page.waitForURL((u) => /^\/bls\/\d+$/.test(u.pathname));
  await page.getByText(`BL ${numero}`, { exact: true }).waitFor();
  return Number(new URL(page.url()).pathname.split('/').pop());
}

/**
 * Does not wait for tiles, so callers first wait for a text that shows the note is loaded.
 */
const subtitles = (page: Page) => page.getByTestId('ligne-subtitle').allTextContents();

test('a reload brings the check back; "Abandonner" drops it for the server\'s lines', async () => {
  const { context, page } = await newPhonePage(browser);
  try {
    await signIn(page, server.baseUrl, ACCOUNTS.cuisinier);
    await page.getByRole('button', { name: /, BL n° BA-1215, / }).waitFor();
    // The list tile's third line keeps two spaces each side of its bullet, like the second.
    const amountLine = await page.evaluate(
      () =>
        Array.from(document.querySelectorAll('div'))
          .map((el) => el.innerText)
          .find((t) => /^[\d\u202f]+,\d\d MAD\s+•\s+\d+ articles?$/.test(t)) ?? '',
    );
    // The search above accepts any run of spaces round the bullet, so a tile with the wrong
    // spacing is still found and fails here with its real text. An empty string means that no line
    // had the expected shape.
    assert.match(amountLine, /^[\d\u202f]+,\d\d MAD {2}• {2}\d+ articles?$/);

    await openNote(page, 'BA-1215');
    const tiles = page.getByTestId('ligne-tile');
    await tiles.nth(2).waitFor();
    await tiles.nth(0).getByRole('button', { name: 'Reçu', exact: true }).click();
    await tiles.nth(1).getByRole('button', { name: 'Non reçu', exact: true }).click();
    // A line marked not received counts as checked, so two of three are done.
    await page.getByText('2/3 lignes pointées', { exact: true }).waitFor();
    // The reload must not come before the draft is written. This waits for the second of the two
    // marks, since an earlier write could hold the first one alone.
    await draftsUntil(page, (d) => noteKeys(d).length === 1 && d[noteKeys(d)[0]].lignes[1].statut_ligne === 'MANQUANT');

    await page.reload();
    await page.getByText(/^Brouillon restauré \(modifié le \d\d\/\d\d à \d\d:\d\d\)$/).waitFor();
    // The two marks are back, and the third line, left untouched, still shows a dash for its
    // quantity.
    assert.deepEqual(await subtitles(page), [
      'Commandé : 10 kg  →  Reçu : 10 kg',
      'Commandé : 6 pce  →  Reçu : 0 pce',
      'Commandé : 5 kg  →  Reçu : — kg',
    ]);
    await page.getByText('2/3 lignes pointées', { exact: true }).waitFor();
    await screenshot(page, 'bl-detail-draft-restored');

    await page.getByRole('button', { name: 'Abandonner', exact: true }).click();
    await page.getByRole('dialog', { name: 'Abandonner le brouillon ?' }).waitFor();
    await page.getByRole('button', { name: 'Confirmer', exact: true }).click();
    await page.getByText('0/3 lignes pointées', { exact: true }).waitFor();
    assert.equal(await page.getByText(/^Brouillon restauré/).count(), 0);
    // Read once, without polling: the draft must already be gone from storage when the counter
    // returns to 0/3. The reload that follows checks that nothing brings it back.
    assert.deepEqual(noteKeys(await drafts(page)), []);
    await page.reload();
    await page.getByText('0/3 lignes pointées', { exact: true }).waitFor();
    assert.equal(await page.getByText(/^Brouillon restauré/).count(), 0);
  } finally {
    await context.close();
  }
});

test('a note submitted by another session meanwhile sets the draft aside, unapplied', async () => {
  const { context, page } = await newPhonePage(browser);
  try {
    await signIn(page, server.baseUrl, ACCOUNTS.cuisinier);
    const id = await openNote(page, 'PS-24925');
    const tiles = page.getByTestId('ligne-tile');
    await tiles.nth(0).getByRole('button', { name: 'Reçu', exact: true }).click();
    // The draft must be in storage before the other session submits, otherwise the reload would
    // find nothing to set aside.
    await draftsUntil(page, (d) => noteKeys(d).length === 1);

    // A manager's phone submits the same note.
    const token = await apiToken(server.baseUrl, ACCOUNTS.manager);
    const detail = (await (
      await fetch(`${server.baseUrl}/api/reception/bls/${id}`, { headers: { Authorization: `Bearer ${token}` } })
    ).json()) as { lignes: Record<string, unknown>[] };
    // Sends the second line alone, with quantity 1. The first line, which the draft marks as
    // received, is left out, so the server's version and the draft disagree on it.
    const r = await fetch(`${server.baseUrl}/api/reception/bls/${id}/pointer`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ lignes: [{ ...detail.lignes[1], qte_recue: 1 }] }),
    });
    assert.equal(r.status, 200);

    // The reload makes the page meet both its stored draft and the note's new state.
    await page.reload();
    await page.getByText('Ce BL a changé sur le serveur depuis votre brouillon : brouillon abandonné.').waitFor();
    await page.getByText('Pointé — En attente de validation admin').waitFor();
    assert.equal(await page.getByText(/^Brouillon restauré/).count(), 0);
    // What the server holds is shown, not the draft: the first line was not received there.
    assert.match((await subtitles(page))[0], /→ {2}Reçu : 0 /);
    // The draft has moved from one key prefix to the other: no active draft remains, and one copy
    // is kept.
    const left = await drafts(page);
    assert.deepEqual(noteKeys(left), []);
    assert.equal(Object.keys(left).filter((k) => k.startsWith('brouillon-ecarte.')).length, 1, 'kept aside');
  } finally {
    await context.close();
  }
});

test('signing out removes the drafts of the account', async () => {
  const { context, page } = await newPhonePage(browser);
  try {
    await signIn(page, server.baseUrl, ACCOUNTS.cuisinier);
    await openNote(page, 'LB-5518');
    await page.getByTestId('ligne-tile').nth(0).getByRole('button', { name: 'Reçu', exact: true }).click();
    // Without a stored draft at this point, finding none after sign-out would prove nothing.
    await draftsUntil(page, (d) => noteKeys(d).length === 1);
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.waitForURL((u) => u.pathname === '/bls');
    await page.getByRole('button', { name: 'Menu utilisateur' }).click();
    await page.getByRole('menuitem', { name: 'Déconnexion' }).click();
    await page.waitForURL(`${server.baseUrl}/login`);
    // The shorter prefix, without a dot, covers both active drafts and those set aside.
    assert.deepEqual(
      Object.keys(await drafts(page)).filter((k) => k.startsWith('brouillon')),
      [],
    );

    // The same account opens the same note again: 0/5 shows that the mark made before signing out
    // has not survived anywhere.
    await signIn(page, server.baseUrl, ACCOUNTS.cuisinier);
    await openNote(page, 'LB-5518');
    await page.getByText('0/5 lignes pointées', { exact: true }).waitFor();
    assert.equal(await page.getByText(/^Brouillon restauré/).count(), 0);
  } finally {
    await context.close();
  }
});
