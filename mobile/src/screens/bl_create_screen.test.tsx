/*
 * Drives the note creation form as a user would, against a local HTTP server and with the router
 * mocked. mount sets the server's answers, opens a page request, renders the form with its modal
 * and notice hosts, and waits for the supplier picker. The tests then press and type, and check
 * the screen, the requests the server received and the result handed to the pusher. createReply is
 * shared: the server handler reads it at each creation, so a test changes it after mount.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { closeAllModals, ModalHost } from '../lib/modal_host';
import { pushAndWait, usePageRequest } from '../lib/navigation';
import { NoticeHost } from '../lib/notices';
import { LigneOcr } from '../models/ligne_reception';
import { makeServices, startTestServer, type TestServer } from '../testing/reception_test_server';
import { BLCreateScreen, type LectureLibre } from './bl_create_screen';

/**
 * The "mock" prefix matters: Jest lifts jest.mock above the imports and lets its factory use outer
 * variables with such names. canGoBack answers true, so closing the form goes through back, the
 * call that result() waits for.
 */
const mockRouter = { back: jest.fn(), replace: jest.fn(), push: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

/**
 * The default reading, "PRIMEURS DU SOUSS SARL", must find id 1. "Primeurs de l'Atlas" shares a
 * word with each of the first two and must match neither.
 */
const FOURNISSEURS = [
  { id: 1, nom: 'Primeurs du Souss' },
  { id: 2, nom: 'Boucherie Atlas' },
  { id: 5, nom: "Marée Fraîche d'Essaouira" },
];

let srv: TestServer;
/** Status and body of the next creation; null holds it. */
let createReply: [number, unknown] | null;

beforeAll(async () => {
  srv = await startTestServer();
});
// clearAllMocks forgets the calls but keeps the implementations: canGoBack still answers true, and
// back is counted afresh for the next test.
afterEach(() => {
  closeAllModals();
  srv.reset();
  jest.clearAllMocks();
});
afterAll(() => srv.stop());

/**
 * A reading with one line tied to article 1 and one tied to none, so both ways of naming an
 * article are sent. Fields passed in replace the defaults whole.
 */
const lecture = (o: Partial<LectureLibre> = {}): LectureLibre => ({
  fournisseur: 'PRIMEURS DU SOUSS SARL',
  numero_bl: 'PS-25007',
  date: '08/05/2025',
  numero_a_verifier: false,
  date_a_verifier: false,
  lignes: [
    new LigneOcr('Tomates', 12.5, 'kg', 6.5, 1, 'Tomate', 'matched').toLigneReception(),
    new LigneOcr('Gingembre', 0.5, 'kg', 40, null, null, 'unmatched').toLigneReception(),
  ],
  ...o,
});

/**
 * Takes the part of the route: it registers the page request and fixes today. Months count from 0,
 * so this is 9 May 2025.
 */
function Page(props: { lecture: LectureLibre; req?: string; service: never }) {
  usePageRequest(props.req);
  return <BLCreateScreen {...props} now={() => new Date(2025, 4, 9)} />;
}

async function mount(l: LectureLibre) {
  // Set again at each mount, so a test that wants another reply must assign it afterwards.
  createReply = [201, { id: 31, numero_bl: 'PS-25007', date: '2025-05-08', fournisseur: FOURNISSEURS[0], lignes: [] }];
  srv.respond = (r) => {
    if (r.method === 'GET' && r.path === '/api/reception/fournisseurs') return [200, FOURNISSEURS];
    if (r.method === 'POST' && r.path === '/api/reception/bls') return createReply ?? undefined;
    return [404, { message: 'route inconnue' }];
  };
  const { service } = await makeServices(srv.base, 'cuisinier');
  let req: string | undefined;
  // Comes before the render because its push hands over the request id that Page receives as a
  // prop.
  const closed = pushAndWait<number>({ push: (href) => (req = href.params?.req) }, '/bls/new');
  const view = await render(
    <PaperProvider>
      <Page lecture={l} req={req} service={service as never} />
      <ModalHost />
      <NoticeHost />
    </PaperProvider>,
  );
  // The picker appears once the suppliers have loaded. Its name depends on whether one was
  // matched, so both labels are accepted.
  await screen.findByRole('combobox', { name: /Fournisseur|Choisissez le fournisseur/ });
  /** The sheet closed (the router is a mock): its page goes, and the pusher gets its result. */
  const result = async () => {
    await waitFor(() => expect(mockRouter.back).toHaveBeenCalledTimes(1));
    view.unmount();
    return closed;
  };
  return { result };
}

const creations = () => srv.requests.filter((r) => r.method === 'POST' && r.path === '/api/reception/bls');

describe('BLCreateScreen', () => {
  it('is prefilled from the reading, the supplier found by its name, and creates the note', async () => {
    const { result } = await mount(lecture({ numero_a_verifier: true }));
    expect(screen.getByText('Nouveau BL')).toBeTruthy();
    expect(screen.getByRole('combobox', { name: 'Fournisseur' })).toHaveAccessibilityValue({
      text: 'Primeurs du Souss',
    });
    expect(screen.getByLabelText('N° BL')).toHaveDisplayValue('PS-25007');
    expect(screen.getByLabelText('Date')).toHaveDisplayValue('08/05/2025');
    expect(screen.getByTestId('bl-create-numero-a-verifier')).toHaveTextContent('À vérifier');
    expect(screen.queryByTestId('bl-create-date-a-verifier')).toBeNull();
    expect(screen.getAllByTestId('ligne-tile')).toHaveLength(2);
    expect(screen.getByText('Article inconnu — à rattacher')).toBeTruthy();

    // Two presses in a row must give one creation, as the count below checks.
    await fireEvent.press(screen.getByRole('button', { name: 'Créer le BL' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Créer le BL' }));
    expect(await result()).toBe(31);
    expect(creations()).toHaveLength(1);
    const body = creations()[0].body as { lignes: Record<string, unknown>[] } & Record<string, unknown>;
    // The lines are set aside here and compared on their own below, by the four fields that
    // matter.
    expect({ ...body, lignes: undefined }).toEqual({
      fournisseur_id: 1,
      numero_bl: 'PS-25007',
      date: '2025-05-08',
      lignes: undefined,
    });
    expect(body.lignes.map((l) => [l.article_id, l.article_temp_nom, l.qte_recue, l.statut_ligne])).toEqual([
      [1, null, 12.5, 'OK'],
      [null, 'Gingembre', 0.5, 'OK'],
    ]);
  });

  // The blank number is two spaces, so it also checks that the number is trimmed before it is
  // tested.
  it.each([
    ['a supplier read that fits none', { fournisseur: "Primeurs de l'Atlas" }, 'Choisissez le fournisseur'],
    ['a blank number', { numero_bl: '  ' }, 'Saisissez le numéro du BL'],
  ])('%s: an orange notice, and nothing is sent', async (_n, o, notice) => {
    await mount(lecture(o));
    await fireEvent.press(screen.getByRole('button', { name: 'Créer le BL' }));
    expect(await screen.findByText(notice)).toBeTruthy();
    expect(creations()).toHaveLength(0);
  });

  // The reading does not flag the date, yet the mark must show because no date was read.
  // 31/02/2025 has the right shape but is no calendar day, so it is refused before anything is
  // sent.
  it('a date not read starts on today, to check; one typed wrong is refused', async () => {
    await mount(lecture({ date: null, date_a_verifier: false }));
    expect(screen.getByLabelText('Date')).toHaveDisplayValue('09/05/2025');
    expect(screen.getByTestId('bl-create-date-a-verifier')).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('Date'), '31/02/2025');
    await fireEvent.press(screen.getByRole('button', { name: 'Créer le BL' }));
    expect(await screen.findByText('Date invalide : jj/mm/aaaa')).toBeTruthy();
    expect(creations()).toHaveLength(0);
  });

  it('a number the supplier already has offers the existing note', async () => {
    const { result } = await mount(lecture());
    createReply = [409, { message: 'Ce BL existe déjà pour ce fournisseur.', id: 8 }];
    await fireEvent.press(screen.getByRole('button', { name: 'Créer le BL' }));
    expect(await screen.findByText('Ce BL existe déjà. Ouvrir le BL existant ?')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('confirm-cancel'));
    await waitFor(() => expect(screen.queryByText('Ce BL existe déjà. Ouvrir le BL existant ?')).toBeNull());
    expect(mockRouter.back).not.toHaveBeenCalled();

    // Pressing again after the cancel shows that the form was released. This time the pusher gets
    // 8, the id of the existing note from the 409 reply.
    await fireEvent.press(screen.getByRole('button', { name: 'Créer le BL' }));
    await fireEvent.press(await screen.findByRole('button', { name: 'Ouvrir' }));
    expect(await result()).toBe(8);
  });

  it('another failure says "Erreur : " and keeps the sheet; a retry of the same note keeps its key', async () => {
    await mount(lecture());
    createReply = [400, { message: "Date hors limites : de trois ans en arrière à dix jours d'avance." }];
    await fireEvent.press(screen.getByRole('button', { name: 'Créer le BL' }));
    expect(
      await screen.findByText("Erreur : Date hors limites : de trois ans en arrière à dix jours d'avance."),
    ).toBeTruthy();
    // Lets pending promise work finish, so that a late close would be caught by the next check.
    await act(async () => undefined);
    expect(mockRouter.back).not.toHaveBeenCalled();
    expect(screen.getByLabelText('N° BL')).toHaveDisplayValue('PS-25007');

    // The reply is still the 400 and the form is unchanged, so the second body equals the first
    // and must carry the same key. The edited number then makes a different body, which needs a
    // new key.
    await fireEvent.press(screen.getByRole('button', { name: 'Créer le BL' }));
    await waitFor(() => expect(creations()).toHaveLength(2));
    await fireEvent.changeText(screen.getByLabelText('N° BL'), 'PS-25008');
    await fireEvent.press(screen.getByRole('button', { name: 'Créer le BL' }));
    await waitFor(() => expect(creations()).toHaveLength(3));
    const keys = creations().map((r) => r.headers['idempotency-key']);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });
});
