import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from './types';

/** Android: entries are encrypted with a key in the Android keystore and kept out of backups. */
export const secureStorage: SecureStorage = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
  // The keystore is read asynchronously only: a start always reads it before it decides.
  isSurelyEmpty: () => false,
};
