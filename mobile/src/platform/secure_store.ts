import * as SecureStore from 'expo-secure-store';
import type { KeyValueStore } from './secure_store.types';

// expo-secure-store can neither list nor clear, so the app keeps the list of its own keys.
export const APP_KEYS = ['jwt_token', 'user_role', 'user_name'] as const;

export const secureStore: KeyValueStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  async deleteAll() {
    for (const key of APP_KEYS) await SecureStore.deleteItemAsync(key);
  },
};
