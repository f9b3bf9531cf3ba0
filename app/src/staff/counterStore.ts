// Which store this phone stands in, as staff chose it on the admin menu: remembered on the
// device, read by every counter action so that its activity entry names the store.
import { isStoreName, type StoreName } from '@velloran/client';
import { useEffect, useSyncExternalStore } from 'react';

import { keyValue, localKeys } from '../platform/keyValue';

type State = { loaded: boolean; store: StoreName | null };

let state: State = { loaded: false, store: null };
let loading: Promise<void> | null = null;
const listeners = new Set<() => void>();

function publish(next: State) {
  state = next;
  for (const listener of listeners) listener();
}

/** Reads the remembered store once; later calls share the first read. */
export function loadCounterStore(): Promise<void> {
  loading ??= keyValue
    .get(localKeys.counterStore)
    .then((saved) => publish({ loaded: true, store: isStoreName(saved) ? saved : null }))
    .catch(() => publish({ loaded: true, store: null }));
  return loading;
}

/** The store chosen on this phone, or null while none is (or it is still being read). */
export const counterStore = (): StoreName | null => state.store;

export async function chooseCounterStore(store: StoreName): Promise<void> {
  publish({ loaded: true, store });
  await keyValue.set(localKeys.counterStore, store);
}

/** For tests: forget what was read, as a fresh start of the app would. */
export function resetCounterStoreForTests() {
  loading = null;
  state = { loaded: false, store: null };
}

export function useCounterStore(): State {
  useEffect(() => {
    void loadCounterStore();
  }, []);
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => state,
  );
}
