// The detail screen with a network that fails: a submission that cannot go waits on the device,
// the note read-only under an orange line, and goes by itself once the network is back.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { HttpClient } from '../lib/http';
import { closeAllModals, ModalHost } from '../lib/modal_host';
import { NoticeHost } from '../lib/notices';
import { AuthService } from '../services/auth_service';
import { BLService } from '../services/bl_service';
import { SubmissionQueue } from '../services/submission_queue';
import { MemoryDeviceStore, MemoryStore } from '../testing/memory_store';
import { nodeFetch, startTestServer, type TestServer } from '../testing/reception_test_server';
import { BLDetailScreen } from './bl_detail_screen';
import { TEXTE_EN_ATTENTE } from './widgets/queued_submission';

/**
 * The "mock" prefix lets the factory below refer to this variable, as Jest moves that call above
 * the imports.
 */
const mockRouter = { back: jest.fn(), replace: jest.fn(), push: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

type Json = Record<string, unknown>;
let srv: TestServer;
/**
 * What the server holds now. An accepted submission replaces it, so the next reading of the note
 * shows the new status.
 */
let note: Json;
/**
 * Status and body for the submission route. It is read at each request, so a test can change it
 * once the screen is up.
 */
let pointerReply: [number, unknown];

/**
 * The first line has a received quantity, and its text is looked for after a refusal. The second
 * has none.
 */
const LIGNES = [
  { id: 1, statut_ligne: 'OK', article_id: 1, article_nom: 'Tomate', qte_commandee: 5, qte_recue: 5, unite: 'kg' },
  { id: 2, statut_ligne: 'OK', article_id: 2, article_nom: 'Oignon', qte_commandee: 3, unite: 'kg' },
];

/**
 * Only statut_reception varies: EN_ATTENTE can be submitted, POINTE has been.
 */
function noteJson(statut: string): Json {
  return {
    id: 12,
    numero_bl: 'BL-0012',
    date: '2024-03-05',
    fournisseur: { id: 2, nom: 'Primeurs du Souss' },
    montant_ttc: 30,
    statut: 'RECU',
    statut_reception: statut,
    nb_lignes: 2,
    observations: null,
    lignes: LIGNES,
  };
}

/** The phone's network: down, or losing the reply of the next submission once the server has it. */
const net = {
  down: false,
  dropNextReply: false,
  keys: [] as string[],
  watchers: [] as ((on: boolean) => void)[],
  // The network is restored before the watchers are told, because they may send at once and would
  // otherwise meet the same failure.
  back() {
    this.down = false;
    for (const w of this.watchers) w(true);
  },
};

/**
 * Stands between the HTTP client and the real server. Failures are thrown as a TypeError, the way
 * fetch reports a network error.
 */
const fetchThroughNet = async (input: string, init?: RequestInit): Promise<Response> => {
  // Throws before a key is noted, so net.keys holds just the submissions that got past this point.
  if (net.down) throw new TypeError('Network request failed');
  const pointer = input.endsWith('/pointer');
  // A missing header is noted as an empty text, which the key pattern checked below would reject.
  if (pointer) net.keys.push((init?.headers as Record<string, string>)['Idempotency-Key'] ?? '');
  const r = await nodeFetch(input, init);
  // The server has already handled the request here. The body is read to the end, then the reply
  // is thrown away. The flag clears itself first, so the next sending gets its answer.
  if (pointer && net.dropNextReply) {
    net.dropNextReply = false;
    await r.text();
    throw new TypeError('Network request failed');
  }
  return r;
};

beforeAll(async () => {
  srv = await startTestServer();
});
afterEach(() => {
  closeAllModals();
  srv.reset();
  // Resets the same object, which the fetch function and the queue's callbacks refer to. Fresh
  // arrays keep the keys and watchers of one test out of the next.
  Object.assign(net, { down: false, dropNextReply: false, keys: [], watchers: [] });
});
afterAll(() => srv.stop());

/**
 * Builds real services over the faulty network and shows a note ready to submit. The caller must
 * run the returned stop, hence the finally in each test.
 */
async function mount(): Promise<{ queue: SubmissionQueue; stop: () => void }> {
  note = noteJson('EN_ATTENTE');
  pointerReply = [200, { ok: true }];
  srv.respond = (r) => {
    if (r.method === 'GET' && r.path === '/api/reception/bls/12') return [200, note];
    if (r.path === '/api/reception/bls/12/pointer') {
      // The note changes as soon as the server accepts it, even if the reply is then lost on the
      // way. A repeated sending is accepted again.
      if (pointerReply[0] === 200) note = noteJson('POINTE');
      return pointerReply;
    }
    return [404, { message: 'route inconnue' }];
  };
  // The session is written to the store before loadSavedToken reads it, so no login request is
  // needed.
  const store = new MemoryStore();
  store.values.set('jwt_token', 'jeton-de-test');
  store.values.set('user_role', 'cuisinier');
  store.values.set('user_name', 'Test');
  const http = new HttpClient({ connectTimeoutMs: 5000, receiveTimeoutMs: 5000, fetch: fetchThroughNet });
  const auth = new AuthService(store, http, srv.base);
  await auth.loadSavedToken();
  const service = new BLService(auth, http, srv.base);
  // The device store is new at each mount, so no submission is left over from an earlier test.
  // Connectivity comes from net: isOnline reads the flag when asked, and back() calls the
  // registered listeners.
  const queue = new SubmissionQueue({
    store: new MemoryDeviceStore(),
    service,
    auth,
    online: {
      isOnline: async () => !net.down,
      watchOnline: (l) => {
        net.watchers.push(l);
        return () => undefined;
      },
    },
    appState: { currentState: 'active', addEventListener: () => ({ remove: () => undefined }) },
  });
  // Started before the render, so the queue is already watching the network when the screen
  // appears.
  const stop = queue.start();
  await render(
    <PaperProvider>
      <BLDetailScreen id={12} service={service} auth={auth} queue={queue} />
      <ModalHost />
      <NoticeHost />
    </PaperProvider>,
  );
  await screen.findByText('BL BL-0012');
  return { queue, stop };
}

/**
 * Gives null for a missing button instead of throwing, so the tests can check that one is absent.
 */
const button = (name: string) => screen.queryByRole('button', { name });

async function submit() {
  await fireEvent.press(screen.getByRole('button', { name: 'Soumettre' }));
  await fireEvent.press(await screen.findByRole('button', { name: 'Confirmer' }));
}

describe('BLDetailScreen, a submission without network', () => {
  // The faults are applied after mount, since loading the note uses the same network. In the first
  // case the server has received nothing; in the second it has already marked the note.
  it.each([
    ['no connection', () => (net.down = true)],
    ['the reply lost after the server got it', () => (net.dropNextReply = true)],
  ])('%s: waits read-only under the orange line, then goes under the same key', async (_, fault) => {
    const { stop } = await mount();
    try {
      fault();
      await submit();
      expect(await screen.findByText(TEXTE_EN_ATTENTE)).toBeTruthy();
      // Read-only while it waits: no submit, no adding, no scan, no editor on the tiles.
      for (const name of ['Soumettre', 'Ajouter', 'Scanner via caméra', 'Modifier']) expect(button(name)).toBeNull();
      expect(screen.queryByText('Erreur', { exact: false })).toBeNull();

      // In the lost reply case the network was not down, but the watchers are still told, which
      // prompts the waiting submission to go again.
      await act(async () => net.back());
      expect(await screen.findByText('✅ Pointage soumis avec succès')).toBeTruthy();
      expect(await screen.findByText('Pointé — En attente de validation admin')).toBeTruthy();
      expect(screen.queryByText(TEXTE_EN_ATTENTE)).toBeNull();
      // Every sending of this submission carried one key.
      expect(new Set(net.keys).size).toBe(1);
      // Checks that the shared key is a real one of 32 hexadecimal characters: a single repeated
      // empty key would also have passed the count above.
      expect(net.keys[0]).toMatch(/^[0-9a-f]{32}$/);
    } finally {
      stop();
    }
  });

  it('a refusal of the waiting submission is shown on the note and the note can be submitted again', async () => {
    const { stop } = await mount();
    try {
      net.down = true;
      await submit();
      await screen.findByText(TEXTE_EN_ATTENTE);
      // Set while the network is down, so the refusal meets the waiting submission and not the
      // first attempt.
      pointerReply = [422, { message: 'Ligne 1 : statut inconnu (OK, MANQUANT ou LITIGE).' }];
      await act(async () => net.back());
      expect(await screen.findByText('Envoi refusé : Ligne 1 : statut inconnu (OK, MANQUANT ou LITIGE).')).toBeTruthy();
      // The button returns once the refusal has been processed, which can come after the notice,
      // so the check waits.
      await waitFor(() => expect(button('Soumettre')).not.toBeNull());
      expect(screen.queryByText(TEXTE_EN_ATTENTE)).toBeNull();
      // The check is still on screen as the user left it, and can be submitted again.
      expect(screen.getByText('Commandé : 5 kg  →  Reçu : 5 kg')).toBeTruthy();
      expect(screen.getAllByRole('button', { name: 'Modifier' }).length).toBeGreaterThan(0);
    } finally {
      stop();
    }
  });

  it('a 5xx reply is not a missing network: told at once, nothing waits', async () => {
    const { queue, stop } = await mount();
    try {
      // The server did answer, so the failure is reported straight away. The empty set of pending
      // notes and the button still on screen show that the user must submit again.
      pointerReply = [503, { message: 'Base de données occupée, réessayez dans un instant.' }];
      await submit();
      expect(await screen.findByText('Erreur : Base de données occupée, réessayez dans un instant.')).toBeTruthy();
      expect(await queue.pendingNotes()).toEqual(new Set());
      expect(button('Soumettre')).not.toBeNull();
    } finally {
      stop();
    }
  });
});
