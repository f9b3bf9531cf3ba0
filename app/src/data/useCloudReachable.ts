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
    // Each attempt says 'connecting' as it starts, and again when it fails: from the second
    // since the last connection, an attempt has failed.
    let attempts = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = connection.onStatus((status) => {
      if (status === 'connected') {
        everConnected = true;
        attempts = 0;
        if (timer) clearTimeout(timer);
        timer = null;
        setReachable(true);
        return;
      }
      if (status !== 'connecting') return;
      attempts += 1;
      if (attempts < 2) return;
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
