// The operations room: every server-side operation by name, offered to clients as one op,
// "ops.call" { name, input } -> { result }. Add an operation by listing its module here.
import { CloudError } from '@velloran/client';
import { z } from 'zod';
import { writeKeyOf } from '../documents/idempotency.js';
import { invalid } from '../documents/validate.js';
import type { ConnectionOpHandler } from '../transport/ops.js';
import type { OperationJob } from './jobs.js';
import type { AnyOperation } from './operation.js';
import { runOperation } from './run.js';
import type { RunDeps } from './run.js';
import { myData } from './account/myData.js';
import { activityPage } from './activity/page.js';
import { lastStamps } from './activity/lastStamps.js';
import { undoStamps } from './activity/undoStamps.js';
import { readInsights } from './insights/read.js';
import { messagesConsent } from './messages/consent.js';
import { messagesPreview } from './messages/preview.js';
import { messagesSettingsRead, messagesSettingsSave } from './messages/settings.js';
import { messagesStats } from './messages/stats.js';
import { scratchDeal } from './scratch/deal.js';
import { scratchPrize } from './scratch/prize.js';
import { scratchSpend } from './scratch/spend.js';
import { awardAndReset } from './snake/awardAndReset.js';
import { issueGame } from './snake/issue.js';
import { submitGame } from './snake/submit.js';
import { addVoucher } from './vouchers/add.js';
import { alignMembers } from './vouchers/alignment.js';
import { deleteVoucher } from './vouchers/remove.js';

export const OPERATIONS: readonly AnyOperation[] = [
  scratchDeal,
  scratchSpend,
  scratchPrize,
  issueGame,
  submitGame,
  awardAndReset,
  addVoucher,
  deleteVoucher,
  activityPage,
  lastStamps,
  undoStamps,
  myData,
  readInsights,
  messagesConsent,
  messagesSettingsRead,
  messagesSettingsSave,
  messagesPreview,
  messagesStats,
];

/** The long-running jobs operations start (jobs.ts); each resumes when the cloud starts. */
export const JOBS: readonly OperationJob[] = [alignMembers];

const callShape = z.object({ name: z.string().min(1).max(100), input: z.unknown().optional() });

export function createOperations(
  deps: RunDeps,
  operations: readonly AnyOperation[] = OPERATIONS,
): Record<string, ConnectionOpHandler> {
  const byName = new Map<string, AnyOperation>();
  for (const op of operations) {
    if (byName.has(op.name)) throw new Error(`Two operations are named "${op.name}"`);
    byName.set(op.name, op);
  }
  return {
    'ops.call': async (payload, ctx) => {
      const parsed = callShape.safeParse(payload);
      if (!parsed.success) throw invalid('Bad ops.call request: it needs a name and an input.');
      const op = byName.get(parsed.data.name);
      if (!op) throw new CloudError('not-found', `No such operation: ${parsed.data.name}.`);
      const key = writeKeyOf('ops.call', payload);
      const session = await ctx.session();
      return { result: await runOperation(deps, op, session, parsed.data.input ?? null, key) };
    },
  };
}
