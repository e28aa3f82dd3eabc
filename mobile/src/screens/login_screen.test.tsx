/*
 * Renders the sign-in screen inside PaperProvider and drives it through its test ids, labels and
 * visible texts. Most tests hand it a session service that records each sign-in and then settles
 * as the test decides, so no request is sent. The last group uses the real AuthService with a
 * local test server, to follow a 429 from the HTTP reply to the text on screen. The mocked router
 * is shared by the whole file and cleared before each test, so a navigation from one test cannot
 * satisfy or break the next.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { HttpClient, HttpFailure } from '../lib/http';
import { DecodeFailure } from '../lib/json';
import { AuthService } from '../services/auth_service';
import { MemoryStore } from '../testing/memory_store';
import { nodeFetch, startTestServer, type TestServer } from '../testing/reception_test_server';
import { LoginScreen, NEEDS_HTTPS } from './login_screen';

/**
 * Jest lifts jest.mock above the imports and lets its factory refer to outer variables only when
 * their names start with "mock". The variable is read when useRouter is called during a render, by
 * which time it has its value.
 */
const mockReplace = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ replace: mockReplace }) }));

/** A session service whose sign-in answers what the test says. */
class ScriptedAuth extends AuthService {
  calls: [string, string][] = [];
  /**
   * Succeeds unless a test replaces it. It is looked up at each sign-in, so a test can change the
   * result between two submissions.
   */
  outcome: () => Promise<void> = async () => undefined;
  constructor() {
    // The overridden login uses none of these arguments; the base constructor requires them.
    super(new MemoryStore(), new HttpClient({ connectTimeoutMs: 1, receiveTimeoutMs: 1 }), 'http://127.0.0.1:9');
  }
  override login(email: string, password: string): Promise<void> {
    // Recorded before the outcome runs, so a sign-in that fails or never ends is counted too.
    this.calls.push([email, password]);
    return this.outcome();
  }
}

/**
 * Returns the service so that a test can script its outcome or read its calls. Passing secure
 * explicitly keeps the screen from asking canKeepSession.
 */
async function setup(secure = true) {
  const auth = new ScriptedAuth();
  await render(
    <PaperProvider>
      <LoginScreen auth={auth} secure={secure} />
    </PaperProvider>,
  );
  return auth;
}

const type = async (email: string, password: string) => {
  await fireEvent.changeText(screen.getByTestId('login-email'), email);
  await fireEvent.changeText(screen.getByTestId('login-password'), password);
};
const submit = () => fireEvent.press(screen.getByTestId('login-submit'));

beforeEach(() => mockReplace.mockClear());

it('shows the page texts', async () => {
  await setup();
  expect(screen.getByText('Brisquel')).toBeTruthy();
  expect(screen.getByText('Réception des livraisons')).toBeTruthy();
  expect(screen.getByText('Se connecter')).toBeTruthy();
});

it('on a page that cannot keep a session, says so at once and sends nothing', async () => {
  const auth = await setup(false);
  expect(within(screen.getByTestId('login-error')).getByText(NEEDS_HTTPS)).toBeTruthy();
  // Both values pass the field checks, so only the insecure page can be what stops this
  // submission.
  await type('chef@brisquel.test', 'secret');
  await submit();
  expect(auth.calls).toEqual([]);
  expect(within(screen.getByTestId('login-error')).getByText(NEEDS_HTTPS)).toBeTruthy();
});

it('validates on submit only: "@" required, an empty password refused, spaces accepted', async () => {
  const auth = await setup();
  await type('', '');
  expect(screen.queryByText('Email invalide')).toBeNull();
  await submit();
  expect(screen.getByText('Email invalide')).toBeTruthy();
  expect(screen.getByText('Mot de passe requis')).toBeTruthy();
  expect(auth.calls).toEqual([]);
  // The smallest accepted input: "@" contains the required character, and three spaces are not an
  // empty password.
  await type('@', '   ');
  await submit();
  expect(auth.calls).toEqual([['@', '   ']]);
});

it('trims the e-mail address, keeps the password as typed, and goes to the list', async () => {
  const auth = await setup();
  // The space inside the address survives because only the ends are trimmed.
  await type('  chef cuisine@brisquel.test ', ' p w ');
  await submit();
  expect(auth.calls).toEqual([['chef cuisine@brisquel.test', ' p w ']]);
  await waitFor(() => expect(mockReplace).toHaveBeenCalledWith('/bls'));
});

// Among these cases only 401 and 403 have a text of their own. Other statuses, and an HttpFailure
// without one, blame the network; an error of another class gets the general text.
it.each([
  [new HttpFailure('x', 401), 'Email ou mot de passe incorrect.'],
  [new HttpFailure('x', 403), "Ce compte n'a pas accès à l'application mobile."],
  [new HttpFailure('x', 500), 'Erreur de connexion. Vérifiez votre réseau.'],
  [new HttpFailure('x', 404), 'Erreur de connexion. Vérifiez votre réseau.'],
  [new HttpFailure('connexion au serveur impossible'), 'Erreur de connexion. Vérifiez votre réseau.'],
  [new DecodeFailure('access_token : texte attendu, reçu null'), "Une erreur inattendue s'est produite."],
  [new Error('écriture du stockage impossible'), "Une erreur inattendue s'est produite."],
])('a failure shows its message, keeps the fields and enables the button again', async (failure, message) => {
  const auth = await setup();
  auth.outcome = () => Promise.reject(failure);
  await type('a@b.c', 'secret');
  await submit();
  expect(await screen.findByText(message)).toBeTruthy();
  expect(screen.getByTestId('login-email').props.value).toBe('a@b.c');
  expect(screen.getByTestId('login-password').props.value).toBe('secret');
  expect(screen.getByTestId('login-submit')).toBeEnabled();
  expect(mockReplace).not.toHaveBeenCalled();
  // The message stays while typing, and the next submission clears it.
  await fireEvent.changeText(screen.getByTestId('login-email'), 'a@b.cd');
  expect(screen.getByText(message)).toBeTruthy();
  // A sign-in that never settles holds the screen in its busy state, so the message can only have
  // been cleared by the start of the submission.
  auth.outcome = () => new Promise(() => undefined);
  await submit();
  expect(screen.queryByText(message)).toBeNull();
});

it('shows a spinner and refuses a second submission while busy', async () => {
  const auth = await setup();
  let finish: () => void = () => undefined;
  // A promise runs its executor at once, so finish holds the real resolver as soon as login has
  // been called.
  auth.outcome = () => new Promise<void>((ok) => (finish = ok));
  await type('a@b.c', 'x');
  await submit();
  expect(screen.getByTestId('login-busy')).toBeTruthy();
  expect(screen.queryByText('Se connecter')).toBeNull();
  await submit();
  expect(auth.calls).toHaveLength(1);
  finish();
  await waitFor(() => expect(mockReplace).toHaveBeenCalledWith('/bls'));
});

it('the eye button shows and hides the password', async () => {
  await setup();
  // Queried again at each use, to read the props of the latest render.
  const field = () => screen.getByTestId('login-password');
  expect(field().props.secureTextEntry).toBe(true);
  await fireEvent.press(screen.getByLabelText('Afficher le mot de passe'));
  expect(field().props.secureTextEntry).toBe(false);
  await fireEvent.press(screen.getByLabelText('Masquer le mot de passe'));
  expect(field().props.secureTextEntry).toBe(true);
});

it('the done key of the password field submits', async () => {
  const auth = await setup();
  await type('a@b.c', 'x');
  await fireEvent(screen.getByTestId('login-password'), 'submitEditing');
  expect(auth.calls).toEqual([['a@b.c', 'x']]);
});

describe('against a server that limits sign-in attempts', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.stop());

  it.each([
    [
      { message: 'Trop de tentatives de connexion. Réessayez dans une minute.' },
      'Trop de tentatives de connexion. Réessayez dans une minute.',
    ],
    // A limiter in front of the server that sends no message of its own.
    ['<html>Too Many Requests</html>', 'le serveur a répondu 429'],
  ])('a 429 shows what the server says, not a network error', async (body, shown) => {
    srv.respond = () => [429, body];
    const auth = new AuthService(
      new MemoryStore(),
      new HttpClient({ connectTimeoutMs: 5000, receiveTimeoutMs: 5000, fetch: nodeFetch }),
      srv.base,
    );
    // secure is left out here, so canKeepSession decides; it has to answer true for the request to
    // be sent.
    await render(
      <PaperProvider>
        <LoginScreen auth={auth} />
      </PaperProvider>,
    );
    await type('a@b.c', 'secret');
    await submit();
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.queryByText('Erreur de connexion. Vérifiez votre réseau.')).toBeNull();
    expect(srv.requests.map((r) => r.path)).toContain('/api/auth/login');
    // A refused sign-in must leave no session behind.
    expect(auth.token).toBeNull();
    expect(mockReplace).not.toHaveBeenCalled();
  });
});
