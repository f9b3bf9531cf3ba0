import type { Connected } from '../platform/connectivity';

export type Face = 'offline' | 'lockdown' | 'signedIn' | 'signedOut';

/** Which face the root draws; an unknown connection counts as none yet. */
export function chooseFace(connected: Connected, lockdown: unknown, authorised: unknown): Face {
  if (connected !== true) return 'offline';
  if (lockdown === true) return 'lockdown';
  if (authorised === true) return 'signedIn';
  return 'signedOut';
}
