import { useFocusEffect } from '@react-navigation/native';
import type { Documents } from '@velloran/client';
import { useCallback, useRef } from 'react';

import { useCloud } from './cloud';
import { readFeatureSwitches } from './featureSwitches';
import { readOwnerSettings } from './ownerSettings';
import { readProducts } from './products';
import type { FeatureSwitches, OwnerSettings, Product } from './schema';

export interface ReadOptions {
  /** Logged right after the read is issued, such as "getDetails on Loyalty". */
  log?: string;
  /**
   * A failure of the read, as it is issued or when the cloud answers (no connection within the
   * request timeout, say); without it failures are only logged.
   */
  onError?: (error: Error) => void;
}

/**
 * One read each time the screen gains focus (the first showing included). Returns a way to
 * read again at other times, for a screen that learns its copy is out of date.
 */
function useReadOnFocus<T>(
  read: (docs: Documents) => Promise<T | null>,
  onResult: (result: T) => void,
  options: ReadOptions,
): () => void {
  const { docs } = useCloud();
  const latest = useRef({ onResult, options });
  latest.current = { onResult, options };

  const readNow = useCallback(
    (log: string | undefined) => {
      const fail = (error: Error) => (latest.current.options.onError ?? logError)(error);
      let pending: Promise<T | null>;
      try {
        pending = read(docs);
      } catch (error) {
        fail(error as Error);
        return;
      }
      if (log) console.log(log);
      pending.then(
        (result) => {
          // A missing document leaves what the screen shows as it was.
          if (result !== null) latest.current.onResult(result);
        },
        (error: Error) => fail(error),
      );
    },
    [docs, read],
  );

  useFocusEffect(useCallback(() => readNow(latest.current.options.log), [readNow]));
  return useCallback(() => readNow(undefined), [readNow]);
}

const logError = (error: Error) => console.log(error.message);

/** The owner settings document, read again on every gain of focus. */
export function useOwnerSettingsOnFocus(
  onSettings: (settings: Partial<OwnerSettings>) => void,
  options: ReadOptions = {},
): () => void {
  return useReadOnFocus(readOwnerSettings, onSettings, options);
}

/** The feature switches document, read again on every gain of focus. */
export function useFeatureSwitchesOnFocus(
  onSwitches: (switches: Partial<FeatureSwitches>) => void,
  options: ReadOptions = {},
): () => void {
  return useReadOnFocus(readFeatureSwitches, onSwitches, options);
}

/** The product catalogue's entries, read again on every gain of focus. */
export function useProductsOnFocus(
  onProducts: (products: Partial<Product>[]) => void,
  options: ReadOptions = {},
): void {
  useReadOnFocus(readProducts, onProducts, options);
}
