// Keeps every member's `specialVoucherCodes` equal to the ids of the owner's special vouchers,
// in order: the member side finds a voucher's code by its place in the owner's list.
//
// A change to the owner's list is stored at once, with a job record that holds the old and the
// new id lists; the job then walks the members in id order, a short batch per transaction,
// each batch writing its members and the record's cursor in one commit. So every member holds
// either the old or the new list, never part of one, and a restarted cloud resumes at the
// cursor. Members who sign up meanwhile copy the new list, which the owner document already
// holds. One change runs at a time; the owner's screen follows the record for its progress.
import { CloudError } from '@velloran/client';
import { deepEqual, listOf } from '../../rules/values.js';
import type { JsonData, JsonValue, StorageTx } from '../../storage/types.js';
import type { OperationJob } from '../jobs.js';

export const JOBS = 'jobs';
export const ALIGN_RECORD = 'specialVouchers';
export const ALIGN_JOB = 'vouchers.align';
/** Members per transaction: small enough that a member's request waits little behind one. */
export const ALIGN_BATCH = 250;

export type AlignAction = 'add' | 'delete';

/** The owner's entries as stored; anything that is not an entry is dropped. */
export function ownerEntries(owner: JsonData | undefined): JsonData[] {
  return listOf(owner?.specialVouchers).filter(
    (entry): entry is JsonData =>
      typeof entry === 'object' && entry !== null && !Array.isArray(entry),
  );
}

export const idsOf = (entries: readonly JsonData[]): string[] =>
  entries.map((entry) => (typeof entry.id === 'string' ? entry.id : ''));

/** Refuses a new change while the last one is still updating members. */
export async function refuseWhileRunning(tx: StorageTx): Promise<void> {
  const record = await tx.get(JOBS, ALIGN_RECORD);
  if (record?.data.state !== 'running') return;
  const { done, total } = record.data;
  throw new CloudError(
    'failed-precondition',
    `Members are still being updated for the last voucher change (${String(done)} of ${String(total)}). Try again when it has finished.`,
  );
}

/** Stores the owner's new list and the record of the members' change; returns the run id. */
export async function beginAlignment(
  tx: StorageTx,
  change: {
    owner: JsonData;
    ownerKeysId: string;
    entries: JsonData[];
    action: AlignAction;
    voucherTitle: string;
    by: string | null;
    now: number;
    run: string;
  },
): Promise<{ total: number }> {
  const previous = idsOf(ownerEntries(change.owner));
  const target = idsOf(change.entries);
  await tx.put('ownerKeys', change.ownerKeysId, {
    ...change.owner,
    specialVouchers: change.entries,
  });
  const total = await tx.count('users');
  const record: JsonData = {
    kind: ALIGN_RECORD,
    run: change.run,
    action: change.action,
    voucherTitle: change.voucherTitle,
    state: 'running',
    previous,
    target,
    cursor: '',
    done: 0,
    total,
    by: change.by,
    startedAt: { $ts: change.now },
    finishedAt: null,
  };
  await tx.put(JOBS, ALIGN_RECORD, record);
  return { total };
}

/** One batch of members brought to the new list, and the cursor moved on, in one commit. */
export const alignMembers: OperationJob = {
  name: ALIGN_JOB,
  async step({ tx, now }) {
    const record = await tx.get(JOBS, ALIGN_RECORD);
    if (!record || record.data.state !== 'running') return false;
    const data = record.data;
    const target: JsonValue = listOf(data.target);
    const cursor = typeof data.cursor === 'string' ? data.cursor : '';
    const page = await tx.listPage('users', cursor, ALIGN_BATCH);
    for (const member of page) {
      if (deepEqual(member.data.specialVoucherCodes, target)) continue;
      await tx.put('users', member.id, { ...member.data, specialVoucherCodes: target });
    }
    const finished = page.length < ALIGN_BATCH;
    // Members who joined meanwhile hold the new list already, wherever the walk is; at the end
    // every member does.
    const walked = Number(data.done ?? 0) + page.length;
    const total = finished ? await tx.count('users') : Math.max(Number(data.total ?? 0), walked);
    await tx.put(JOBS, ALIGN_RECORD, {
      ...data,
      cursor: page.length > 0 ? page[page.length - 1].id : cursor,
      done: finished ? total : walked,
      total,
      state: finished ? 'done' : 'running',
      finishedAt: finished ? { $ts: now } : null,
    });
    return !finished;
  },
};
