import type { Documents } from '@velloran/client';

import { readOwnerSettings } from '../data/ownerSettings';
import { requestPushPermission } from '../platform/push';
import { hideSplash } from '../platform/splash';

export const startPeriodMs = 4000;
export const splashTimeoutMs = 4000;

/**
 * The root's one-time start-up work. None of the steps waits for another, except that the push
 * permission is asked once the splash has faded. Returns a cancel for the splash timer.
 */
export function startUp(docs: Documents, setGameOn: (value: boolean) => void): () => void {
  hideSplash({ fade: true })
    .then(requestPushPermission)
    .then((answer) => {
      if (answer === 'granted' || answer === 'provisional') {
        console.log('Authorization status:', answer);
      }
    })
    .catch(() => {});

  readOwnerSettings(docs)
    .then((settings) => {
      if (settings) setGameOn(settings.gameActive ?? false);
    })
    .catch(() => {});

  const splashTimer = setTimeout(() => void hideSplash({ fade: false }), splashTimeoutMs);
  return () => clearTimeout(splashTimer);
}
