// Snake: how fast the rules run, and what verifying a game costs the cloud. A 10-minute game
// at 60 frames a second is 36,000 frames; the cloud replays every score it stores.
import { GameLoop, newGame, replaySnake, SeededRandom } from '@velloran/games';
import { play, playLong } from '../../games/test/play.js';

const SEED = '0123456789abcdef0123456789abcdef';
const TEN_MINUTES = 10 * 60 * 60;

function median(runs: number[]): number {
  const sorted = [...runs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timeReplay(label: string, played: ReturnType<typeof play>): void {
  const runs: number[] = [];
  for (let i = 0; i < 200; i++) {
    const start = performance.now();
    const result = replaySnake(SEED, played.record, Number.MAX_SAFE_INTEGER);
    runs.push(performance.now() - start);
    if (result.score !== played.score) throw new Error('the replay disagrees with the game');
  }
  const ms = median(runs);
  const frames = played.record.frames;
  console.log(
    `Snake replay, ${label}: ${frames} frames, ${played.record.moves.length} moves, score ` +
      `${played.score}: ${ms.toFixed(3)} ms median (${(frames / ms).toFixed(0)} frames/ms), ` +
      `slowest ${Math.max(...runs).toFixed(3)} ms`,
  );
}

/**
 * `GameLoop` stepped for a fixed time on a running game with a tail of `tailLength`; nothing
 * ever ends it. A step copies the tail, so a long tail is the replay's worst case: a tail of
 * 200 bounds what any 10-minute game can cost the cloud.
 */
function timeGameLoop(tailLength: number): void {
  const entities = newGame(new SeededRandom(SEED));
  entities.tail.elements = Array.from({ length: tailLength }, (_, i) => [
    i % 15,
    7 + Math.floor(i / 15),
  ]);
  const noEvents: never[] = [];
  const dispatch = () => {};
  let frames = 0;
  const start = performance.now();
  while (performance.now() - start < 1000) {
    for (let i = 0; i < 10_000; i++) {
      // Keep the head inside the board, away from the tail.
      if (entities.head.nextMove === 1) entities.head.position = [3, 2];
      GameLoop(entities, { events: noEvents, dispatch });
    }
    frames += 10_000;
  }
  const ms = performance.now() - start;
  console.log(
    `Snake GameLoop, tail of ${tailLength}: ${(((frames / ms) * 1000) / 1e6).toFixed(1)} million ` +
      `frames/s, ${(((frames / 10 / ms) * 1000) / 1e6).toFixed(2)} million steps/s (a phone needs ` +
      `60 frames/s); a 10-minute game of it replays in ${((TEN_MINUTES / frames) * ms).toFixed(2)} ms`,
  );
}

export async function benchSnake(): Promise<void> {
  timeGameLoop(30);
  timeGameLoop(200);
  timeReplay('a 10-minute game', playLong(SEED, TEN_MINUTES));
  timeReplay('a game of many foods', play(SEED, 1000));
}
