// The owner's automatic e-mails, through the cloud's messages operations: the settings of
// each kind, a preview with a real member's values, and what the messages brought.
import type { CloudClient } from '@velloran/client';

export const MESSAGE_KINDS = ['welcome', 'reward', 'almost', 'miss'] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];

export interface KindSettings {
  on: boolean;
  subject: string;
  body: string;
  /** Days of waiting, for the kinds that have them. */
  days?: number;
}

export type MessageSettings = Record<MessageKind, KindSettings>;

export interface KindFigures {
  sent: number;
  /** Members messaged in the last 30 days. */
  messaged: number;
  /** Of those, how many came in within 14 days of their message. */
  cameBack: number;
}

export interface Preview {
  subject: string;
  text: string;
  html: string;
  member: { firstName: string; email: string };
}

type Ops = Pick<CloudClient, 'ops'>;

export const readMessageSettings = (cloud: Ops) =>
  cloud.ops
    .call<{ settings: MessageSettings }>('messages.settings.read')
    .then((answer) => answer.settings);

export const saveMessageKind = (cloud: Ops, kind: MessageKind, settings: KindSettings) =>
  cloud.ops
    .call<{ settings: MessageSettings }>('messages.settings.save', {
      kind,
      settings: { ...settings, days: settings.days ?? null },
    })
    .then((answer) => answer.settings);

export const previewMessage = (
  cloud: Ops,
  ask: { kind: MessageKind; subject: string; body: string; email?: string },
) => cloud.ops.call<Preview>('messages.preview', ask);

export const messageFigures = (cloud: Ops) =>
  cloud.ops.call<Record<MessageKind, KindFigures>>('messages.stats');
