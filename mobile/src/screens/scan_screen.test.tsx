/*
 * These tests drive the scan screen through a real HTTP exchange with a local server that keeps
 * each request until the test answers it. A test queues a picture on the mocked picker, presses a
 * button, waits for the request in `held` and replies when it chooses, so the busy state and
 * overlapping readings can be checked without racing the server. `open` also plays the page that
 * pushed the screen: its `returned` promise settles when `close` unmounts the view. Requests are
 * numbered from 0 in order of arrival within a test, which is why `held` is emptied after each
 * one.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { HttpClient } from '../lib/http';
import { pushAndWait, usePageRequest } from '../lib/navigation';
import { NoticeHost } from '../lib/notices';
import type { LigneReception } from '../models/ligne_reception';
import { pickPicture, type Picture } from '../platform/image_picker';
import { AuthService } from '../services/auth_service';
import { BLService } from '../services/bl_service';
import { ScanScreen } from './scan_screen';
import { nodeFetch } from '../testing/node_fetch';

// The bare mock has no picture to give, so a test queues a result on `pick` before it presses a
// button that opens the picker.
jest.mock('../platform/image_picker', () => ({ pickPicture: jest.fn() }));

/**
 * `back` merely records the call and does not remove the page. Tests therefore unmount the view
 * themselves, and can press a second button after the first has asked to leave.
 */
const mockRouter = { back: jest.fn(), replace: jest.fn(), push: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

const pick = pickPicture as jest.MockedFunction<typeof pickPicture>;

// ---- A local reception server whose replies the test releases one by one ----

interface Held {
  path: string;
  body: { image_b64: string; media_type: string };
  /**
   * The first call answers the request and later ones do nothing, so the cleanup can call it on
   * requests already answered.
   */
  reply(status: number, value: unknown): void;
}

let server: Server;
let base: string;
/**
 * In order of arrival: `held[0]` is the first reading of the test, `held[1]` the second.
 */
let held: Held[] = [];
/**
 * Open connections are tracked because `server.close` waits for them to end, and one left open
 * would hold up the end of the run.
 */
const sockets = new Set<Socket>();

beforeAll(async () => {
  server = createServer((req, res: ServerResponse) => {
    let text = '';
    // Decoding in the stream keeps a character whose bytes are split over two chunks whole.
    req.setEncoding('utf8');
    req.on('data', (c: string) => (text += c));
    req.on('end', () => {
      // Writing the head of a response twice throws, and the cleanup below replies to every held
      // request, answered or not.
      let answered = false;
      held.push({
        path: req.url ?? '',
        body: JSON.parse(text) as Held['body'],
        reply(status, value) {
          if (answered) return;
          answered = true;
          // `Connection: close` ends the connection with the reply instead of keeping it alive for
          // another request.
          res.writeHead(status, { 'Content-Type': 'application/json', Connection: 'close' });
          res.end(JSON.stringify(value));
        },
      });
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, so parallel test files don't collide. The address can
  // be read once the server is listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// Requests still waiting get a 503 so that their callers finish, then the list is emptied so that
// the next test counts from 0 again. Destroying the sockets comes last, after the replies have
// been written.
afterEach(() => {
  for (const h of held) h.reply(503, {});
  held = [];
  for (const s of sockets) s.destroy();
  jest.clearAllMocks();
});

afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

/** The n-th request (from 0) once it has reached the server. */
async function arrived(n: number): Promise<Held> {
  // `n` counts from 0, so `arrived(1)` waits until two requests have come in.
  await waitFor(() => expect(held.length).toBeGreaterThan(n));
  return held[n];
}

/**
 * A store that reads as empty and forgets what it is given, so no session carries over between
 * tests.
 */
const noStore = { getItem: async () => null, setItem: async () => undefined, deleteItem: async () => undefined };

/**
 * Has to be called inside a test, because `base` is set once the server listens. A request held
 * beyond the 5-second receive limit would fail by itself, so tests reply well before that.
 */
function makeService(): BLService {
  const http = new HttpClient({ connectTimeoutMs: 5000, receiveTimeoutMs: 5000, fetch: nodeFetch });
  const auth = new AuthService(noStore as never, http, base);
  // The "file" of a test picture is its address: the server sees which picture was sent.
  return new BLService(auth, http, base, async (uri) => Buffer.from(uri).toString('base64'));
}

/**
 * Undoes the base64 that the service's file reader applied to the address, which gives back the
 * picture's `uri`.
 */
const sentUri = (h: Held) => Buffer.from(h.body.image_b64, 'base64').toString();

const picture = (uri: string): Picture => ({ uri, name: 'photo.jpg', width: 1600, height: 1200 });

/**
 * A line that matches no known article, 2 kg at 12.5. `extra` is spread last and overrides any of
 * these values.
 */
const ocr = (nom: string, extra: Record<string, unknown> = {}) => ({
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

/**
 * One line matched to an article and one not, because the two come back with different statuses.
 * It has none of the check keys, so both lines count as confirmed.
 */
const READING = {
  fournisseur: 'Primeurs du Souss',
  date: '2025-05-12',
  numero_bl: 'BL-2025-0042',
  montant_total: 1234.5,
  lignes: [
    ocr('Tomate', { match_article_id: 12, match_article_nom: 'Tomates rondes', status: 'matched' }),
    ocr('Persil'),
  ],
};

/** The screen as its route shows it: the pusher waits until the page unmounts. */
function Page(props: { blId?: number; req?: string; service: BLService }) {
  // Ties the request to the page's life: the pusher's promise settles when this component
  // unmounts, with the lines handed over or with nothing.
  usePageRequest(props.req);
  return <ScanScreen {...props} />;
}

async function open(opts: { blId?: number } = {}) {
  const service = makeService();
  let req: string | undefined;
  const returned = pushAndWait<LigneReception[]>({ push: (href) => (req = href.params?.req) }, '/scan');
  const view = await render(
    <PaperProvider>
      <Page blId={opts.blId} req={req} service={service} />
      <NoticeHost />
    </PaperProvider>,
  );
  // `returned` is wrapped in an object on purpose. Returned bare from an async function, the
  // promise would be awaited here, and it cannot settle before the view that `close` unmounts is
  // gone.
  return { returned, close: () => view.unmount() };
}

/** Picks `uri` from the gallery and waits for its reading to reach the server. */
async function pickAndArrive(button: 'Galerie' | 'Caméra' | 'Recapturer', uri: string, n: number): Promise<Held> {
  // Queued before the press, because the screen calls the picker in response to it.
  pick.mockResolvedValueOnce(picture(uri));
  await fireEvent.press(screen.getByText(button));
  const h = await arrived(n);
  // Makes sure request `n` carries this picture and is not a leftover from an earlier press, so a
  // later reply goes to the right reading.
  expect(sentUri(h)).toBe(uri);
  return h;
}

/** Lets replies in flight land (and be dropped) before the next check. */
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 100)));

const countText = (n: number) => `${n} article(s) détecté(s)`;
/**
 * Reads the address from the image's own props, so it tells which picture is displayed, whatever
 * was sent to the server.
 */
const shownPicture = () => (screen.getByLabelText('Photo du BL').props as { source: { uri: string } }).source.uri;

describe('modes', () => {
  // The note's id decides the mode: without one the reading goes to the free scan route, with 42
  // to that note's own route, and the title and final button change with it.
  it.each([
    { blId: undefined, title: 'Scan libre', label: 'Créer le BL', path: '/api/reception/scan-libre' },
    { blId: 42, title: 'Scanner le BL', label: 'Utiliser ces lignes', path: '/api/reception/bls/42/scan' },
  ])(
    '$title: title, picture card, reading through $path, final button "$label"',
    async ({ blId, title, label, path }) => {
      await open({ blId });
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByText('Prenez une photo du BL fournisseur\nou choisissez une image existante')).toBeTruthy();
      // Before a reading there are no lines to hand back, so neither of the two closing buttons is
      // offered.
      expect(screen.queryByText('Utiliser')).toBeNull();
      expect(screen.queryByText(label)).toBeNull();

      const h = await pickAndArrive('Galerie', 'file:///note-a.jpg', 0);
      expect(pick).toHaveBeenCalledWith('gallery');
      expect(h.path).toBe(path);
      expect(h.body.media_type).toBe('image/jpeg');
      expect(shownPicture()).toBe('file:///note-a.jpg');
      expect(screen.queryByText('Prenez une photo du BL fournisseur\nou choisissez une image existante')).toBeNull();
      // The request is still held, so the busy state stays on screen for as long as the checks
      // need.
      expect(screen.getByText('Analyse en cours…')).toBeTruthy();
      expect(screen.getByText("L'IA lit votre BL (2 à 5 secondes)")).toBeTruthy();

      h.reply(200, READING);
      expect(await screen.findByText(countText(2))).toBeTruthy();
      expect(screen.queryByText('Analyse en cours…')).toBeNull();
      expect(screen.getByText(label)).toBeTruthy();
      expect(screen.getByText('Utiliser')).toBeTruthy();
    },
  );

  it('"Caméra" asks the picker for the camera', async () => {
    await open();
    await pickAndArrive('Caméra', 'file:///cam.jpg', 0);
    expect(pick).toHaveBeenCalledWith('camera');
  });
});

describe('picking', () => {
  // Leaves the screen with one picture, its header and two lines, the state that the tests below
  // must see kept or cleared.
  async function withFirstReading() {
    const ctx = await open();
    (await pickAndArrive('Galerie', 'file:///note-a.jpg', 0)).reply(200, READING);
    await screen.findByText(countText(2));
    return ctx;
  }

  it('a cancelled picker leaves picture, header and lines as they were', async () => {
    await withFirstReading();
    // A null result is how the picker reports that the user gave up.
    pick.mockResolvedValueOnce(null);
    await fireEvent.press(screen.getByText('Recapturer'));
    // The first call came from the gallery press in the setup. Waiting for the second shows that
    // the picker really was asked before anything is called unchanged.
    await waitFor(() => expect(pick).toHaveBeenCalledTimes(2));
    expect(pick).toHaveBeenLastCalledWith('camera');
    expect(shownPicture()).toBe('file:///note-a.jpg');
    expect(screen.getByText(countText(2))).toBeTruthy();
    expect(screen.getByText('Informations extraites')).toBeTruthy();
    expect(screen.queryByText('Analyse en cours…')).toBeNull();
    // Still one request: cancelling does not send the old picture again.
    expect(held).toHaveLength(1);
  });

  it("a second picture clears the first one's result and lines before its own reading completes", async () => {
    await withFirstReading();
    // The second request is left unanswered here, so the cleared header and lines are the effect
    // of picking, not of a reply.
    const second = await pickAndArrive('Recapturer', 'file:///note-b.jpg', 1);
    expect(shownPicture()).toBe('file:///note-b.jpg');
    expect(screen.queryByText(countText(2))).toBeNull();
    expect(screen.queryByText('Informations extraites')).toBeNull();
    expect(screen.queryByText('Créer le BL')).toBeNull();
    expect(screen.getByText('Analyse en cours…')).toBeTruthy();

    second.reply(200, { ...READING, fournisseur: 'Laiterie Atlas', lignes: [ocr('Lait')] });
    expect(await screen.findByText(countText(1))).toBeTruthy();
    expect(screen.getByText('Laiterie Atlas')).toBeTruthy();
  });

  it('lines the server could not confirm say why, and the header card counts the confirmed ones', async () => {
    await open();
    // Persil comes without a quantity and marked `a_verifier`, with the reason the tile must show.
    // Tomate has no mark, which makes one confirmed line out of two.
    (await pickAndArrive('Galerie', 'file:///note-a.jpg', 0)).reply(200, {
      ...READING,
      lignes: [ocr('Tomate'), ocr('Persil', { qte: null, a_verifier: true, raison: 'quantité illisible' })],
    });
    expect(await screen.findByText('1/2 lignes vérifiées')).toBeTruthy();
    expect(screen.getAllByText(/^À vérifier : /).map((t) => t.props.children)).toEqual([
      'À vérifier : quantité illisible',
    ]);
    // Checked again by the user, the line counts as verified.
    await fireEvent.press(screen.getByRole('button', { name: 'Vérifié' }));
    expect(screen.getByText('2/2 lignes vérifiées')).toBeTruthy();
    expect(screen.queryByText(/^À vérifier : /)).toBeNull();
  });

  it('a reply without the check keys (an older server) reads every line as confirmed', async () => {
    await withFirstReading();
    // An absent `a_verifier` reads as nothing to check. Were it taken as unconfirmed, the count
    // would be 0/2.
    expect(screen.getByText('2/2 lignes vérifiées')).toBeTruthy();
    expect(screen.queryByText(/À vérifier/)).toBeNull();
  });

  it('a picker failure shows a red notice and changes nothing', async () => {
    await withFirstReading();
    // A rejection is a failure and is reported, unlike the null of a cancelled picker, which
    // passes without a notice.
    pick.mockRejectedValueOnce(new Error("accès à l'appareil photo refusé"));
    await fireEvent.press(screen.getByText('Recapturer'));
    expect(await screen.findByText("Erreur : accès à l'appareil photo refusé")).toBeTruthy();
    expect(screen.getByText(countText(2))).toBeTruthy();
    expect(held).toHaveLength(1);
  });
});

describe('overlapping readings', () => {
  it.each([
    ['the newer one answers first', [1, 0]],
    ['the older one answers first', [0, 1]],
  ])('only the latest reading is kept when %s', async (_name, order) => {
    await open();
    // The first reading is still held when the second picture is picked, so both are in progress
    // at once. Index 0 is the old one here and in `replies`.
    const readings = [
      await pickAndArrive('Galerie', 'file:///old.jpg', 0),
      await pickAndArrive('Recapturer', 'file:///new.jpg', 1),
    ];
    // Three lines against one, and different suppliers, so either the count or the name reveals
    // which reading won.
    const replies = [
      { ...READING, fournisseur: 'Ancien', lignes: [ocr('A'), ocr('B'), ocr('C')] },
      { ...READING, fournisseur: 'Nouveau', lignes: [ocr('D')] },
    ];
    for (const i of order) {
      readings[i].reply(200, replies[i]);
      // In the order [0, 1] this pause comes while the newer reading is still waiting, the moment
      // when a stale result would have an empty screen to fill.
      if (i === 0) {
        // The stale reply must arrive and be dropped; give it time to land.
        await settle();
      }
    }
    expect(await screen.findByText(countText(1))).toBeTruthy();
    // The right count may show for a moment before something overwrites it, so the checks are made
    // again after a pause.
    await settle();
    expect(screen.getByText(countText(1))).toBeTruthy();
    expect(screen.getByText('Nouveau')).toBeTruthy();
    expect(screen.queryByText('Ancien')).toBeNull();
    expect(screen.queryByText('Analyse en cours…')).toBeNull();
  });

  it('a stale reply does not end the busy state of the newer reading', async () => {
    await open();
    const old = await pickAndArrive('Galerie', 'file:///old.jpg', 0);
    // Pressed while the first reading is held, so the same picture is being read twice and the
    // address cannot tell the requests apart. Their order of arrival does.
    await fireEvent.press(screen.getByText('Ré-analyser'));
    const again = await arrived(1);
    expect(sentUri(again)).toBe('file:///old.jpg');
    // The stale reply is a failure this time. Neither its text nor the end of its wait may reach
    // the screen, because the newer reading is still running.
    old.reply(500, { message: 'lecture impossible' });
    await settle();
    expect(screen.getByText('Analyse en cours…')).toBeTruthy();
    expect(screen.queryByText('lecture impossible')).toBeNull();
    again.reply(200, READING);
    expect(await screen.findByText(countText(2))).toBeTruthy();
    expect(screen.queryByText('Analyse en cours…')).toBeNull();
  });
});

describe('reading again', () => {
  // Ends with a second reading held over an edited list, two lines read and one added by hand. The
  // caller decides through `h` whether that reading succeeds or fails.
  async function readThenAdd() {
    const ctx = await open();
    (await pickAndArrive('Galerie', 'file:///note-a.jpg', 0)).reply(200, READING);
    await screen.findByText(countText(2));
    await fireEvent.press(screen.getByText('Ajouter'));
    expect(screen.getByText(countText(3))).toBeTruthy();
    await fireEvent.press(screen.getByText('Ré-analyser'));
    const h = await arrived(1);
    expect(sentUri(h)).toBe('file:///note-a.jpg');
    // While reading, the header hides but the lines stay.
    expect(screen.queryByText('Informations extraites')).toBeNull();
    expect(screen.getByText(countText(3))).toBeTruthy();
    return { ...ctx, h };
  }

  it('a successful reading replaces the edited lines with fresh ones', async () => {
    const { h, returned, close } = await readThenAdd();
    h.reply(200, { ...READING, lignes: [ocr('Menthe', { qte: 3 })] });
    // One line, not four: the new reading takes the place of the list, added line included, and is
    // not merged into it.
    expect(await screen.findByText(countText(1))).toBeTruthy();
    await fireEvent.press(screen.getByText('Utiliser'));
    await close();
    const lines = await returned;
    expect(lines).toHaveLength(1);
    // Menthe matches no article, so its name is kept as a temporary one and its status is
    // 'MANQUANT', although 3 were received.
    expect(lines?.[0]).toMatchObject({ article_temp_nom: 'Menthe', qte_recue: 3, statut_ligne: 'MANQUANT' });
  });

  // The message comes from the server when it sends one, and from the status code when it does
  // not. The last row is a 200 whose quantity is the text "2": it is refused rather than
  // converted, and treated like any failed reading.
  it.each([
    ['an error status with a message', 500, { message: 'image illisible' }, 'image illisible'],
    ['an error status without one', 502, {}, 'le serveur a répondu 502'],
    ['a reply of the wrong shape', 200, { lignes: [{ nom: 'Lait', qte: '2' }] }, 'qte : nombre attendu, reçu "2"'],
  ])('a failed reading (%s) keeps result and lines and shows its text', async (_n, status, body, text) => {
    const { h } = await readThenAdd();
    h.reply(status, body);
    expect(await screen.findByText(text)).toBeTruthy();
    // Still the two lines read and the one added: a failure must not cost the user the edits made
    // so far.
    expect(screen.getByText(countText(3))).toBeTruthy();
    expect(screen.getByText('Informations extraites')).toBeTruthy();
    expect(screen.getByText('Primeurs du Souss')).toBeTruthy();
    expect(screen.queryByText('Analyse en cours…')).toBeNull();

    // The next reading clears the error as it starts.
    await fireEvent.press(screen.getByText('Ré-analyser'));
    // Waits until the third request has reached the server. It stays unanswered, so the error is
    // gone because a reading started, not because one succeeded.
    await arrived(2);
    expect(screen.queryByText(text)).toBeNull();
  });
});

describe('editing in the tiles', () => {
  /** A reading of one unmatched line "Persil", 2 kg at 12.5, with its tile opened. */
  async function oneLine() {
    const ctx = await open();
    (await pickAndArrive('Galerie', 'file:///a.jpg', 0)).reply(200, { ...READING, lignes: [ocr('Persil')] });
    await screen.findByText(countText(1));
    await fireEvent.press(screen.getByLabelText('Déplier'));
    expect(screen.getByLabelText('Qté reçue')).toHaveDisplayValue('2.0');
    // The field keeps the text as typed, '7', while the tile's summary formats the number as '7.0
    // kg'. The tests below use that difference to tell a kept tile from a new one.
    await fireEvent.changeText(screen.getByLabelText('Qté reçue'), '7');
    expect(within(screen.getByTestId('ligne-tile')).getByText('7.0 kg')).toBeTruthy();
    return ctx;
  }

  it('a new reading shows its values in fresh, closed tiles', async () => {
    await oneLine();
    await fireEvent.press(screen.getByText('Ré-analyser'));
    (await arrived(1)).reply(200, { ...READING, lignes: [ocr('Persil', { qte: 3 })] });
    // The line count is 1 before and after, so it cannot show that the reading has landed. The end
    // of the busy state can.
    await waitFor(() => expect(screen.queryByText('Analyse en cours…')).toBeNull());
    expect(within(screen.getByTestId('ligne-tile')).getByText('3.0 kg')).toBeTruthy();
    expect(screen.queryByLabelText('Qté reçue')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Déplier'));
    // A tile reused from the earlier reading would still hold the typed '7'. Showing '3.0' means
    // the field was set up afresh from the new line.
    expect(screen.getByLabelText('Qté reçue')).toHaveDisplayValue('3.0');
  });

  it('a failed reading keeps the edits in their open tile', async () => {
    await oneLine();
    await fireEvent.press(screen.getByText('Ré-analyser'));
    (await arrived(1)).reply(500, { message: 'image illisible' });
    expect(await screen.findByText('image illisible')).toBeTruthy();
    // '7' and not '7.0': the field still holds the typed text, so the tile was neither closed nor
    // built again by the failed reading.
    expect(screen.getByLabelText('Qté reçue')).toHaveDisplayValue('7');
    expect(within(screen.getByTestId('ligne-tile')).getByText('7.0 kg')).toBeTruthy();
  });

  it('the edits and the added line are in the list handed back', async () => {
    const { returned, close } = await oneLine();
    await fireEvent.changeText(screen.getByLabelText('Prix unitaire (MAD)'), '9.75');
    await fireEvent.press(screen.getByText('Ajouter'));
    expect(screen.getByText(countText(2))).toBeTruthy();
    expect(screen.getAllByTestId('ligne-tile')).toHaveLength(2);
    await fireEvent.press(screen.getByText('Créer le BL'));
    await close();
    // The promise gives undefined when nothing was handed back. The empty list then makes the
    // comparison below fail with a readable difference.
    const lines = (await returned) ?? [];
    expect(lines.map((l) => [l.article_temp_nom, l.qte_recue, l.prix_unitaire, l.statut_ligne])).toEqual([
      ['Persil', 7, 9.75, 'MANQUANT'],
      // The new tile gives the blank line its default unit.
      [null, null, null, 'OK'],
    ]);
    expect(lines[1].unite).toBe('g');
  });
});

describe('extracted header', () => {
  // A header with every field empty and no lines, on which a case sets just the fields it is
  // about.
  const only = (fields: Record<string, unknown>) => ({
    fournisseur: null,
    date: null,
    numero_bl: null,
    montant_total: null,
    lignes: [],
    ...fields,
  });

  // The last column lists the rows expected in the header card, or null when the card must not
  // appear. An amount alone does not bring it up, and a blank text counts as absent. A date is
  // shown as received, even '12 mai', and amounts keep at least one decimal: 12 becomes '12.0
  // MAD'.
  it.each([
    ['only an amount', only({ montant_total: 99 }), null],
    ['blank texts and an amount', only({ fournisseur: ' ', numero_bl: '', montant_total: 99 }), null],
    ['only a supplier', only({ fournisseur: 'Epicerie Atlas' }), [['Fournisseur', 'Epicerie Atlas']]],
    [
      'a date as received',
      only({ date: '12 mai', montant_total: 12 }),
      [
        ['Date', '12 mai'],
        ['Montant', '12.0 MAD'],
      ],
    ],
    [
      'every field',
      READING,
      [
        ['Fournisseur', 'Primeurs du Souss'],
        ['Date', '2025-05-12'],
        ['N° BL', 'BL-2025-0042'],
        ['Montant', '1234.5 MAD'],
      ],
    ],
  ])('%s', async (_n, reply, rows) => {
    await open();
    (await pickAndArrive('Galerie', 'file:///n.jpg', 0)).reply(200, reply);
    // These replies carry no lines, so there is no line count to wait for.
    await waitFor(() => expect(screen.queryByText('Analyse en cours…')).toBeNull());
    if (rows === null) {
      expect(screen.queryByText('Informations extraites')).toBeNull();
      expect(screen.queryByText('Montant')).toBeNull();
      return;
    }
    expect(screen.getByText('Informations extraites')).toBeTruthy();
    for (const label of ['Fournisseur', 'Date', 'N° BL', 'Montant']) {
      // Labels without an expected row must be absent, so an empty field may not leave its label
      // behind.
      const row = rows.find(([l]) => l === label);
      if (row) expect(screen.getByText(row[1])).toBeTruthy();
      else expect(screen.queryByText(label)).toBeNull();
    }
  });

  it('a number or date the server could not confirm says "À vérifier" beside it, and only there', async () => {
    await open();
    (await pickAndArrive('Galerie', 'file:///n.jpg', 0)).reply(200, {
      ...READING,
      numero_a_verifier: true,
      numero_raison: 'lettres lues comme chiffres',
    });
    await screen.findByText('Informations extraites');
    // The exact text finds the marks beside header fields. A line's own mark has its reason after
    // a colon and would not match.
    expect(screen.getAllByText('À vérifier')).toHaveLength(1);
    expect(screen.getByLabelText('N° BL à vérifier : lettres lues comme chiffres')).toBeTruthy();
    // The date is flagged without a reason here, so its label ends after 'à vérifier'. One mark
    // again also shows that the number's flag went away with the first reading.
    (await pickAndArrive('Recapturer', 'file:///m.jpg', 1)).reply(200, { ...READING, date_a_verifier: true });
    expect(await screen.findByLabelText('Date à vérifier')).toBeTruthy();
    expect(screen.getAllByText('À vérifier')).toHaveLength(1);
  });

  it('a page read badly asks for a new photo before the lines; a good one does not', async () => {
    await open();
    (await pickAndArrive('Galerie', 'file:///n.jpg', 0)).reply(200, { ...READING, qualite: 'illisible' });
    expect(
      await screen.findByText('Photo difficile à lire : reprenez-la de face, bien éclairée, le bon à plat.'),
    ).toBeTruthy();
    // READING has no `qualite` key, and its absence counts as a good page.
    (await pickAndArrive('Recapturer', 'file:///m.jpg', 1)).reply(200, READING);
    await screen.findByText('Informations extraites');
    expect(screen.queryByText(/Photo difficile à lire/)).toBeNull();
  });

  it('a reading without lines empties the list but keeps the header', async () => {
    await open();
    (await pickAndArrive('Galerie', 'file:///a.jpg', 0)).reply(200, READING);
    await screen.findByText(countText(2));
    // An empty list is a valid reading, not a failure: the two earlier lines go, and with them the
    // count and both closing buttons, since there is nothing to hand back.
    (await pickAndArrive('Recapturer', 'file:///b.jpg', 1)).reply(200, { ...READING, lignes: [] });
    expect(await screen.findByText('Informations extraites')).toBeTruthy();
    expect(screen.queryByText(/article\(s\) détecté\(s\)/)).toBeNull();
    expect(screen.queryByText('Utiliser')).toBeNull();
    expect(screen.queryByText('Créer le BL')).toBeNull();
  });
});

describe('the returned lines', () => {
  // The two buttons hand back the same list, so each is tried first, with the other as the second
  // press.
  it.each([
    ['Utiliser', 'Créer le BL'],
    ['Créer le BL', 'Utiliser'],
  ])('"%s" hands back the list with its added line, and closes the page once', async (first, second) => {
    const { returned, close } = await open();
    (await pickAndArrive('Galerie', 'file:///a.jpg', 0)).reply(200, READING);
    await screen.findByText(countText(2));
    await fireEvent.press(screen.getByText('Ajouter'));
    expect(screen.getByText(countText(3))).toBeTruthy();

    await fireEvent.press(screen.getByText(first));
    // The mocked `back` leaves the page in place, so the second button can still be pressed. It
    // must not go back again, which in the app would close the page underneath as well.
    await fireEvent.press(screen.getByText(second));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    await close();
    const lines = (await returned) ?? [];
    // The matched line refers to its article by id and has no temporary name. Persil keeps its
    // name and unit as temporary ones and is 'MANQUANT'. The line added by hand is blank, with 0
    // received and status 'OK'.
    expect(lines.map((l) => l.toJson())).toEqual([
      {
        article_id: 12,
        article_temp_nom: null,
        article_temp_unite: null,
        qte_commandee: null,
        qte_recue: 2,
        unite: 'kg',
        prix_unitaire: 12.5,
        statut_ligne: 'OK',
        notes: null,
      },
      expect.objectContaining({
        article_id: null,
        article_temp_nom: 'Persil',
        article_temp_unite: 'kg',
        statut_ligne: 'MANQUANT',
      }),
      expect.objectContaining({
        article_id: null,
        article_temp_nom: null,
        qte_recue: 0,
        statut_ligne: 'OK',
        notes: null,
      }),
    ]);
    // The article's name is not among the JSON fields above, so it is read from the line itself.
    expect(lines[0].article_nom).toBe('Tomates rondes');
  });

  it('the back button returns nothing', async () => {
    const { returned, close } = await open();
    (await pickAndArrive('Galerie', 'file:///a.jpg', 0)).reply(200, READING);
    await screen.findByText(countText(2));
    await fireEvent.press(screen.getByLabelText('Retour'));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    await close();
    // Undefined and not an empty list, which lets the pusher tell leaving without a choice from a
    // result, even though two lines were on screen.
    expect(await returned).toBeUndefined();
  });
});
