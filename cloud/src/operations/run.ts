// Runs one operation for one caller: check the input, resolve the caller inside the
// transaction, check who may call, run, and write the activity entries in the same commit.
// A read-only operation runs the same steps on a snapshot, beside the write lock, with no
// request key to claim and nothing to log.
import { CloudError } from '@velloran/client';
import type { Logger } from 'pino';
import type { WriteKey, WriteKeys } from '../documents/idempotency.js';
import { denied } from '../documents/service.js';
import type { RulesModule, SessionLike } from '../documents/service.js';
import type { Caller } from '../rules/types.js';
import type { Settings } from '../settings.js';
import type { JsonValue, Storage } from '../storage/types.js';
import { HourlyLimit } from '../accounts/throttle.js';
import { writeCounted } from './insights/totals.js';
import type { JobRunner } from './jobs.js';
import { RefusalKept } from './operation.js';
import type { ActivityInput, AnyOperation, Allow, PrepareContext } from './operation.js';

export interface RunDeps {
  storage: Storage;
  rules: RulesModule;
  settings: Settings;
  logger: Logger;
  /** Request keys: a retried call answers the first outcome instead of running again. */
  writeKeys: WriteKeys;
  jobs: JobRunner;
  /** The per-minute limits of `prepare` steps, by what they count; made as first needed. */
  perMinute?: Map<string, HourlyLimit>;
  /** The time zone the owner's daily totals count in; null keeps none (a bench's baseline). */
  totalsZone: string | null;
}

const MINUTE_MS = 60_000;

function perMinute(deps: RunDeps): PrepareContext['perMinute'] {
  const limits = (deps.perMinute ??= new Map());
  return (what, key, most) => {
    let limit = limits.get(what);
    if (!limit) {
      limit = new HourlyLimit(most, Date.now, deps.settings.limits.throttleKeys, MINUTE_MS);
      limits.set(what, limit);
    }
    return limit.take(key);
  };
}

/** How a refusal that kept its writes is held under the request key, and known again. */
interface KeptAnswer {
  $refused: { code: string; message: string };
  [k: string]: JsonValue;
}
const keptAnswer = (error: CloudError): KeptAnswer => ({
  $refused: { code: error.code, message: error.message },
});
const isKeptAnswer = (value: JsonValue): value is KeptAnswer =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && '$refused' in value;

export function allowed(allow: Allow, caller: Caller): boolean {
  if (typeof allow === 'function') return caller.uid !== null && allow(caller);
  switch (allow) {
    case 'signed-in':
      return caller.uid !== null;
    case 'member':
      return caller.member !== null;
    case 'staff':
      return caller.role === 'staff' || caller.role === 'admin';
    case 'admin':
      return caller.role === 'admin';
  }
}

function parseInput(op: AnyOperation, input: unknown): unknown {
  const parsed = op.input.safeParse(input);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const where = issue?.path.length ? ` at ${issue.path.join('.')}` : '';
  throw new CloudError(
    'invalid-argument',
    `Bad input for ${op.name}${where}: ${issue?.message ?? 'unexpected shape'}.`,
  );
}

export async function runOperation(
  deps: RunDeps,
  op: AnyOperation,
  session: SessionLike,
  input: unknown,
  request: WriteKey | null = null,
): Promise<JsonValue> {
  const value = parseInput(op, input);
  const now = Date.now();
  if (op.readOnly) {
    const result = await deps.storage.snapshot(async (tx) => {
      const caller = await deps.rules.resolveCaller(tx, session);
      if (!allowed(op.allow, caller)) throw denied(caller);
      return op.run({ tx, caller, settings: deps.settings, now }, value);
    });
    return result === undefined ? null : result;
  }
  // The slow step runs outside the write lock, so it holds up nobody else's writes.
  const prepared = op.prepare
    ? await deps.storage.snapshot(async (tx) => {
        const caller = await deps.rules.resolveCaller(tx, session);
        if (!allowed(op.allow, caller)) throw denied();
        const ctx = { tx, caller, settings: deps.settings, now, perMinute: perMinute(deps) };
        return op.prepare!(ctx, value);
      })
    : undefined;
  const jobs: string[] = [];
  const { result } = await deps.storage.write((tx) =>
    deps.writeKeys.once(tx, session?.uid ?? null, request, async () => {
      jobs.length = 0;
      const caller = await deps.rules.resolveCaller(tx, session);
      if (!allowed(op.allow, caller)) throw denied(caller);
      const entries: ActivityInput[] = [];
      let out;
      try {
        out = await op.run(
          {
            tx,
            caller,
            settings: deps.settings,
            now,
            log: (entry) => entries.push(entry),
            startJob: (name) => jobs.push(name),
          },
          value,
          prepared,
        );
      } catch (error) {
        if (!(error instanceof RefusalKept)) throw error;
        await writeCounted(tx, caller, now, entries, deps.totalsZone);
        return keptAnswer(error.refusal);
      }
      await writeCounted(tx, caller, now, entries, deps.totalsZone);
      return out === undefined ? null : out;
    }),
  );
  if (isKeptAnswer(result)) {
    const { code, message } = result.$refused;
    throw new CloudError(code as CloudError['code'], message);
  }
  // A call answered from its request key ran its jobs the first time.
  for (const name of jobs) deps.jobs.kick(name);
  return result;
}
