import type { Connected } from '../platform/connectivity';

export type Face = 'offline' | 'offlineCard' | 'lockdown' | 'signedIn' | 'signedOut';

/**
 * Which face the root draws; an unknown connection counts as none yet. With no connection a
 * member whose card is kept on the device sees that card, unless the app is in lockdown.
 */
export function chooseFace(
  connected: Connected,
  lockdown: unknown,
  authorised: unknown,
  hasDeviceCopy = false,
): Face {
  if (connected !== true) return hasDeviceCopy && lockdown !== true ? 'offlineCard' : 'offline';
  if (lockdown === true) return 'lockdown';
  if (authorised === true) return 'signedIn';
  return 'signedOut';
}
