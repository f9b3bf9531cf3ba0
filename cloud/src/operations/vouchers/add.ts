// The owner adds a special voucher: appended to the owner's list with a fresh id, and every
// member's list of voucher ids brought in line by the alignment job.
import { randomUUID } from 'node:crypto';
import { CloudError } from '@velloran/client';
import { z } from 'zod';
import { defineOperation } from '../operation.js';
import { makeVoucherCode } from '../voucherCode.js';
import { ALIGN_JOB, beginAlignment, ownerEntries, refuseWhileRunning } from './alignment.js';

export const addVoucher = defineOperation({
  name: 'vouchers.add',
  input: z.object({
    voucherTitle: z.string().max(200),
    reward: z.string().max(500),
    enabled: z.boolean(),
  }),
  allow: 'admin',
  async run({ tx, caller, settings, now, log, startJob }, input) {
    // Every member is offered it at once: a voucher that names nothing must not go out.
    const missing = [
      input.voucherTitle.trim() === '' ? 'a title' : null,
      input.reward.trim() === '' ? 'a reward' : null,
    ].filter((part) => part !== null);
    if (missing.length > 0) {
      throw new CloudError('invalid-argument', `A special voucher needs ${missing.join(' and ')}.`);
    }
    await refuseWhileRunning(tx);
    const owner = await tx.get('ownerKeys', settings.ownerKeysId);
    if (!owner) throw new CloudError('failed-precondition', 'The owner settings are not set up.');
    // Appended to the list as stored now, so an entry added elsewhere meanwhile stays.
    const entry = {
      voucherTitle: input.voucherTitle,
      reward: input.reward,
      enabled: input.enabled,
      id: makeVoucherCode(),
    };
    const run = randomUUID();
    const { total } = await beginAlignment(tx, {
      owner: owner.data,
      ownerKeysId: settings.ownerKeysId,
      entries: [...ownerEntries(owner.data), entry],
      action: 'add',
      voucherTitle: input.voucherTitle,
      by: caller.email,
      now,
      run,
    });
    log({ kind: 'vouchers.add', details: { voucher: entry, members: total } });
    startJob(ALIGN_JOB);
    return { run, id: entry.id, total };
  },
});
