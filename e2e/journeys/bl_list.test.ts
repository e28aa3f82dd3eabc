// The delivery-note list in the browser: the seeded notes in their tabs, a note opened and
// closed (the list reloads), sign-out, the cook's top bar, and the error view while the
// server is down.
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
  apiToken,
} from '../harness';
import { openDatabase } from '../../backoffice/src/db/database';
import { seedBulkNotes } from '../../backoffice/src/seed';

/**
 * The fields of a note that these tests read. Server replies are cast to this type without a check
 * at run time, so a renamed field shows up as undefined in a count or a tile pattern, not as a
 * type error.
 */
interface Note {
  id: number;
  numero_bl: string;
  fournisseur: { nom: string };
  statut_reception: string;
}

/**
 * Shared by the tests of the first describe block. The error-view test stops and restarts it, so a
 * test added after that one depends on the restart having succeeded.
 */
let server: RunningServer;
let browser: Browser;
/** What the server holds, read through its API: the tabs must show exactly this. */
let tabs: { label: string; notes: Note[] }[];

/**
 * Reads `server` when called, so it works once startServer has resolved. A status other than 200
 * fails with the path as the message, which tells the two calls in `before` apart.
 */
async function api<T>(path: string, token: string): Promise<T> {
  const r = await fetch(`${server.baseUrl}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  assert.equal(r.status, 200, path);
  return (await r.json()) as T;
}

// The expected tabs come from the API before a page is opened. One reply is split by status into
// the first two tabs; the validated notes need a request of their own. The final count check stops
// the run early if the seed changes, and also ensures that `notes[0]` exists in each tab.
before(async () => {
  server = await startServer();
  browser = await launchBrowser();
  const token = await apiToken(server.baseUrl, ACCOUNTS.manager);
  const active = await api<Note[]>('/api/reception/bls', token);
  const validated = await api<Note[]>('/api/reception/bls?statut=VALIDE_ADMIN', token);
  tabs = [
    { label: 'À pointer', notes: active.filter((n) => n.statut_reception === 'EN_ATTENTE') },
    { label: 'Pointés', notes: active.filter((n) => n.statut_reception === 'POINTE') },
    { label: 'Validés', notes: validated },
  ];
  // The demo seed: five notes to check, three submitted, four validated.
  assert.deepEqual(
    tabs.map((t) => t.notes.length),
    [5, 3, 4],
  );
});

// The optional calls matter when `before` fails halfway: if the browser did not launch, `browser`
// is still undefined and the server must still be disposed of.
after(async () => {
  await browser?.close();
  await server?.dispose();
});

/**
 * Must give the same text as the shortened names from shownTiles, since the two are compared with
 * deepEqual.
 */
const tileName = (n: Note) => `${n.fournisseur.nom}, BL n° ${n.numero_bl}`;
/**
 * Puts a backslash before characters special to a regular expression, so a dot in a supplier's
 * name, as in "A.B", matches a dot and not just any character.
 */
const escape = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A tile reads its supplier, status, number, date, amount and article count, in that order. */
const tileRole = (n: Note) =>
  ({ name: new RegExp(`^${escape(n.fournisseur.nom)}, [^,]+, BL n° ${escape(n.numero_bl)}, `) }) as const;
/**
 * The count is part of the tab's accessible name, for example "À pointer (5)". Waiting for that
 * exact name therefore checks the number as well.
 */
const tabName = (t: { label: string; notes: Note[] }) => `${t.label} (${t.notes.length})`;

/** The accessible names of the tiles shown, in order. */
async function shownTiles(page: Page): Promise<string[]> {
  // evaluateAll does not wait: it reads the tiles present at that moment, in document order, so
  // callers first wait for a tile of the expected tab. The replacement below turns "Nom, Statut,
  // BL n° X-1, reste" into "Nom, BL n° X-1". A name of another shape stays whole and makes the
  // comparison fail visibly.
  const names = await page
    .getByRole('button', { name: /, BL n° / })
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  // Supplier and number, as the tiles are told apart.
  return names.map((n) => n.replace(/^(.*?), [^,]+, (BL n° [^,]+), .*$/, '$1, $2'));
}

/** Counts the list requests the page makes from now on. */
function listRequests(page: Page): string[] {
  // The array is returned empty and keeps growing as requests leave, so callers hold on to it and
  // look again later. It stores the query string alone, '' when there is none. The exact path
  // comparison leaves out requests for a single note, whose path goes on with an id.
  const seen: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/reception/bls') seen.push(url.search);
  });
  return seen;
}

describe('delivery-note list', () => {
  it('shows a manager the seeded notes in the right tabs, reloads after a note, and signs out', async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      await signIn(page, server.baseUrl, ACCOUNTS.manager);
      for (const t of tabs) await page.getByRole('tab', { name: tabName(t), exact: true }).waitFor();
      // The tabs may be named before the tiles are drawn; without this wait shownTiles could read
      // an empty list.
      await page.getByRole('button', tileRole(tabs[0].notes[0])).waitFor();
      assert.deepEqual(await shownTiles(page), tabs[0].notes.map(tileName));
      await page.getByRole('button', { name: 'Passer une commande' }).waitFor();
      await screenshot(page, 'bl-list-manager');

      for (const t of tabs.slice(1)) {
        await page.getByRole('tab', { name: tabName(t), exact: true }).click();
        await page.getByRole('button', tileRole(t.notes[0])).waitFor();
        assert.deepEqual(await shownTiles(page), t.notes.map(tileName));
      }
      // The loop ended on the "Validés" tab, so this looks for the status text on its tiles. The
      // exact match keeps the tab's own label, with its final s, from satisfying it.
      await page.getByText('Validé', { exact: true }).first().waitFor();

      await page.getByRole('tab', { name: tabName(tabs[0]), exact: true }).click();
      const note = tabs[0].notes[0];
      // Listening starts after the first load, just before the note opens, so the requests made at
      // sign-in are not counted.
      const requests = listRequests(page);
      await page.getByRole('button', tileRole(note)).click();
      await page.waitForURL((u) => u.pathname === `/bls/${note.id}`);
      // The absence of a request cannot be awaited, so a short pause gives an early reload time to
      // show up.
      await page.waitForTimeout(300);
      assert.deepEqual(requests, [], 'the list reloads only when the note closes');

      await page.goBack();
      await page.waitForURL((u) => u.pathname === '/bls');
      await page.getByRole('button', tileRole(note)).waitFor();
      // Going back sends two list requests, one for active notes and one for the first page of
      // validated notes. They may leave in either order, hence the sort, which puts '' first.
      await waitUntil(() => requests.length >= 2);
      assert.deepEqual([...requests].sort(), ['', '?statut=VALIDE_ADMIN&limite=50']);

      await page.getByRole('button', { name: 'Menu utilisateur' }).click();
      await page.getByText('Julien Moreau', { exact: true }).waitFor();
      await screenshot(page, 'bl-list-menu');
      // Registered before the click; a quick answer could otherwise arrive before anyone listens,
      // and the wait would time out.
      const revoke = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/auth/logout');
      await page.getByRole('menuitem', { name: 'Déconnexion' }).click();
      await page.waitForURL(`${server.baseUrl}/login`);
      await page.getByRole('button', { name: 'Se connecter' }).waitFor();
      // The token is handed back to the server afterwards; whatever it answers (a server
      // without the route says 404) changes nothing on the phone.
      const revoked = await revoke;
      assert.equal(revoked.request().method(), 'POST');
      assert.match((await revoked.request().headerValue('authorization')) ?? '', /^Bearer \S+$/);
      assert.ok([204, 404].includes(revoked.status()), `revoke answered ${revoked.status()}`);
      // A reload drops what the page held in memory, so landing on the login page again shows that
      // no session was restored from browser storage.
      await page.reload();
      await page.getByRole('button', { name: 'Se connecter' }).waitFor();
      assert.equal(new URL(page.url()).pathname, '/login');
    } finally {
      await context.close();
    }
  });

  it('shows a cook no order action', async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      await signIn(page, server.baseUrl, ACCOUNTS.cuisinier);
      await page.getByRole('tab', { name: tabName(tabs[0]), exact: true }).waitFor();
      await page.getByRole('button', { name: 'Scanner un BL' }).waitFor();
      await page.getByRole('button', { name: 'Mise en place' }).waitFor();
      // count() answers at once, so the waits above matter: they prove that the bar is drawn
      // before the order button is declared absent. The label lookup also covers an element that
      // is not exposed as a button.
      assert.equal(await page.getByRole('button', { name: 'Passer une commande' }).count(), 0);
      assert.equal(await page.getByLabel('Passer une commande').count(), 0);
      await screenshot(page, 'bl-list-cook');
    } finally {
      await context.close();
    }
  });

  it('shows the error view while the server is down, and "Réessayer" recovers', async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      await signIn(page, server.baseUrl, ACCOUNTS.manager);
      await page.getByRole('button', tileRole(tabs[0].notes[0])).waitFor();

      // The list is loaded before the server stops, so the refresh fails on a page that already
      // has tiles and counts to show.
      await server.stop();
      await page.getByRole('button', { name: 'Actualiser' }).click();
      await page.getByText(/^Impossible de charger les livraisons\./).waitFor();
      assert.equal(await page.getByRole('button', { name: /, BL n° / }).count(), 0);
      // The counts of the previous lists stay in the tab strip.
      await page.getByRole('tab', { name: tabName(tabs[0]), exact: true }).waitFor();
      await screenshot(page, 'bl-list-error');

      // The page is neither reloaded nor signed in again, so "Réessayer" needs the restarted
      // server to answer at the address the page already calls and to accept the session it holds.
      await server.restart();
      await page.getByRole('button', { name: 'Réessayer' }).click();
      await page.getByRole('button', tileRole(tabs[0].notes[0])).waitFor();
      assert.equal(await page.getByText(/^Impossible de charger les livraisons\./).count(), 0);
      assert.deepEqual(await shownTiles(page), tabs[0].notes.map(tileName));
    } finally {
      await context.close();
    }
  });
});

describe('validated notes in pages', () => {
  it('loads the next page as the list is scrolled to its end, and counts them all from the start', async () => {
    // A server of its own, because 130 more validated notes would break the counts that the other
    // tests expect from the shared one.
    const many = await startServer();
    const { context, page } = await newPhonePage(browser);
    try {
      const db = openDatabase(many.dataDir);
      try {
        const ids = seedBulkNotes(db, {
          count: 130,
          statut: 'POINTE',
          lignesParNote: 1,
          now: new Date(),
          prefixe: 'VAL',
        });
        // The notes are seeded as submitted, then switched to validated here. The range relies on
        // the returned ids running upwards from first to last with no other note between them.
        db.prepare(`UPDATE bl SET statut_reception = 'VALIDE_ADMIN' WHERE id BETWEEN ? AND ?`).run(ids[0], ids.at(-1));
      } finally {
        db.close();
      }
      const token = await apiToken(many.baseUrl, ACCOUNTS.manager);
      const r = await fetch(`${many.baseUrl}/api/reception/bls?statut=VALIDE_ADMIN`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      const all = (await r.json()) as Note[];
      // 130 added notes plus the 4 of the demo seed. This request carries no `limite` and returns
      // the whole list, which serves as the reference for the pages below.
      assert.equal(all.length, 134);
      // Attached before signing in, so the request for the first page is recorded too.
      const requests = listRequests(page);
      await signIn(page, many.baseUrl, ACCOUNTS.manager);
      await page.getByRole('tab', { name: 'Validés (134)', exact: true }).click();
      await page.getByRole('button', tileRole(all[0]!)).waitFor();
      const last = page.getByRole('button', tileRole(all.at(-1)!));
      // Scrolled to the end, again and again, as a thumb would, until the oldest note shows.
      for (let i = 0; i < 40 && (await last.count()) === 0; i++) {
        // Wheel events go to whatever lies under the pointer, so the mouse is moved over the list
        // first.
        await page.getByTestId('bls-list').hover();
        await page.mouse.wheel(0, 20_000);
        await page.waitForTimeout(200);
      }
      await last.waitFor();
      // `avant` carries the id of the last note already loaded: index 49 after the first 50, index
      // 99 after 100. The third page brings the remaining 34 notes, and the strict comparison also
      // rules out a repeated page or a fourth request.
      assert.deepEqual(
        requests.filter((q) => q.includes('VALIDE_ADMIN')),
        [
          '?statut=VALIDE_ADMIN&limite=50',
          `?statut=VALIDE_ADMIN&avant=${all[49]!.id}&limite=50`,
          `?statut=VALIDE_ADMIN&avant=${all[99]!.id}&limite=50`,
        ],
      );
      await page.getByRole('tab', { name: 'Validés (134)', exact: true }).waitFor();
    } finally {
      await context.close();
      await many.dispose();
    }
  });
});

/**
 * Polls a condition held in the test process, such as the length of a request array, every 50 ms.
 * It returns without delay if the condition already holds and throws once `ms` has passed, so a
 * missing request fails here with a clear error.
 */
async function waitUntil(test: () => boolean, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}
