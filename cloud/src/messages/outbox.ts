// The outbox: one document per chosen message, written in the commit that records why, and
// walked by the sender. States: queued -> sending -> sent, or back to queued (a temporary
// refusal, retried later), failed (refused for good), cancelled (consent withdrawn first) or
// unknown (the cloud stopped between handing it over and hearing back: never sent again).
export const OUTBOX = '_messageOutbox';
export const MEMBER_STATE = '_messageMembers';
/**
 * The messages waiting to be handed over, by outbox id (so in the order chosen), each with
 * when it may next be tried: the sender reads a short page of it, never the whole outbox.
 */
export const QUEUE = '_messageQueue';

export type OutboxState = 'queued' | 'sending' | 'sent' | 'failed' | 'cancelled' | 'unknown';

/** Ids sort by the time the message was chosen. */
export const outboxId = (at: number, uid: string, kind: string) =>
  `${String(at).padStart(15, '0')}-${kind}-${uid}`;
