// The browser's plain store: one IndexedDB object store of texts. A write is done once its
// transaction has committed, so a reload right after it finds the value.
import type { DeviceStore } from './kv_store.types';

export type { DeviceStore } from './kv_store.types';

/**
 * Implements the device store on IndexedDB, opening the database on first use and sharing that
 * connection among later calls. Reads settle with their request, while set and remove share one
 * write path that settles with the transaction. Where IndexedDB does not exist, the exported store
 * rejects each call instead of failing at import.
 */
const DB_NAME = 'brisquel-appareil';
const STORE = 'kv';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB'));
  });
}

export function createWebDeviceStore(idb: IDBFactory = globalThis.indexedDB): DeviceStore {
  let dbPromise: Promise<IDBDatabase> | null = null;
  function db(): Promise<IDBDatabase> {
    dbPromise ??= new Promise((resolve, reject) => {
      const open = idb.open(DB_NAME, 1);
      // Runs only when the database is new or has a lower version, so another object store needs a
      // higher version number in open().
      open.onupgradeneeded = () => open.result.createObjectStore(STORE);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB'));
    });
    // Forgets a failed open so that the next call tries again; the current caller still gets the
    // rejection from the promise it was given.
    dbPromise.catch(() => (dbPromise = null));
    return dbPromise;
  }
  async function write(change: (s: IDBObjectStore) => void): Promise<void> {
    const tx = (await db()).transaction(STORE, 'readwrite');
    // The request must be made before control returns to the event loop, because IndexedDB commits
    // a transaction that has nothing pending.
    change(tx.objectStore(STORE));
    await committed(tx);
  }
  return {
    async get(key) {
      const v = (await request((await db()).transaction(STORE, 'readonly').objectStore(STORE).get(key))) as unknown;
      // A missing key reads as undefined, which the interface reports as null.
      return typeof v === 'string' ? v : null;
    },
    set: (key, value) => write((s) => s.put(value, key)),
    remove: (key) => write((s) => s.delete(key)),
    async keys(prefix) {
      const all = await request((await db()).transaction(STORE, 'readonly').objectStore(STORE).getAllKeys());
      return all.filter((k): k is string => typeof k === 'string' && k.startsWith(prefix));
    },
  };
}

export const kvStore: DeviceStore = typeof indexedDB === 'undefined' ? unavailable() : createWebDeviceStore();

function unavailable(): DeviceStore {
  const fail = () => Promise.reject(new Error("stockage de l'appareil indisponible"));
  return { get: fail, set: fail, remove: fail, keys: fail };
}
