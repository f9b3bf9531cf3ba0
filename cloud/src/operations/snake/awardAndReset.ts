// Ends a game month: the top scorer as the owner saw them when the settings screen opened
// gets one fresh game prize code, and the leaderboard is emptied, in one commit. Without
// `award` it only empties the leaderboard.
import { CloudError } from '@velloran/client';
import { z } from 'zod';
import type { JsonValue } from '../../storage/types.js';
import { defineOperation } from '../operation.js';
import { freshVoucherCode } from '../voucherCode.js';
import { storedScores } from './games.js';

export const awardAndReset = defineOperation({
  name: 'snake.awardAndReset',
  input: z
    .object({
      award: z.boolean(),
      /** The first entry of the leaderboard as the screen read it; null when it was empty. */
      topScorer: z.object({ name: z.string().min(1).max(200), score: z.number() }).nullable(),
    })
    .strict(),
  allow: 'admin',
  async run({ tx, settings, log }, { award, topScorer }) {
    const board = await tx.get('leaderboard', settings.leaderboardId);
    const scores = storedScores(board?.data);
    const awarded: string[] = [];
    if (award && topScorer) {
      // Someone reset the game since the screen opened: the month's prize is already settled.
      if (!scores.some((e) => e.name === topScorer.name)) {
        throw new CloudError(
          'failed-precondition',
          `${topScorer.name} is no longer on the leaderboard: it was reset since this screen opened. Nothing was awarded.`,
        );
      }
      const members = await tx.query('users', {
        field: 'userName',
        op: '==',
        value: topScorer.name,
      });
      for (const record of members) {
        const codes = Array.isArray(record.data.gameRewardCodes) ? record.data.gameRewardCodes : [];
        const code: JsonValue = freshVoucherCode(codes);
        await tx.put('users', record.id, { ...record.data, gameRewardCodes: [...codes, code] });
        awarded.push(record.id);
        log({
          kind: 'snake.award',
          member: {
            uid: String(record.data.uid ?? ''),
            ...(typeof record.data.email === 'string' ? { email: record.data.email } : {}),
          },
          details: { name: topScorer.name, score: topScorer.score },
        });
      }
    }
    await tx.put('leaderboard', settings.leaderboardId, { ...board?.data, scores: [] });
    log({ kind: 'snake.reset', details: { cleared: scores.length, award } });
    return {
      awarded: awarded.length,
      name: award && topScorer ? topScorer.name : null,
      cleared: scores.length,
    };
  },
});
