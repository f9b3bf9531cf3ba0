// Special vouchers are changed by the cloud's voucher operations, which also bring every
// member's list of voucher ids in line; the change's record tells how far that has got.
import type { Doc, Documents, Operations, Unsubscribe } from '@velloran/client';

export const JOBS = 'jobs';
const VOUCHER_JOB = 'specialVouchers';

export interface NewSpecialVoucher {
  voucherTitle: string;
  reward: string;
  enabled: boolean;
}

/** One change of the special vouchers as the cloud carries it out. */
export interface VoucherJob {
  /** Which change this is; an add or delete answers with it. */
  run: string;
  action: 'add' | 'delete';
  voucherTitle: string;
  state: 'running' | 'done';
  /** Members brought in line so far, of `total`. */
  done: number;
  total: number;
}

export interface StartedChange {
  run: string;
  total: number;
}

export function addSpecialVoucher(ops: Operations, entry: NewSpecialVoucher) {
  return ops.call<StartedChange & { id: string }>('vouchers.add', entry);
}

/** Deletes every voucher of this title. */
export function deleteSpecialVoucher(ops: Operations, voucherTitle: string) {
  return ops.call<StartedChange>('vouchers.delete', { voucherTitle });
}

function toJob(doc: Doc | undefined): VoucherJob | null {
  const data = doc?.data;
  if (!data || typeof data.run !== 'string') return null;
  return {
    run: data.run,
    action: data.action === 'delete' ? 'delete' : 'add',
    voucherTitle: typeof data.voucherTitle === 'string' ? data.voucherTitle : '',
    state: data.state === 'done' ? 'done' : 'running',
    done: typeof data.done === 'number' ? data.done : 0,
    total: typeof data.total === 'number' ? data.total : 0,
  };
}

/** The latest change, live: null before the first one ever. Only the owner may follow it. */
export function watchVoucherJob(
  docs: Documents,
  onJob: (job: VoucherJob | null) => void,
  onError?: (error: Error) => void,
): Unsubscribe {
  return docs.subscribe(
    JOBS,
    { field: 'kind', op: '==', value: VOUCHER_JOB },
    (found) => onJob(toJob(found[0])),
    onError,
  );
}

/** Resolves once the change `run` has reached every member. */
export function whenVoucherJobDone(docs: Documents, run: string): Promise<VoucherJob> {
  return new Promise((resolve, reject) => {
    let stop: Unsubscribe | null = null;
    let finished: VoucherJob | null = null;
    stop = watchVoucherJob(
      docs,
      (job) => {
        if (job?.run !== run || job.state !== 'done') return;
        finished = job;
        stop?.();
        resolve(job);
      },
      reject,
    );
    // A first delivery may come before subscribe returns.
    if (finished) stop();
  });
}
