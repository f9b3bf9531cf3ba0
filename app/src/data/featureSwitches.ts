import type { Documents } from '@velloran/client';

import { config } from '../shell/config';
import { collections, type FeatureSwitches } from './schema';

/** The feature switches document, read once; null when it is missing. */
export async function readFeatureSwitches(
  docs: Documents,
): Promise<Partial<FeatureSwitches> | null> {
  const doc = await docs.get(collections.superAdmin, config.superAdmin);
  return doc ? (doc.data as Partial<FeatureSwitches>) : null;
}

/** Opens the app again for everyone; the cloud decides whether this caller may. */
export function liftLockdown(docs: Documents): Promise<void> {
  return docs.update(collections.superAdmin, config.superAdmin, { lockdown: false });
}

/** Sets one feature switch for every installation; resolves once it is stored. */
export function setFeatureSwitch(
  docs: Documents,
  field: keyof FeatureSwitches,
  value: boolean,
): Promise<void> {
  return docs.update(collections.superAdmin, config.superAdmin, { [field]: value });
}
