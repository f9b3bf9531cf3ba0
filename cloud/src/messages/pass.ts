// One pass of choosing: every member in id order, a page at a time. The reading (the member's
// log, their state) is done on a snapshot; only the short write of each page's choices takes
// the write lock, and it checks again that nothing it relied on changed meanwhile, so a
// counter's stamp waits little behind it and a message is never chosen twice.
import type { Logger } from 'pino';
import type { JsonData, Storage, StoredDoc } from '../storage/types.js';
import type { MessageSettings } from './kinds.js';
import { SETTINGS_COLLECTION, SETTINGS_ID, readSettings } from './kinds.js';
import { consentGiven, decide, readState, storedState } from './choose.js';
import type { Choice, MemberState } from './choose.js';
import { MEMBER_STATE, OUTBOX, QUEUE, outboxId } from './outbox.js';
import { render } from './render.js';
import { unsubscribeToken } from './unsubscribeToken.js';
import { memberHistory } from './visits.js';

export const PAGE = 200;

export interface PassDeps {
  storage: Storage;
  logger: Logger;
  secret: string;
  publicUrl: string;
  ownerKeysId: string;
  storeName: string;
  mailDomain: string;
}

interface Planned {
  uid: string;
  memberId: string;
  memberVersion: number;
  stateVersion: number | null;
  state: MemberState;
  choice: Choice | null;
}

const sameState = (a: MemberState, b: MemberState) =>
  JSON.stringify(storedState(a)) === JSON.stringify(storedState(b));

export function messageFor(
  deps: Pick<PassDeps, 'secret' | 'publicUrl' | 'storeName'>,
  settings: MessageSettings,
  member: JsonData,
  choice: Choice,
  stampsToComplete: number,
) {
  const uid = String(member.uid);
  const unsubscribeUrl = `${deps.publicUrl}/messages/unsubscribe?t=${unsubscribeToken(deps.secret, uid)}`;
  const kind = settings[choice.kind];
  const stamps =
    typeof member.stamps === 'number' && stampsToComplete > 0
      ? Math.floor(member.stamps) % stampsToComplete
      : 0;
  return {
    unsubscribeUrl,
    ...render({
      kind: choice.kind,
      subject: kind.subject,
      body: kind.body,
      values: {
        firstName:
          typeof member.firstName === 'string' && member.firstName.trim()
            ? member.firstName.trim()
            : 'there',
        stamps,
        toGo: choice.toGo,
        store: deps.storeName,
      },
      appUrl: `${deps.publicUrl}/`,
      unsubscribeUrl,
    }),
  };
}

/** Chooses and queues what is due at `now`; returns how many messages were queued. */
export async function runPass(deps: PassDeps, now: number): Promise<number> {
  let after = '';
  let queued = 0;
  for (;;) {
    const { page, settings, stampsToComplete, plans } = await deps.storage.snapshot(async (tx) => {
      const settings = readSettings((await tx.get(SETTINGS_COLLECTION, SETTINGS_ID))?.data);
      const owner = (await tx.get('ownerKeys', deps.ownerKeysId))?.data;
      const size =
        typeof owner?.stampsToComplete === 'number' ? Math.floor(owner.stampsToComplete) : 0;
      const page = await tx.listPage('users', after, PAGE);
      const plans: Planned[] = [];
      const anyOn = Object.values(settings).some((k) => k.on);
      for (const doc of page) {
        const uid = doc.data.uid;
        const email = doc.data.email;
        if (!anyOn || typeof uid !== 'string' || typeof email !== 'string') continue;
        if (!consentGiven(doc.data)) continue;
        const stateDoc = await tx.get(MEMBER_STATE, uid);
        const state = readState(stateDoc?.data);
        const history = await memberHistory(tx, email);
        const decision = decide({
          member: doc.data,
          state,
          history,
          settings,
          stampsToComplete: size,
          now,
        });
        if (!decision.choice && sameState(state, decision.state)) continue;
        plans.push({
          uid,
          memberId: doc.id,
          memberVersion: doc.version,
          stateVersion: stateDoc?.version ?? null,
          state: decision.state,
          choice: decision.choice,
        });
      }
      return { page, settings, stampsToComplete: size, plans };
    });

    if (plans.length > 0) {
      const { result } = await deps.storage.write(async (tx) => {
        let n = 0;
        for (const plan of plans) {
          const member: StoredDoc | null = await tx.get('users', plan.memberId);
          const stateDoc = await tx.get(MEMBER_STATE, plan.uid);
          // Changed since the snapshot (a stamp, a withdrawal, another pass): the next pass
          // looks again.
          if (!member || member.version !== plan.memberVersion) continue;
          if ((stateDoc?.version ?? null) !== plan.stateVersion) continue;
          await tx.put(MEMBER_STATE, plan.uid, storedState(plan.state));
          if (!plan.choice) continue;
          const message = messageFor(deps, settings, member.data, plan.choice, stampsToComplete);
          const id = outboxId(now, plan.uid, plan.choice.kind);
          await tx.put(OUTBOX, id, {
            uid: plan.uid,
            email: String(member.data.email),
            kind: plan.choice.kind,
            reason: plan.choice.reason,
            queuedAt: now,
            state: 'queued',
            attempts: 0,
            nextAttemptAt: now,
            messageId: `<${id}@${deps.mailDomain}>`,
            subject: message.subject,
            text: message.text,
            html: message.html,
            unsubscribeUrl: message.unsubscribeUrl,
          });
          await tx.put(QUEUE, id, { nextAttemptAt: now });
          n += 1;
        }
        return n;
      });
      queued += result;
    }
    if (page.length < PAGE) break;
    after = page[page.length - 1].id;
    // Let the requests that arrived meanwhile go first.
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (queued > 0) deps.logger.info(`Messages queued: ${queued}`);
  return queued;
}
