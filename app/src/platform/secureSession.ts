import type { SessionStore } from '@velloran/client';
import * as SecureStore from 'expo-secure-store';

// Secure storage keys allow only letters, digits, '.', '-' and '_'.
const safeKey = (key: string) => `velloran.${key.replace(/[^A-Za-z0-9._-]/g, '_')}`;

/** Where the cloud client keeps its session between runs: the phone's keychain or keystore. */
export const secureSession: SessionStore = {
  get: (key) => SecureStore.getItemAsync(safeKey(key)),
  set: (key, value) => SecureStore.setItemAsync(safeKey(key), value),
  remove: (key) => SecureStore.deleteItemAsync(safeKey(key)),
};
