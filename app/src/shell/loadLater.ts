// Screens fetched when first needed (see faces/later.web.ts, stacks/later.web.tsx), after the
// script they share (platform/sharedScripts.web.ts), arrive over the member's connection, which
// may drop a request. React keeps a failed load for good, so the load itself asks again until
// the piece arrives, and the screen's busy indicator stays up. A
// piece that keeps failing while the phone is online is most likely gone with a new build of
// the app (its name changes with every build): the page is loaded again, at most once a minute.
import { restartApp } from '../platform/restart';
import { loadSharedScripts } from '../platform/sharedScripts';

const FIRST_WAIT_MS = 500;
const LONGEST_WAIT_MS = 8000;
const FAILURES_BEFORE_RELOAD = 3;
const RELOADED_KEY = 'velloran.reloadedForMissingScript';
const RELOAD_EVERY_MS = 60_000;

export interface LoadLaterOptions {
  online?: () => boolean;
  restart?: () => void;
  now?: () => number;
  memory?: Pick<Storage, 'getItem' | 'setItem'> | null;
}

function sessionMemory(): LoadLaterOptions['memory'] {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

export function loadLater<T>(load: () => Promise<T>, options: LoadLaterOptions = {}): Promise<T> {
  const online = options.online ?? (() => globalThis.navigator?.onLine !== false);
  const restart = options.restart ?? (() => void restartApp());
  const now = options.now ?? Date.now;
  const memory = options.memory === undefined ? sessionMemory() : options.memory;
  return new Promise((resolve) => {
    let wait = FIRST_WAIT_MS;
    let failures = 0;
    const attempt = () => {
      loadSharedScripts()
        .then(load)
        .then(resolve, () => {
          if (online()) failures += 1;
          if (failures >= FAILURES_BEFORE_RELOAD) {
            const last = Number(memory?.getItem(RELOADED_KEY) ?? 0);
            if (now() - last > RELOAD_EVERY_MS) {
              memory?.setItem(RELOADED_KEY, String(now()));
              restart();
              return;
            }
          }
          setTimeout(attempt, wait);
          wait = Math.min(wait * 2, LONGEST_WAIT_MS);
        });
    };
    attempt();
  });
}
