// The lockdown reaches a signed-in installation the moment the maker starts it, whatever screen
// is open, and its lifting the moment "Unlock now" stores it: the switches document is followed
// live while anyone is signed in here.
import { useEffect } from 'react';

import { config } from '../shell/config';
import { useCloud } from './cloud';
import { collections } from './schema';

/** Calls `onChange` with whether the stored switches say the app is closed, as they change. */
export function useLiveLockdown(signedIn: boolean, onChange: (locked: boolean) => void): void {
  const { docs } = useCloud();
  useEffect(() => {
    if (!signedIn) return;
    try {
      // The switches leave this query's matches when the lockdown is lifted.
      return docs.subscribe(
        collections.superAdmin,
        { field: 'lockdown', op: '==', value: true },
        (found) => onChange(found.some((doc) => doc.id === config.superAdmin)),
        (error) => console.log(`lockdown watch: ${error.message}`),
      );
    } catch (error) {
      console.log(`lockdown watch: ${(error as Error).message}`);
    }
  }, [docs, signedIn, onChange]);
}
