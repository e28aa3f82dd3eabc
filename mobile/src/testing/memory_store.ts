import type { KeyValueStore } from '../platform/secure_store.types';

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
