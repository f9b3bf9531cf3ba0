import type { Documents } from '@velloran/client';

import { config } from '../shell/config';
import { collections, type OwnerSettings } from './schema';

/** The owner settings document, read once; null when it is missing. */
export async function readOwnerSettings(docs: Documents): Promise<Partial<OwnerSettings> | null> {
  const doc = await docs.get(collections.ownerKeys, config.ownerKeys);
  return doc ? (doc.data as Partial<OwnerSettings>) : null;
}
