// The owner's and the maker's screens' one way to the cloud: the owner settings, the feature
// switches and the special vouchers.
import { useMemo } from 'react';

import { useCloud } from './cloud';
import { readFeatureSwitches, setFeatureSwitch } from './featureSwitches';
import { readOwnerSettings, updateOwnerSettings, type OwnerSettingsUpdate } from './ownerSettings';
import type { FeatureSwitches } from './schema';

export function useOwnerData() {
  const { docs } = useCloud();
  return useMemo(
    () => ({
      readOwnerSettings: () => readOwnerSettings(docs),
      updateOwnerSettings: (fields: OwnerSettingsUpdate) => updateOwnerSettings(docs, fields),
      readFeatureSwitches: () => readFeatureSwitches(docs),
      setFeatureSwitch: (field: keyof FeatureSwitches, value: boolean) =>
        setFeatureSwitch(docs, field, value),
    }),
    [docs],
  );
}

export type { OwnerSettingsUpdate } from './ownerSettings';
