// The fault matrix: every screen operation that makes a request, run in the browser against
// each fault the proxy can inject. A cell passes when the screen says what went wrong with its
// own prefix, keeps what the user entered, stops its spinner, and works again once the fault
// is gone. The app is built for this test with short time-outs (0.8 s + 2 s).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  FAULT_KINDS,
  FAULT_MESSAGES,
  FaultProxy,
  mistype,
  SCOPE_COOKIE,
  type FaultKind,
  type MatrixFaultKind,
} from '../fault_proxy';
import {
  ACCOUNTS,
  DEMO_PASSWORD,
  dropdownValue,
  launchBrowser,
  newPhonePage,
  ROOT,
  signIn,
  startServer,
  type RunningServer,
} from '../harness';

const CONNECT_MS = 800;
// The receive limit runs from the end of an upload: a picture reading must fit in it.
const RECEIVE_MS = 2000;
const WEB_DIR = join(ROOT, 'mobile', 'dist-faults');
const PICTURE = join(ROOT, 'backoffice', 'fixtures', 'bl_primeurs_table_small.jpg');
/** Longest wait for what a cell should show: the time-outs plus a margin for a busy machine. */
const SHOW_MS = CONNECT_MS + RECEIVE_MS + 6_000;

// ---------------------------------------------------------------------------------------------
// The failure texts the app's HTTP client and readers give, after each screen's prefix.

const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`.replace('.', ',');
const TRANSPORT: Record<Exclude<MatrixFaultKind, 'shape' | 'mistyped'>, string | RegExp> = {
  refused: 'connexion au serveur impossible',
  // Without a body, connect and receive share one limit; with one, only the receive limit
  // runs once the body has gone.
  never: new RegExp(
    `^délai dépassé : le serveur ne répond pas \\((${seconds(CONNECT_MS + RECEIVE_MS)}|${seconds(RECEIVE_MS)})\\)$`,
  ),
  stall: `délai dépassé : la réponse s'est interrompue (${seconds(RECEIVE_MS)})`,
  '401': FAULT_MESSAGES['401'],
  '403': FAULT_MESSAGES['403'],
  '409': FAULT_MESSAGES['409'],
  '500': 'le serveur a répondu 500',
};
/** Wrong-shape bodies: an array where an object is expected, an object where an array is. */
const ARRAY_FOR_OBJECT = '[{"id": 1}]';
const OBJECT_FOR_ARRAY = '{"id": 1}';
const NOT_OBJECT = 'réponse : objet attendu, reçu un tableau';
const NOT_ARRAY = 'réponse : tableau attendu, reçu un objet';
const MONTANT_AS_TEXT = /^montant_ttc : nombre attendu, reçu "\d+(\.\d+)?"$/;
const DLC_AS_DECIMAL = 'dlc_jours : entier attendu, reçu 3.0';

const NET = 'Erreur de connexion. Vérifiez votre réseau.';
const UNEXPECTED = "Une erreur inattendue s'est produite.";

/**
 * What a cell must show: the failure text after the screen's prefix, or the operation's
 * success. `applied`: the server did the change and only its reply was unreadable, so trying
 * again cannot succeed; the screen must then show the change once reloaded.
 */
type Expect = { fail: string | RegExp; applied?: true } | 'ok' | 'queued';
const fail = (text: string | RegExp): Expect => ({ fail: text });
/** No network for a submission: it waits on the device and goes by itself once the fault is gone. */
const QUEUED: Expect = 'queued';
const failApplied = (text: string | RegExp): Expect => ({ fail: text, applied: true });
const OK: Expect = 'ok';

const transportFailures = Object.fromEntries(Object.entries(TRANSPORT).map(([k, v]) => [k, fail(v)])) as Record<
  Exclude<MatrixFaultKind, 'shape' | 'mistyped'>,
  Expect
>;

type RowId =
  | 'login'
  | 'list'
  | 'detail'
  | 'submit'
  | 'validate'
  | 'detailScan'
  | 'scan'
  | 'articles'
  | 'fournisseurs'
  | 'mepList'
  | 'start'
  | 'ready'
  | 'createLoad'
  | 'save';

/**
 * Expected outcome per cell. "ok" where the fault does not reach what the screen reads: a
 * retyped key that is not in that reply, or a reply handed over as plain maps.
 */
const EXPECTED: Record<RowId, Record<MatrixFaultKind, Expect>> = {
  login: {
    refused: fail(NET),
    never: fail(NET),
    stall: fail(NET),
    '401': fail('Email ou mot de passe incorrect.'),
    '403': fail("Ce compte n'a pas accès à l'application mobile."),
    '409': fail(NET),
    '500': fail(NET),
    shape: fail(UNEXPECTED),
    mistyped: OK, // the sign-in reply holds neither montant_ttc nor dlc_jours
  },
  list: { ...transportFailures, shape: fail(NOT_ARRAY), mistyped: fail(MONTANT_AS_TEXT) },
  // The reading reply has montant_total, not montant_ttc, and its lines no dlc_jours.
  scan: { ...transportFailures, shape: fail(NOT_OBJECT), mistyped: OK },
  // Any failed search only empties the list: "fail" here means the no-results view.
  articles: { ...transportFailures, shape: fail(NOT_ARRAY), mistyped: OK },
  // Suppliers are handed over as plain maps; none of them carries the retyped keys anyway.
  fournisseurs: { ...transportFailures, shape: fail(NOT_ARRAY), mistyped: OK },
  detail: { ...transportFailures, shape: fail(NOT_OBJECT), mistyped: fail(MONTANT_AS_TEXT) },
  // The reply's body is not read: once the status says the check was recorded, it was. Without
  // a reply (refused, none, cut short) the submission waits on the device and is sent again.
  submit: { ...transportFailures, refused: QUEUED, never: QUEUED, stall: QUEUED, shape: OK, mistyped: OK },
  // The validation reply is handed over as a plain map, and holds no montant_ttc.
  validate: { ...transportFailures, shape: failApplied(NOT_OBJECT), mistyped: OK },
  detailScan: { ...transportFailures, shape: fail(NOT_OBJECT), mistyped: OK },
  mepList: { ...transportFailures, shape: fail(NOT_OBJECT), mistyped: fail(DLC_AS_DECIMAL) },
  start: { ...transportFailures, shape: failApplied(NOT_OBJECT), mistyped: failApplied(DLC_AS_DECIMAL) },
  ready: { ...transportFailures, shape: failApplied(NOT_OBJECT), mistyped: failApplied(DLC_AS_DECIMAL) },
  // The sheets are asked first: the fault lands on them and the load stops there.
  createLoad: { ...transportFailures, shape: fail(NOT_ARRAY), mistyped: fail(DLC_AS_DECIMAL) },
  // The server kept the line whose reply was unreadable: trying again creates a second one.
  save: { ...transportFailures, shape: fail(NOT_OBJECT), mistyped: fail(DLC_AS_DECIMAL) },
};

// ---------------------------------------------------------------------------------------------
// Page helpers.

/** Waits for a shown element whose whole text (line breaks included) is `expected`. */
async function waitForText(page: Page, expected: string | RegExp, timeout = SHOW_MS): Promise<void> {
  const arg =
    typeof expected === 'string'
      ? { exact: expected, src: '', flags: '' }
      : { exact: null, src: expected.source, flags: expected.flags };
  await page.waitForFunction(
    ({ exact, src, flags }) => {
      const re = exact === null ? new RegExp(src, flags) : null;
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('div, span'))) {
        if (!el.checkVisibility()) continue;
        const t = el.innerText?.trim();
        if (t && (re ? re.test(t) : t === exact)) return true;
      }
      return false;
    },
    arg,
    { timeout, polling: 100 },
  );
}

/** The red (failure) or green (success) notice with exactly this text. */
async function waitForNotice(page: Page, expected: string | RegExp, colour: 'red' | 'green'): Promise<void> {
  const rgb = colour === 'red' ? 'rgb(211, 47, 47)' : 'rgb(56, 142, 60)';
  const arg =
    typeof expected === 'string'
      ? { exact: expected, src: '', flags: '', rgb }
      : { exact: null, src: expected.source, flags: expected.flags, rgb };
  await page.waitForFunction(
    ({ exact, src, flags, rgb }) => {
      const n = document.querySelector<HTMLElement>('[data-testid="notice"]');
      if (!n || !n.checkVisibility()) return false;
      const t = n.innerText.trim();
      const ok = exact === null ? new RegExp(src, flags).test(t) : t === exact;
      return ok && getComputedStyle(n).backgroundColor === rgb;
    },
    arg,
    { timeout: SHOW_MS, polling: 100 },
  );
}

/** No spinner left on the page (ActivityIndicator renders role="progressbar"). */
async function noSpinner(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll<HTMLElement>('[role="progressbar"]')).every(
        (el) =>
          !el.checkVisibility({ visibilityProperty: true, opacityProperty: true }) || el.getClientRects().length === 0,
      ),
    undefined,
    { timeout: 3_000, polling: 100 },
  );
}

/** A spinner shows while the request is outstanding (the reply that never starts). */
async function spinnerShown(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll<HTMLElement>('[role="progressbar"]')).some(
        (el) =>
          el.checkVisibility({ visibilityProperty: true, opacityProperty: true }) && el.getClientRects().length > 0,
      ),
    undefined,
    { timeout: CONNECT_MS + RECEIVE_MS - 200, polling: 50 },
  );
}

async function absent(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).waitFor({ state: 'hidden', timeout: SHOW_MS });
}

// ---------------------------------------------------------------------------------------------
// The rows: one per screen operation.

/** What a row's cells share. Rows run side by side, each with its own contexts and scope. */
interface Env {
  base: string;
  /** A fresh phone-sized context whose requests carry the row's scope. */
  newContext(): Promise<BrowserContext>;
  /** A signed-in context of the row, made once per account. */
  signedIn(account: keyof typeof ACCOUNTS): Promise<BrowserContext>;
  /** The preparation line of the current cell. */
  ligneId: number;
}

interface Row {
  id: RowId;
  label: string;
  /** The requests of this operation. */
  requests: { method: string; path: RegExp }[];
  /** Body of the "shape" fault. */
  shapeBody: string;
  /** Opens a fresh page brought to just before the operation. */
  open(env: Env): Promise<Page>;
  /** Runs the operation (also used to retry it once the fault is gone, unless `retry` is given). */
  run(page: Page, env: Env): Promise<void>;
  retry?(page: Page, env: Env): Promise<void>;
  /** The screen shows this failure text where it reports failures, with its prefix. */
  showsFailure(page: Page, text: string | RegExp): Promise<void>;
  /** The operation's success, as the screen shows it. */
  showsSuccess(page: Page): Promise<void>;
  /** What the user entered before the operation is still there. */
  kept?(page: Page): Promise<void>;
  /** The operation waits on the device for the network. */
  showsQueued?(page: Page): Promise<void>;
  /** The change the server made although its reply could not be read, as the app shows it. */
  showsApplied?(page: Page, env: Env): Promise<void>;
  /** Whether the page ends signed in (401 must not close the session). */
  staysSignedIn?: boolean;
  /** The operation has the server read a picture. */
  readsPicture?: boolean;
}

const withPrefix = (prefix: string, text: string | RegExp): string | RegExp =>
  typeof text === 'string'
    ? prefix + text
    : new RegExp(`^${escapeRe(prefix)}${text.source.replace(/^\^/, '')}`, text.flags);
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

async function newPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

const loginRow: Row = {
  id: 'login',
  label: 'Connexion',
  requests: [{ method: 'POST', path: /^\/api\/auth\/login$/ }],
  shapeBody: ARRAY_FOR_OBJECT,
  async open(env) {
    // A context without a session for each cell: a successful sign-in opens one.
    const page = await (await env.newContext()).newPage();
    await page.goto(`${env.base}/login`);
    await page.getByLabel('Email').fill(ACCOUNTS.cuisinier);
    await page.getByLabel('Mot de passe', { exact: true }).fill('brisquel-demo');
    return page;
  },
  async run(page) {
    await page.getByRole('button', { name: 'Se connecter' }).click();
  },
  async showsFailure(page, text) {
    await waitForText(page, text);
    assert.equal(new URL(page.url()).pathname, '/login');
  },
  async showsSuccess(page) {
    await page.waitForURL((u) => u.pathname === '/bls', { timeout: SHOW_MS });
  },
  async kept(page) {
    assert.equal(await page.getByLabel('Email').inputValue(), ACCOUNTS.cuisinier);
    assert.equal(await page.getByLabel('Mot de passe', { exact: true }).inputValue(), 'brisquel-demo');
    assert.ok(await page.getByRole('button', { name: 'Se connecter' }).isEnabled());
  },
};

const LIST_ERROR = 'Impossible de charger les livraisons.\n';
const listRow: Row = {
  id: 'list',
  label: 'Liste des BL',
  requests: [{ method: 'GET', path: /^\/api\/reception\/bls(\?.*)?$/ }],
  shapeBody: OBJECT_FOR_ARRAY,
  staysSignedIn: true,
  async open(env) {
    const page = await newPage(await env.signedIn('cuisinier'), `${env.base}/bls`);
    await page
      .getByRole('button', { name: /, BL n° / })
      .first()
      .waitFor();
    // The tab the user chose must survive the failure and the reload.
    await page.getByRole('tab', { name: /^Pointés \(/ }).click();
    return page;
  },
  async run(page) {
    await page.getByText('Actualiser', { exact: true }).click();
  },
  async retry(page) {
    await page.getByRole('button', { name: 'Réessayer' }).click();
  },
  async showsFailure(page, text) {
    await waitForText(page, withPrefix(LIST_ERROR, text));
    assert.equal(await page.getByRole('button', { name: /, BL n° / }).count(), 0);
  },
  async showsSuccess(page) {
    await page
      .getByRole('button', { name: /, BL n° / })
      .first()
      .waitFor({ timeout: SHOW_MS });
    await absent(page, 'Réessayer');
    // Still on the tab the user chose: only submitted notes are listed.
    const badges = await page.getByTestId('statut-badge').allInnerTexts();
    assert.ok(badges.length > 0 && badges.every((b) => b === 'Pointé'), `tab lost: ${badges.join(', ')}`);
  },
};

const scanRow: Row = {
  id: 'scan',
  label: 'Écran de scan',
  readsPicture: true,
  requests: [{ method: 'POST', path: /^\/api\/reception\/scan-libre$/ }],
  shapeBody: ARRAY_FOR_OBJECT,
  staysSignedIn: true,
  async open(env) {
    const page = await newPage(await env.signedIn('cuisinier'), `${env.base}/scan`);
    await page.getByText('Prenez une photo du BL fournisseur', { exact: false }).waitFor();
    return page;
  },
  async run(page) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Galerie' }).click();
    await (await chooser).setFiles(PICTURE);
  },
  async retry(page) {
    await page.getByRole('button', { name: 'Ré-analyser' }).click();
  },
  async showsFailure(page, text) {
    await waitForText(page, text);
  },
  async showsSuccess(page) {
    await page.getByText('Informations extraites', { exact: true }).waitFor({ timeout: SHOW_MS });
    await waitForText(page, /^\d+ article\(s\) détecté\(s\)$/);
  },
  async kept(page) {
    assert.ok(await page.getByRole('img', { name: 'Photo du BL' }).isVisible(), 'the picture is gone');
  },
};

let searchText = '';
const articlesRow: Row = {
  id: 'articles',
  label: "Recherche d'article",
  requests: [{ method: 'GET', path: /^\/api\/reception\/articles\?/ }],
  shapeBody: OBJECT_FOR_ARRAY,
  staysSignedIn: true,
  async open(env) {
    const page = await newPage(await env.signedIn('manager'), `${env.base}/commande`);
    await page.getByRole('combobox', { name: 'Fournisseur' }).waitFor();
    await page.getByRole('button', { name: 'Ajouter article' }).click();
    // Opened with the first supplier: its articles are listed at once.
    const first = page.getByTestId('article-row').first();
    await first.waitFor();
    searchText ||= ((await first.getAttribute('aria-label')) ?? '').slice(0, 3);
    assert.ok(searchText.length === 3, 'no article to search for');
    return page;
  },
  async run(page) {
    await page.getByLabel('Rechercher un article…').fill(searchText);
  },
  async retry(page) {
    // Every change of the field searches again.
    const field = page.getByLabel('Rechercher un article…');
    await field.press('End');
    await field.press('Backspace');
    await field.pressSequentially(searchText.slice(-1));
  },
  async showsFailure(page) {
    await waitForText(page, `Aucun article trouvé pour "${searchText}"`);
    assert.equal(await page.getByTestId('article-row').count(), 0);
  },
  async showsSuccess(page) {
    await page.getByTestId('article-row').first().waitFor({ timeout: SHOW_MS });
    await absent(page, `Aucun article trouvé pour "${searchText}"`);
  },
  async kept(page) {
    assert.equal(await page.getByLabel('Rechercher un article…').inputValue(), searchText);
  },
};

const fournisseursRow: Row = {
  id: 'fournisseurs',
  label: 'Liste des fournisseurs',
  requests: [{ method: 'GET', path: /^\/api\/reception\/fournisseurs$/ }],
  shapeBody: OBJECT_FOR_ARRAY,
  staysSignedIn: true,
  async open(env) {
    // The list loads as the screen opens: the cell starts from the delivery-note list.
    const page = await newPage(await env.signedIn('manager'), `${env.base}/bls`);
    await page.getByText('Actualiser', { exact: true }).waitFor();
    return page;
  },
  async run(page, env) {
    await page.goto(`${env.base}/commande`);
  },
  async showsFailure(page, text) {
    await waitForNotice(page, withPrefix('Erreur chargement fournisseurs : ', text), 'red');
    await page.getByText('Aucun fournisseur disponible', { exact: true }).waitFor();
  },
  async showsSuccess(page) {
    await dropdownValue(page, 'Fournisseur', SHOW_MS);
  },
};

const mepListRow: Row = {
  id: 'mepList',
  label: 'Liste de mise en place',
  requests: [{ method: 'GET', path: /^\/api\/mep\/today$/ }],
  shapeBody: ARRAY_FOR_OBJECT,
  staysSignedIn: true,
  async open(env) {
    const page = await newPage(await env.signedIn('cuisinier'), `${env.base}/mep`);
    await page.locator('[data-testid^="mep-tile-"]').first().waitFor();
    // The chosen filter must survive the failure and the reload.
    await chip(page, 'En cours').click();
    return page;
  },
  async run(page) {
    await page.getByRole('button', { name: 'Rafraîchir' }).click();
  },
  async showsFailure(page, text) {
    await waitForText(page, withPrefix('Erreur de chargement : ', text));
    assert.equal(await page.locator('[data-testid^="mep-tile-"]').count(), 0);
  },
  async showsSuccess(page) {
    await page.locator('[data-testid^="mep-tile-"]').first().waitFor({ timeout: SHOW_MS });
    const labels = await page
      .locator('[data-testid^="mep-tile-"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
    assert.ok(labels.length > 0 && labels.every((l) => l.endsWith(', En cours')), `filter lost: ${labels.join(' | ')}`);
  },
};

/** Notes made for this run: each submission or validation that succeeds uses one up. */
const notes = { enAttente: [] as number[], pointe: [] as number[], load: 0, scan: 0 };

const QTE_RECUE = '3';
const LINE_NOTE = 'Carton abîmé';
const quickButtons = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * A note to check, with the first line's quantity typed and the second marked received. A note
 * opened again (the scan row's cells share one) starts from the server's lines, its draft dropped.
 */
async function openNoteToCheck(env: Env, id: number): Promise<Page> {
  const page = await newPage(await env.signedIn('cuisinier'), `${env.base}/bls/${id}`);
  await page.getByRole('button', { name: 'Soumettre' }).waitFor();
  if ((await page.getByRole('button', { name: 'Abandonner', exact: true }).count()) > 0) {
    await page.getByRole('button', { name: 'Abandonner', exact: true }).click();
    await page.getByRole('button', { name: 'Confirmer', exact: true }).click();
    await page.getByTestId('brouillon-restaure').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Soumettre' }).waitFor();
  }
  await quickButtons(page, 'Modifier').first().click();
  await page.getByTestId('ligne-quick-qte').fill(QTE_RECUE);
  await page.getByTestId('ligne-quick-note').fill(LINE_NOTE);
  await quickButtons(page, 'Reçu').nth(1).click();
  return page;
}

async function keptLines(page: Page): Promise<void> {
  assert.equal(await page.getByTestId('ligne-quick-qte').inputValue(), QTE_RECUE);
  assert.equal(await page.getByTestId('ligne-quick-note').inputValue(), LINE_NOTE);
  assert.equal(await quickButtons(page, 'Reçu').nth(1).getAttribute('aria-pressed'), 'true');
}

/**
 * The failure notice lies over the bottom bar for its four seconds: the retry goes through the
 * keyboard (Enter on the focused button) instead of waiting for it to go.
 */
async function pressUnderNotice(page: Page, button: string): Promise<void> {
  await page.getByRole('button', { name: button }).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Confirmer' }).click();
}

const banner = (page: Page, text: string) => page.getByTestId('statut-banner').getByText(text, { exact: true });

const detailRow: Row = {
  id: 'detail',
  label: 'Détail du BL',
  requests: [{ method: 'GET', path: /^\/api\/reception\/bls\/\d+$/ }],
  shapeBody: ARRAY_FOR_OBJECT,
  staysSignedIn: true,
  async open(env) {
    return (await env.signedIn('cuisinier')).newPage();
  },
  // No retry control on the error view: the user goes back and opens the note again.
  async run(page, env) {
    await page.goto(`${env.base}/bls/${notes.load}`);
  },
  async showsFailure(page, text) {
    await waitForText(page, 'Erreur');
    await waitForText(page, text);
    assert.equal(await page.getByTestId('bl-header').count(), 0);
  },
  async showsSuccess(page) {
    await page.getByTestId('bl-header').waitFor({ timeout: SHOW_MS });
    await page.getByRole('button', { name: 'Soumettre' }).waitFor();
  },
};

const submitRow: Row = {
  id: 'submit',
  label: 'Soumettre le pointage',
  requests: [{ method: 'POST', path: /^\/api\/reception\/bls\/\d+\/pointer$/ }],
  shapeBody: ARRAY_FOR_OBJECT,
  staysSignedIn: true,
  async open(env) {
    return openNoteToCheck(env, notes.enAttente.shift() ?? assert.fail('no note left to check'));
  },
  async run(page) {
    await page.getByRole('button', { name: 'Soumettre' }).click();
    await page.getByRole('button', { name: 'Confirmer' }).click();
  },
  retry: (page) => pressUnderNotice(page, 'Soumettre'),
  async showsFailure(page, text) {
    await waitForNotice(page, withPrefix('Erreur : ', text), 'red');
    await page.getByRole('button', { name: 'Soumettre' }).waitFor();
  },
  async showsQueued(page) {
    await waitForText(page, "En attente d'envoi — sera envoyé dès le retour du réseau");
    assert.equal(await page.getByRole('button', { name: 'Soumettre' }).count(), 0);
  },
  async showsSuccess(page) {
    await waitForNotice(page, '✅ Pointage soumis avec succès', 'green');
    await banner(page, 'Pointé — En attente de validation admin').waitFor({ timeout: SHOW_MS });
    assert.equal(await page.getByRole('button', { name: 'Soumettre' }).count(), 0);
  },
  kept: keptLines,
};

const validateRow: Row = {
  id: 'validate',
  label: 'Valider le BL',
  requests: [{ method: 'POST', path: /^\/api\/reception\/bls\/\d+\/valider$/ }],
  shapeBody: ARRAY_FOR_OBJECT,
  staysSignedIn: true,
  async open(env) {
    const id = notes.pointe.shift() ?? assert.fail('no note left to validate');
    const page = await newPage(await env.signedIn('manager'), `${env.base}/bls/${id}`);
    await page.getByRole('button', { name: 'Valider' }).waitFor();
    return page;
  },
  async run(page) {
    await page.getByRole('button', { name: 'Valider' }).click();
    await page.getByRole('button', { name: 'Confirmer' }).click();
  },
  retry: (page) => pressUnderNotice(page, 'Valider'),
  async showsFailure(page, text) {
    await waitForNotice(page, withPrefix('Erreur : ', text), 'red');
    await page.getByRole('button', { name: 'Valider' }).waitFor();
  },
  async showsSuccess(page) {
    await waitForNotice(page, /^✅ BL validé/, 'green');
    await banner(page, 'Validé — Stock mis à jour').waitFor({ timeout: SHOW_MS });
  },
  async kept(page) {
    await banner(page, 'Pointé — En attente de validation admin').waitFor();
  },
  async showsApplied(page) {
    await page.reload();
    await banner(page, 'Validé — Stock mis à jour').waitFor({ timeout: SHOW_MS });
  },
};

const detailScanRow: Row = {
  id: 'detailScan',
  label: 'Scan depuis le détail',
  readsPicture: true,
  requests: [{ method: 'POST', path: /^\/api\/reception\/bls\/\d+\/scan$/ }],
  shapeBody: ARRAY_FOR_OBJECT,
  staysSignedIn: true,
  open: (env) => openNoteToCheck(env, notes.scan),
  async run(page) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Scanner via caméra' }).click();
    await (await chooser).setFiles(PICTURE);
  },
  async showsFailure(page, text) {
    await waitForNotice(page, withPrefix('Erreur scan : ', text), 'red');
  },
  async showsSuccess(page) {
    await waitForNotice(page, /^✅ \d+ articles détectés$/, 'green');
  },
  kept: keptLines,
};

const chip = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

const QTE = '2,5';
const NOTE = 'Un peu moins salé';

/** A fresh line to do, opened from the list (its detail needs the line handed over in memory). */
async function openFreshLigne(env: Env): Promise<Page> {
  env.ligneId = await createMepLigne();
  const page = await newPage(await env.signedIn('cuisinier'), `${env.base}/mep`);
  await chip(page, 'À faire').click();
  await page.getByTestId(`mep-tile-${env.ligneId}`).click();
  await page.getByLabel('Quantité réellement produite').fill(QTE);
  await page.getByLabel('Notes (optionnel)').fill(NOTE);
  return page;
}

async function keptLigneFields(page: Page): Promise<void> {
  assert.equal(await page.getByLabel('Quantité réellement produite').inputValue(), QTE);
  assert.equal(await page.getByLabel('Notes (optionnel)').inputValue(), NOTE);
}

/** Back on the list, the line shows under `filter` with status `label`. */
async function lineShownAs(page: Page, env: Env, filter: string, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Retour' }).click();
  await chip(page, filter).click();
  const tile = page.getByTestId(`mep-tile-${env.ligneId}`);
  await tile.waitFor({ timeout: SHOW_MS });
  assert.ok((await tile.getAttribute('aria-label'))?.endsWith(`, ${label}`));
}

const startRow: Row = {
  id: 'start',
  label: 'Commencer une prépa',
  requests: [{ method: 'POST', path: /^\/api\/mep\/ligne\/\d+\/start$/ }],
  shapeBody: ARRAY_FOR_OBJECT,
  staysSignedIn: true,
  open: openFreshLigne,
  async run(page) {
    await page.getByRole('button', { name: 'Commencer la préparation' }).click();
  },
  async showsFailure(page, text) {
    await waitForNotice(page, withPrefix('Erreur : ', text), 'red');
    await page.getByRole('button', { name: 'Commencer la préparation' }).waitFor();
  },
  async showsSuccess(page) {
    await page.getByRole('button', { name: 'Commencer la préparation' }).waitFor({ state: 'hidden', timeout: SHOW_MS });
    // Started, not ready: the ready form is still there, with what the cook typed.
    await keptLigneFields(page);
  },
  kept: keptLigneFields,
  showsApplied: (page, env) => lineShownAs(page, env, 'En cours', 'En cours'),
};

const readyRow: Row = {
  id: 'ready',
  label: 'Marquer prête',
  requests: [{ method: 'POST', path: /^\/api\/mep\/ligne\/\d+\/pret$/ }],
  shapeBody: ARRAY_FOR_OBJECT,
  staysSignedIn: true,
  open: openFreshLigne,
  async run(page) {
    await page.getByRole('button', { name: 'Marquer Prêt + Signer' }).click();
    await page.getByRole('button', { name: 'Confirmer' }).click();
  },
  async showsFailure(page, text) {
    await waitForNotice(page, withPrefix('Erreur : ', text), 'red');
    assert.match(new URL(page.url()).pathname, /^\/mep\/\d+$/);
  },
  async showsSuccess(page) {
    await waitForNotice(page, '✅ Prépa signée à ton nom', 'green');
    await page.waitForURL((u) => u.pathname === '/mep', { timeout: SHOW_MS });
  },
  kept: keptLigneFields,
  showsApplied: (page, env) => lineShownAs(page, env, 'Prêtes', 'Prêt'),
};

const createLoadRow: Row = {
  id: 'createLoad',
  label: 'Nouvelle prépa : chargement',
  requests: [
    { method: 'GET', path: /^\/api\/mep\/fts$/ },
    { method: 'GET', path: /^\/api\/mep\/assignables$/ },
  ],
  shapeBody: OBJECT_FOR_ARRAY,
  staysSignedIn: true,
  async open(env) {
    const page = await newPage(await env.signedIn('cuisinier'), `${env.base}/mep`);
    await page.getByRole('button', { name: 'Nouvelle prépa' }).waitFor();
    return page;
  },
  // No reload on this screen: the user leaves it and opens it again.
  async run(page, env) {
    await page.goto(`${env.base}/mep/new`);
  },
  async showsFailure(page, text) {
    await waitForText(page, withPrefix('Erreur de chargement : ', text));
    assert.equal(await page.getByRole('button', { name: 'Créer la préparation' }).count(), 0);
  },
  async showsSuccess(page) {
    await dropdownValue(page, 'Fiche technique', SHOW_MS);
    await page.getByRole('button', { name: 'Créer la préparation' }).waitFor();
  },
};

const MEP_QTE = '3,5';
const MEP_NOTE = 'Pour le service du soir';
const saveRow: Row = {
  id: 'save',
  label: 'Nouvelle prépa : enregistrer',
  requests: [{ method: 'POST', path: /^\/api\/mep\/ligne$/ }],
  shapeBody: ARRAY_FOR_OBJECT,
  staysSignedIn: true,
  async open(env) {
    const page = await newPage(await env.signedIn('cuisinier'), `${env.base}/mep/new`);
    await page.getByLabel('Quantité', { exact: true }).fill(MEP_QTE);
    await page.getByLabel('Note (optionnel)').fill(MEP_NOTE);
    return page;
  },
  async run(page) {
    await page.getByRole('button', { name: 'Créer la préparation' }).click();
  },
  async showsFailure(page, text) {
    await waitForNotice(page, withPrefix('Erreur : ', text), 'red');
  },
  async showsSuccess(page) {
    await waitForNotice(page, '✅ Prépa créée', 'green');
    await page.waitForURL((u) => u.pathname === '/mep', { timeout: SHOW_MS });
  },
  async kept(page) {
    assert.equal(new URL(page.url()).pathname, '/mep/new');
    assert.equal(await page.getByLabel('Quantité', { exact: true }).inputValue(), MEP_QTE);
    assert.equal(await page.getByLabel('Note (optionnel)').inputValue(), MEP_NOTE);
  },
};

const ROWS: Row[] = [
  loginRow,
  listRow,
  detailRow,
  submitRow,
  validateRow,
  detailScanRow,
  scanRow,
  articlesRow,
  fournisseursRow,
  mepListRow,
  startRow,
  readyRow,
  createLoadRow,
  saveRow,
];

// ---------------------------------------------------------------------------------------------
// The run.

let server: RunningServer;
let proxy: FaultProxy;
let browser: Browser;
const contexts = new Map<string, BrowserContext>();
const results = new Map<string, { ok: boolean; detail?: string }>();

function buildForFaults(): void {
  // Its own Metro cache: the shared one would hand these time-outs to other builds (and theirs to this one).
  const tmp = join(ROOT, 'mobile', '.expo', 'faults-tmp');
  mkdirSync(tmp, { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: tmp, BRISQUEL_WEB_OUT: WEB_DIR };
  for (const k of Object.keys(env)) if (k.startsWith('EXPO_PUBLIC_')) delete env[k];
  env.EXPO_PUBLIC_CONNECT_TIMEOUT_MS = String(CONNECT_MS);
  env.EXPO_PUBLIC_RECEIVE_TIMEOUT_MS = String(RECEIVE_MS);
  const r = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build-web.mjs')], { cwd: ROOT, env, encoding: 'utf8' });
  if (r.status !== 0) process.stderr.write(`${r.stdout}\n${r.stderr}\n`);
  assert.equal(r.status, 0, 'the web build for the fault matrix failed');
  const js = join(WEB_DIR, '_expo', 'static', 'js', 'web');
  const bundle = readdirSync(js)
    .map((f) => readFileSync(join(js, f), 'utf8'))
    .join('\n');
  assert.match(bundle, new RegExp(`connectMs:\\w+\\("${CONNECT_MS}"`), 'the build does not carry the short time-outs');
}

async function seedNotes(
  dataDir: string,
  count: number,
  statut: 'EN_ATTENTE' | 'POINTE',
  prefixe: string,
): Promise<number[]> {
  // Loaded by path, so that this folder's type check stays out of the server's sources.
  const db = await import(pathToFileURL(join(ROOT, 'backoffice', 'src', 'db', 'database.ts')).href);
  const seed = await import(pathToFileURL(join(ROOT, 'backoffice', 'src', 'db', 'seed.ts')).href);
  const handle = db.openDatabase(dataDir);
  try {
    return seed.seedBulkNotes(handle, { count, statut, lignesParNote: 2, now: new Date(), prefixe });
  } finally {
    handle.close();
  }
}

let apiToken: string | null = null;

/** A new line on today's sheet, made through the server itself (not the proxy). */
async function createMepLigne(): Promise<number> {
  if (apiToken === null) {
    const r = await fetch(`${server.baseUrl}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: ACCOUNTS.manager, password: DEMO_PASSWORD }),
    });
    apiToken = ((await r.json()) as { access_token: string }).access_token;
  }
  const form = new FormData();
  form.append('ft_id', '1');
  form.append('quantite', '2.0');
  const r = await fetch(`${server.baseUrl}/api/mep/ligne`, {
    method: 'POST',
    headers: { authorization: `Bearer ${apiToken}` },
    body: form,
  });
  assert.equal(r.status, 201, await r.clone().text());
  return ((await r.json()) as { id: number }).id;
}

/** One reading through the server itself, so that the cells' readings find the engine started. */
async function warmPictureReading(): Promise<void> {
  const r = await fetch(`${server.baseUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: ACCOUNTS.manager, password: DEMO_PASSWORD }),
  });
  const { access_token: token } = (await r.json()) as { access_token: string };
  const scan = await fetch(`${server.baseUrl}/api/reception/scan-libre`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ image_b64: readFileSync(PICTURE).toString('base64'), media_type: 'image/jpeg' }),
  });
  assert.equal(scan.status, 200, await scan.clone().text());
}

/** The environment of one row: its contexts carry the row's id as their scope cookie. */
function rowEnv(row: Row): Env {
  const newContext = async () => {
    const { context, page } = await newPhonePage(browser);
    await page.close();
    await context.addCookies([{ name: SCOPE_COOKIE, value: row.id, domain: '127.0.0.1', path: '/' }]);
    return context;
  };
  return {
    base: proxy.baseUrl,
    newContext,
    async signedIn(account) {
      const key = `${row.id}/${account}`;
      let c = contexts.get(key);
      if (!c) {
        c = await newContext();
        const page = await c.newPage();
        await signIn(page, proxy.baseUrl, ACCOUNTS[account]);
        await page.close();
        contexts.set(key, c);
      }
      return c;
    },
    ligneId: 0,
  };
}

/**
 * Rows run side by side, but a refused connection stops the whole proxy: such a cell waits
 * until no other cell runs, and the others wait for it.
 */
class Gate {
  private running = 0;
  private alone: Promise<void> | null = null;
  private idle: (() => void)[] = [];

  async shared<T>(fn: () => Promise<T>): Promise<T> {
    while (this.alone) await this.alone;
    this.running++;
    try {
      return await fn();
    } finally {
      this.running--;
      if (this.running === 0) for (const f of this.idle.splice(0)) f();
    }
  }

  async exclusive<T>(fn: () => Promise<T>): Promise<T> {
    while (this.alone) await this.alone;
    let release = () => {};
    this.alone = new Promise((ok) => (release = ok));
    try {
      while (this.running > 0) await new Promise<void>((ok) => this.idle.push(ok));
      return await fn();
    } finally {
      this.alone = null;
      release();
    }
  }
}
const gate = new Gate();
/** One picture reading at a time, so that each stays well within the short time-out. */
const pictures = new Gate();
const LANES = 4;

async function runCell(row: Row, e: Env, kind: MatrixFaultKind): Promise<void> {
  const expected = EXPECTED[row.id][kind];
  const page = await row.open(e);
  try {
    const handles = row.requests.map((r) => proxy.inject({ ...r, kind, body: row.shapeBody, scope: row.id }));
    await row.run(page, e);
    if (kind === 'never') await spinnerShown(page);
    if (expected === 'ok') {
      await row.showsSuccess(page);
    } else if (expected === 'queued') {
      assert.ok(row.showsQueued, 'no way to see the waiting operation');
      await row.showsQueued(page);
    } else {
      await row.showsFailure(page, expected.fail);
      await noSpinner(page);
      await row.kept?.(page);
    }
    assert.ok(
      handles.some((h) => h.hits > 0),
      'the fault never fired: the operation did not make the request',
    );
    await proxy.clear(row.id);
    if (expected === 'queued') {
      // The network back, as the browser tells it: the waiting submission goes at once.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await row.showsSuccess(page);
      await noSpinner(page);
    } else if (expected !== 'ok' && expected.applied) {
      assert.ok(row.showsApplied, 'no way to see the applied change');
      await row.showsApplied(page, e);
    } else if (expected !== 'ok') {
      await (row.retry ?? row.run).call(row, page, e);
      await row.showsSuccess(page);
      await noSpinner(page);
    }
    if (row.staysSignedIn) assert.notEqual(new URL(page.url()).pathname, '/login', 'the session was closed');
  } finally {
    await proxy.clear(row.id);
    const context = page.context();
    await page.close();
    if (![...contexts.values()].includes(context)) await context.close();
  }
}

before(async () => {
  buildForFaults();
  process.env.BRISQUEL_E2E_WEB_DIR = WEB_DIR;
  server = await startServer({ BRISQUEL_WEB_DIR: WEB_DIR, BRISQUEL_LOG_LEVEL: 'warn' });
  notes.enAttente = await seedNotes(server.dataDir, 12, 'EN_ATTENTE', 'PANNE');
  notes.pointe = await seedNotes(server.dataDir, 10, 'POINTE', 'PANNE-P');
  notes.load = notes.enAttente.pop() as number;
  notes.scan = notes.enAttente.pop() as number;
  await warmPictureReading();
  proxy = await FaultProxy.start(server.baseUrl);
  browser = await launchBrowser();
});

after(async () => {
  printMatrix();
  for (const c of contexts.values()) await c.close();
  await browser?.close();
  await proxy?.close();
  await server?.dispose();
});

function printMatrix(): void {
  if (results.size === 0) return;
  const rows = ROWS.filter((r) => FAULT_KINDS.some((k) => results.has(`${r.id}/${k}`)));
  const width = Math.max(...rows.map((r) => r.label.length));
  const lines = [
    '',
    'Fault matrix (✓ pass, ✗ fail, · not run)',
    `${''.padEnd(width)}  ${FAULT_KINDS.map((k) => k.padEnd(8)).join(' ')}`,
  ];
  for (const r of rows) {
    const cells = FAULT_KINDS.map((k) => {
      const res = results.get(`${r.id}/${k}`);
      return (res === undefined ? '·' : res.ok ? '✓' : '✗').padEnd(8);
    });
    lines.push(`${r.label.padEnd(width)}  ${cells.join(' ')}`);
  }
  const failed = [...results].filter(([, v]) => !v.ok);
  const passed = results.size - failed.length;
  lines.push(`${passed}/${results.size} cells pass`);
  for (const [cell, v] of failed) lines.push(`  ✗ ${cell}: ${v.detail}`);
  console.log(lines.join('\n'));
}

describe('the fault proxy', () => {
  let upstream: Server;
  let p: FaultProxy;
  let reached = 0;
  before(async () => {
    upstream = createServer((req, res) => {
      if (req.url?.startsWith('/a')) reached++;
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ path: req.url, montant_ttc: 1250.5, lignes: [{ dlc_jours: 3 }, { dlc_jours: null }] }));
    });
    await new Promise<void>((ok) => upstream.listen(0, '127.0.0.1', () => ok()));
    p = await FaultProxy.start(`http://127.0.0.1:${(upstream.address() as { port: number }).port}`);
  });
  after(async () => {
    await p.close();
    await new Promise((ok) => upstream.close(ok));
  });

  const get = async (path: string, ms = 1_000) => {
    try {
      const r = await fetch(p.baseUrl + path, { signal: AbortSignal.timeout(ms) });
      return { status: r.status, type: r.headers.get('content-type'), text: await r.text() };
    } catch (e) {
      const err = e as Error & { cause?: { code?: string } };
      return { error: err.cause?.code ?? err.name };
    }
  };

  test('each fault hits only the matching requests, and clear ends it', async () => {
    const cases: [FaultKind, (r: Awaited<ReturnType<typeof get>>) => void][] = [
      ['refused', (r) => assert.ok('error' in r && r.error !== 'TimeoutError', JSON.stringify(r))],
      ['never', (r) => assert.deepEqual(r, { error: 'TimeoutError' })],
      ['stall', (r) => assert.deepEqual(r, { error: 'TimeoutError' })],
      [
        '401',
        (r) =>
          assert.deepEqual(r, {
            status: 401,
            type: 'application/json; charset=utf-8',
            text: JSON.stringify({ message: FAULT_MESSAGES['401'] }),
          }),
      ],
      [
        '409',
        (r) =>
          assert.deepEqual(r, {
            status: 409,
            type: 'application/json; charset=utf-8',
            text: JSON.stringify({ message: FAULT_MESSAGES['409'] }),
          }),
      ],
      [
        '500',
        (r) =>
          assert.ok('status' in r && r.status === 500 && r.type?.startsWith('text/html') && r.text.includes('<html>')),
      ],
      ['shape', (r) => assert.deepEqual(r, { status: 200, type: 'application/json', text: '[1, 2, 3]' })],
      [
        'mistyped',
        (r) =>
          assert.ok(
            'text' in r &&
              r.text === '{"path":"/a?x=1","montant_ttc":"1250.5","lignes":[{"dlc_jours":3.0},{"dlc_jours":3.0}]}',
            JSON.stringify(r),
          ),
      ],
    ];
    for (const [kind, check] of cases) {
      const h = p.inject({ method: 'GET', path: /^\/a\b/, kind });
      reached = 0;
      check(await get('/a?x=1', 600));
      assert.equal(h.hits, 1, kind);
      // Only the rewritten replies come from the server: it did its work, its reply is spoilt.
      assert.equal(
        reached,
        kind === 'shape' || kind === 'mistyped' ? 1 : 0,
        `${kind} reached the server ${reached} times`,
      );
      if (kind !== 'refused') assert.equal((await get('/b')).status, 201, `${kind} reached another path`);
      await p.clear();
      assert.equal((await get('/a?x=1')).status, 201, `${kind} still on after clear`);
    }
  });

  test('a refused request leaves the port closed for a moment, then it listens again', async () => {
    p.inject({ method: 'GET', path: /^\/a$/, kind: 'refused' });
    await get('/a');
    assert.deepEqual(await get('/b'), { error: 'ECONNREFUSED' });
    await p.clear();
    assert.equal((await get('/b')).status, 201);
  });

  test('a scoped rule catches only the requests that carry its scope cookie', async () => {
    p.inject({ method: 'GET', path: /^\/a/, kind: '409', scope: 'liste' });
    const status = async (cookie?: string) =>
      (await fetch(`${p.baseUrl}/a`, { headers: cookie ? { cookie } : {} })).status;
    assert.equal(await status(`x=1; ${SCOPE_COOKIE}=liste`), 409);
    assert.equal(await status(`${SCOPE_COOKIE}=detail`), 201);
    assert.equal(await status(), 201);
    await p.clear('detail');
    assert.equal(await status(`${SCOPE_COOKIE}=liste`), 409, 'clearing another scope removed the rule');
    await p.clear('liste');
    assert.equal(await status(`${SCOPE_COOKIE}=liste`), 201);
  });

  test('retyping writes 3.0 literally and leaves other keys alone', () => {
    assert.equal(
      mistype('{"dlc_jours": 7, "x": [1.5, {"montant_ttc": 957}], "s": "dlc_jours"}'),
      '{"dlc_jours":3.0,"x":[1.5,{"montant_ttc":"957"}],"s":"dlc_jours"}',
    );
    assert.equal(mistype('<html>'), null);
  });
});

// FAULT_ROWS=list,scan runs only those rows (while working on a screen).
const only = process.env.FAULT_ROWS?.split(',');

describe('the fault matrix', { concurrency: LANES }, () => {
  for (const row of ROWS.filter((r) => !only || only.includes(r.id))) {
    test(row.label, async () => {
      const e = rowEnv(row);
      const failed: string[] = [];
      for (const kind of FAULT_KINDS) {
        const key = `${row.id}/${kind}`;
        try {
          const cell = () =>
            row.readsPicture ? pictures.exclusive(() => runCell(row, e, kind)) : runCell(row, e, kind);
          await (kind === 'refused' ? gate.exclusive(cell) : gate.shared(cell));
          results.set(key, { ok: true });
        } catch (err) {
          const detail = (err as Error).message.split('\n').slice(0, 3).join(' ').slice(0, 300);
          results.set(key, { ok: false, detail });
          failed.push(`${kind}: ${detail}`);
        }
      }
      assert.deepEqual(failed, [], `${row.label}: ${failed.length} cell(s) fail`);
    });
  }
});
