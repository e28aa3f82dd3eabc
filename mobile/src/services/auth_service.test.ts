import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HttpClient, HttpFailure } from '../lib/http';
import { DecodeFailure } from '../lib/json';
import { MemoryStore } from '../testing/memory_store';
import { AuthService } from './auth_service';

let server: Server;
let base: string;
let reply: { status: number; body: unknown };
let lastBody: unknown;
let lastAuth: string | undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      lastBody = JSON.parse(body || 'null');
      lastAuth = req.headers.authorization;
      res.writeHead(reply.status, { 'Content-Type': 'application/json', Connection: 'close' });
      res.end(JSON.stringify(reply.body));
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

const make = (store = new MemoryStore()) =>
  new AuthService(store, new HttpClient({ connectTimeoutMs: 1000, receiveTimeoutMs: 1000 }), base);

describe('login', () => {
  it('sends the texts unchanged, no bearer header, and stores the session in order', async () => {
    reply = { status: 200, body: { access_token: 'tok', role: 'manager', nom: 'Samira', extra: 1 } };
    const store = new MemoryStore();
    const auth = make(store);
    await auth.login(' a@b ', ' pw ');
    expect(lastBody).toEqual({ email: ' a@b ', password: ' pw ' });
    expect(lastAuth).toBeUndefined();
    expect([...store.values.entries()]).toEqual([
      ['jwt_token', 'tok'],
      ['user_role', 'manager'],
      ['user_name', 'Samira'],
    ]);
    expect(auth.isManager).toBe(true);
    expect(auth.authOptions).toEqual({ headers: { Authorization: 'Bearer tok' } });
  });

  it.each([
    [{ access_token: 't', role: 'cuisinier' }, 'cuisinier@brisquel.test'],
    [{ access_token: 't', role: 'cuisinier', nom: null }, 'cuisinier@brisquel.test'],
  ])('a reply without a name stores the e-mail address', async (body, name) => {
    reply = { status: 200, body };
    const auth = make();
    await auth.login('cuisinier@brisquel.test', 'x');
    expect(auth.userName).toBe(name);
  });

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
    store.values.set('jwt_token', 'old');
    const auth = make(store);
    const e = await auth.login('a@b', 'x').catch((err: unknown) => err);
    expect(e).toBeInstanceOf(HttpFailure);
    expect((e as HttpFailure).status).toBe(403);
    expect(auth.token).toBeNull();
    expect([...store.values.entries()]).toEqual([['jwt_token', 'old']]);
  });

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

  it('a failed write to the store fails the login and leaves the session closed', async () => {
    reply = { status: 200, body: { access_token: 't', role: 'admin' } };
    const store = new MemoryStore();
    store.failWrites = true;
    const auth = make(store);
    await expect(auth.login('a@b', 'x')).rejects.toThrow('écriture du stockage impossible');
    expect(auth.token).toBeNull();
  });
});

describe('restore and logout', () => {
  it('restores a complete session, and logout removes every entry', async () => {
    const store = new MemoryStore();
    store.values.set('jwt_token', 't');
    store.values.set('user_role', 'admin');
    store.values.set('user_name', 'Nadia');
    store.values.set('other', 'x');
    const auth = make(store);
    const notified = jest.fn();
    auth.subscribe(notified);
    await expect(auth.loadSavedToken()).resolves.toBe(true);
    expect([auth.token, auth.role, auth.userName]).toEqual(['t', 'admin', 'Nadia']);
    expect(notified).not.toHaveBeenCalled();
    await auth.logout();
    expect([auth.token, auth.role, auth.userName]).toEqual([null, null, null]);
    expect(store.values.size).toBe(0);
    expect(notified).toHaveBeenCalledTimes(1);
    await expect(make(store).loadSavedToken()).resolves.toBe(false);
  });

  it('an unreadable store fails the restore and leaves the session closed', async () => {
    const store = new MemoryStore();
    store.values.set('jwt_token', 't');
    store.failReads = true;
    const auth = make(store);
    await expect(auth.loadSavedToken()).rejects.toThrow();
    expect(auth.token).toBeNull();
    expect(store.values.get('jwt_token')).toBe('t');
  });
});
