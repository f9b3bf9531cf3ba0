// What the lookup screens pass on from the owner settings, read once when a screen is created.
import { useEffect, useState } from 'react';

import { cardSize, whole } from '../data/counts';
import { useStaffData } from '../data/useStaffData';

export interface LookupSettings {
  activeScratchCards: boolean;
  scratchcardsPerStamp: number;
  /** 0 until the settings arrive, or when they hold no card size. */
  stampsToComplete: number;
}

const before: LookupSettings = {
  activeScratchCards: false,
  scratchcardsPerStamp: 0,
  stampsToComplete: 0,
};

export function useLookupSettings(onArrived?: (settings: LookupSettings) => void): LookupSettings {
  const staff = useStaffData();
  const [settings, setSettings] = useState(before);
  useEffect(() => {
    let live = true;
    staff
      .readOwnerSettings()
      .then((owner) => {
        if (!live) return;
        const next: LookupSettings = {
          activeScratchCards: owner?.activeScratchcards === true,
          scratchcardsPerStamp: whole(owner?.scratchcardsPerStamp),
          stampsToComplete: cardSize(owner?.stampsToComplete) ?? 0,
        };
        setSettings(next);
        onArrived?.(next);
      })
      .catch((error: Error) => console.log(error.message));
    return () => {
      live = false;
    };
    // Once per creation of the screen, as the lookup screens read them.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [staff]);
  return settings;
}
