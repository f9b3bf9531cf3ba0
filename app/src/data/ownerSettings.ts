import type { Documents } from '@velloran/client';

import { config } from '../shell/config';
import { collections, type OwnerSettings } from './schema';

/** The owner settings document, read once; null when it is missing. */
export async function readOwnerSettings(docs: Documents): Promise<Partial<OwnerSettings> | null> {
  const doc = await docs.get(collections.ownerKeys, config.ownerKeys);
  return doc ? (doc.data as Partial<OwnerSettings>) : null;
}

/** The owner settings fields the settings screens write; the special vouchers are not among them. */
export type OwnerSettingsUpdate = Partial<
  Omit<OwnerSettings, 'specialVouchers' | 'stampsToComplete' | 'hours' | 'hoursMirefold'>
>;

/** Changes the named owner settings fields; resolves once the change is stored. */
export function updateOwnerSettings(docs: Documents, fields: OwnerSettingsUpdate): Promise<void> {
  return docs.update(collections.ownerKeys, config.ownerKeys, fields);
}
