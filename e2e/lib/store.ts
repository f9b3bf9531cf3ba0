// Setting up what a screen under test shows by changing the stored records directly, as the
// cloud itself would have stored them (a prize drawn, a card completed at another counter).
// It writes to the test cloud's data folder from this process, as the operator's tool does;
// the running cloud delivers the change to open screens like any other.
//
//   await storeFields(cloud, 'users', record.id, { scratchRewards: [code] });
import type { JsonData } from '../../cloud/src/storage/types.js';
import { openStorage } from '../../cloud/src/storage/index.js';
import type { Cloud } from './cloud.js';

/** Sets `fields` on the stored document, keeping its other fields; creates it when missing. */
export async function storeFields(
  cloud: Cloud,
  collection: string,
  id: string,
  fields: JsonData,
): Promise<void> {
  const storage = await openStorage({ engine: 'sqlite', dataDir: cloud.dataDir });
  try {
    await storage.write(async (tx) => {
      const stored = await tx.get(collection, id);
      await tx.put(collection, id, { ...(stored?.data ?? {}), ...fields });
    });
  } finally {
    await storage.close();
  }
}
