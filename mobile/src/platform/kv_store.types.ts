/**
 * The device's plain key-value store, for what holds no secret (queued submissions, drafts):
 * AsyncStorage on the phone, IndexedDB in the browser. Values are texts (JSON).
 */
export interface DeviceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key that starts with `prefix`. */
  keys(prefix: string): Promise<string[]>;
}
