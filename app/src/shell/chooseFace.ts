import type { Connected } from '../platform/connectivity';

export type Face = 'offline' | 'offlineCard' | 'startCard' | 'lockdown' | 'signedIn' | 'signedOut';

/**
 * Which face the root draws; an unknown connection counts as none yet. With no connection, or
 * with the cloud out of reach, a member whose card is kept on the device sees that card,
 * unless the app is in lockdown; so does one being signed in again at start (`cardAtStart`),
 * in place of the sign-in screen.
 */
export function chooseFace(
  connected: Connected,
  lockdown: unknown,
  authorised: unknown,
  hasDeviceCopy = false,
  cloudReachable = true,
  cardAtStart = false,
): Face {
  const card = hasDeviceCopy && lockdown !== true;
  if (connected !== true) return card ? 'offlineCard' : 'offline';
  if (!cloudReachable && card) return 'offlineCard';
  if (lockdown === true) return 'lockdown';
  if (authorised === true) return 'signedIn';
  return card && cardAtStart ? 'startCard' : 'signedOut';
}
