/*
 * Mounts the delivery note screen on a local HTTP test server and checks both what the user sees
 * and which requests reach that server. The server answers from the shared `note` and reply
 * variables, and an accepted submission or validation changes the status in `note`, so the reload
 * that follows shows the new state. Most tests start with `mount`, then set the reply they need,
 * press controls by role or label, and read the recorded requests. Drafts live in a memory store
 * that survives `remount`, which is how leaving the screen and opening it again is played out.
 * Only the picture picker and the router are mocked; dialogs and notices appear through their real
 * hosts.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { closeAllModals, ModalHost } from '../lib/modal_host';
import { NoticeHost } from '../lib/notices';
import { pickPicture, type Picture } from '../platform/image_picker';
import { LigneReception } from '../models/ligne_reception';
import { BrouillonService } from '../services/brouillon_service';
import { MemoryDeviceStore } from '../testing/memory_store';
import { BLDetailScreen, BROUILLON_ECARTE, messageConfirmation, MESSAGE_SOUMETTRE } from './bl_detail_screen';
import { makeServices, startTestServer, type TestServer } from '../testing/reception_test_server';

// Jest hoists this call above the imports, so the screen and this test both receive the same
// mocked picker.
jest.mock('../platform/image_picker', () => ({ pickPicture: jest.fn() }));
/**
 * The `mock` prefix is required: Jest refuses a hoisted factory that refers to outside variables
 * named otherwise. The factory below returns a function, so this object is read only when
 * `useRouter` is called, after it has been initialised.
 */
const mockRouter = { back: jest.fn(), replace: jest.fn(), push: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

/**
 * The same mock under its typed form. `clearAllMocks` forgets its calls but keeps the last
 * resolved value, so a test that scans must set its own result first.
 */
const pick = pickPicture as jest.MockedFunction<typeof pickPicture>;

// ---- The note on the test server: GET gives it, pointer and valider move its status ----

type Json = Record<string, unknown>;
/**
 * One server serves the whole run, so anything recorded or configured on it must be cleared
 * between tests.
 */
let srv: TestServer;
/**
 * The server's current copy of the note. Changes replace the object with a spread copy instead of
 * editing it, so fixtures such as `ORDERED` stay intact for later tests.
 */
let note: Json;
/** Status and body the next pointer / valider / scan request gets; null holds it. */
let pointerReply: [number, unknown] | null;
let validerReply: [number, unknown] | null;
let scanReply: [number, unknown] | null;
/** The device's store of drafts: kept across the mounts of one test, new for each test. */
let drafts: MemoryDeviceStore;
/**
 * Tells `remount` whether this test already has a screen to unmount. It goes back to false before
 * each test, as calling `unmount` with nothing rendered would throw.
 */
let shown = false;

/**
 * `fields` comes last and so overrides the defaults. Lines that give no `id` all share id 1, which
 * is why the tests tell them apart by `article_id`.
 */
const line = (fields: Json): Json => ({ id: 1, statut_ligne: 'OK', ...fields });

/**
 * Builds the JSON exactly as the server would send it, with `nb_lignes` taken from the array so
 * the two cannot disagree. The fixed date and amount are what the header test expects in formatted
 * form.
 */
function noteJson(statut: string, lignes: Json[]): Json {
  return {
    id: 12,
    numero_bl: 'BL-0012',
    date: '2024-03-05T09:30:00',
    fournisseur: { id: 2, nom: 'Primeurs du Souss' },
    montant_ttc: 1234.5,
    statut: 'RECU',
    statut_reception: statut,
    nb_lignes: lignes.length,
    observations: null,
    lignes,
  };
}

beforeAll(async () => {
  srv = await startTestServer();
});
// A fresh store keeps a draft written by one test from being restored in the next, since the tests
// use the same note id.
beforeEach(() => {
  drafts = new MemoryDeviceStore();
  shown = false;
});
// A dialog left open, a recorded request or a counted mock call would change the next test's
// result, because the assertions count from zero.
afterEach(() => {
  closeAllModals();
  srv.reset();
  jest.clearAllMocks();
});
afterAll(() => srv.stop());

/**
 * Installs the server's routes. The variables are read at request time, so a test can change a
 * reply after mounting and the next request gets it. Returning `undefined` holds the request until
 * the test calls `reply` on it.
 */
function serve() {
  srv.respond = (r) => {
    if (r.method === 'GET' && r.path === '/api/reception/bls/12') return [200, note];
    if (r.path === '/api/reception/bls/12/pointer') {
      // The status moves before the reply goes out, so the GET the screen makes after a success
      // already finds the new one. A refusal such as 409 leaves the note unchanged, and so does a
      // held request: there the test must move the status itself.
      if (pointerReply?.[0] === 200) note = { ...note, statut_reception: 'POINTE' };
      return pointerReply ?? undefined;
    }
    if (r.path === '/api/reception/bls/12/valider') {
      if (validerReply?.[0] === 200) note = { ...note, statut_reception: 'VALIDE_ADMIN' };
      return validerReply ?? undefined;
    }
    if (r.path === '/api/reception/bls/12/scan') return scanReply ?? undefined;
    // An unexpected route gets a 404 with a message rather than hanging, so a wrong URL shows up
    // as a visible error.
    return [404, { message: 'route inconnue' }];
  };
}

/**
 * Sets the note first, because `remount` ends by waiting for its header and the server reads
 * `note` as soon as the screen asks. Calling it replaces whatever note the test held before.
 */
async function mount(statut: string, lignes: Json[], role = 'cuisinier') {
  note = noteJson(statut, lignes);
  await remount(role);
}

/** The screen opened again on the note as the server now holds it, with the drafts kept so far. */
async function remount(role = 'cuisinier') {
  // Closing the screen writes what is pending, as leaving it does.
  if (shown) await act(async () => screen.unmount());
  shown = true;
  // Every mount restores the default replies: success for submission and validation, a held
  // request for the scan. A test must therefore set its own reply after `mount` or `remount`; set
  // earlier, it would be overwritten here.
  pointerReply = [200, { ok: true }];
  validerReply = [200, { articles_crees: [] }];
  scanReply = null;
  serve();
  // Services are rebuilt at each mount as after a restart of the app, while `drafts` is passed on
  // unchanged. What is restored can thus come only from the store or the server.
  const { auth, service } = await makeServices(srv.base, role);
  // Both hosts must be mounted beside the screen: confirmation dialogs and notices are looked up
  // in this same tree.
  await render(
    <PaperProvider>
      <BLDetailScreen id={12} service={service} auth={auth} brouillons={new BrouillonService(drafts)} />
      <ModalHost />
      <NoticeHost />
    </PaperProvider>,
  );
  // Returns only once the note has loaded, so tests can press controls straight away and the first
  // GET is already counted.
  await screen.findByText('BL BL-0012');
}

/**
 * Matches on the end of the path, so `/pointer` finds the submissions whatever the note id.
 * Requests accumulate over all mounts of one test.
 */
const posts = (suffix: string) => srv.requests.filter((r) => r.method === 'POST' && r.path.endsWith(suffix));
const gets = () => srv.requests.filter((r) => r.method === 'GET');
const button = (name: string) => screen.queryByRole('button', { name });
/**
 * Reads the text of the notice on screen. `getByTestId` throws when there is none, and
 * `queryByText` throws when several texts match, so a notice that also carries an action button
 * must be read with `within` instead.
 */
const notice = () => within(screen.getByTestId('notice')).queryByText(/./)?.props.children as string | undefined;
/**
 * Gives 40 ms of real time for an unwanted request to arrive before a test asserts that none did.
 * Without this pause such an assertion could pass merely by being early.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 40)));

/**
 * Three ordered lines with no received quantity, hence all unchecked at first. Only the first has
 * a price, and the units differ so that the subtitles can be told apart.
 */
const ORDERED = [
  line({ article_id: 1, article_nom: 'Tomate', qte_commandee: 5, unite: 'kg', prix_unitaire: 6 }),
  line({ article_id: 2, article_nom: 'Oignon', qte_commandee: 3, unite: 'kg' }),
  line({ article_id: 3, article_nom: 'Menthe', qte_commandee: 10, unite: 'pce' }),
];

describe('BLDetailScreen, loading', () => {
  it('shows "Chargement…" until the note arrives, then its header, banner and lines', async () => {
    note = noteJson('EN_ATTENTE', ORDERED);
    // With the reply held, the loading view stays up long enough to be checked; an immediate
    // answer could replace it first.
    srv.respond = () => undefined; // held
    const { auth, service } = await makeServices(srv.base);
    await render(
      <PaperProvider>
        <BLDetailScreen id={12} service={service} auth={auth} />
      </PaperProvider>,
    );
    expect(screen.getByText('Chargement…')).toBeTruthy();
    expect(screen.getByTestId('bl-loading')).toBeTruthy();
    // The request leaves asynchronously, so it must have been recorded before `reply` can be
    // called on it.
    await waitFor(() => expect(srv.requests).toHaveLength(1));
    expect(srv.requests[0].authorization).toBe('Bearer jeton-de-test');
    await act(async () => srv.requests[0].reply(200, note));

    expect(await screen.findByText('BL BL-0012')).toBeTruthy();
    const header = within(screen.getByTestId('bl-header'));
    expect(header.getByText('Primeurs du Souss')).toBeTruthy();
    expect(header.getByText('BL n° BL-0012  •  05/03/2024')).toBeTruthy();
    // The thousands separator is a narrow no-break space, not an ordinary one: 1234.5 becomes 1,
    // then U+202F, then 234,50. A plain space in the expected text would not match.
    expect(header.getByText('1\u202F234,50 MAD')).toBeTruthy();
    expect(header.getByText('TTC')).toBeTruthy();
    expect(screen.getByText('À pointer — Scannez ou saisissez les articles reçus')).toBeTruthy();
    expect(screen.getAllByTestId('ligne-tile')).toHaveLength(3);
    expect(screen.getByText('Oignon')).toBeTruthy();
  });

  // Three ways to fail: an error with a server message, which is shown as is; an error whose body
  // is not JSON, where the status code is quoted instead; and a 200 whose `montant_ttc` is a
  // string, where the message names the field and the value received.
  it.each<[number, unknown, string]>([
    [500, { message: 'base indisponible' }, 'base indisponible'],
    [404, '<html>', 'le serveur a répondu 404'],
    [200, { ...noteJson('EN_ATTENTE', []), montant_ttc: '12' }, 'montant_ttc : nombre attendu, reçu "12"'],
  ])('a load failure (%p) shows the "Erreur" view with the failure text and no retry', async (status, body, text) => {
    srv.respond = () => [status, body];
    const { auth, service } = await makeServices(srv.base);
    await render(
      <PaperProvider>
        <BLDetailScreen id={12} service={service} auth={auth} />
      </PaperProvider>,
    );
    expect(await screen.findByText('Erreur')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    // The error view offers neither a retry nor the bottom bar, so the back button has to keep
    // working as the way out.
    expect(screen.queryByText(/Réessayer/)).toBeNull();
    expect(screen.queryByTestId('bl-bottom-bar')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Retour'));
    expect(mockRouter.back).toHaveBeenCalled();
  });
});

describe('BLDetailScreen, controls by status and role', () => {
  // `null` means that the bar is absent altogether, not merely empty. Roles and statuses are
  // compared with exact case: `Manager` gets no "Valider" where `manager` does, and the status
  // `pointe` is treated as unknown, so the banner shows it raw and no action is offered.
  it.each<[string, string, string[] | null, string]>([
    ['EN_ATTENTE', 'cuisinier', ['Ajouter', 'Soumettre'], 'À pointer — Scannez ou saisissez les articles reçus'],
    ['EN_ATTENTE', 'manager', ['Ajouter', 'Soumettre'], 'À pointer — Scannez ou saisissez les articles reçus'],
    ['POINTE', 'cuisinier', null, 'Pointé — En attente de validation admin'],
    ['POINTE', 'Manager', null, 'Pointé — En attente de validation admin'],
    ['POINTE', 'manager', ['Valider'], 'Pointé — En attente de validation admin'],
    ['POINTE', 'admin', ['Valider'], 'Pointé — En attente de validation admin'],
    ['pointe', 'admin', null, 'pointe'],
    ['EN_LITIGE', 'cuisinier', null, 'EN_LITIGE'],
  ])('%s seen by %s: bottom bar %j and the banner %j', async (statut, role, buttons, bannerText) => {
    await mount(statut, ORDERED, role);
    expect(within(screen.getByTestId('statut-banner')).getByText(bannerText)).toBeTruthy();
    if (buttons === null) expect(screen.queryByTestId('bl-bottom-bar')).toBeNull();
    else {
      const bar = within(screen.getByTestId('bl-bottom-bar'));
      // Filtering a fixed list yields the names in that list's order, so this checks which buttons
      // exist and not how they are arranged.
      const shownButtons = ['Ajouter', 'Soumettre', 'Valider'].filter((n) => bar.queryByRole('button', { name: n }));
      expect(shownButtons).toEqual(buttons);
    }
    // Only a note waiting to be checked takes edits.
    const editable = statut === 'EN_ATTENTE';
    expect(screen.queryByLabelText('Scanner via caméra') !== null).toBe(editable);
    // One "Reçu" button per ordered line, so three for `ORDERED`, and none once the note is no
    // longer editable.
    expect(screen.queryAllByRole('button', { name: 'Reçu' })).toHaveLength(editable ? 3 : 0);
    expect(button('Tout reçu') !== null).toBe(editable);
  });

  it.each(['POINTE', 'VALIDE_ADMIN'])(
    'a %s note is read-only and shows what the clerk typed: values and notes, no editor',
    async (statut) => {
      await mount(
        statut,
        [
          line({
            article_id: 1,
            article_nom: 'Tomate',
            qte_commandee: 5,
            qte_recue: 0,
            statut_ligne: 'MANQUANT',
            notes: 'Rupture fournisseur',
            unite: 'kg',
          }),
          line({ article_temp_nom: 'Persil', qte_recue: 1, unite: 'kg', notes: 'Botte abîmée' }),
        ],
        'admin',
      );
      expect(screen.getAllByTestId('ligne-tile')).toHaveLength(2);
      expect(screen.getByText('Rupture fournisseur')).toBeTruthy();
      expect(screen.getByText('Botte abîmée')).toBeTruthy();
      // A line with an ordered quantity shows both figures, and a received 0 is printed as 0
      // rather than as a dash. A line without one shows its received quantity alone, with a
      // decimal: 1 becomes "1.0 kg".
      expect(screen.getAllByTestId('ligne-subtitle').map((t) => t.props.children)).toEqual([
        'Commandé : 5 kg  →  Reçu : 0 kg',
        '1.0 kg',
      ]);
      for (const name of ['Reçu', 'Non reçu', 'Modifier', 'Ajouter', 'Soumettre']) expect(button(name)).toBeNull();
      expect(screen.queryByLabelText('Déplier')).toBeNull();
      expect(screen.queryByLabelText('Scanner via caméra')).toBeNull();
      // Only ordered lines enter the count. Tomate counts as checked although nothing came,
      // because it is marked MANQUANT; Persil was never ordered and adds to neither figure, hence
      // 1/1 for two tiles.
      expect(screen.getByText('1/1 lignes pointées')).toBeTruthy();
    },
  );

  it.each<[string, boolean]>([
    ['EN_ATTENTE', true],
    ['POINTE', false],
    ['VALIDE_ADMIN', false],
  ])('a note %s without lines shows the empty state, its buttons only while it waits: %p', async (statut, buttons) => {
    await mount(statut, []);
    expect(screen.getByText("Aucune ligne pour l'instant")).toBeTruthy();
    expect(button('Scanner le BL fournisseur') !== null).toBe(buttons);
    expect(button('Saisir manuellement') !== null).toBe(buttons);
    // Without lines there is nothing to count, so the counter is left out instead of reading 0/0.
    expect(screen.queryByTestId('compteur-pointees')).toBeNull();
  });

  it('"Saisir manuellement" and "Ajouter" append new empty lines, each in grams with a closed editor', async () => {
    await mount('EN_ATTENTE', []);
    await fireEvent.press(screen.getByRole('button', { name: 'Saisir manuellement' }));
    expect(screen.getAllByTestId('ligne-tile')).toHaveLength(1);
    await fireEvent.press(screen.getByRole('button', { name: 'Ajouter' }));
    expect(screen.getAllByTestId('ligne-tile')).toHaveLength(2);
    // An empty line has no quantity and no article yet, so the dash and the placeholder name stand
    // in for them.
    expect(screen.getAllByText('— g')).toHaveLength(2);
    expect(screen.getAllByText('(article inconnu)')).toHaveLength(2);
    expect(screen.queryByLabelText('Prix unitaire (MAD)')).toBeNull();
    // Adding lines changes the screen only; nothing reaches the server before a submission is
    // confirmed.
    expect(srv.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });
});

describe('BLDetailScreen, soumettre', () => {
  it('with no line received above 0: orange notice, no dialog, no request', async () => {
    // "Sel" carries a quantity of 0 with status OK, which does not count as received. The check
    // must therefore look for a value above 0 and not just for a value that is present.
    await mount('EN_ATTENTE', [...ORDERED, line({ article_temp_nom: 'Sel', qte_recue: 0 })]);
    await fireEvent.press(screen.getByRole('button', { name: 'Soumettre' }));
    expect(await screen.findByText('Saisissez au moins une quantité reçue')).toBeTruthy();
    expect(screen.queryByText('Soumettre le pointage ?')).toBeNull();
    await settle();
    expect(posts('/pointer')).toHaveLength(0);
  });

  // The last column holds the article ids expected in the request. Zero alone is not enough to be
  // sent: article 2 in the first case has 0 with status OK and stays out, while article 4 in the
  // second has 0 with MANQUANT and goes, since a declared absence is information.
  it.each<[string, Json[], number[]]>([
    [
      'one',
      [line({ article_id: 1, qte_recue: 2 }), line({ article_id: 2, qte_recue: 0 }), line({ article_id: 3 })],
      [1],
    ],
    [
      'several',
      [
        line({ article_id: 1, qte_recue: 2 }),
        line({ article_id: 2 }),
        line({ article_id: 3, qte_recue: 0.5 }),
        line({ article_id: 4, qte_recue: 0, statut_ligne: 'MANQUANT' }),
        line({ article_id: 5, qte_recue: 7 }),
      ],
      [1, 3, 4, 5],
    ],
  ])(
    'with %s received or missing line(s): confirms, sends only them, then reloads as "POINTE"',
    async (_n, lignes, sent) => {
      await mount('EN_ATTENTE', lignes);
      await fireEvent.press(screen.getByRole('button', { name: 'Soumettre' }));
      expect(await screen.findByText('Soumettre le pointage ?')).toBeTruthy();
      expect(
        screen.getByText("Le BL passera en statut POINTÉ et sera soumis à la validation de l'admin."),
      ).toBeTruthy();
      await fireEvent.press(screen.getByRole('button', { name: 'Confirmer' }));
      expect(await screen.findByText('Pointé — En attente de validation admin')).toBeTruthy();
      expect(notice()).toBe('✅ Pointage soumis avec succès');
      const [req] = posts('/pointer');
      const body = req.body as { lignes: Json[] };
      expect(Object.keys(body)).toEqual(['lignes']);
      expect(body.lignes.map((l) => l.article_id)).toEqual(sent);
      // The line's own `id` is not among the nine keys sent; the next test spells them all out.
      expect(Object.keys(body.lignes[0])).toHaveLength(9);
      // One GET from opening the screen and one from the reload after success. The new banner thus
      // comes from the server's copy and not from a local guess.
      expect(gets()).toHaveLength(2);
      expect(button('Soumettre')).toBeNull();
    },
  );

  // Covers the three outcomes of a check: 5 of 5 gives OK, 0 gives MANQUANT, and 8 of 10 gives
  // LITIGE because the received quantity differs from the ordered one. The status is derived from
  // the quantity, as the test never sets it directly.
  it('sends what the tiles set: "Reçu", "Non reçu" with its note, and a typed quantity', async () => {
    await mount('EN_ATTENTE', ORDERED);
    const [recu] = screen.getAllByRole('button', { name: 'Reçu' });
    await fireEvent.press(recu);
    await fireEvent.press(screen.getAllByRole('button', { name: 'Non reçu' })[1]);
    await fireEvent.press(screen.getAllByRole('button', { name: 'Modifier' })[1]);
    await fireEvent.changeText(screen.getByLabelText('Note'), 'Rupture fournisseur');
    // Pressed again before the third line is opened: `getByLabelText` throws when two fields
    // match, so only one "Qté reçue" may be on screen at a time.
    await fireEvent.press(screen.getAllByRole('button', { name: 'Modifier' })[1]);
    await fireEvent.press(screen.getAllByRole('button', { name: 'Modifier' })[2]);
    await fireEvent.changeText(screen.getByLabelText('Qté reçue'), '8');
    await fireEvent.press(screen.getByRole('button', { name: 'Soumettre' }));
    await fireEvent.press(await screen.findByRole('button', { name: 'Confirmer' }));
    await waitFor(() => expect(posts('/pointer')).toHaveLength(1));
    const sent = (posts('/pointer')[0].body as { lignes: Json[] }).lignes;
    expect(sent.map((l) => [l.article_id, l.qte_recue, l.statut_ligne, l.notes])).toEqual([
      [1, 5, 'OK', null],
      [2, 0, 'MANQUANT', 'Rupture fournisseur'],
      [3, 8, 'LITIGE', null],
    ]);
    // The whole object is compared, so absent values must be sent as explicit nulls and no extra
    // key may slip in.
    expect(sent[0]).toEqual({
      article_id: 1,
      article_temp_nom: null,
      article_temp_unite: null,
      qte_commandee: 5,
      qte_recue: 5,
      unite: 'kg',
      prix_unitaire: 6,
      statut_ligne: 'OK',
      notes: null,
    });
  });

  it('a refusal (409) shows the server message after "Erreur : " and keeps every line as left; a retry works', async () => {
    await mount('EN_ATTENTE', ORDERED);
    // Set after `mount`, which would otherwise put the default success back.
    pointerReply = [409, { message: 'Ce BL a déjà été pointé' }];
    await fireEvent.press(screen.getAllByRole('button', { name: 'Reçu' })[0]);
    await fireEvent.press(screen.getAllByRole('button', { name: 'Modifier' })[1]);
    await fireEvent.changeText(screen.getByLabelText('Qté reçue'), '2.5');
    await fireEvent.press(screen.getByRole('button', { name: 'Soumettre' }));
    await fireEvent.press(await screen.findByRole('button', { name: 'Confirmer' }));
    expect(await screen.findByText('Erreur : Ce BL a déjà été pointé')).toBeTruthy();
    // The field keeps the text as typed while the subtitle shows the stored number with two
    // decimals, 2.50. Both must survive the refusal, or the user would have to enter the count
    // again.
    expect(screen.getByLabelText('Qté reçue')).toHaveDisplayValue('2.5');
    expect(screen.getAllByTestId('ligne-subtitle').map((s) => s.props.children)).toEqual([
      'Commandé : 5 kg  →  Reçu : 5 kg',
      'Commandé : 3 kg  →  Reçu : 2.50 kg',
      'Commandé : 10 pce  →  Reçu : — pce',
    ]);
    // A refusal triggers no reload, since fetching the note again would replace the edits with the
    // server's lines.
    expect(gets()).toHaveLength(1);
    expect(button('Soumettre')).toBeEnabled();

    pointerReply = [200, {}];
    await fireEvent.press(screen.getByRole('button', { name: 'Soumettre' }));
    await fireEvent.press(await screen.findByRole('button', { name: 'Confirmer' }));
    expect(await screen.findByText('Pointé — En attente de validation admin')).toBeTruthy();
    // Both attempts carry the same two lines; "Menthe" was left unchecked and is sent in neither.
    expect(posts('/pointer').map((r) => (r.body as { lignes: unknown[] }).lignes.length)).toEqual([2, 2]);
  });

  it('a second tap never sends a second request: the bar and the scan action wait for the first', async () => {
    await mount('EN_ATTENTE', ORDERED);
    pointerReply = null; // held
    await fireEvent.press(screen.getAllByRole('button', { name: 'Reçu' })[0]);
    // The second tap comes while the first one's dialog is up, before any busy redraw.
    const soumettre = screen.getByRole('button', { name: 'Soumettre' });
    // Both presses use the element found before the first one, so they reach the handler even if a
    // redraw has since put a dialog up. The screen must hold back the second by itself, not rely
    // on the disabled look.
    await fireEvent.press(soumettre);
    await fireEvent.press(soumettre);
    expect(await screen.findAllByText('Soumettre le pointage ?')).toHaveLength(1);
    await fireEvent.press(screen.getByRole('button', { name: 'Confirmer' }));
    expect(await screen.findByText('Traitement en cours…')).toBeTruthy();
    expect(button('Soumettre')).toBeDisabled();
    expect(button('Ajouter')).toBeDisabled();
    expect(screen.getByLabelText('Scanner via caméra')).toBeDisabled();
    // With the request still held, the disabled controls must ignore presses: no new dialog, no
    // picker and no second POST.
    await fireEvent.press(screen.getByRole('button', { name: 'Soumettre' }));
    await fireEvent.press(screen.getByLabelText('Scanner via caméra'));
    await settle();
    expect(posts('/pointer')).toHaveLength(1);
    expect(pick).not.toHaveBeenCalled();
    expect(screen.queryByText('Soumettre le pointage ?')).toBeNull();
    // The held request did not move the status in `serve`, so it is moved by hand, and before the
    // reply: the screen reloads as soon as the reply arrives and would otherwise find the note
    // still EN_ATTENTE.
    note = { ...note, statut_reception: 'POINTE' };
    await act(async () => posts('/pointer')[0].reply(200, {}));
    expect(await screen.findByText('Pointé — En attente de validation admin')).toBeTruthy();
    expect(posts('/pointer')).toHaveLength(1);
  });
});

describe('BLDetailScreen, valider', () => {
  // The notice depends on the length of `articles_crees` alone, so entries without a name count
  // too. An empty list, a null and a missing key all read as zero, and the suffix is then dropped
  // instead of saying that 0 articles were created.
  it.each<[unknown, string]>([
    [{ articles_crees: [{ id: 40, nom: 'Persil' }] }, '✅ BL validé — 1 article(s) créé(s)'],
    [{ articles_crees: [{ id: 40 }, { id: 41 }, { id: 42 }] }, '✅ BL validé — 3 article(s) créé(s)'],
    [{ articles_crees: [] }, '✅ BL validé'],
    [{ articles_crees: null }, '✅ BL validé'],
    [{ ok: true }, '✅ BL validé'],
  ])('reply %j: notice %j, then the note reloads as validated', async (reply, text) => {
    await mount('POINTE', ORDERED, 'manager');
    validerReply = [200, reply];
    await fireEvent.press(screen.getByRole('button', { name: 'Valider' }));
    expect(await screen.findByText('Valider ce BL ?')).toBeTruthy();
    expect(
      screen.getByText('Le stock sera mis à jour. Les articles temporaires seront créés dans le catalogue.'),
    ).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Confirmer' }));
    expect(await screen.findByText('Validé — Stock mis à jour')).toBeTruthy();
    expect(notice()).toBe(text);
    expect(posts('/valider')).toHaveLength(1);
    // Validation sends no body; the note is identified by the path alone.
    expect(posts('/valider')[0].body).toBeUndefined();
    expect(screen.queryByTestId('bl-bottom-bar')).toBeNull();
    expect(screen.queryByLabelText('Scanner via caméra')).toBeNull();
  });

  it('a refused validation shows "Erreur : " and the server text; the note stays as it was', async () => {
    await mount('POINTE', ORDERED, 'manager');
    validerReply = [403, { message: 'Validation réservée aux managers' }];
    await fireEvent.press(screen.getByRole('button', { name: 'Valider' }));
    await fireEvent.press(await screen.findByRole('button', { name: 'Confirmer' }));
    expect(await screen.findByText('Erreur : Validation réservée aux managers')).toBeTruthy();
    expect(screen.getByText('Pointé — En attente de validation admin')).toBeTruthy();
    expect(button('Valider')).toBeEnabled();
    // Still the one GET from opening: the failed validation did not reload the note.
    expect(gets()).toHaveLength(1);
  });
});

describe('BLDetailScreen, cancelled dialogs', () => {
  // The manager role suits both rows, since it may submit a waiting note and validate a checked
  // one.
  it.each([
    ['Soumettre', 'EN_ATTENTE', 'manager', '/pointer'],
    ['Valider', 'POINTE', 'manager', '/valider'],
  ])('"Annuler" on the %s dialog sends nothing and leaves the controls enabled', async (name, statut, role, suffix) => {
    // One line is already received, otherwise "Soumettre" would stop at the notice about
    // quantities and no dialog would open to be cancelled.
    await mount(statut, [line({ article_id: 1, qte_recue: 2 })], role);
    await fireEvent.press(screen.getByRole('button', { name }));
    await fireEvent.press(await screen.findByRole('button', { name: 'Annuler' }));
    await settle();
    expect(posts(suffix)).toHaveLength(0);
    expect(screen.queryByText('Traitement en cours…')).toBeNull();
    expect(button(name)).toBeEnabled();
    if (statut === 'EN_ATTENTE') expect(screen.getByLabelText('Scanner via caméra')).toBeEnabled();
    // The same action can be started again.
    await fireEvent.press(screen.getByRole('button', { name }));
    expect(await screen.findByRole('button', { name: 'Confirmer' })).toBeTruthy();
  });
});

describe('BLDetailScreen, scanner', () => {
  const picture: Picture = { uri: 'file:///photo-12.jpg', name: 'photo.jpg', width: 1600, height: 1200 };
  // One line as the reading service returns it, unmatched with any catalogue article unless
  // `extra` says otherwise.
  const ocr = (nom: string, extra: Json = {}) => ({
    nom,
    qte: 2,
    unite: 'kg',
    prix: 12.5,
    match_article_id: null,
    match_article_nom: null,
    status: 'unmatched',
    match_score: null,
    ...extra,
  });

  it('photographs the note with the camera, shows the busy view, then replaces every line with the reading', async () => {
    await mount('EN_ATTENTE', ORDERED);
    // An edit made before the reading is dropped with its line.
    await fireEvent.press(screen.getAllByRole('button', { name: 'Modifier' })[0]);
    await fireEvent.changeText(screen.getByLabelText('Qté reçue'), '4');
    pick.mockResolvedValue(picture);
    await fireEvent.press(screen.getByLabelText('Scanner via caméra'));
    // Outside a browser the screen asks for the camera directly.
    expect(pick).toHaveBeenCalledWith('camera');
    expect(await screen.findByText('Traitement en cours…')).toBeTruthy();
    expect(screen.getByLabelText('Scanner via caméra')).toBeDisabled();
    // `scanReply` is null after mounting, so the request is held and the busy view can be checked
    // before the reading is delivered through `req.reply`.
    const [req] = posts('/scan');
    // The expected image is the base64 of the uri text itself; no real picture file is involved.
    expect(req.body).toEqual({ image_b64: Buffer.from(picture.uri).toString('base64'), media_type: 'image/jpeg' });
    await act(async () =>
      req.reply(200, {
        fournisseur: 'X',
        lignes: [
          ocr('Tomate grappe', { match_article_id: 1, match_article_nom: 'Tomate', status: 'matched' }),
          ocr('Coriandre'),
        ],
      }),
    );
    expect(await screen.findByText('✅ 2 articles détectés')).toBeTruthy();
    expect(screen.getAllByTestId('ligne-tile')).toHaveLength(2);
    expect(screen.queryByText('Oignon')).toBeNull();
    // Lines from a reading carry no ordered quantity, so their subtitles lack the "Commandé" part
    // even where the article was matched.
    expect(screen.getAllByTestId('ligne-subtitle').map((s) => s.props.children)).toEqual(['2.0 kg', '2.0 kg']);
    // The editor that was open on the first tile must not stay open on the line that takes its
    // place.
    expect(screen.queryByLabelText('Qté reçue')).toBeNull();
    await fireEvent.press(screen.getAllByLabelText('Déplier')[1]);
    expect(screen.getByLabelText('Qté reçue')).toHaveDisplayValue('2.0');
    expect(screen.getByLabelText('Prix unitaire (MAD)')).toHaveDisplayValue('12.5');
    expect(posts('/pointer')).toHaveLength(0);
  });

  it('a reading without lines gives the count 0 and the empty state', async () => {
    await mount('EN_ATTENTE', ORDERED);
    pick.mockResolvedValue(picture);
    // An empty list is a successful reading, not a failure: the three ordered lines are replaced
    // by none.
    scanReply = [200, { lignes: [] }];
    await fireEvent.press(screen.getByLabelText('Scanner via caméra'));
    expect(await screen.findByText('✅ 0 articles détectés')).toBeTruthy();
    expect(screen.getByText("Aucune ligne pour l'instant")).toBeTruthy();
  });

  it('a cancelled photo sends nothing; a failed reading keeps the lines and says "Erreur scan : "', async () => {
    await mount('EN_ATTENTE', ORDERED);
    // `null` is how the picker reports that the user backed out. It ends the action quietly, with
    // no request, no notice and no busy view left behind.
    pick.mockResolvedValue(null);
    await fireEvent.press(screen.getByLabelText('Scanner via caméra'));
    await settle();
    expect(posts('/scan')).toHaveLength(0);
    expect(screen.queryByText('Traitement en cours…')).toBeNull();

    pick.mockResolvedValue(picture);
    scanReply = [422, { message: 'image illisible' }];
    await fireEvent.press(screen.getByLabelText('Scanner via caméra'));
    expect(await screen.findByText('Erreur scan : image illisible')).toBeTruthy();
    expect(screen.getAllByTestId('ligne-tile')).toHaveLength(3);

    // A failure of the picker itself takes the same error path as a failed request, with the same
    // prefix.
    pick.mockRejectedValue(new Error("accès à l'appareil photo refusé"));
    await fireEvent.press(screen.getByLabelText('Scanner via caméra'));
    expect(await screen.findByText("Erreur scan : accès à l'appareil photo refusé")).toBeTruthy();
    // Of the three attempts only the second reached the server; the cancelled and the rejected
    // photo stopped before it.
    expect(posts('/scan')).toHaveLength(1);
  });

  it('in a browser asks for a picture the browser may take with its camera or pick from its files', async () => {
    // `clearAllMocks` does not undo a replaced property, so it is restored in `finally`; otherwise
    // a failure here would leave later tests running as if in a browser.
    const os = jest.replaceProperty(Platform, 'OS', 'web');
    try {
      await mount('EN_ATTENTE', ORDERED);
      pick.mockResolvedValue(null);
      await fireEvent.press(screen.getByLabelText('Scanner via caméra'));
      expect(pick).toHaveBeenCalledWith('gallery');
    } finally {
      os.restore();
    }
  });

  it('the empty state\'s "Scanner le BL fournisseur" scans too', async () => {
    await mount('EN_ATTENTE', []);
    pick.mockResolvedValue(picture);
    scanReply = [200, { lignes: [ocr('Menthe')] }];
    await fireEvent.press(screen.getByRole('button', { name: 'Scanner le BL fournisseur' }));
    expect(await screen.findByText('Menthe')).toBeTruthy();
    expect(posts('/scan')).toHaveLength(1);
  });
});

describe('BLDetailScreen, what the clerk sees before submitting', () => {
  // An ordered line nobody has checked yet, with a numbered name so that the message shows which
  // ones were picked.
  const ordered = (n: number) => new LigneReception({ article_nom: `Article ${n}`, qte_commandee: 2, unite: 'kg' });

  // The count covers every unchecked line but at most five names are listed. With 7 lines the
  // message says 7, names Article 1 to Article 5, then adds an ellipsis before the final full
  // stop. With none, the base message stands alone.
  it.each<[number, string]>([
    [0, MESSAGE_SOUMETTRE],
    [1, `${MESSAGE_SOUMETTRE}\n\n1 ligne(s) non pointée(s) seront enregistrées comme manquantes : Article 1.`],
    [
      7,
      `${MESSAGE_SOUMETTRE}\n\n7 ligne(s) non pointée(s) seront enregistrées comme manquantes : ` +
        'Article 1, Article 2, Article 3, Article 4, Article 5….',
    ],
  ])('with %i unchecked ordered line(s) the message reads %j', (n, text) => {
    // These three lines must stay out of the warning: one is received, one was never ordered and
    // one is already marked missing. Their names, Article 0, Persil and Article 9, would appear in
    // the text if one of them were counted.
    const checked = ordered(0).avec({ qte_recue: 2 });
    const added = new LigneReception({ article_temp_nom: 'Persil' });
    const missing = ordered(9).avec({ qte_recue: 0, statut_ligne: 'MANQUANT' });
    const unchecked = Array.from({ length: n }, (_, i) => ordered(i + 1));
    expect(messageConfirmation([checked, ...unchecked, added, missing])).toBe(text);
  });

  it('the dialog says which ordered lines will count as missing; the counter follows the checks', async () => {
    await mount('EN_ATTENTE', ORDERED);
    expect(screen.getByText('0/3 lignes pointées')).toBeTruthy();
    await fireEvent.press(screen.getAllByRole('button', { name: 'Reçu' })[1]);
    expect(screen.getByText('1/3 lignes pointées')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Soumettre' }));
    // The names follow the order of the note. "Oignon" has been received, so it drops out and the
    // count falls from 3 to 2.
    expect(
      await screen.findByText(
        `${MESSAGE_SOUMETTRE}\n\n2 ligne(s) non pointée(s) seront enregistrées comme manquantes : Tomate, Menthe.`,
      ),
    ).toBeTruthy();
  });

  it('"Tout reçu" receives every unchecked ordered line as ordered, keeps the checked ones, and "Annuler" undoes it', async () => {
    await mount('EN_ATTENTE', ORDERED);
    await fireEvent.press(screen.getAllByRole('button', { name: 'Modifier' })[1]);
    // A comma is accepted as the decimal mark: "1,5" is stored as 1.5 and shown as 1.50.
    await fireEvent.changeText(screen.getByLabelText('Qté reçue'), '1,5');
    await fireEvent.press(screen.getByRole('button', { name: 'Tout reçu' }));
    const subtitles = () => screen.getAllByTestId('ligne-subtitle').map((t) => t.props.children);
    // Only the two unchecked lines take their ordered quantity. "Oignon" keeps its partial 1.50 of
    // 3, because a count made by hand outranks the bulk action.
    expect(subtitles()).toEqual([
      'Commandé : 5 kg  →  Reçu : 5 kg',
      'Commandé : 3 kg  →  Reçu : 1.50 kg',
      'Commandé : 10 pce  →  Reçu : 10 pce',
    ]);
    expect(within(screen.getByTestId('notice')).getByText('2 lignes marquées reçues')).toBeTruthy();
    expect(screen.getByText('3/3 lignes pointées')).toBeTruthy();
    // With every ordered line checked the action has nothing left to do, so the button is
    // disabled.
    expect(button('Tout reçu')).toBeDisabled();
    // The open quick field follows a change made by the screen.
    expect(screen.getByLabelText('Qté reçue')).toHaveDisplayValue('1,5');

    // Undoing reverts only what the bulk action changed: the two lines become unchecked again,
    // while the 1.50 typed before it remains and keeps the counter at 1/3.
    await fireEvent.press(within(screen.getByTestId('notice')).getByText('Annuler'));
    expect(subtitles()).toEqual([
      'Commandé : 5 kg  →  Reçu : — kg',
      'Commandé : 3 kg  →  Reçu : 1.50 kg',
      'Commandé : 10 pce  →  Reçu : — pce',
    ]);
    expect(screen.getByText('1/3 lignes pointées')).toBeTruthy();
  });
});

describe('BLDetailScreen, the check in progress kept on the device', () => {
  const subtitles = () => screen.getAllByTestId('ligne-subtitle').map((t) => t.props.children);
  // Drafts are written after a delay, so tests wait for the single entry before going on to change
  // the note or reopen the screen.
  const draftWritten = () => waitFor(() => expect(drafts.values.size).toBe(1));

  it('is restored when the note opens again, under a grey line that says when it was written', async () => {
    await mount('EN_ATTENTE', ORDERED);
    expect(screen.queryByTestId('brouillon-restaure')).toBeNull();
    await fireEvent.press(screen.getAllByRole('button', { name: 'Reçu' })[0]);
    await fireEvent.press(screen.getAllByRole('button', { name: 'Non reçu' })[2]);
    await fireEvent.press(screen.getByRole('button', { name: 'Ajouter' }));
    await draftWritten();

    await remount();
    // The empty line added by hand belongs to the draft as well and returns as the fourth tile,
    // although the server has never heard of it.
    expect(subtitles()).toEqual([
      'Commandé : 5 kg  →  Reçu : 5 kg',
      'Commandé : 3 kg  →  Reçu : — kg',
      'Commandé : 10 pce  →  Reçu : 0 pce',
      '— g',
    ]);
    // The time is that of the test run, so only its shape is checked.
    expect(screen.getByText(/^Brouillon restauré \(modifié le \d\d\/\d\d à \d\d:\d\d\)$/)).toBeTruthy();
    // A restored draft is sent as it stands.
    await fireEvent.press(screen.getByRole('button', { name: 'Soumettre' }));
    await fireEvent.press(await screen.findByRole('button', { name: 'Confirmer' }));
    expect(await screen.findByText('Pointé — En attente de validation admin')).toBeTruthy();
    const sent = (posts('/pointer')[0].body as { lignes: Json[] }).lignes;
    // Two of the four restored lines are sent: the unchecked "Oignon" and the empty added line
    // hold no result and stay out, just as without a draft.
    expect(sent.map((l) => [l.article_id, l.qte_recue, l.statut_ligne])).toEqual([
      [1, 5, 'OK'],
      [3, 0, 'MANQUANT'],
    ]);
    // Submitted: no draft is left, and the note opens from the server alone.
    expect(drafts.values.size).toBe(0);
    expect(screen.queryByTestId('brouillon-restaure')).toBeNull();
  });

  it('writes at most every 300 ms while typing, always the latest lines', async () => {
    // Timers are faked so that the delay can be stepped through exactly. The three listed
    // functions stay real, because promises and the exchange with the test server still have to
    // progress while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await mount('EN_ATTENTE', ORDERED);
      await fireEvent.press(screen.getAllByRole('button', { name: 'Modifier' })[0]);
      for (const t of ['1', '1,', '1,2', '1,25']) await fireEvent.changeText(screen.getByLabelText('Qté reçue'), t);
      // Four changes have been made and the clock has not moved since, so all of them are still
      // waiting for a single write.
      expect(drafts.writes).toBe(0);
      await act(async () => jest.advanceTimersByTime(300));
      await waitFor(() => expect(drafts.writes).toBe(1));
      const [text] = [...drafts.values.values()];
      // The one write holds the last text, "1,25" read as 1.25, and none of the intermediate
      // values.
      expect((JSON.parse(text) as { lignes: Json[] }).lignes[0].qte_recue).toBe(1.25);
    } finally {
      // Restored even on failure, since `settle` and the waiting helpers of later tests depend on
      // real timers.
      jest.useRealTimers();
    }
  });

  it('"Abandonner" asks first, then deletes the draft and shows the server\'s lines', async () => {
    await mount('EN_ATTENTE', ORDERED);
    await fireEvent.press(screen.getAllByRole('button', { name: 'Reçu' })[0]);
    await draftWritten();
    await remount();
    await fireEvent.press(screen.getByRole('button', { name: 'Abandonner' }));
    expect(await screen.findByText('Abandonner le brouillon ?')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Confirmer' }));
    expect(await screen.findByText('0/3 lignes pointées')).toBeTruthy();
    expect(screen.queryByTestId('brouillon-restaure')).toBeNull();
    expect(subtitles()[0]).toBe('Commandé : 5 kg  →  Reçu : — kg');
    expect(drafts.values.size).toBe(0);
    // Requests add up across both mounts: one GET for each opening, and a third after the draft is
    // abandoned, which is where the displayed lines come from.
    expect(gets()).toHaveLength(3);
  });

  // Each change is a function because it must run between the two openings, after the draft was
  // written against the old note. Applied to either changed note, the draft would hide the new
  // state: a status that no longer takes edits, or a line the draft does not know.
  it.each<[string, () => void]>([
    ['submitted by another session', () => (note = { ...note, statut_reception: 'POINTE' })],
    [
      'its lines changed on the server',
      () => (note = { ...note, lignes: [...(note.lignes as Json[]), line({ id: 9, article_temp_nom: 'Sel' })] }),
    ],
  ])('is set aside, never applied, when the note was %s', async (_, change) => {
    await mount('EN_ATTENTE', ORDERED);
    await fireEvent.press(screen.getAllByRole('button', { name: 'Reçu' })[0]);
    await draftWritten();
    change();
    await remount();
    expect(await screen.findByText(BROUILLON_ECARTE)).toBeTruthy();
    expect(screen.queryByTestId('brouillon-restaure')).toBeNull();
    expect(subtitles()[0]).toBe('Commandé : 5 kg  →  Reçu : — kg');
    // Kept aside for support, under another key; the next opening finds no draft to set aside.
    const aside = [expect.stringMatching(/^brouillon-ecarte\./)];
    await waitFor(() => expect([...drafts.values.keys()]).toEqual(aside));
    // A second opening must neither set the same draft aside again nor bring it back; `settle`
    // leaves time for a stray write to show.
    await remount();
    await settle();
    expect([...drafts.values.keys()]).toEqual(aside);
    expect(screen.queryByTestId('brouillon-restaure')).toBeNull();
  });

  it('an edit undone leaves no draft', async () => {
    await mount('EN_ATTENTE', ORDERED);
    await fireEvent.press(screen.getAllByRole('button', { name: 'Reçu' })[0]);
    await draftWritten();
    await fireEvent.press(screen.getByRole('button', { name: 'Tout reçu' }));
    await fireEvent.press(within(screen.getByTestId('notice')).getByText('Annuler'));
    await fireEvent.press(screen.getAllByRole('button', { name: 'Modifier' })[0]);
    // The bulk action and its undo left the first line received, so clearing its quantity is the
    // last step back to the server's lines. A draft equal to those lines has nothing to restore,
    // so it is deleted rather than saved.
    await fireEvent.changeText(screen.getByLabelText('Qté reçue'), '');
    await waitFor(() => expect(drafts.values.size).toBe(0));
  });
});
