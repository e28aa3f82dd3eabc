/*
 * Runs the browser store against an in-memory IndexedDB and Node's WebCrypto, both passed in as
 * arguments. The tests write through the store, then often open the same database directly to see
 * or move what is really kept. Each test makes its own IDBFactory, so nothing carries over between
 * them.
 */
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { webcrypto } from 'node:crypto';
import { createWebStore } from './secure_store.web';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const random = (a: Uint8Array<ArrayBuffer>) => webcrypto.getRandomValues(a);

/**
 * Reads the sealed records without decrypting them. A store must have written first: this open has
 * no upgrade handler, so on a new database the object stores would be missing.
 */
function rawValues(idb: IDBFactory): Promise<unknown[]> {
  return new Promise((ok, ko) => {
    const open = idb.open('brisquel', 1);
    open.onsuccess = () => {
      const req = open.result.transaction('values', 'readonly').objectStore('values').getAll();
      req.onsuccess = () => ok(req.result);
      req.onerror = () => ko(req.error);
    };
  });
}

it('round-trips values, survives a new instance, and deleteAll empties it', async () => {
  const idb = new IDBFactory();
  const store = createWebStore(idb, subtle, random);
  await store.setItem('jwt_token', 'secret-token-value');
  await store.setItem('user_name', 'Fatima Zahra');
  // A new instance has no key in memory, so it can read the values only by loading the stored
  // master key.
  const again = createWebStore(idb, subtle, random);
  expect(await again.getItem('jwt_token')).toBe('secret-token-value');
  expect(await again.getItem('user_name')).toBe('Fatima Zahra');
  expect(await again.getItem('user_role')).toBeNull();
  await again.deleteAll();
  expect(await store.getItem('jwt_token')).toBeNull();
});

it('keeps nothing in clear, and its key cannot be exported', async () => {
  const idb = new IDBFactory();
  const store = createWebStore(idb, subtle, random);
  await store.setItem('jwt_token', 'secret-token-value');
  const raw = await rawValues(idb);
  // Latin-1 turns each byte into one character, so the token would show up here if it were stored
  // as plain text.
  const bytes = Buffer.from((raw[0] as { data: ArrayBuffer }).data).toString('latin1');
  expect(bytes).not.toContain('secret-token-value');
  const key = await new Promise<CryptoKey>((ok) => {
    const open = idb.open('brisquel', 1);
    open.onsuccess = () => {
      const req = open.result.transaction('keys', 'readonly').objectStore('keys').get('master');
      req.onsuccess = () => ok(req.result as CryptoKey);
    };
  });
  expect(key.extractable).toBe(false);
  await expect(subtle.exportKey('raw', key)).rejects.toThrow();
});

it('a value moved under another key name does not decrypt', async () => {
  const idb = new IDBFactory();
  const store = createWebStore(idb, subtle, random);
  await store.setItem('user_role', 'cuisinier');
  // The test has written a single value, so the first record is the sealed role.
  const [sealed] = await rawValues(idb);
  await new Promise<void>((ok) => {
    const open = idb.open('brisquel', 1);
    open.onsuccess = () => {
      const req = open.result.transaction('values', 'readwrite').objectStore('values').put(sealed, 'jwt_token');
      req.onsuccess = () => ok();
    };
  });
  // The role was sealed with "user_role" as additional data, but this read supplies "jwt_token",
  // so the authentication check of AES-GCM fails.
  await expect(store.getItem('jwt_token')).rejects.toThrow();
});

it.each(['clear', 'put'] as const)(
  'a %s whose transaction aborts after the request succeeded fails, and the store keeps what it held',
  async (method) => {
    const idb = new IDBFactory();
    const store = createWebStore(idb, subtle, random);
    await store.setItem('jwt_token', 'jeton');
    // Taken before the spy is installed, so the replacement can still call the real method.
    const original = IDBObjectStore.prototype[method] as (...a: unknown[]) => IDBRequest;
    const spy = jest.spyOn(IDBObjectStore.prototype, method).mockImplementation(function (
      this: IDBObjectStore,
      ...args: unknown[]
    ) {
      const req = original.apply(this, args);
      // The request succeeds first and the transaction is aborted afterwards, so a store that
      // waited only for the request would report a write that never happened.
      req.addEventListener('success', () => this.transaction.abort());
      return req;
    } as never);
    try {
      const write = method === 'clear' ? store.deleteAll() : store.setItem('jwt_token', 'autre');
      await expect(write).rejects.toBeDefined();
    } finally {
      spy.mockRestore();
    }
    // The old value must survive both cases: the aborted clear removed nothing and the aborted put
    // replaced nothing.
    expect(await createWebStore(idb, subtle, random).getItem('jwt_token')).toBe('jeton');
  },
);
