// The owner's and the maker's screens' one way to the cloud: the owner settings, the feature
// switches and the special vouchers.
import { useMemo } from 'react';

import { useCloud } from './cloud';
import { readFeatureSwitches, setFeatureSwitch } from './featureSwitches';
import { readOwnerSettings, updateOwnerSettings, type OwnerSettingsUpdate } from './ownerSettings';
import type { FeatureSwitches } from './schema';
import {
  addSpecialVoucher,
  deleteSpecialVoucher,
  watchVoucherJob,
  whenVoucherJobDone,
  type NewSpecialVoucher,
  type VoucherJob,
} from './specialVouchers';

export function useOwnerData() {
  const { docs, ops } = useCloud();
  return useMemo(
    () => ({
      readOwnerSettings: () => readOwnerSettings(docs),
      updateOwnerSettings: (fields: OwnerSettingsUpdate) => updateOwnerSettings(docs, fields),
      readFeatureSwitches: () => readFeatureSwitches(docs),
      setFeatureSwitch: (field: keyof FeatureSwitches, value: boolean) =>
        setFeatureSwitch(docs, field, value),
      addSpecialVoucher: (entry: NewSpecialVoucher) => addSpecialVoucher(ops, entry),
      deleteSpecialVoucher: (voucherTitle: string) => deleteSpecialVoucher(ops, voucherTitle),
      watchVoucherJob: (onJob: (job: VoucherJob | null) => void, onError?: (e: Error) => void) =>
        watchVoucherJob(docs, onJob, onError),
      whenVoucherJobDone: (run: string) => whenVoucherJobDone(docs, run),
    }),
    [docs, ops],
  );
}

export type { OwnerSettingsUpdate } from './ownerSettings';
export type { NewSpecialVoucher, VoucherJob } from './specialVouchers';
