// The owner's Insights figures, for the owner alone: from the daily totals, on one snapshot.
import type { JsonValue } from '../../storage/types.js';
import { defineOperation } from '../operation.js';
import { insightsFigures, insightsInput } from './figures.js';

export const readInsights = defineOperation({
  name: 'insights.figures',
  input: insightsInput,
  allow: 'admin',
  readOnly: true,
  async run({ tx, settings, now }, input) {
    return (await insightsFigures(tx, settings.timeZone, now, input)) as unknown as JsonValue;
  },
});
