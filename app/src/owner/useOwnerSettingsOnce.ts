// The owner settings as the settings screens show them: read once, when the screen is created.
import { useEffect, useState } from 'react';

import type { OwnerSettings } from '../data/schema';
import { useOwnerData } from '../data/useOwnerData';

export function useOwnerSettingsOnce(): Partial<OwnerSettings> {
  const owner = useOwnerData();
  const [settings, setSettings] = useState<Partial<OwnerSettings>>({});
  useEffect(() => {
    let live = true;
    owner
      .readOwnerSettings()
      .then((read) => {
        if (live && read) setSettings(read);
      })
      .catch((error: Error) => console.log(error.message));
    return () => {
      live = false;
    };
  }, [owner]);
  return settings;
}
