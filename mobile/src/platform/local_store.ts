// The phone's own key-value store: AsyncStorage (SQLite on Android), written off the UI thread.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { LocalStore } from './local_store.types';

export const localStore: LocalStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  keys: async () => [...(await AsyncStorage.getAllKeys())],
};
