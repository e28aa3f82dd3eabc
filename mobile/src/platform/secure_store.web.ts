// The browser has no encrypted store: values are sealed with AES-GCM under a key that
// cannot be exported, kept in IndexedDB; the key name is bound as additional data.
import { UserFailure } from '../lib/http';
import type { KeyValueStore } from './secure_store.types';

/**
 * Encrypts each value before storing it and decrypts it on reading, with the key and the sealed
 * records in separate object stores of one database. A write seals the text first, then stores it
 * and waits for the commit; a read fetches the record, then opens it with the same key and name.
 * The connection and the key are obtained when first needed and shared by later calls.
 */
const DB_NAME = 'brisquel';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * A write is done once its transaction has committed: a request can succeed and its
 * transaction still abort, and then nothing was written or deleted.
 */
function committed(req: IDBRequest): Promise<void> {
  const tx = req.transaction;
  // A request made on an object store has a transaction; one without it can only be followed
  // through its own result.
  if (!tx) return request(req).then(() => undefined);
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? req.error ?? new Error('IndexedDB'));
    tx.onerror = () => reject(tx.error ?? req.error ?? new Error('IndexedDB'));
  });
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
  });
}

export function createWebStore(
  idb: IDBFactory = globalThis.indexedDB,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
  random: (a: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer> = (a) => globalThis.crypto.getRandomValues(a),
): KeyValueStore {
  let dbPromise: Promise<IDBDatabase> | null = null;
  let keyPromise: Promise<CryptoKey> | null = null;

  function db(): Promise<IDBDatabase> {
    dbPromise ??= new Promise((resolve, reject) => {
      const open = idb.open(DB_NAME, 1);
      // Both object stores are created together at version 1; adding a third means raising the
      // version, or existing databases will not get it.
      open.onupgradeneeded = () => {
        open.result.createObjectStore(KEYS);
        open.result.createObjectStore(VALUES);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB'));
    });
    dbPromise.catch(() => (dbPromise = null));
    return dbPromise;
  }

  async function store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await db()).transaction(name, mode).objectStore(name);
  }

  async function masterKey(): Promise<CryptoKey> {
    // Concurrent first calls share one promise, so this instance does not generate two keys and
    // seal values under different ones.
    keyPromise ??= (async () => {
      const existing = (await request((await store(KEYS, 'readonly')).get(MASTER))) as CryptoKey | undefined;
      if (existing) return existing;
      // The false makes the key non-extractable: IndexedDB can store the CryptoKey object itself,
      // but scripts cannot read its raw bytes.
      const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // add() refuses to overwrite a key another tab stored meanwhile; then use that one.
      try {
        await request((await store(KEYS, 'readwrite')).add(key, MASTER));
        return key;
      } catch {
        // The refused add aborted its transaction, so the winning key is read in a new one.
        return (await request((await store(KEYS, 'readonly')).get(MASTER))) as CryptoKey;
      }
    })();
    // A failure is not remembered, so the next call looks for the key again.
    keyPromise.catch(() => (keyPromise = null));
    return keyPromise;
  }

  const aad = (name: string) => new TextEncoder().encode(name);

  return {
    async getItem(name) {
      const sealed = (await request((await store(VALUES, 'readonly')).get(name))) as Sealed | undefined;
      if (!sealed) return null;
      // Decryption rejects if the record was altered, sealed under another key or stored under
      // another name; only a missing record gives null.
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: aad(name) },
        await masterKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    async setItem(name, value) {
      // AES-GCM must not reuse an IV with the same key, so each write draws a new 12-byte one and
      // stores it beside the data.
      const iv = random(new Uint8Array(12));
      // Encryption finishes before the write transaction is opened, since waiting for it inside
      // would let the transaction go inactive.
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(name) },
        await masterKey(),
        new TextEncoder().encode(value),
      );
      const sealed: Sealed = { iv, data };
      await committed((await store(VALUES, 'readwrite')).put(sealed, name));
    },
    async deleteAll() {
      // Only the sealed values are cleared; the key stays and seals whatever is written next.
      await committed((await store(VALUES, 'readwrite')).clear());
    },
  };
}

export const secureStore: KeyValueStore = typeof indexedDB === 'undefined' ? unavailableStore() : createWebStore();

function unavailableStore(): KeyValueStore {
  const fail = () => Promise.reject(new UserFailure('stockage sécurisé indisponible'));
  return { getItem: fail, setItem: fail, deleteAll: fail };
}
