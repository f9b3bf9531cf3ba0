// The owner's settings for the automatic messages: read and changed by the owner only, kept
// in a collection no client can reach directly.
import { z } from 'zod';
import {
  DEFAULT_SETTINGS,
  KINDS,
  SETTINGS_COLLECTION,
  SETTINGS_ID,
  readSettings,
  settingsLimits,
  storedSettings,
} from '../../messages/kinds.js';
import type { JsonData } from '../../storage/types.js';
import { defineOperation } from '../operation.js';

const kindShape = z
  .object({
    on: z.boolean(),
    subject: z.string().trim().min(1, 'Every message needs a subject.').max(settingsLimits.subject),
    body: z.string().trim().min(1, 'Every message needs a text.').max(settingsLimits.body),
    days: z.number().int().min(1).max(settingsLimits.days).nullable(),
  })
  .strict();

export const messagesSettingsRead = defineOperation({
  name: 'messages.settings.read',
  input: z.null().or(z.object({}).strict()),
  allow: 'admin',
  readOnly: true,
  async run({ tx }): Promise<JsonData> {
    const stored = (await tx.get(SETTINGS_COLLECTION, SETTINGS_ID))?.data;
    return {
      settings: storedSettings(readSettings(stored)),
      defaults: storedSettings(DEFAULT_SETTINGS),
    };
  },
});

export const messagesSettingsSave = defineOperation({
  name: 'messages.settings.save',
  input: z.object({ kind: z.enum(KINDS), settings: kindShape }).strict(),
  allow: 'admin',
  async run({ tx, log }, input): Promise<JsonData> {
    const current = readSettings((await tx.get(SETTINGS_COLLECTION, SETTINGS_ID))?.data);
    const before = current[input.kind];
    const next = {
      ...current,
      [input.kind]: {
        ...input.settings,
        // Only the kinds that wait a number of days keep one.
        days: before.days === null ? null : (input.settings.days ?? before.days),
      },
    };
    await tx.put(SETTINGS_COLLECTION, SETTINGS_ID, storedSettings(next));
    log({ kind: 'messages.settings', details: { message: input.kind, on: input.settings.on } });
    return { settings: storedSettings(next) };
  },
});
