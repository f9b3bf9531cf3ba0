// Snake scores the cloud verifies: games issued with a seed, records replayed with the same
// rules the phone runs, the leaderboard written only here, and the month's award and reset.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { CloudError } from '@velloran/client';
import type { CloudClientInternals } from '@velloran/client';
import type { GameRecord } from '@velloran/games';
import { play, playLong } from '../../games/test/play.js';
import { ACTIVITY } from '../src/operations/activity.js';
import { OPEN_GAMES } from '../src/operations/snake/games.js';
import type { JsonData } from '../src/storage/types.js';
import { RawSocket } from './support/raw.js';
import { connect, startCloud } from './support/server.js';
import type { TestCloud } from './support/server.js';

const PASSWORD = 'snake test password';

interface Player {
  client: CloudClientInternals;
  email: string;
  userName: string;
  docId: string;
}

let cloud: TestCloud;
let ann: Player;
let bob: Player;
let owner: Player;
const players: Player[] = [];

const put = (collection: string, id: string, data: JsonData) =>
  cloud.storage.write((tx) => tx.put(collection, id, data));
const boardId = () => cloud.settings.leaderboardId;
const scores = async () => (await cloud.storage.get('leaderboard', boardId()))?.data.scores;
const setScores = (list: { name: string; score: number }[]) =>
  put('leaderboard', boardId(), { scores: list });

async function player(userName: string, role = 'none'): Promise<Player> {
  const email = `${userName.toLowerCase()}@example.com`;
  const client = connect(cloud.url);
  const uid = await client.auth.createAccount(email, PASSWORD);
  const docId = `rec-${userName}`;
  await put('users', docId, { uid, email, admin: role, userName, gameRewardCodes: [] });
  await client.auth.signIn(email, PASSWORD);
  const made = { client, email, userName, docId };
  players.push(made);
  return made;
}

type Issued = { gameId: string; seed: string };

/** A game issued `agoMs` before now, as if the member had been playing all that time. */
async function issued(who: Player, agoMs = 10 * 60_000): Promise<Issued> {
  const game = await who.client.ops.call<Issued>('snake.issue', {});
  const open = (await cloud.storage.get(OPEN_GAMES, who.docId))!.data.games as JsonData[];
  const backdated = open.map((g) =>
    g.id === game.gameId ? { ...g, issuedAt: Date.now() - agoMs } : g,
  );
  await put(OPEN_GAMES, who.docId, { games: backdated });
  return game;
}

const submit = (who: Player, gameId: string, record: GameRecord, score: number) =>
  who.client.ops.call<{ score: number; stored: boolean; scores: unknown; tail: unknown }>(
    'snake.submit',
    { gameId, ...record, score },
  );

const code = (error: unknown) => (error instanceof CloudError ? error.code : String(error));

before(async () => {
  cloud = await startCloud();
  ann = await player('Ann99');
  bob = await player('Bobby');
  owner = await player('Owner', 'admin');
});

after(async () => {
  for (const p of players) p.client.close();
  await cloud?.close();
});

describe('verified scores', () => {
  test('a recorded game replays in the cloud to the score, tail and cell of the phone', async () => {
    await setScores([]);
    const game = await issued(ann);
    assert.match(game.seed, /^[0-9a-f]{32}$/);
    const played = play(game.seed, 4);
    const result = await submit(ann, game.gameId, played.record, played.score);
    assert.equal(result.score, played.score);
    assert.deepEqual(result.tail, played.entities.tail.elements);
    assert.deepEqual((result as unknown as { head: unknown }).head, played.entities.head.position);
    assert.equal(result.stored, true);
    assert.deepEqual(await scores(), [{ name: 'Ann99', score: played.score }]);
    const entry = (await cloud.storage.list(ACTIVITY))
      .map((d) => d.data)
      .find((d) => d.kind === 'snake.score');
    assert.equal((entry?.details as JsonData).score, played.score);
  });

  test('only a higher verified score replaces the entry; the list stays sorted', async () => {
    await setScores([
      { name: 'Cyd', score: 9 },
      { name: 'Ann99', score: 5 },
      { name: 'Dee', score: 1 },
    ]);
    const low = await issued(ann);
    const lowGame = play(low.seed, 2);
    const kept = await submit(ann, low.gameId, lowGame.record, lowGame.score);
    assert.equal(kept.stored, false);
    assert.deepEqual((await scores()) as unknown[], [
      { name: 'Cyd', score: 9 },
      { name: 'Ann99', score: 5 },
      { name: 'Dee', score: 1 },
    ]);

    const high = await issued(ann);
    const highGame = play(high.seed, 10);
    assert.ok(highGame.score >= 10);
    await submit(ann, high.gameId, highGame.record, highGame.score);
    assert.deepEqual(await scores(), [
      { name: 'Ann99', score: highGame.score },
      { name: 'Cyd', score: 9 },
      { name: 'Dee', score: 1 },
    ]);
  });

  test('scores sent at once from several phones are all kept, one entry each', async () => {
    await setScores([]);
    const many = await Promise.all(['Eve1', 'Fay2', 'Gus3', 'Hal4'].map((n) => player(n)));
    const games = await Promise.all(many.map((p) => issued(p)));
    const played = games.map((g, i) => play(g.seed, i + 1));
    await Promise.all(
      many.map((p, i) => submit(p, games[i].gameId, played[i].record, played[i].score)),
    );
    const list = (await scores()) as { name: string; score: number }[];
    assert.deepEqual(list.map((e) => e.name).sort(), many.map((p) => p.userName).sort());
    assert.deepEqual(
      list.map((e) => e.score),
      [...list.map((e) => e.score)].sort((a, b) => b - a),
    );
  });
});

describe('forged records are refused, and nothing is stored', () => {
  const forgeries: {
    name: string;
    send: () => Promise<unknown>;
    code: string;
  }[] = [];
  let shared: { game: Issued; record: GameRecord; score: number };

  // A game takes one submission, refused or not: each case plays a game of its own.
  beforeEach(async () => {
    const game = await issued(bob);
    const played = play(game.seed, 3);
    shared = { game, record: played.record, score: played.score };
  });

  forgeries.push(
    {
      name: 'a higher claimed score',
      send: () => submit(bob, shared.game.gameId, shared.record, shared.score + 50),
      code: 'failed-precondition',
    },
    {
      name: 'events on frames never reached',
      send: () =>
        submit(
          bob,
          shared.game.gameId,
          {
            frames: shared.record.frames,
            moves: [...shared.record.moves, { frame: shared.record.frames + 40, type: 'move-up' }],
          },
          shared.score,
        ),
      code: 'failed-precondition',
    },
    {
      name: 'a game that had not ended',
      send: () => submit(bob, shared.game.gameId, { frames: 30, moves: [] }, 0),
      code: 'failed-precondition',
    },
    {
      name: 'a game id never issued',
      send: () => submit(bob, 'NoSuchGame0000000000', shared.record, shared.score),
      code: 'failed-precondition',
    },
    {
      name: "another member's game",
      send: () => submit(ann, shared.game.gameId, shared.record, shared.score),
      code: 'failed-precondition',
    },
    {
      name: 'a score of 9,999 with no game',
      send: () => bob.client.ops.call('snake.submit', { gameId: 'x', score: 9999 }),
      code: 'invalid-argument',
    },
    {
      name: 'a direct write of the leaderboard',
      send: () =>
        bob.client.docs.update('leaderboard', boardId(), {
          scores: [{ name: 'Bobby', score: 9999 }],
        }),
      code: 'permission-denied',
    },
    {
      name: 'a direct write of the leaderboard in a transaction',
      send: () =>
        bob.client.docs.runTransaction(async (tx) => {
          await tx.get('leaderboard', boardId());
          tx.update('leaderboard', boardId(), { scores: [{ name: 'Bobby', score: 9999 }] });
        }),
      code: 'permission-denied',
    },
  );

  for (const forgery of forgeries) {
    test(forgery.name, async () => {
      await setScores([{ name: 'Cyd', score: 2 }]);
      await assert.rejects(forgery.send(), (e) => code(e) === forgery.code);
      assert.deepEqual(await scores(), [{ name: 'Cyd', score: 2 }]);
    });
  }

  test('a game id is used once', async () => {
    await setScores([]);
    const result = await submit(bob, shared.game.gameId, shared.record, shared.score);
    assert.equal(result.score, shared.score);
    await setScores([]);
    await assert.rejects(
      submit(bob, shared.game.gameId, shared.record, shared.score),
      (e) => code(e) === 'failed-precondition' && /already sent/.test((e as Error).message),
    );
    assert.deepEqual(await scores(), []);
  });

  test('a replay too long for the time since the game was issued', async () => {
    await setScores([]);
    const fresh = await bob.client.ops.call<Issued>('snake.issue', {});
    // Far longer than the slack and the seconds a slow machine takes to get here allow.
    const played = playLong(fresh.seed, 3_000);
    assert.ok(played.record.frames > 3_000);
    await assert.rejects(
      submit(bob, fresh.gameId, played.record, played.score),
      (e) => code(e) === 'failed-precondition' && /at most/.test((e as Error).message),
    );
    assert.deepEqual(await scores(), []);
  });

  test('through raw frames: a forged score and a direct write are refused', async () => {
    await setScores([]);
    const game = await issued(bob);
    const played = play(game.seed, 2);
    const socket = new WebSocket(`${cloud.url.replace('http', 'ws')}/ws`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const answers = new Map<number, { ok: boolean; error?: { code: string } }>();
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (typeof frame.id === 'number') answers.set(frame.id, frame);
    });
    const send = (id: number, op: string, payload: unknown) =>
      socket.send(JSON.stringify({ id, op, payload }));
    const answer = async (id: number) => {
      while (!answers.has(id)) await new Promise((resolve) => setTimeout(resolve, 10));
      return answers.get(id)!;
    };
    send(1, 'auth.signIn', { email: bob.email, password: PASSWORD });
    assert.equal((await answer(1)).ok, true);
    const input = { gameId: game.gameId, ...played.record, score: played.score + 1 };
    send(2, 'ops.call', { name: 'snake.submit', input });
    send(3, 'ops.call', { name: 'snake.submit', input: { ...input, frames: 1e12 } });
    send(4, 'docs.update', {
      collection: 'leaderboard',
      id: boardId(),
      data: { scores: [{ name: 'Bobby', score: 9999 }] },
    });
    send(5, 'ops.call', { name: 'snake.awardAndReset', input: { award: false, topScorer: null } });
    assert.equal((await answer(2)).error?.code, 'failed-precondition');
    assert.equal((await answer(3)).error?.code, 'invalid-argument');
    assert.ok((await answer(4)).error, 'the direct write is refused');
    assert.equal((await answer(5)).error?.code, 'permission-denied');
    socket.close();
    assert.deepEqual(await scores(), []);
  });
});

describe('each game is replayed once, and only so many a minute', () => {
  async function rawPlayer(url: string, who: Player) {
    const socket = await RawSocket.open(url);
    const signedIn = await socket.call('auth.signIn', { email: who.email, password: PASSWORD });
    assert.ok(signedIn.ok, signedIn.error?.message);
    return socket;
  }
  const submitRaw = (socket: RawSocket, gameId: string, record: GameRecord, score: number) =>
    socket.call('ops.call', { name: 'snake.submit', input: { gameId, ...record, score } });

  test('a refused record closes its game: the true one is not replayed after it', async () => {
    await setScores([]);
    const socket = await rawPlayer(cloud.url, bob);
    try {
      const game = await issued(bob);
      const played = play(game.seed, 2);
      const forged = await submitRaw(socket, game.gameId, played.record, played.score + 1);
      assert.equal(forged.error?.code, 'failed-precondition');
      assert.match(forged.error!.message, /give a score of/);
      const again = await submitRaw(socket, game.gameId, played.record, played.score);
      assert.equal(again.error?.code, 'failed-precondition');
      assert.match(again.error!.message, /already sent/);
      // A record the replay itself refuses closes the game the same way.
      const other = await issued(bob);
      const bad = await submitRaw(socket, other.gameId, { frames: 30, moves: [] }, 0);
      assert.equal(bad.error?.code, 'failed-precondition');
      const retried = await submitRaw(socket, other.gameId, play(other.seed, 1).record, 1);
      assert.match(retried.error!.message, /already sent/);
      assert.deepEqual(await scores(), []);
    } finally {
      socket.close();
    }
  });

  test('a refusal is kept under its request key: the retry gets it again', async () => {
    const socket = await rawPlayer(cloud.url, bob);
    try {
      const game = await issued(bob);
      const played = play(game.seed, 2);
      const input = { gameId: game.gameId, ...played.record, score: played.score + 1 };
      const call = { name: 'snake.submit', input, key: 'retry-of-a-refusal-0001' };
      const first = await socket.call('ops.call', call);
      const retry = await socket.call('ops.call', call);
      assert.equal(first.error?.code, 'failed-precondition');
      assert.deepEqual(retry.error, first.error);
    } finally {
      socket.close();
    }
  });

  test('replays are bounded per member per minute; others still play', async () => {
    const limited = await startCloud({ env: { VELLORAN_REPLAYS_PER_MINUTE: '3' } });
    const clients: CloudClientInternals[] = [];
    try {
      const join = async (userName: string) => {
        const email = `${userName.toLowerCase()}@example.com`;
        const client = connect(limited.url);
        clients.push(client);
        const uid = await client.auth.createAccount(email, PASSWORD);
        const docId = `rec-${userName}`;
        await limited.storage.write((tx) =>
          tx.put('users', docId, { uid, email, admin: 'none', userName, gameRewardCodes: [] }),
        );
        return { client, email, userName, docId };
      };
      const [dee, eve] = [await join('Dee'), await join('Eve')];
      const socket = await rawPlayer(limited.url, dee);
      const issue = async () =>
        (await socket.call('ops.call', { name: 'snake.issue', input: {} })).result as {
          result: Issued;
        };
      const answers = [];
      for (let i = 0; i < 4; i++) {
        const { result: game } = await issue();
        // Forged every time: each one costs a replay all the same.
        answers.push(await submitRaw(socket, game.gameId, { frames: 30, moves: [] }, 0));
      }
      assert.deepEqual(
        answers.map((a) => a.error?.code),
        ['failed-precondition', 'failed-precondition', 'failed-precondition', 'resource-exhausted'],
      );
      const limit = answers[3].error!.message;
      assert.match(
        limit,
        /^Too many games sent to be checked in a minute\. Please wait \d+ seconds?/,
      );
      // Another member is not held back by Dee's replays.
      const other = await rawPlayer(limited.url, eve);
      const { result: game } = (await other.call('ops.call', { name: 'snake.issue', input: {} }))
        .result as { result: Issued };
      const answer = await submitRaw(other, game.gameId, { frames: 30, moves: [] }, 0);
      assert.equal(answer.error?.code, 'failed-precondition');
      socket.close();
      other.close();
    } finally {
      for (const client of clients) client.close();
      await limited.close();
    }
  });
});

describe('the award and the reset', () => {
  const codesOf = async (who: Player) =>
    (await cloud.storage.get('users', who.docId))!.data.gameRewardCodes as string[];

  test('the top scorer as the owner saw them gets one fresh code at the end; the list empties', async () => {
    await put('users', ann.docId, {
      ...(await cloud.storage.get('users', ann.docId))!.data,
      gameRewardCodes: ['older-code'],
    });
    await setScores([
      { name: 'Bobby', score: 30 }, // posted after the owner's screen opened
      { name: 'Ann99', score: 12 },
    ]);
    const result = await owner.client.ops.call('snake.awardAndReset', {
      award: true,
      topScorer: { name: 'Ann99', score: 12 },
    });
    assert.deepEqual(result, { awarded: 1, name: 'Ann99', cleared: 2 });
    const codes = await codesOf(ann);
    assert.equal(codes.length, 2);
    assert.equal(codes[0], 'older-code');
    assert.match(codes[1], /^[a-f0-9]{7}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/);
    assert.deepEqual(await codesOf(bob), []);
    assert.deepEqual(await scores(), []);
  });

  test('an empty leaderboard awards nothing and says so', async () => {
    await setScores([]);
    const result = await owner.client.ops.call('snake.awardAndReset', {
      award: true,
      topScorer: null,
    });
    assert.deepEqual(result, { awarded: 0, name: null, cleared: 0 });
  });

  test('a top scorer with no member record: nothing awarded, the list still emptied', async () => {
    await setScores([{ name: 'Gone', score: 3 }]);
    const result = await owner.client.ops.call('snake.awardAndReset', {
      award: true,
      topScorer: { name: 'Gone', score: 3 },
    });
    assert.deepEqual(result, { awarded: 0, name: 'Gone', cleared: 1 });
    assert.deepEqual(await scores(), []);
  });

  test('a board reset since the screen opened is not awarded twice', async () => {
    const before = (await codesOf(bob)).length;
    await setScores([]);
    await assert.rejects(
      owner.client.ops.call('snake.awardAndReset', {
        award: true,
        topScorer: { name: 'Bobby', score: 30 },
      }),
      (e) => code(e) === 'failed-precondition',
    );
    assert.equal((await codesOf(bob)).length, before);
  });

  test('reset without award leaves every wallet alone', async () => {
    await setScores([{ name: 'Bobby', score: 3 }]);
    const before = await codesOf(bob);
    await owner.client.ops.call('snake.awardAndReset', {
      award: false,
      topScorer: { name: 'Bobby', score: 3 },
    });
    assert.deepEqual(await codesOf(bob), before);
    assert.deepEqual(await scores(), []);
  });

  test('members may not award or reset', async () => {
    await setScores([{ name: 'Ann99', score: 3 }]);
    await assert.rejects(
      ann.client.ops.call('snake.awardAndReset', {
        award: true,
        topScorer: { name: 'Ann99', score: 3 },
      }),
      (e) => code(e) === 'permission-denied',
    );
    assert.deepEqual(await scores(), [{ name: 'Ann99', score: 3 }]);
  });
});
