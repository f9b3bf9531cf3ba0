import type { SessionStore } from '@velloran/client';

// The browser has no keychain; the session lives in this origin's localStorage.
const storage = (): Storage | null => {
  try {
    return typeof window !== 'undefined' ? window.localStorage : null;
  } catch {
    return null;
  }
};

const safeKey = (key: string) => `velloran.${key}`;

export const secureSession: SessionStore = {
  get: async (key) => storage()?.getItem(safeKey(key)) ?? null,
  set: async (key, value) => storage()?.setItem(safeKey(key), value),
  remove: async (key) => storage()?.removeItem(safeKey(key)),
};
