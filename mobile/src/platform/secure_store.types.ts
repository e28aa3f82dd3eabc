/** The encrypted key-value store the session lives in. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** Deletes every entry the app has written. */
  deleteAll(): Promise<void>;
}
