/*
 * Drives the delivery list screen against a real HTTP server on the loopback address, so requests,
 * paging and decoding go through the app's own client and services while the router is a mock. A
 * test sets `replies`, `avoirs` or `hold` before calling `open`, which logs in and then renders
 * the screen. The server records the query of the list requests in `requests`, and the tests
 * compare that log with what is on screen. Pushed pages are played by `PageHost`: showing a
 * request id and then clearing it stands for a page opening and closing. `afterEach` puts the
 * shared state back, so a test starts from empty lists and the manager role.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import React, { useEffect, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { HttpClient } from '../lib/http';
import { usePageRequest } from '../lib/navigation';
import { AuthService } from '../services/auth_service';
import { BLService } from '../services/bl_service';
import { AvoirService } from '../services/avoir_service';
import { BLListScreen } from './bl_list_screen';
import { landed, settled } from '../testing/landed';
import { nodeFetch, repliesDelivered, requestsStarted } from '../testing/node_fetch';

/**
 * The `mock` prefix is required: Jest moves `jest.mock` above the imports and refuses a factory
 * that names an outer variable without it. The factory reads the object when `useRouter` is
 * called, by which time this constant is set. `clearAllMocks` forgets the calls but keeps
 * `canGoBack` answering true.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

// ---- A local reception server: its replies are set per test, or held and released ----

type Reply = { status: number; json: unknown };

/**
 * One list request the server has received, with the means to answer it at a moment the test
 * chooses.
 */
interface Held {
  /** The query text of the list request: "" (none) or "statut=VALIDE_ADMIN&limite=50". */
  search: string;
  reply(r: Reply): void;
}

let server: Server;
let base: string;
/**
 * Read by the server when it answers the login, so a change after `open` has logged in does not
 * reach the signed-in account.
 */
let role = 'manager';
/**
 * Looked at when a list request arrives: it must be set before `open`, as requests that arrived
 * earlier have already been answered.
 */
let hold = false;
let held: Held[] = [];
let requests: string[] = [];
let avoirs: unknown[] = [];
let avoirsAsked = 0;
/**
 * `ok` can be called here, above its own definition, because function declarations are hoisted.
 */
let replies: { active: Reply; validated: Reply } = { active: ok([]), validated: ok([]) };
/**
 * The open connections, kept so that `afterEach` can destroy them; one left open would hold up
 * `server.close` at the end.
 */
const sockets = new Set<Socket>();

function ok(json: unknown): Reply {
  return { status: 200, json };
}

/** A list given whole, served as the server pages it: `limite` notes after `avant`, with the total. */
function paged(search: string, r: Reply): Reply {
  const q = new URLSearchParams(search);
  // A request without `limite`, or a reply whose body is not a list (the error bodies), goes out
  // unchanged.
  if (!q.has('limite') || !Array.isArray(r.json)) return r;
  const all = r.json as { id: number }[];
  // Paging starts just after the note named by `avant`. With ids 1000, 999 and so on, `avant=951`
  // is at index 49, so the page starts at index 50, which is note 950. An id that is not found
  // gives -1 + 1 = 0, the first page again.
  const from = q.has('avant') ? all.findIndex((b) => b.id === Number(q.get('avant'))) + 1 : 0;
  return { status: r.status, json: { total: all.length, bls: all.slice(from, from + Number(q.get('limite'))) } };
}

/**
 * Closing the connection after a reply keeps idle keep-alive sockets from lasting into the next
 * test.
 */
function send(res: ServerResponse, r: Reply) {
  res.writeHead(r.status, { 'Content-Type': 'application/json', Connection: 'close' });
  res.end(JSON.stringify(r.json));
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // The body is drained unread: Node does not emit `end` on a request nobody consumes, and the
    // answer is sent from there.
    req.resume();
    req.on('end', () => {
      const [path, search = ''] = (req.url ?? '').split('?');
      if (path === '/api/auth/login') return send(res, ok({ access_token: 'jeton', role, nom: 'Julien Moreau' }));
      if (path === '/api/reception/avoirs') {
        avoirsAsked += 1;
        return send(res, ok(avoirs));
      }
      if (path !== '/api/reception/bls') return send(res, { status: 404, json: { message: 'Ressource introuvable.' } });
      // Logged on arrival, before `hold` is considered, so the log also counts requests that have
      // had no answer yet.
      requests.push(search);
      let answered = false;
      const h: Held = {
        search,
        reply(r) {
          // The first answer wins. `afterEach` replies to all that was held, including requests
          // the test already answered, and writing the headers twice would throw.
          if (answered) return;
          answered = true;
          send(res, paged(search, r));
        },
      };
      // A request without a query gets the active list. Any other query gets the validated list,
      // so later pages are cut from the same reply as the first. The reply is looked up on
      // arrival, which lets a test change `replies` between two requests.
      if (hold) held.push(h);
      else h.reply(search === '' ? replies.active : replies.validated);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, so the base address can be built only after the
  // server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// Held requests are answered before the sockets are destroyed and the list is emptied, so no
// client is left waiting for a reply the test never gave. `replies` is replaced as a whole, which
// also undoes tests that changed just one of its fields.
afterEach(() => {
  for (const h of held) h.reply({ status: 503, json: {} });
  held = [];
  requests = [];
  avoirs = [];
  avoirsAsked = 0;
  hold = false;
  role = 'manager';
  replies = { active: ok([]), validated: ok([]) };
  for (const s of sockets) s.destroy();
  jest.clearAllMocks();
});

afterAll(() => new Promise<void>((done) => server.close(() => done())));

// Where a pushed note's page is shown and closed, as the router would.
let showPage: (req: string | null) => void = () => undefined;
/**
 * Announces itself under the request id the screen put in the pushed route. Its unmounting is what
 * the tests use as the page being closed.
 */
function NotePage({ req }: { req: string }) {
  usePageRequest(req);
  return null;
}
/**
 * Hands its state setter out through `showPage`, so a test can mount or remove the page from
 * outside React. Before this component has mounted, `showPage` does nothing; calls to it belong
 * inside `act`, since they change state.
 */
function PageHost() {
  const [req, setReq] = useState<string | null>(null);
  useEffect(() => {
    showPage = setReq;
  }, []);
  return req ? <NotePage req={req} /> : null;
}

/**
 * Reading gives null and writes are dropped, so no session is carried from one test to another.
 */
const noStore = { getItem: async () => null, setItem: async () => undefined, deleteAll: async () => undefined };

/**
 * The order matters: the role is set before the login whose reply carries it, and the login
 * completes before the screen is rendered. The three services share one account and one client.
 * Neither the login nor the credit request is logged in `requests`, so a first load counts as
 * exactly two.
 */
async function open(asRole = 'manager') {
  role = asRole;
  const http = new HttpClient({ connectTimeoutMs: 5000, receiveTimeoutMs: 5000, fetch: nodeFetch });
  const auth = new AuthService(noStore, http, base);
  await auth.login('x@brisquel.test', 'x');
  const service = new BLService(auth, http, base);
  return render(
    <PaperProvider>
      <BLListScreen service={service} auth={auth} avoirService={new AvoirService(auth, http, base)} />
      <PageHost />
    </PaperProvider>,
  );
}

/**
 * `extra` is spread last, so a test can override a default, also with null, to see how the screen
 * treats a missing value.
 */
const bl = (id: number, statut: string | null, extra: Record<string, unknown> = {}) => ({
  id,
  numero_bl: `BL-${id}`,
  date: '2024-03-05',
  fournisseur: { id: 1, nom: `Fournisseur ${id}` },
  montant_ttc: 100,
  statut: 'LIVRE',
  statut_reception: statut,
  nb_lignes: 3,
  ...extra,
});

/**
 * The comma after the id keeps note 1 from matching "Fournisseur 12". This finds notes that kept
 * the default supplier and number, and gives null when there is none, so it also serves to check
 * absence.
 */
const tile = (id: number) =>
  screen.queryByRole('button', { name: new RegExp(`^Fournisseur ${id}, .*, BL n° BL-${id}, `) });
const tab = (name: string) => screen.getByRole('tab', { name });
const tiles = () => screen.queryAllByRole('button', { name: /^Fournisseur \d+, .*, BL n°/ });
/** The supplier each listed tile is named after, in order. */
const tileSuppliers = () => tiles().map((t) => (t.props.accessibilityLabel as string).split(',')[0]);

/** Both list requests have reached the server. */
async function bothArrived(from = 0) {
  // `from` is how many requests had been logged before the action, 2 after a first load. The wait
  // ends as soon as the count is right, so it does not rule out a further request later.
  await waitFor(() => expect(requests.length).toBe(from + 2));
}

describe('loading', () => {
  it('starts both requests together and shows the counts 0 above a spinner until both reply', async () => {
    hold = true;
    await open();
    await waitFor(() => expect(held).toHaveLength(2));
    // The two requests may arrive in either order: the log is sorted here, and below they are
    // picked by their query rather than by position.
    expect(held.map((h) => h.search).sort()).toEqual(['', 'statut=VALIDE_ADMIN&limite=50']);
    for (const name of ['À pointer (0)', 'Pointés (0)', 'Validés (0)']) expect(tab(name)).toBeOnTheScreen();
    expect(screen.getByTestId('bls-loading')).toBeOnTheScreen();

    // The count is taken before replying so that `landed` waits for this very reply. Without that
    // wait, the spinner would still be there simply because nothing had arrived yet, and the check
    // would prove nothing.
    const n = repliesDelivered();
    held.find((h) => h.search === '')!.reply(ok([bl(1, 'EN_ATTENTE')]));
    await landed(n + 1);
    expect(screen.getByTestId('bls-loading')).toBeOnTheScreen();
    expect(tile(1)).toBeNull();

    held.find((h) => h.search !== '')!.reply(ok([bl(2, 'VALIDE_ADMIN')]));
    expect(await screen.findByRole('button', { name: /^Fournisseur 1, À pointer, BL n° BL-1, / })).toBeOnTheScreen();
    expect(screen.queryByTestId('bls-loading')).toBeNull();
    expect(tab('À pointer (1)')).toBeSelected();
    expect(tab('Validés (1)')).toBeOnTheScreen();
  });
});

describe('tabs', () => {
  // Of the seven active notes, 1 and 3 go to the first tab and 2 and 6 to the second; 4, 5 and 7
  // are in neither. The validated tab takes 8 and 9 as the server sent them, without looking at
  // their status.
  it('sorts the active notes by exact status and shows the validated reply whole', async () => {
    replies = {
      active: ok([
        bl(1, 'EN_ATTENTE'),
        bl(2, 'POINTE'),
        bl(3, null),
        bl(4, 'VALIDE_ADMIN'),
        bl(5, 'pointe'),
        bl(6, 'POINTE'),
        bl(7, 'LITIGE'),
      ]),
      validated: ok([bl(8, 'VALIDE_ADMIN'), bl(9, 'EN_ATTENTE')]),
    };
    await open();
    await screen.findByRole('tab', { name: 'À pointer (2)' });
    expect(tab('Pointés (2)')).toBeOnTheScreen();
    expect(tab('Validés (2)')).toBeOnTheScreen();
    // A missing status reads as EN_ATTENTE; the lower-case form is not "POINTE".
    expect(tileSuppliers()).toEqual(['Fournisseur 1', 'Fournisseur 3']);

    await fireEvent.press(tab('Pointés (2)'));
    expect(tab('Pointés (2)')).toBeSelected();
    expect(tileSuppliers()).toEqual(['Fournisseur 2', 'Fournisseur 6']);
    expect(within(tile(2)!).getByText('Pointé')).toBeOnTheScreen();

    await fireEvent.press(tab('Validés (2)'));
    // Note 4 is VALIDE_ADMIN in the unfiltered reply only: it is not listed here.
    expect(tileSuppliers()).toEqual(['Fournisseur 8', 'Fournisseur 9']);
    expect(within(tile(8)!).getByText('Validé')).toBeOnTheScreen();
    // The label follows the note's own status, even in the validated tab.
    expect(within(tile(9)!).getByText('À pointer')).toBeOnTheScreen();
    expect(screen.queryByText('pointe')).toBeNull();
    expect(screen.queryByText('LITIGE')).toBeNull();
  });

  it.each([
    ['À pointer (0)', 'Aucune livraison en attente'],
    ['Pointés (0)', 'Aucun BL pointé en attente de validation'],
    ['Validés (0)', 'Aucun BL validé'],
  ])('an empty tab %s shows its text', async (name, text) => {
    // The active reply is not empty, but the lower-case status belongs to no tab, so all three
    // counts are still 0.
    replies = { active: ok([bl(5, 'pointe')]), validated: ok([]) };
    await open();
    await screen.findByText('Aucune livraison en attente');
    await fireEvent.press(tab(name));
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(tiles()).toHaveLength(0);
  });
});

describe('tiles', () => {
  // Thousands are set apart by a narrow no-break space, U+202F, which looks like a plain space in
  // a failed comparison. 1234567.891 is rounded to two decimals, a null amount or count reads as
  // zero, and the plural starts at 2, as in French.
  it.each([
    [{ nb_lignes: 0 }, '100,00 MAD  •  0 article'],
    [{ nb_lignes: 1 }, '100,00 MAD  •  1 article'],
    [{ nb_lignes: 2 }, '100,00 MAD  •  2 articles'],
    [{ nb_lignes: 12, montant_ttc: 1234.5 }, '1\u202F234,50 MAD  •  12 articles'],
    [{ montant_ttc: 1234567.891, nb_lignes: null }, '1\u202F234\u202F567,89 MAD  •  0 article'],
    [{ montant_ttc: null }, '0,00 MAD  •  3 articles'],
  ])('shows the amount and article count of %j', async (extra, text) => {
    replies.active = ok([bl(1, 'EN_ATTENTE', extra)]);
    await open();
    expect(await screen.findByText(text)).toBeOnTheScreen();
  });

  // A time after the date is left out, text that is not a date is shown as it came, and an empty
  // date still leaves the separator and its spaces.
  it.each([
    ['2024-03-05', 'BL n° BL-1  •  05/03/2024'],
    ['2024-03-05T14:30:00', 'BL n° BL-1  •  05/03/2024'],
    ['livraison du matin', 'BL n° BL-1  •  livraison du matin'],
    ['', 'BL n° BL-1  •  '],
  ])('shows the date %j on the second line', async (date, text) => {
    replies.active = ok([bl(1, 'EN_ATTENTE', { date })]);
    await open();
    expect(await screen.findByText(text)).toBeOnTheScreen();
  });

  it('shows the supplier and the status label on the first line, and reads all it shows in that order', async () => {
    replies.active = ok([
      bl(1, 'EN_ATTENTE', {
        fournisseur: { id: 4, nom: 'Épicerie Fine Derb Omar' },
        numero_bl: 'EDO-7760',
        date: '2024-03-05',
        montant_ttc: 1234.5,
        nb_lignes: 2,
      }),
    ]);
    await open();
    const t = await screen.findByRole('button', {
      name: 'Épicerie Fine Derb Omar, À pointer, BL n° EDO-7760, 05/03/2024, 1\u202f234,50 MAD  •  2 articles',
    });
    expect(within(t).getByText('Épicerie Fine Derb Omar')).toBeOnTheScreen();
    expect(within(t).getByText('À pointer')).toBeOnTheScreen();
  });

  const avoir = (id: number, bl_id: number) => ({
    id,
    bl_id,
    numero_bl: `BL-${bl_id}`,
    bl_date: '2024-03-05',
    fournisseur: { id: 1, nom: 'F' },
    date: '2024-03-06T10:00:00',
    message: '- x',
    montant_estime: 12.5,
    jours: 3,
  });

  it('marks, for a manager, the notes whose claimed credit has not come', async () => {
    replies.active = ok([bl(1, 'POINTE'), bl(2, 'POINTE'), bl(3, 'POINTE')]);
    // Two credits for note 2 must give a single mark, and the credit for note 77, which is not
    // listed, must give none.
    avoirs = [avoir(8, 2), avoir(9, 2), avoir(10, 77)];
    await open();
    await screen.findByText('Pointés (3)');
    await act(() => fireEvent.press(tab('Pointés (3)')));
    const marked = await screen.findByRole('button', { name: /^Fournisseur 2, .*, Avoir en attente$/ });
    expect(within(marked).getByText('Avoir en attente')).toBeOnTheScreen();
    expect(screen.getAllByTestId('avoir-en-attente')).toHaveLength(1);
    expect(within(tile(1)!).queryByText('Avoir en attente')).toBeNull();
  });

  it('asks nothing of the credits for a cook', async () => {
    replies.active = ok([bl(2, 'POINTE')]);
    avoirs = [avoir(8, 2)];
    await open('cuisinier');
    await bothArrived();
    // Waiting for the loaded count comes first: a zero read before the lists were shown would say
    // nothing about the credits.
    await screen.findByText('Pointés (1)');
    expect(avoirsAsked).toBe(0);
    expect(screen.queryByTestId('avoir-en-attente')).toBeNull();
  });
});

describe('failures', () => {
  it('shows the error view when one request fails, and "Réessayer" recovers', async () => {
    replies = { active: ok([bl(1, 'EN_ATTENTE')]), validated: { status: 500, json: { message: 'Base indisponible' } } };
    await open();
    expect(await screen.findByText('Impossible de charger les livraisons.\nBase indisponible')).toBeOnTheScreen();
    // One failed request discards the whole load: note 1 did arrive, yet neither its tile nor its
    // count is shown.
    expect(tile(1)).toBeNull();
    expect(tab('À pointer (0)')).toBeOnTheScreen();

    replies.validated = ok([bl(2, 'VALIDE_ADMIN')]);
    await fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByRole('button', { name: /^Fournisseur 1, À pointer, BL n° BL-1, / })).toBeOnTheScreen();
    expect(screen.queryByText(/Impossible de charger/)).toBeNull();
    expect(tab('Validés (1)')).toBeOnTheScreen();
  });

  it('reports a reply that does not decode, keeping the previous counts', async () => {
    replies = { active: ok([bl(1, 'EN_ATTENTE'), bl(2, 'POINTE')]), validated: ok([]) };
    await open();
    await screen.findByRole('tab', { name: 'À pointer (1)' });

    // The amount is now a string, which the decoder refuses instead of converting. Note 2 is also
    // gone from this reply, so "Pointés (1)" below can only be the count from the previous load.
    replies.active = ok([bl(1, 'EN_ATTENTE', { montant_ttc: '100' })]);
    await fireEvent.press(screen.getByRole('button', { name: 'Actualiser' }));
    expect(
      await screen.findByText('Impossible de charger les livraisons.\nmontant_ttc : nombre attendu, reçu "100"'),
    ).toBeOnTheScreen();
    expect(tab('À pointer (1)')).toBeOnTheScreen();
    expect(tab('Pointés (1)')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Actualiser' })).toBeOnTheScreen();
  });
});

describe('top bar and navigation', () => {
  // Keeps the four top bar actions and drops other buttons such as "Actualiser". The labels stay
  // in the order they are drawn, so `toEqual` checks the order too.
  const actionLabels = () =>
    screen
      .queryAllByRole('button')
      .map((b) => b.props.accessibilityLabel as string | undefined)
      .filter(
        (l) =>
          l === 'Passer une commande' || l === 'Scanner un BL' || l === 'Mise en place' || l === 'Menu utilisateur',
      );

  // The last row shows that the role is compared with its case: "Manager" is not "manager" and
  // does not get the order action.
  it.each([
    ['manager', ['Passer une commande', 'Scanner un BL', 'Mise en place', 'Menu utilisateur']],
    ['admin', ['Passer une commande', 'Scanner un BL', 'Mise en place', 'Menu utilisateur']],
    ['cuisinier', ['Scanner un BL', 'Mise en place', 'Menu utilisateur']],
    ['Manager', ['Scanner un BL', 'Mise en place', 'Menu utilisateur']],
  ])('a %s sees the actions %j', async (asRole, labels) => {
    await open(asRole);
    await screen.findByText('Aucune livraison en attente');
    expect(screen.getByText('Livraisons')).toBeOnTheScreen();
    expect(actionLabels()).toEqual(labels);
  });

  it.each([
    ['Passer une commande', '/commande'],
    ['Mise en place', '/mep'],
  ])('%s pushes %s without reloading the list', async (label, path) => {
    await open();
    await screen.findByText('Aucune livraison en attente');
    // Requests are counted on the client's side as they start, and below on the server's side as
    // they arrive, so a reload would show in one or the other.
    const sent = requestsStarted();
    await fireEvent.press(screen.getByRole('button', { name: label }));
    expect(mockRouter.push).toHaveBeenCalledWith(path);
    await settled();
    expect(requestsStarted()).toBe(sent);
    expect(requests).toHaveLength(2);
  });

  it('Scanner un BL pushes /scan and reloads once the page closes, not the first time twice', async () => {
    await open();
    await screen.findByText('Aucune livraison en attente');
    await fireEvent.press(screen.getByRole('button', { name: 'Scanner un BL' }));
    // The second press comes while the screen still waits for the first page to close, and must
    // not push another.
    await fireEvent.press(screen.getByRole('button', { name: 'Scanner un BL' }));
    expect(mockRouter.push).toHaveBeenCalledTimes(1);
    const href = mockRouter.push.mock.calls[0][0] as { pathname: string; params: Record<string, string> };
    expect(href.pathname).toBe('/scan');
    await act(async () => showPage(href.params.req));
    // An absence cannot be waited for: 50 ms of real time gives a reload sent too early the chance
    // to reach the server and be counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(requests).toHaveLength(2);
    await act(async () => showPage(null));
    await bothArrived(2);
  });

  it('opens a note at its own page and reloads only once that page has closed', async () => {
    replies.active = ok([bl(12, 'EN_ATTENTE'), bl(11, 'EN_ATTENTE')]);
    await open();
    const row = await screen.findByRole('button', { name: /^Fournisseur 12, .*, BL n° BL-12, / });
    const sent = requestsStarted();
    await fireEvent.press(row);
    expect(mockRouter.push).toHaveBeenCalledTimes(1);
    const href = mockRouter.push.mock.calls[0][0] as { pathname: string; params: Record<string, string> };
    expect(href.pathname).toBe('/bls/[id]');
    expect(href.params.id).toBe('12');
    await settled();
    expect(requestsStarted()).toBe(sent);

    // The note's page opens, then closes.
    replies.active = ok([bl(11, 'EN_ATTENTE')]);
    await act(async () => showPage(href.params.req));
    await settled();
    expect(requestsStarted()).toBe(sent);
    expect(requests).toHaveLength(2);
    await act(async () => showPage(null));
    await bothArrived(2);
    // Note 12 was taken out of the reply before its page closed, so its tile going away proves
    // that the new list was drawn, not merely asked for.
    await waitFor(() => expect(tile(12)).toBeNull());
    expect(tab('À pointer (1)')).toBeOnTheScreen();
  });

  // The rows hold functions because the button and the list exist only once the screen has been
  // opened.
  it.each([
    ['the floating button', async () => fireEvent.press(screen.getByRole('button', { name: 'Actualiser' }))],
    [
      'pulling the list',
      async () => {
        const list = screen.getByTestId('bls-list');
        // The test renderer has no pull gesture, so the list's refresh handler is called directly.
        await act(async () => list.props.refreshControl.props.onRefresh());
      },
    ],
  ])('%s reloads both lists', async (_, pull) => {
    await open();
    await screen.findByText('Aucune livraison en attente');
    replies = { active: ok([bl(1, 'POINTE')]), validated: ok([]) };
    await pull();
    await bothArrived(2);
    expect(await screen.findByRole('tab', { name: 'Pointés (1)' })).toBeOnTheScreen();
    expect(requests.slice(2).sort()).toEqual(['', 'statut=VALIDE_ADMIN&limite=50']);
  });

  it('builds tiles as they scroll into view, not the whole list', async () => {
    replies.active = ok(Array.from({ length: 500 }, (_, i) => bl(i + 1, 'EN_ATTENTE')));
    await open();
    await screen.findByRole('tab', { name: 'À pointer (500)' });
    // The tab's count comes from the data and the tiles from what the list has built. The lower
    // bound matters: an empty list would also pass the check below 100.
    expect(tiles().length).toBeGreaterThan(0);
    expect(tiles().length).toBeLessThan(100);
  });
});

describe('validated notes by page', () => {
  // Ids go down from 1000, which fixes the cursors: the first page of 50 ends at note 951 and the
  // second at 901.
  const validated = (n: number) => Array.from({ length: n }, (_, i) => bl(1000 - i, 'VALIDE_ADMIN'));

  /** Scrolls the shown list to its end, as a finger would. */
  let grown = 0;
  // `grown` is not reset between tests, so no two scrolls use the same height. The list needs its
  // own height and its content's before the scroll to work out what is left: with a height of
  // 100001 the offset is 99201, and 99201 + 800 leaves nothing below.
  async function scrollToEnd() {
    // The list asks for more once per length of its content: each scroll ends a longer one.
    const height = 100_000 + ++grown;
    const list = screen.getByTestId('bls-list');
    await fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
    await fireEvent(list, 'contentSizeChange', 400, height);
    await fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { y: height - 800 },
        contentSize: { height, width: 400 },
        layoutMeasurement: { height: 800, width: 400 },
      },
    });
  }

  it('counts the tab from the server and asks for the next page at the end of the list', async () => {
    replies.validated = ok(validated(120));
    await open();
    await fireEvent.press(await screen.findByRole('tab', { name: 'Validés (120)' }));
    expect(requests).toContain('statut=VALIDE_ADMIN&limite=50');
    await scrollToEnd();
    await waitFor(() => expect(requests).toContain('statut=VALIDE_ADMIN&avant=951&limite=50'));
    await scrollToEnd();
    await waitFor(() => expect(requests).toContain('statut=VALIDE_ADMIN&avant=901&limite=50'));
    // Pages of 50, 50 and 20 make up the 120 notes the server announced, so the third scroll has
    // nothing left to ask for.
    const asked = requests.length;
    await scrollToEnd();
    await new Promise((r) => setTimeout(r, 50));
    // All 120 are there: nothing more is asked for.
    expect(requests.length).toBe(asked);
    expect(tab('Validés (120)')).toBeOnTheScreen();
  });

  it('shows a page that failed at the end of the list, and "Réessayer" asks again', async () => {
    replies.validated = ok(validated(60));
    await open();
    await fireEvent.press(await screen.findByRole('tab', { name: 'Validés (60)' }));
    // Set after the first page is on screen, so the failure hits just the request for the ten
    // remaining notes.
    replies.validated = { status: 500, json: { message: 'panne' } };
    await scrollToEnd();
    expect(await screen.findByText(/^Impossible de charger les livraisons\./)).toBeOnTheScreen();
    replies.validated = ok(validated(60));
    await fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    await waitFor(() => expect(screen.queryByText(/^Impossible de charger les livraisons\./)).toBeNull());
    // The same cursor twice, once for the failure and once for the retry: the retry resumes at the
    // page that failed.
    expect(requests.filter((r) => r === 'statut=VALIDE_ADMIN&avant=951&limite=50')).toHaveLength(2);
  });
});
