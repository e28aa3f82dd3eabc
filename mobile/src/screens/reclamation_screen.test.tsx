/*
 * These tests draw the claim sheet and the delivery note screen against a local HTTP server and
 * follow a claim from the tap to the opened link. The replies live in module variables that the
 * server reads at each request, so a test sets them with `arrange`, changes one if it needs to,
 * and then mounts. The fake link slot and the server's claim route write to one shared `log`,
 * which lets a test check the order of steps across both. `arrange` has to come before
 * `mountSheet`, because the sheet loads the note and the suppliers once, as it opens.
 */
import { configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { NoticeHost } from '../lib/notices';
import type { LinkSlot } from '../platform/link_launcher';
import { makeServices, startTestServer, type TestServer } from '../testing/reception_test_server';
import { BLDetailScreen } from './bl_detail_screen';
import { ReclamationScreen } from './reclamation_screen';

/**
 * Jest lifts `jest.mock` above the imports and accepts an outside variable in its factory when the
 * name starts with `mock`. The object is read when a screen calls `useRouter`, by which time it
 * exists. `canGoBack` answers true, so closing the sheet goes through `back` and not `replace`.
 */
const mockRouter = { back: jest.fn(), replace: jest.fn(), push: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

// A busy machine can take more than a second to draw a screen the first time.
configure({ asyncUtilTimeout: 5000 });

type Json = Record<string, unknown>;
let srv: TestServer;
let note: Json;
let fournisseurs: [number, unknown];
/** Status and body of the claim request; null holds it. */
let claimReply: [number, unknown] | null;
/** What happened, in order: the slot's calls and the claim reaching the server. */
let log: string[];
/**
 * What the fake slot answers: `canOpen` before the claim is posted, `opens` after it. Both are
 * read when the slot is called, so a test can change them after `arrange`.
 */
let canOpen: boolean;
let opens: boolean;

/**
 * `fields` is spread last, so a line that gives its own `statut_ligne` replaces the default 'OK'.
 */
const line = (id: number, fields: Json): Json => ({ id, statut_ligne: 'OK', ...fields });
const LIGNES = [
  line(41, { article_nom: 'Tomates', qte_commandee: 10, qte_recue: 10, unite: 'kg', prix_unitaire: 8 }),
  line(42, {
    article_nom: 'Menthe',
    qte_commandee: 6,
    qte_recue: 0,
    unite: 'botte',
    prix_unitaire: 3,
    statut_ligne: 'MANQUANT',
  }),
  line(43, { article_nom: 'Courgettes', qte_commandee: 5, qte_recue: 4, unite: 'kg', prix_unitaire: 10 }),
  line(44, { article_temp_nom: 'Harissa', qte_recue: 2, unite: 'pot', statut_ligne: 'LITIGE', notes: 'pots fêlés' }),
];

/**
 * `extra` is spread last and can add keys or replace those above it. `nb_lignes` is taken from the
 * list, so the two agree unless `extra` changes one.
 */
function noteJson(statut: string, lignes: Json[], extra: Json = {}): Json {
  return {
    id: 12,
    numero_bl: 'PS-24910',
    date: '2025-05-09',
    fournisseur: { id: 1, nom: 'Primeurs du Souss' },
    montant_ttc: 500,
    statut_reception: statut,
    nb_lignes: lignes.length,
    lignes,
    ...extra,
  };
}

/**
 * Stands in for the reserved tab. Taking the slot is itself logged, so a test can prove whether it
 * was taken at all, and when, relative to the request.
 */
function slot(): LinkSlot {
  log.push('reserve');
  return {
    canOpen: async (url) => {
      log.push('canOpen');
      return canOpen && url.startsWith('https://wa.me/');
    },
    // The whole address goes into the log, so that tests can parse the number and text out of it.
    open: async (url) => {
      log.push(`open ${url}`);
      return opens;
    },
    release: () => log.push('release'),
  };
}

beforeAll(async () => {
  srv = await startTestServer();
});
// `clearAllMocks` forgets the recorded calls but keeps implementations, so `canGoBack` still
// answers true in the next test.
afterEach(() => {
  srv.reset();
  jest.clearAllMocks();
});
afterAll(() => srv.stop());

function serve() {
  // The closure reads `note`, `fournisseurs` and `claimReply` at request time, not when `serve`
  // runs. That is why a value changed after `arrange` still takes effect.
  srv.respond = (r) => {
    if (r.method === 'GET' && r.path === '/api/reception/bls/12') return [200, note];
    if (r.method === 'GET' && r.path === '/api/reception/fournisseurs') return fournisseurs;
    if (r.method === 'POST' && r.path === '/api/reception/bls/12/reclamations') {
      // Logged on arrival, before any answer, so a claim that is refused or held still shows as
      // 'post'.
      log.push('post');
      // An undefined result leaves the request unanswered until the test calls `reply` on it, as
      // the double tap test does.
      return claimReply ?? undefined;
    }
    return [404, { message: 'route inconnue' }];
  };
}

function arrange(statut = 'POINTE', lignes = LIGNES) {
  note = noteJson(statut, lignes);
  // The note's supplier, id 1, comes second in the list, so taking the first entry instead of
  // matching the id would lose the telephone. The number carries spaces and dashes to show that
  // the link drops them.
  fournisseurs = [
    200,
    [
      { id: 3, nom: 'Autre' },
      { id: 1, nom: 'Primeurs du Souss', telephone: '+212 5 28-82-14-07' },
    ],
  ];
  claimReply = [201, { id: 1, bl_id: 12, date: '2025-05-09T14:07:00', auteur: 'Test', message: '', lignes: [] }];
  log = [];
  canOpen = true;
  opens = true;
  serve();
}

/**
 * The sheet stops loading after both the note and the supplier list have settled. When this
 * returns, the telephone is known or the notice about the failed list has been raised.
 */
async function mountSheet(role = 'manager') {
  const { auth, service } = await makeServices(srv.base, role);
  await render(
    <PaperProvider>
      <ReclamationScreen id={12} service={service} auth={auth} reserve={slot} />
      <NoticeHost />
    </PaperProvider>,
  );
  await waitFor(() => expect(screen.queryByTestId('reclamation-loading')).toBeNull());
}

/**
 * `getByTestId` throws while there is no notice, which makes `waitFor` try again. Outside
 * `waitFor`, the notice must already be on screen.
 */
const notice = () => within(screen.getByTestId('notice')).queryByText(/./)?.props.children as string | undefined;
const claims = () => srv.requests.filter((r) => r.method === 'POST');
const sendButton = () => screen.getByRole('button', { name: 'Envoyer via WhatsApp' });
/**
 * The space in 'open ' belongs to the match, and `slice(5)` removes those five characters to leave
 * the address.
 */
const opened = () => log.filter((e) => e.startsWith('open ')).map((e) => e.slice(5));

describe('ReclamationScreen', () => {
  it('lists the gap lines from the server, records the claim, then opens the link with the same text', async () => {
    arrange();
    await mountSheet();
    const rows = screen.getAllByTestId('reclamation-ecart');
    // Three rows come from four lines: Tomates was received in full, 10 of 10 with status 'OK',
    // and gives no gap. Each row starts switched on.
    expect(rows.map((r) => r.props.accessibilityState)).toEqual(Array(3).fill({ checked: true, disabled: false }));
    expect(rows.map((r) => within(r).getByText(/ : /).props.children)).toEqual([
      'Menthe : non livré (6 botte commandé(s))',
      'Courgettes : commandé 5 kg, reçu 4 kg',
      'Harissa : litige, reçu 2 pot — pots fêlés',
    ]);
    // Menthe gives 6 × 3 = 18 and Courgettes (5 − 4) × 10 = 10, hence 28. Harissa has neither a
    // price nor an ordered quantity, so it is the one line reported as not counted.
    expect(screen.getByTestId('reclamation-avoir').props.children).toBe('Avoir estimé : 28,00 MAD');
    expect(screen.getByText("1 ligne sans prix ou sans quantité commandée n'est pas comptée.")).toBeTruthy();
    // `&` and `#` have a meaning in an address: left unescaped, the first would start another
    // parameter and the second a fragment, and the text read back from the link would be cut
    // short.
    await fireEvent.changeText(screen.getByLabelText('Message au fournisseur (optionnel)'), 'Merci & à demain #2');

    await fireEvent.press(sendButton());
    // Going back is the last step of a successful send, so the claim and the opened link can both
    // be checked once it is seen.
    await waitFor(() => expect(mockRouter.back).toHaveBeenCalledTimes(1));

    const body = claims()[0].body as { message: string; lignes: number[] };
    expect(body.lignes).toEqual([42, 43, 44]);
    expect(body.message).toBe(
      '*Réclamation — BL n° PS-24910*\n' +
        'Fournisseur : Primeurs du Souss\n' +
        'Livraison du 09/05/2025\n' +
        '\n' +
        '*Écarts constatés :*\n' +
        '- Menthe : non livré (6 botte commandé(s))\n' +
        '- Courgettes : commandé 5 kg, reçu 4 kg\n' +
        '- Harissa : litige, reçu 2 pot — pots fêlés\n' +
        '\n' +
        'Avoir estimé : 28,00 MAD\n' +
        '\n' +
        'Merci & à demain #2\n' +
        '\n' +
        'Merci de nous adresser un avoir ou de compléter la livraison.\n',
    );
    // The place for the link is taken during the tap, before the request.
    expect(log.slice(0, 3)).toEqual(['reserve', 'canOpen', 'post']);
    expect(opened()).toHaveLength(1);
    const link = new URL(opened()[0]);
    expect(link.pathname).toBe('/+212528821407');
    expect(link.searchParams.get('text')).toBe(body.message);
  });

  it('leaves out the lines switched off, from the text, the credit and the line ids', async () => {
    arrange();
    await mountSheet();
    await fireEvent.press(screen.getByLabelText('Inclure : Menthe : non livré (6 botte commandé(s))'));
    expect(
      screen.getByLabelText('Inclure : Menthe : non livré (6 botte commandé(s))').props.accessibilityState,
    ).toEqual({
      checked: false,
      disabled: false,
    });
    // Without Menthe's 18, the 28 falls to 10.
    expect(screen.getByTestId('reclamation-avoir').props.children).toBe('Avoir estimé : 10,00 MAD');
    await fireEvent.press(sendButton());
    await waitFor(() => expect(opened()).toHaveLength(1));
    const body = claims()[0].body as { message: string; lignes: number[] };
    expect(body.lignes).toEqual([43, 44]);
    expect(body.message).not.toContain('Menthe');
  });

  it('offers a price rise as a row of its own, with its credit, beside the same line short', async () => {
    const precedent = { prix: 8, date: '2025-05-02', bl_numero: 'PS-24871', unite: 'kg' };
    // Tomates is both short and dearer, so one line yields two rows. Ail went from 29.80 to 30,
    // about 0.7 %, which is too little to be offered.
    arrange('POINTE', [
      line(51, {
        article_nom: 'Tomates',
        qte_commandee: 10,
        qte_recue: 8,
        unite: 'kg',
        prix_unitaire: 9.5,
        prix_precedent: precedent,
      }),
      line(52, {
        article_nom: 'Ail',
        qte_commandee: 2,
        qte_recue: 2,
        unite: 'kg',
        prix_unitaire: 30,
        prix_precedent: { ...precedent, prix: 29.8 },
      }),
      line(53, {
        article_nom: 'Persil',
        qte_commandee: 5,
        qte_recue: 5,
        unite: 'pce',
        prix_unitaire: 2,
        prix_precedent: precedent,
      }),
    ]);
    await mountSheet();
    // Ail within 2 %, persil priced per piece against a price per kg: neither is a rise.
    expect(screen.getAllByTestId('reclamation-ecart').map((r) => within(r).getByText(/ : /).props.children)).toEqual([
      'Tomates : commandé 10 kg, reçu 8 kg',
      'Tomates : prix facturé 9,50 MAD au lieu de 8,00 MAD (8 kg)',
    ]);
    // 2 kg short at 9.50, and 1.50 too much on the 8 kg received.
    expect(screen.getByTestId('reclamation-avoir').props.children).toBe('Avoir estimé : 31,00 MAD');
    // The two Tomates rows have separate keys, so switching off the shortage leaves the price rise
    // on. The credit loses 2 × 9.50 = 19 and goes from 31 to 12.
    await fireEvent.press(screen.getByLabelText('Inclure : Tomates : commandé 10 kg, reçu 8 kg'));
    expect(screen.getByTestId('reclamation-avoir').props.children).toBe('Avoir estimé : 12,00 MAD');
    await fireEvent.press(sendButton());
    await waitFor(() => expect(opened()).toHaveLength(1));
    const body = claims()[0].body as { message: string; lignes: number[]; montant_estime: number };
    expect(body.lignes).toEqual([51]);
    expect(body.montant_estime).toBe(12);
    expect(body.message).toContain(
      '*Écarts constatés :*\n- Tomates : prix facturé 9,50 MAD au lieu de 8,00 MAD (8 kg)\n\n',
    );
  });

  it('cannot send once every line is switched off', async () => {
    arrange('VALIDE_ADMIN', [LIGNES[1]]);
    await mountSheet();
    await fireEvent.press(screen.getByLabelText('Inclure : Menthe : non livré (6 botte commandé(s))'));
    // With no row left the total has no text to show, so the sheet puts a dash in place of an
    // amount.
    expect(screen.getByTestId('reclamation-avoir').props.children).toBe('Avoir estimé : —');
    expect(sendButton().props.accessibilityState?.disabled).toBe(true);
  });

  // Each row gives a fault, the notice expected and the full list of steps. The last has no
  // 'post', because the sheet asks whether the link can open before it records anything. In all
  // three the slot is released, so the place held for the link does not stay behind.
  it.each<[string, () => void, string, string[]]>([
    [
      'the claim is refused',
      () => (claimReply = [409, { message: "Ce BL n'est pas encore pointé : rien à réclamer pour l'instant." }]),
      "Erreur : Ce BL n'est pas encore pointé : rien à réclamer pour l'instant.",
      ['reserve', 'canOpen', 'post', 'release'],
    ],
    [
      'the reply is a server error page',
      () => (claimReply = [500, '<html>']),
      'Erreur : le serveur a répondu 500',
      ['reserve', 'canOpen', 'post', 'release'],
    ],
    [
      'nothing can open the link',
      () => (canOpen = false),
      'WhatsApp non disponible sur cet appareil',
      ['reserve', 'canOpen', 'release'],
    ],
  ])('opens nothing and stays when %s', async (_, fault, text, steps) => {
    arrange();
    // The fault comes after `arrange`, which would otherwise set the reply and the flags back to
    // their defaults.
    fault();
    await mountSheet();
    await fireEvent.press(sendButton());
    await waitFor(() => expect(notice()).toBe(text));
    expect(log).toEqual(steps);
    expect(mockRouter.back).not.toHaveBeenCalled();
    expect(sendButton().props.accessibilityState?.disabled).toBe(false);
  });

  it('stays, to send again, when WhatsApp does not open after the claim was recorded', async () => {
    arrange();
    opens = false;
    await mountSheet();
    await fireEvent.press(sendButton());
    await waitFor(() =>
      expect(notice()).toBe("Réclamation enregistrée, mais WhatsApp ne s'est pas ouvert : envoyez-la à nouveau."),
    );
    expect(opened()).toHaveLength(1);
    expect(mockRouter.back).not.toHaveBeenCalled();
    expect(sendButton().props.accessibilityState?.disabled).toBe(false);
  });

  it('records one claim for a double tap', async () => {
    arrange();
    // Holding the reply keeps the first send in progress while the second tap happens. With an
    // instant answer the two taps could be two separate sends.
    claimReply = null; // held
    await mountSheet();
    await fireEvent.press(sendButton());
    await fireEvent.press(sendButton());
    await waitFor(() => expect(claims()).toHaveLength(1));
    // The claim count alone would miss a second tap that took another slot without posting. On the
    // web that would be an extra tab.
    expect(log.filter((e) => e === 'reserve')).toHaveLength(1);
    claims()[0].reply(201, {});
    await waitFor(() => expect(opened()).toHaveLength(1));
    expect(claims()).toHaveLength(1);
  });

  it('refuses a message past 5,000 characters before taking a tab or sending', async () => {
    arrange();
    await mountSheet();
    // These are 5,000 code points but 10,000 UTF-16 units. The limit applies to the whole message,
    // heading and lines included, so the text is too long by either count.
    await fireEvent.changeText(screen.getByLabelText('Message au fournisseur (optionnel)'), '👍'.repeat(5000));
    await fireEvent.press(sendButton());
    await waitFor(() => expect(notice()).toBe('Message trop long (5 000 caractères au plus)'));
    // An empty log shows that the length is checked before the slot is reserved, so there is
    // nothing to release.
    expect(log).toEqual([]);
    expect(claims()).toHaveLength(0);
  });

  it('sends without a telephone when the supplier list fails, and says so', async () => {
    arrange();
    fournisseurs = [500, { message: 'base indisponible' }];
    await mountSheet();
    // No wait is needed: the list's failure is reported before the sheet leaves its loading state,
    // and `mountSheet` waits for that.
    expect(notice()).toBe('Erreur chargement fournisseurs : base indisponible');
    await fireEvent.press(sendButton());
    await waitFor(() => expect(opened()).toHaveLength(1));
    // With no number the query follows the slash directly, and WhatsApp leaves the choice of
    // contact to the user.
    expect(opened()[0].startsWith('https://wa.me/?text=')).toBe(true);
  });

  // Each row breaks one condition and meets the other two (role, status, at least one gap), so the
  // text shown can be traced to a single check.
  it.each([
    ['a cook', 'POINTE', LIGNES, 'cuisinier', 'Seuls un administrateur ou un manager peuvent réclamer au fournisseur.'],
    ['a note still to check', 'EN_ATTENTE', LIGNES, 'manager', "Ce BL n'est pas encore pointé : rien à réclamer."],
    ['a note without gap', 'POINTE', [LIGNES[0]], 'manager', 'Aucun écart sur ce BL : rien à réclamer.'],
  ])('offers nothing to send for %s', async (_, statut, lignes, role, text) => {
    arrange(statut, lignes);
    await mountSheet(role);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Envoyer via WhatsApp' })).toBeNull();
  });
});

describe('the claim on the note', () => {
  // Sets the note and the routes itself rather than through `arrange`. The title appears once the
  // note has loaded, so on return the claim button is either there or withheld.
  async function mountNote(statut: string, lignes: Json[], role: string, extra: Json = {}) {
    note = noteJson(statut, lignes, extra);
    serve();
    const { auth, service } = await makeServices(srv.base, role);
    await render(
      <PaperProvider>
        <BLDetailScreen id={12} service={service} auth={auth} />
      </PaperProvider>,
    );
    await screen.findByText('BL PS-24910');
  }
  const action = () => screen.queryByRole('button', { name: 'Réclamer au fournisseur' });

  // The last row has a suitable status and role, but its one line was received in full, so the
  // missing gap alone hides the action.
  it.each([
    ['POINTE', 'manager', true, LIGNES],
    ['VALIDE_ADMIN', 'admin', true, [LIGNES[1]]],
    ['POINTE', 'cuisinier', false, LIGNES],
    ['EN_ATTENTE', 'manager', false, LIGNES],
    ['VALIDE_ADMIN', 'manager', false, [LIGNES[0]]],
  ])('status %s, role %s: action shown %p', async (statut, role, shown, lignes) => {
    log = [];
    await mountNote(statut, lignes, role);
    expect(action() !== null).toBe(shown);
  });

  it('pushes the claim sheet and shows the last claim under the banner', async () => {
    log = [];
    await mountNote('POINTE', LIGNES, 'manager', {
      derniere_reclamation: { date: '2025-05-09T14:07:30', auteur: 'J' },
    });
    // The seconds of 14:07:30 are dropped, not rounded.
    expect(screen.getByTestId('derniere-reclamation').props.children).toBe('Réclamation envoyée le 09/05/2025 à 14:07');
    await fireEvent.press(action()!);
    // The id travels as text in the route's params. `objectContaining` leaves room for further
    // params beside it.
    expect(mockRouter.push).toHaveBeenCalledWith({
      pathname: '/bls/[id]/reclamation',
      params: expect.objectContaining({ id: '12' }),
    });
  });

  it('shows no claim line for a note without one', async () => {
    log = [];
    await mountNote('POINTE', LIGNES, 'manager');
    expect(screen.queryByTestId('derniere-reclamation')).toBeNull();
  });
});
