/*
 * Backs the device store with AsyncStorage, passing reads and writes straight through and finding
 * keys by prefix by listing them all and filtering in memory.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { DeviceStore } from './kv_store.types';

export type { DeviceStore } from './kv_store.types';

export const kvStore: DeviceStore = {
  get: (key) => AsyncStorage.getItem(key),
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
  async keys(prefix) {
    return (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(prefix));
  },
};
