/*
 * Mounts the real BrisquelApp as the root layout of an in-memory router and checks which page ends
 * up on screen. Apart from the index route, the pages are stubs that print their own name, so a
 * text on screen tells which route won. Each test seeds a memory store, lets the app restore the
 * session from it on mount, then navigates or signs out through the user menu. Store failures are
 * switched on through flags, and the submission queue runs against fake network and app-state
 * objects, so no test needs a server.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import React from 'react';
import { Text, View } from 'react-native';
import { HttpClient } from './lib/http';
import IndexRoute from './app/index';
import { BrisquelApp } from './main';
import { AuthService } from './services/auth_service';
import { MemoryDeviceStore, MemoryStore } from './testing/memory_store';
import { LigneReception } from './models/ligne_reception';
import type { BLService } from './services/bl_service';
import { BrouillonService } from './services/brouillon_service';
import { UserMenu } from './screens/widgets/user_menu';
import { SubmissionQueue } from './services/submission_queue';
import type { DeviceStore } from './platform/kv_store.types';

/**
 * The token goes into the store, not into the service: the session exists once loadSavedToken has
 * read it back, which BrisquelApp does on mount. With null the store stays empty and the app
 * starts signed out.
 */
function authWith(token: string | null): AuthService {
  const store = new MemoryStore();
  if (token) {
    store.values.set('jwt_token', token);
    store.values.set('user_role', 'cuisinier');
  }
  return new AuthService(store, new HttpClient({ connectTimeoutMs: 1, receiveTimeoutMs: 1 }), 'http://127.0.0.1:9');
}

/**
 * A string given to findByText must match the whole text, so "page mep" is not satisfied by "page
 * mep detail".
 */
const page = (name: string) => () => <Text>{`page ${name}`}</Text>;

/**
 * An omitted queue is passed on as null, because undefined would make BrisquelApp fall back to its
 * shared SubmissionQueue.instance. Omitted drafts do stay undefined and take the shared
 * BrouillonService.instance.
 */
async function start(auth: AuthService, initialUrl: string, queue?: SubmissionQueue, brouillons?: BrouillonService) {
  const Layout = () => <BrisquelApp auth={auth} queue={queue ?? null} brouillons={brouillons} />;
  // The list page carries the user menu, as the list screens do.
  const Liste = () => (
    <View>
      <Text>page bls</Text>
      <UserMenu auth={auth} queue={queue} />
    </View>
  );
  // The keys must match the screen names in BrisquelApp's route table, since its guards refer to
  // routes by name.
  return renderRouter(
    {
      _layout: Layout,
      index: IndexRoute,
      login: page('login'),
      'bls/index': Liste,
      'bls/[id]': page('detail'),
      'bls/[id]/reclamation': page('reclamation'),
      scan: page('scan'),
      commande: page('commande'),
      'mep/index': page('mep'),
      'mep/[id]': page('mep detail'),
      'mep/new': page('mep new'),
      '+not-found': page('not found'),
    },
    { initialUrl },
  );
}

describe('the redirect rule, as the router runs it', () => {
  // Each row is token, opening address, expected page. With a session, "/login?x=1" finds the
  // login route guarded and lands on the list, while "/loginx" reaches the not-found page: the
  // rule goes by route, not by address prefix.
  it.each([
    [null, '/', 'page login'],
    [null, '/bls', 'page login'],
    [null, '/bls/42', 'page login'],
    [null, '/scan', 'page login'],
    [null, '/commande', 'page login'],
    [null, '/mep', 'page login'],
    [null, '/mep/new', 'page login'],
    [null, '/login', 'page login'],
    [null, '/login?next=/bls', 'page login'],
    ['tok', '/', 'page bls'],
    ['tok', '/login', 'page bls'],
    ['tok', '/login?x=1', 'page bls'],
    ['tok', '/login/', 'page bls'],
    ['tok', '/bls/42', 'page detail'],
    [null, '/bls/42/reclamation', 'page login'],
    ['tok', '/bls/42/reclamation', 'page reclamation'],
    ['tok', '/scan', 'page scan'],
    ['tok', '/mep', 'page mep'],
    ['tok', '/loginx', 'page not found'],
  ])('session %p opening %s shows %s', async (token, url, text) => {
    await start(authWith(token), url);
    // The wait is needed: until the saved session has been read, the app shows a spinner and no
    // route at all.
    expect(await screen.findByText(text)).toBeTruthy();
  });

  // A push to a guarded route is dropped, so the user stays on the current page instead of being
  // sent to the list.
  it('with a session, a later navigation to /login never shows the login page', async () => {
    await start(authWith('tok'), '/mep');
    await screen.findByText('page mep');
    await act(() => router.push('/login'));
    expect(screen.queryByText('page login')).toBeNull();
    expect(screen.getByText('page mep')).toBeTruthy();
  });

  it('an unreadable store starts signed out on the login page', async () => {
    const auth = authWith('tok');
    // Set before mounting, since the app reads the store as soon as it mounts. A token is stored,
    // so the login page can only come from the failed read, which the app catches before it
    // declares itself ready.
    (auth as unknown as { store: MemoryStore }).store.failReads = true;
    await start(auth, '/bls');
    await waitFor(() => expect(screen.getByText('page login')).toBeTruthy());
  });
});

describe('sign-out from the user menu', () => {
  // Goes as far as pressing the menu entry. What follows depends on the test: the login page, an
  // error notice, or a confirmation when submissions are waiting.
  async function signOut() {
    // Paper's menu settles its mount animation first.
    // (the router's test harness runs on jest's fake timers).
    await act(() => jest.advanceTimersByTimeAsync(50));
    await fireEvent.press(screen.getByLabelText('Menu utilisateur'));
    await fireEvent.press(await screen.findByText('Déconnexion'));
  }

  it('goes to the login page, and a protected page pushed afterwards stays there', async () => {
    const auth = authWith('tok');
    await start(auth, '/bls');
    await screen.findByText('page bls');
    await signOut();
    expect(await screen.findByText('page login')).toBeTruthy();
    expect(auth.token).toBeNull();
    // The guard must hold for later navigation too, not just for the redirect at the moment of
    // signing out.
    await act(() => router.push('/bls/42'));
    expect(await screen.findByText('page login')).toBeTruthy();
    expect(screen.queryByText('page detail')).toBeNull();
  });

  it('that cannot clear the store leaves the user on the list, signed in, with a red notice', async () => {
    const auth = authWith('tok');
    const store = (auth as unknown as { store: MemoryStore }).store;
    await start(auth, '/bls');
    await screen.findByText('page bls');
    store.failDeletes = true;
    await signOut();
    const notice = await screen.findByText('Déconnexion impossible : la session est toujours ouverte. Réessayez.');
    expect(screen.getByTestId('notice')).toHaveStyle({ backgroundColor: '#D32F2F' });
    expect(notice).toBeTruthy();
    expect(screen.getByText('page bls')).toBeTruthy();
    expect(screen.queryByText('page login')).toBeNull();
    expect(auth.token).toBe('tok');
    // Memory and store must agree: a token dropped from only one of them would give a different
    // session after a restart.
    expect(store.values.get('jwt_token')).toBe('tok');
    // A navigation afterwards still finds the session open.
    await act(() => router.push('/scan'));
    expect(await screen.findByText('page scan')).toBeTruthy();
  });

  it('with submissions waiting, asks first; "Annuler" keeps the session, "Confirmer" signs out and keeps them', async () => {
    const auth = authWith('tok');
    // The account's address has to be stored before the app mounts; the queue files its entries
    // under it, as the key checked at the end shows.
    (auth as unknown as { store: MemoryStore }).store.values.set('user_email', 'cuisinier@brisquel.test');
    const values = new Map<string, string>();
    // A plain map stands behind the device store so that the test can list the keys left after
    // sign-out.
    const device: DeviceStore = {
      get: async (k) => values.get(k) ?? null,
      set: async (k, v) => void values.set(k, v),
      remove: async (k) => void values.delete(k),
      keys: async (p) => [...values.keys()].filter((k) => k.startsWith(p)),
    };
    // Permanently offline, so the entry added below is still waiting when the user signs out.
    const queue = new SubmissionQueue({
      store: device,
      auth,
      online: { isOnline: async () => false, watchOnline: () => () => undefined },
      appState: { currentState: 'active', addEventListener: () => ({ remove: () => undefined }) },
    });
    await start(auth, '/bls', queue);
    await screen.findByText('page bls');
    await act(() => queue.enqueue(8, [], '0123456789abcdef0123456789abcdef'));
    const message =
      '1 pointage(s) attendent le réseau. Ils seront envoyés à votre prochaine connexion sur cet appareil.';

    await signOut();
    expect(await screen.findByText(message)).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Annuler' }));
    expect(auth.token).toBe('tok');
    expect(screen.getByText('page bls')).toBeTruthy();

    // The second attempt proves that cancelling left both the session and the waiting entry
    // untouched, as the same count is announced again.
    await signOut();
    await screen.findByText(message);
    await fireEvent.press(screen.getByRole('button', { name: 'Confirmer' }));
    expect(await screen.findByText('page login')).toBeTruthy();
    expect(auth.token).toBeNull();
    // The exact list shows that the entry outlives the session, under its account's key, and that
    // nothing else was written to the device.
    expect([...values.keys()]).toEqual(['envois.cuisinier@brisquel.test']);
  });

  it('a check the queue sends is on the server: its draft is deleted, whatever screen shows', async () => {
    const auth = authWith('tok');
    (auth as unknown as { store: MemoryStore }).store.values.set('user_email', 'cuisinier@brisquel.test');
    await auth.loadSavedToken();
    // Drafts and queue share one device store, so deleting a draft has to leave the queue's own
    // entries alone.
    const device = new MemoryDeviceStore();
    const brouillons = new BrouillonService(device);
    // Two drafts of one account: 8 will be sent, 9 is the control that must survive.
    await brouillons.ecrire('cuisinier@brisquel.test', 8, 'e', [LigneReception.vide()]);
    await brouillons.ecrire('cuisinier@brisquel.test', 9, 'e', [LigneReception.vide()]);
    // The stub resolves, which the queue takes as a successful send. It then emits a "sent" event,
    // and BrisquelApp deletes the draft for that account and note.
    const service = { pointerBLJson: jest.fn(async () => undefined) } as unknown as BLService;
    const queue = new SubmissionQueue({
      store: device,
      auth,
      service,
      online: { isOnline: async () => true, watchOnline: () => () => undefined },
      appState: { currentState: 'active', addEventListener: () => ({ remove: () => undefined }) },
    });
    await start(auth, '/bls', queue, brouillons);
    await screen.findByText('page bls');
    await act(() => queue.enqueue(8, [], '0123456789abcdef0123456789abcdef'));
    // The network is back.
    await act(async () => queue.kick());
    await waitFor(() => expect(service.pointerBLJson).toHaveBeenCalled());
    // The deletion runs after the send and nobody awaits it, so the draft is read again until it
    // is gone.
    await waitFor(async () => expect(await brouillons.lire('cuisinier@brisquel.test', 8)).toBeNull());
    expect(await brouillons.lire('cuisinier@brisquel.test', 9)).not.toBeNull();
  });
});
