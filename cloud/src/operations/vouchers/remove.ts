// The owner deletes a special voucher: every entry of that title leaves the owner's list, and
// their ids leave every member's list through the alignment job.
import { randomUUID } from 'node:crypto';
import { CloudError } from '@velloran/client';
import { z } from 'zod';
import { defineOperation } from '../operation.js';
import { ALIGN_JOB, beginAlignment, ownerEntries, refuseWhileRunning } from './alignment.js';

export const deleteVoucher = defineOperation({
  name: 'vouchers.delete',
  input: z.object({ voucherTitle: z.string().max(200) }),
  allow: 'admin',
  async run({ tx, caller, settings, now, log, startJob }, { voucherTitle }) {
    await refuseWhileRunning(tx);
    const owner = await tx.get('ownerKeys', settings.ownerKeysId);
    const entries = ownerEntries(owner?.data);
    // Titles are what the owner and the members tell vouchers apart by.
    const remaining = entries.filter((entry) => entry.voucherTitle !== voucherTitle);
    if (!owner || remaining.length === entries.length) {
      throw new CloudError('not-found', `No special voucher is called "${voucherTitle}".`);
    }
    const run = randomUUID();
    const { total } = await beginAlignment(tx, {
      owner: owner.data,
      ownerKeysId: settings.ownerKeysId,
      entries: remaining,
      action: 'delete',
      voucherTitle,
      by: caller.email,
      now,
      run,
    });
    const removed = entries.filter((entry) => entry.voucherTitle === voucherTitle);
    log({ kind: 'vouchers.delete', details: { removed, members: total } });
    startJob(ALIGN_JOB);
    return { run, total };
  },
});
