// What the messages brought: per kind, how many were sent, the members messaged in the last
// 30 days, and how many of those came in within 14 days of their message.
import { z } from 'zod';
import { DAY } from '../../messages/choose.js';
import { messagesClock } from '../../messages/index.js';
import { KINDS } from '../../messages/kinds.js';
import { OUTBOX } from '../../messages/outbox.js';
import { memberHistory } from '../../messages/visits.js';
import type { JsonData } from '../../storage/types.js';
import { defineOperation } from '../operation.js';

export const WINDOW_MS = 30 * DAY;
export const CAME_BACK_MS = 14 * DAY;

export const messagesStats = defineOperation({
  name: 'messages.stats',
  input: z.null().or(z.object({}).strict()),
  allow: 'admin',
  readOnly: true,
  async run({ tx, settings }): Promise<JsonData> {
    const now = messagesClock(settings)();
    const sent = await tx.query(OUTBOX, { field: 'state', op: '==', value: 'sent' });
    const out: JsonData = {};
    for (const kind of KINDS) {
      const ofKind = sent.filter((doc) => doc.data.kind === kind);
      // Each member once, by their latest message of the kind in the window.
      const recent = new Map<string, { email: string; at: number }>();
      for (const doc of ofKind) {
        const at = typeof doc.data.sentAt === 'number' ? doc.data.sentAt : 0;
        if (now - at > WINDOW_MS) continue;
        const uid = String(doc.data.uid);
        if ((recent.get(uid)?.at ?? -1) < at)
          recent.set(uid, { email: String(doc.data.email), at });
      }
      let cameBack = 0;
      for (const { email, at } of recent.values()) {
        const history = await memberHistory(tx, email);
        if (history.additions.some((t) => t > at && t <= at + CAME_BACK_MS)) cameBack += 1;
      }
      out[kind] = { sent: ofKind.length, messaged: recent.size, cameBack };
    }
    return out;
  },
});
