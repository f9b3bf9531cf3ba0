import type { CloudClientInternals } from '@velloran/client';
import { useEffect, useState } from 'react';

import { useCloud } from './cloud';

// A connection lost while the app was in use may come back at the next attempt: the member's
// screen stays for this long before the cloud counts as out of reach.
export const LOST_GRACE_MS = 5000;

/**
 * false once the cloud is known to be out of reach although the platform may say it is
 * connected (a signal with no data, a shop's Wi-Fi without internet): before any connection,
 * from the first failed attempt; after one, once attempts have failed for LOST_GRACE_MS.
 */
export function useCloudReachable(): boolean {
  const cloud = useCloud() as Partial<CloudClientInternals>;
  const connection = cloud.connection;
  const [reachable, setReachable] = useState(true);

  useEffect(() => {
    if (!connection?.onStatus) return undefined;
    let everConnected = connection.connected;
    // The client starts its first attempt as it is made, before anyone can listen: every
    // 'connecting' heard here follows a failed attempt or a lost connection.
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = connection.onStatus((status) => {
      if (status === 'connected') {
        everConnected = true;
        if (timer) clearTimeout(timer);
        timer = null;
        setReachable(true);
        return;
      }
      if (status !== 'connecting') return;
      if (!everConnected) setReachable(false);
      else timer ??= setTimeout(() => setReachable(false), LOST_GRACE_MS);
    });
    return () => {
      stop();
      if (timer) clearTimeout(timer);
    };
  }, [connection]);

  return reachable;
}
