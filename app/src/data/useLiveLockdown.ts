// The lockdown reaches a signed-in installation the moment the maker starts it, whatever screen
// is open: the switches document is followed live while anyone is signed in here.
import { useEffect } from 'react';

import { config } from '../shell/config';
import { useCloud } from './cloud';
import { collections } from './schema';

/** Calls `onLockdown` whenever the stored switches say the app is closed. */
export function useLiveLockdown(signedIn: boolean, onLockdown: () => void): void {
  const { docs } = useCloud();
  useEffect(() => {
    if (!signedIn) return;
    try {
      return docs.subscribe(
        collections.superAdmin,
        { field: 'lockdown', op: '==', value: true },
        (found) => {
          if (found.some((doc) => doc.id === config.superAdmin)) onLockdown();
        },
        (error) => console.log(`lockdown watch: ${error.message}`),
      );
    } catch (error) {
      console.log(`lockdown watch: ${(error as Error).message}`);
    }
  }, [docs, signedIn, onLockdown]);
}
