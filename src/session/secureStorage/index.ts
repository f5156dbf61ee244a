import type { SecureStorage } from './types';

/**
 * Web build: the browser has no secure key store, so tokens live in `sessionStorage`, which is
 * dropped when the tab closes. The web build exists for development and browser tests only; the
 * phone app uses the Android keystore (index.native.ts).
 */
export const secureStorage: SecureStorage = {
  async getItem(key) {
    return globalThis.sessionStorage.getItem(key);
  },
  async setItem(key, value) {
    globalThis.sessionStorage.setItem(key, value);
  },
  async deleteItem(key) {
    globalThis.sessionStorage.removeItem(key);
  },
  isSurelyEmpty(key) {
    return globalThis.sessionStorage.getItem(key) === null;
  },
};
