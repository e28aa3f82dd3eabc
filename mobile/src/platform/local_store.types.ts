/** A plain key-value store on the device, for what holds no secret (the checks in progress). */
export interface LocalStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Every key the app has written. */
  keys(): Promise<string[]>;
}
