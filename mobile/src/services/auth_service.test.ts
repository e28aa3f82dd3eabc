/*
 * Runs the session through sign-in, restore and sign-out, checking the memory fields, the store
 * and the requests sent. The sign-in tests share one local server: it answers with whatever
 * `reply` holds and leaves what it received in `lastBody` and `lastAuth`, so a test sets `reply`
 * before it calls `login`. The restore tests need no server, only a store filled by hand. The
 * sign-out tests use a server that can hold back its answer, since `logout` returns before the
 * revoke is answered. The last group repeats the cycle on the reference server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HttpClient, HttpFailure, type FetchLike } from '../lib/http';
import { DecodeFailure } from '../lib/json';
import { MemoryStore } from '../testing/memory_store';
import { startTestServer, type TestServer } from '../testing/reception_test_server';
import { startReferenceServer, type ReferenceServer } from '../testing/reference_server';
import { AuthService } from './auth_service';

let server: Server;
let base: string;
/**
 * Read when a request ends and not reset between tests, so a test that forgets to set it gets the
 * answer of the one before.
 */
let reply: { status: number; body: unknown };
let lastBody: unknown;
let lastAuth: string | undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // An empty body would make JSON.parse throw inside the handler; it is recorded as null
      // instead.
      lastBody = JSON.parse(body || 'null');
      lastAuth = req.headers.authorization;
      // Closing the connection after the reply leaves no kept-alive socket for `server.close` to
      // wait on.
      res.writeHead(reply.status, { 'Content-Type': 'application/json', Connection: 'close' });
      res.end(JSON.stringify(reply.body));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // must be built after this wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

/**
 * No draft service is passed, so it stays null and `logout` would skip deleting drafts.
 */
const make = (store = new MemoryStore()) =>
  new AuthService(store, new HttpClient({ connectTimeoutMs: 1000, receiveTimeoutMs: 1000 }), base);

describe('login', () => {
  it('sends the texts unchanged, no bearer header, and stores the session in order', async () => {
    reply = { status: 200, body: { access_token: 'tok', role: 'manager', nom: 'Samira', extra: 1 } };
    const store = new MemoryStore();
    const auth = make(store);
    // The spaces around both texts show the two treatments of the address: posted as typed, but
    // trimmed and lower-cased for `user_email` and `account`.
    await auth.login(' a@b ', ' pw ');
    expect(lastBody).toEqual({ email: ' a@b ', password: ' pw ' });
    expect(lastAuth).toBeUndefined();
    expect([...store.values.entries()]).toEqual([
      ['jwt_token', 'tok'],
      ['user_role', 'manager'],
      ['user_name', 'Samira'],
      // What the device keeps per account is filed under the address, whatever its case.
      ['user_email', 'a@b'],
    ]);
    expect(auth.account).toBe('a@b');
    expect(auth.isManager).toBe(true);
    expect(auth.authOptions).toEqual({ headers: { Authorization: 'Bearer tok' } });
  });

  // A missing `nom` and a null one both read as null, and `login` then falls back to the address.
  it.each([
    [{ access_token: 't', role: 'cuisinier' }, 'cuisinier@brisquel.test'],
    [{ access_token: 't', role: 'cuisinier', nom: null }, 'cuisinier@brisquel.test'],
  ])('a reply without a name stores the e-mail address', async (body, name) => {
    reply = { status: 200, body };
    const auth = make();
    await auth.login('cuisinier@brisquel.test', 'x');
    expect(auth.userName).toBe(name);
  });

  // The role is compared exactly, so "Manager" with a capital gives no rights.
  it.each([
    ['admin', true],
    ['manager', true],
    ['Manager', false],
    ['cuisinier', false],
  ])('role %s gives manager rights: %s', async (role, manager) => {
    reply = { status: 200, body: { access_token: 't', role } };
    const auth = make();
    await auth.login('a@b', 'x');
    expect(auth.isManager).toBe(manager);
  });

  it('a 403 leaves the session closed and the store unchanged', async () => {
    reply = { status: 403, body: { message: 'refusé' } };
    const store = new MemoryStore();
    // This older token is in the store but not in memory, since nothing loads it. The refused
    // request throws before the first write and outside the block that clears the store, so it
    // must still be there afterwards.
    store.values.set('jwt_token', 'old');
    const auth = make(store);
    // Turns the rejection into a value so that its class and status can both be checked; a login
    // that succeeded would give undefined and fail the next line.
    const e = await auth.login('a@b', 'x').catch((err: unknown) => err);
    expect(e).toBeInstanceOf(HttpFailure);
    expect((e as HttpFailure).status).toBe(403);
    expect(auth.token).toBeNull();
    expect([...store.values.entries()]).toEqual([['jwt_token', 'old']]);
  });

  // Each reply breaks one rule: token missing, token not a text, role null, name present but not a
  // text, array instead of object. Decoding comes before the first write, so there is nothing to
  // undo.
  it.each([
    [{ role: 'admin' }],
    [{ access_token: 5, role: 'admin' }],
    [{ access_token: 't', role: null }],
    [{ access_token: 't', role: 'admin', nom: 3 }],
    [[1, 2]],
  ])('a reply of the wrong shape fails with a decoding failure and opens nothing: %j', async (body) => {
    reply = { status: 200, body };
    const auth = make();
    await expect(auth.login('a@b', 'x')).rejects.toBeInstanceOf(DecodeFailure);
    expect(auth.token).toBeNull();
  });

  it.each(['jwt_token', 'user_role', 'user_name'])(
    'a failed write of %s fails the login, leaves the session closed and the store empty',
    async (key) => {
      reply = { status: 200, body: { access_token: 't', role: 'admin', nom: 'Nadia' } };
      const store = new MemoryStore();
      // With `user_name` failing, the token and the role are already written when the error comes;
      // `deleteAll` in the catch has to remove them.
      store.failingKeys.add(key);
      const auth = make(store);
      await expect(auth.login('a@b', 'x')).rejects.toThrow('écriture du stockage impossible');
      expect([auth.token, auth.role, auth.userName]).toEqual([null, null, null]);
      expect(store.values.size).toBe(0);
      // The next start finds no half session to open.
      await expect(make(store).loadSavedToken()).resolves.toBe(false);
    },
  );
});

describe('restore', () => {
  it('restores a complete session without notifying', async () => {
    const store = new MemoryStore();
    store.values.set('jwt_token', 't');
    store.values.set('user_role', 'admin');
    store.values.set('user_name', 'Nadia');
    const auth = make(store);
    const notified = jest.fn();
    // Subscribed before the restore, so that a notification sent during it would be counted.
    auth.subscribe(notified);
    await expect(auth.loadSavedToken()).resolves.toBe(true);
    expect([auth.token, auth.role, auth.userName]).toEqual(['t', 'admin', 'Nadia']);
    expect(notified).not.toHaveBeenCalled();
  });

  it('an unreadable store fails the restore and leaves the session closed', async () => {
    const store = new MemoryStore();
    store.values.set('jwt_token', 't');
    // The first read already fails. The service resets its fields and rethrows, but deletes
    // nothing, so the saved token can still be restored later.
    store.failReads = true;
    const auth = make(store);
    await expect(auth.loadSavedToken()).rejects.toThrow();
    expect(auth.token).toBeNull();
    expect(store.values.get('jwt_token')).toBe('t');
  });
});

describe('logout', () => {
  let rec: TestServer;
  beforeAll(async () => {
    rec = await startTestServer();
  });
  afterEach(() => rec.reset());
  afterAll(() => rec.stop());

  // A revoke that fails must be dropped quietly, never left as an unhandled rejection.
  const unhandled: unknown[] = [];
  // Kept in a constant because `process.off` removes a listener only when given the same function.
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  beforeEach(() => {
    unhandled.length = 0;
    process.on('unhandledRejection', onUnhandled);
  });
  afterEach(() => {
    process.off('unhandledRejection', onUnhandled);
  });

  // Opens the session from the store rather than by `login`, so the server has recorded no request
  // when the test starts. The listener is added after the restore and therefore counts only what
  // sign-out sends. The key `other` shows that sign-out empties the whole store, not just the
  // session's keys.
  async function signedIn(base: string, fetchImpl?: FetchLike) {
    const store = new MemoryStore();
    store.values.set('jwt_token', 'jeton-a-revoquer');
    store.values.set('user_role', 'manager');
    store.values.set('user_name', 'Nadia');
    store.values.set('other', 'x');
    const http = new HttpClient({ connectTimeoutMs: 2000, receiveTimeoutMs: 2000, fetch: fetchImpl });
    const auth = new AuthService(store, http, base);
    await auth.loadSavedToken();
    const notified = jest.fn();
    auth.subscribe(notified);
    return { auth, store, notified };
  }

  // Polls every 10 ms, up to 500 times (about 5 s); the last check makes the test fail if the
  // condition never came true.
  const until = async (cond: () => boolean) => {
    for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(cond()).toBe(true);
  };

  it('clears the store and the session, then asks the server to revoke the token without waiting', async () => {
    const { auth, store, notified } = await signedIn(rec.base);
    rec.respond = () => undefined; // the server holds its reply: the sign-out must not wait for it
    await auth.logout();
    expect([auth.token, auth.role, auth.userName]).toEqual([null, null, null]);
    expect(store.values.size).toBe(0);
    expect(notified).toHaveBeenCalledTimes(1);
    await until(() => rec.requests.length === 1);
    // The header still carries the old token although the session is already cleared: `logout`
    // copies it first and hands it to `revoke`.
    expect(rec.requests.map((r) => [r.method, r.path, r.authorization, r.body])).toEqual([
      ['POST', '/api/auth/logout', 'Bearer jeton-a-revoquer', undefined],
    ]);
    rec.requests[0].reply(204, null);
    await expect(make(store).loadSavedToken()).resolves.toBe(false);
  });

  it.each<[string, (base: string) => string, [number, unknown] | undefined]>([
    ['a 404 (a server without the route)', (b) => b, [404, { message: 'Route introuvable' }]],
    ['a 500', (b) => b, [500, { message: 'panne' }]],
    ['a refused connection', () => 'http://127.0.0.1:9', undefined],
  ])('ignores %s from the revoke', async (_, baseOf, answer) => {
    const settled: Promise<unknown>[] = [];
    // The catch here covers only the copy kept in `settled`. The failure that reaches `revoke`
    // through the client is still that method's to handle; otherwise it would show up in
    // `unhandled`.
    const recording: FetchLike = (url, init) => {
      const p = fetch(url, init);
      settled.push(p.then((r) => r.status).catch(() => 'refusée'));
      return p;
    };
    const { auth, store } = await signedIn(baseOf(rec.base), recording);
    rec.respond = () => answer;
    await auth.logout();
    await until(() => settled.length === 1);
    await expect(settled[0]).resolves.toBe(answer ? answer[0] : 'refusée');
    // An unhandled rejection is reported a little later than the failure itself, so the check
    // waits before it looks.
    await new Promise((r) => setTimeout(r, 50));
    expect(unhandled).toEqual([]);
    expect(auth.token).toBeNull();
    expect(store.values.size).toBe(0);
  });

  it('a failed delete fails the sign-out and keeps the whole session, in memory as in the store, unrevoked', async () => {
    const { auth, store, notified } = await signedIn(rec.base);
    // The delete comes before the fields are cleared, the listeners called and the token revoked,
    // so its failure must leave all three undone.
    store.failDeletes = true;
    await expect(auth.logout()).rejects.toThrow('effacement du stockage impossible');
    expect([auth.token, auth.role, auth.userName]).toEqual(['jeton-a-revoquer', 'manager', 'Nadia']);
    expect(auth.isManager).toBe(true);
    expect(store.values.get('jwt_token')).toBe('jeton-a-revoquer');
    expect(notified).not.toHaveBeenCalled();
    // A request that should not come cannot be waited for; 100 ms gives a wrongly sent one time to
    // arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(rec.requests).toEqual([]);

    // Once the store works again, signing out works.
    store.failDeletes = false;
    await auth.logout();
    expect(auth.token).toBeNull();
    await until(() => rec.requests.length === 1);
  });
});

describe('logout on the reference server', () => {
  let ref: ReferenceServer;
  beforeAll(async () => {
    ref = await startReferenceServer();
  }, 90_000);
  // `ref` is still undefined if the start failed, and the cleanup must not hide that first error.
  afterAll(() => ref?.stop());

  it('signs out whatever the server answers to the revoke, and signs in again', async () => {
    const statuses: Promise<number>[] = [];
    const http = new HttpClient({
      connectTimeoutMs: 5000,
      receiveTimeoutMs: 30_000,
      fetch: (url, init) => {
        const p = fetch(url, init);
        if (url.endsWith('/api/auth/logout')) statuses.push(p.then((r) => r.status));
        return p;
      },
    });
    const store = new MemoryStore();
    const auth = new AuthService(store, http, ref.baseUrl);
    await auth.login('manager@brisquel.test', ref.demoPassword);
    await auth.logout();
    expect(auth.token).toBeNull();
    expect(store.values.size).toBe(0);
    // The promise is added when the request starts, so this loop waits for the sending and the
    // await below for the answer. If nothing was sent, `statuses[0]` is undefined and the check
    // fails.
    for (let i = 0; i < 500 && statuses.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    // 204 once the server revokes tokens; a server without the route answers 404.
    expect([204, 404]).toContain(await statuses[0]);
    await auth.login('manager@brisquel.test', ref.demoPassword);
    expect(auth.isManager).toBe(true);
  }, 60_000);
});
