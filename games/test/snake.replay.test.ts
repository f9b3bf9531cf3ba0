// A game played through the recorder replays to the same end; records that no real game of
// the seed produces are refused.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { replaySnake, ReplayRefused, type GameRecord } from '../src/index';
import { play } from './play';

const SEED = '5eed0000000000000000000000c0ffee';
const LOTS = 1_000_000;

describe('replaying a recorded game', () => {
  test('gives the score, tail, head and food of the game as played', () => {
    const played = play(SEED, 6);
    assert.ok(played.score >= 6, `scored ${played.score}`);
    const result = replaySnake(SEED, played.record, LOTS);
    assert.equal(result.score, played.score);
    assert.deepEqual(result.tail, played.entities.tail.elements);
    assert.deepEqual(result.head, played.entities.head.position);
    assert.deepEqual(result.food, played.entities.food.position);
    assert.equal(result.frames, played.record.frames);
  });

  test('the same moves with another seed are not the same game', () => {
    const played = play(SEED, 6);
    const other = (() => {
      try {
        return replaySnake('0'.repeat(32), played.record, LOTS).score;
      } catch (error) {
        return error instanceof ReplayRefused ? 'refused' : error;
      }
    })();
    assert.notEqual(other, played.score);
  });

  const played = play(SEED, 4);
  const { frames, moves } = played.record;
  const forged: { name: string; record: GameRecord; max?: number; why: RegExp }[] = [
    {
      name: 'a move on a frame the game never reached',
      record: { frames, moves: [...moves, { frame: frames + 10, type: 'move-left' }] },
      why: /not on frames of this game/,
    },
    {
      name: 'more frames than the game lasted',
      record: { frames: frames + 30, moves },
      why: /ended on frame/,
    },
    {
      name: 'fewer frames than the game lasted',
      record: { frames: frames - 10, moves: moves.filter((m) => m.frame <= frames - 10) },
      why: /had not ended/,
    },
    { name: 'longer than the time allows', record: played.record, max: frames - 1, why: /at most/ },
    {
      name: 'moves out of order',
      record: { frames, moves: [...moves].reverse() },
      why: /in order/,
    },
    {
      name: 'an event that is no move',
      record: { frames, moves: [{ frame: 1, type: 'grow' as 'move-up' }] },
      why: /is not a move/,
    },
    { name: 'no frames at all', record: { frames: 0, moves: [] }, why: /at least one frame/ },
    {
      name: 'a fraction of a frame',
      record: { frames: frames + 0.5, moves },
      why: /at least one frame/,
    },
  ];
  for (const { name, record, max, why } of forged) {
    test(`refuses ${name}`, () => {
      assert.throws(
        () => replaySnake(SEED, record, max ?? LOTS),
        (error: Error) => {
          assert.ok(error instanceof ReplayRefused);
          assert.match(error.message, why);
          return true;
        },
      );
    });
  }
});
