import * as SecureStore from 'expo-secure-store';
import type { KeyValueStore } from './secure_store.types';

// expo-secure-store can neither list nor clear, so the app keeps the list of its own keys.
export const APP_KEYS = ['jwt_token', 'user_role', 'user_name', 'user_email'] as const;

export const secureStore: KeyValueStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  async deleteAll() {
    // The token goes first, and one failed delete does not stop the others: whatever
    // remains after a failure is as little of a session as possible.
    const failures: unknown[] = [];
    for (const key of APP_KEYS) {
      try {
        await SecureStore.deleteItemAsync(key);
      } catch (e) {
        failures.push(e);
      }
    }
    if (failures.length > 0) throw failures[0];
  },
};
