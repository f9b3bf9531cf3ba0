import { useEffect, useState } from 'react';

import { useOwnerData } from '../data/useOwnerData';
import { showAlert } from '../platform/alert';

/**
 * A store's opening hours from the owner settings, read once when the page is first shown;
 * null until they arrive. A failed read is only logged, so the page keeps waiting.
 */
export function useStoreHours(field: 'hours' | 'hoursMirefold', log: string): unknown[] | null {
  const owner = useOwnerData();
  const [hours, setHours] = useState<unknown[] | null>(null);
  useEffect(() => {
    let live = true;
    let pending;
    try {
      pending = owner.readOwnerSettings();
    } catch (error) {
      showAlert((error as Error).message);
      return undefined;
    }
    console.log(log);
    pending.then(
      (settings) => {
        const list = settings?.[field];
        if (live && Array.isArray(list)) setHours(list);
      },
      (error: Error) => console.log(error.message),
    );
    return () => {
      live = false;
    };
  }, [owner, field, log]);
  return hours;
}
