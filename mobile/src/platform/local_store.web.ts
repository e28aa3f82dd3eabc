// The browser's IndexedDB, one object store of texts under text keys. localStorage would
// block the page on each write, and its quota is small.
import type { LocalStore } from './local_store.types';

/**
 * Keeps texts in IndexedDB through a connection opened on first use and shared by later calls.
 * Each operation gets its own transaction: reads wait for the request's result, writes for the
 * commit. If the environment has no IndexedDB, importing still works and each call rejects.
 */
const DB_NAME = 'brisquel-local';
const STORE = 'kv';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
  });
}

/** A write is done once its transaction has committed, not when its request succeeds. */
function committed(req: IDBRequest): Promise<void> {
  const tx = req.transaction as IDBTransaction;
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    // While a request's error is bubbling up, the transaction's own error is not set yet, so the
    // request's error supplies the cause.
    tx.onabort = () => reject(tx.error ?? req.error ?? new Error('IndexedDB'));
    tx.onerror = () => reject(tx.error ?? req.error ?? new Error('IndexedDB'));
  });
}

export function createWebLocalStore(idb: IDBFactory = globalThis.indexedDB): LocalStore {
  let dbPromise: Promise<IDBDatabase> | null = null;
  function db(): Promise<IDBDatabase> {
    // Calls that arrive while the database is still opening wait on this same promise, so they do
    // not open it again.
    dbPromise ??= new Promise((resolve, reject) => {
      const open = idb.open(DB_NAME, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(STORE);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB'));
    });
    // Without this reset, one failed open would be remembered and make later calls fail too.
    dbPromise.catch(() => (dbPromise = null));
    return dbPromise;
  }
  // Callers must issue their request as soon as this resolves: a transaction left idle past the
  // current task goes inactive and refuses new requests.
  const store = async (mode: IDBTransactionMode) => (await db()).transaction(STORE, mode).objectStore(STORE);

  return {
    async getItem(key) {
      const v = (await request((await store('readonly')).get(key))) as unknown;
      return typeof v === 'string' ? v : null;
    },
    async setItem(key, value) {
      await committed((await store('readwrite')).put(value, key));
    },
    async removeItem(key) {
      await committed((await store('readwrite')).delete(key));
    },
    async keys() {
      const all = await request((await store('readonly')).getAllKeys());
      return all.filter((k): k is string => typeof k === 'string');
    },
  };
}

/**
 * The typeof test avoids a ReferenceError where the global is absent, and the function below can
 * be called here because its declaration is hoisted.
 */
export const localStore: LocalStore = typeof indexedDB === 'undefined' ? unavailableStore() : createWebLocalStore();

function unavailableStore(): LocalStore {
  const fail = () => Promise.reject(new Error('stockage local indisponible'));
  return { getItem: fail, setItem: fail, removeItem: fail, keys: fail };
}
