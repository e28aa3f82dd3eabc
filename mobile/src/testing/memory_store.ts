import type { KeyValueStore } from '../platform/secure_store.types';
import type { DeviceStore } from '../platform/kv_store.types';

/** A key-value store in memory, whose failures can be switched on. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;
  failDeletes = false;
  /** Keys whose write fails, the others being written. */
  readonly failingKeys = new Set<string>();

  async getItem(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('lecture du stockage impossible');
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    if (this.failWrites || this.failingKeys.has(key)) throw new Error('écriture du stockage impossible');
    this.values.set(key, value);
  }
  async deleteAll(): Promise<void> {
    if (this.failDeletes) throw new Error('effacement du stockage impossible');
    this.values.clear();
  }
}

/** The device's plain store in memory; `writes` counts the writes, `failWrites` makes them fail. */
export class MemoryDeviceStore implements DeviceStore {
  readonly values = new Map<string, string>();
  writes = 0;
  failWrites = false;

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('écriture du stockage impossible');
    this.writes += 1;
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  async keys(prefix: string): Promise<string[]> {
    return [...this.values.keys()].filter((k) => k.startsWith(prefix));
  }
}
