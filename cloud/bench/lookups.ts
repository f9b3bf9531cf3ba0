// Lookup speed of the SQLite engine on 100,000 member records, each figure beside the same
// query made straight through better-sqlite3 on the same file, so the engine's own cost shows.
import { randomInt } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { defaultIndexes, SQLITE_FILE_NAME } from '../src/storage/index.js';
import { SqliteStorage } from '../src/storage/sqlite.js';
import type { JsonData } from '../src/storage/types.js';

const MEMBERS = 100_000;
const BATCH = 2_000;
const ITERATIONS = 50_000;
const ROUNDS = 5;
const TARGET_RATIO = 1.5;

const HEX = 'abcdef0123456789';
function voucherCode(): string {
  let code = '';
  for (let i = 0; i < 35; i++) code += [7, 12, 17, 22].includes(i) ? '-' : HEX[randomInt(16)];
  return code;
}

function member(n: number): JsonData {
  const stamps = randomInt(0, 40);
  return {
    admin: 'none',
    token: n % 3 === 0 ? '' : `ExponentPushToken[${voucherCode().slice(0, 22)}]`,
    firstName: `First${n}`,
    lastName: `Last${n}`,
    uid: `uid${n.toString(36).padStart(8, '0')}`,
    email: `member${n}@example.com`,
    stamps,
    cardCodeNew: Array.from({ length: randomInt(0, 4) }, voucherCode),
    lifetimeStamps: stamps + randomInt(0, 100),
    vouchersRedeemed: 0,
    valueClaimed: 0,
    freshaConnected: false,
    signUpDate: { $ts: 1_650_000_000_000 + n * 60_000 },
    reviewPrompted: n % 2 === 0,
    specialVoucherClaimed: [],
    specialVoucherCodes: [voucherCode(), voucherCode()],
    scratchRewards: n % 10 === 0 ? [voucherCode()] : [],
    scratchCardCount: randomInt(0, 5),
    userName: `Player${n}`,
    gameRewardCodes: [],
    claimedCards: randomInt(0, 6),
  };
}

/** Mean µs per call over `iterations` calls. */
async function time(iterations: number, call: (i: number) => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) await call(i);
  return Number(process.hrtime.bigint() - start) / 1000 / iterations;
}

/**
 * Times both sides in alternating rounds and keeps each side's best round, so a burst of
 * load from elsewhere on the machine does not land on one side only.
 */
async function compare(
  name: string,
  engine: (i: number) => unknown,
  raw: (i: number) => unknown,
): Promise<void> {
  await time(2_000, engine);
  await time(2_000, raw);
  let bestEngine = Infinity;
  let bestRaw = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    bestEngine = Math.min(bestEngine, await time(ITERATIONS / ROUNDS, engine));
    bestRaw = Math.min(bestRaw, await time(ITERATIONS / ROUNDS, raw));
  }
  const ratio = bestEngine / bestRaw;
  const verdict = ratio <= TARGET_RATIO ? 'ok' : `over the ${TARGET_RATIO}x target`;
  console.log(
    `  ${name.padEnd(30)} engine ${bestEngine.toFixed(1).padStart(5)} µs` +
      `   raw ${bestRaw.toFixed(1).padStart(5)} µs   ratio ${ratio.toFixed(2)}x (${verdict})`,
  );
}

export async function benchLookups(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velloran-bench-'));
  const file = path.join(dir, SQLITE_FILE_NAME);
  const storage = new SqliteStorage({ file, indexes: defaultIndexes });
  try {
    await storage.open();
    console.log(`lookups: ${MEMBERS.toLocaleString('en-GB')} member records, SQLite WAL`);
    const codes: string[] = [];
    const loadStart = process.hrtime.bigint();
    for (let first = 0; first < MEMBERS; first += BATCH) {
      await storage.write(async (tx) => {
        for (let n = first; n < Math.min(first + BATCH, MEMBERS); n++) {
          const data = member(n);
          const own = data.cardCodeNew as string[];
          if (own.length > 0 && codes.length < 1_000) codes.push(own[0]);
          await tx.put('users', `m${n}`, data);
        }
      });
    }
    const loadSeconds = Number(process.hrtime.bigint() - loadStart) / 1e9;
    console.log(
      `  loaded in ${loadSeconds.toFixed(1)} s (${Math.round(MEMBERS / loadSeconds)} puts/s, ${BATCH} per write)`,
    );

    const raw = new Database(file, { readonly: true });
    const byCode = raw.prepare(
      `SELECT d.id AS id, d.data AS data, d.version AS version
       FROM members m JOIN docs d ON d.collection = m.collection AND d.id = m.id
       WHERE m.collection = 'users' AND m.field = 'cardCodeNew' AND m.value = ?
       ORDER BY m.id`,
    );
    const byEmail = raw.prepare(
      `SELECT id, data, version FROM docs
       WHERE collection = 'users' AND (data -> '$.email') = ?
       ORDER BY id`,
    );
    const byId = raw.prepare('SELECT id, data, version FROM docs WHERE collection = ? AND id = ?');
    const code = (i: number) => JSON.stringify(codes[i % codes.length]);
    const email = (i: number) => `member${(i * 7919) % MEMBERS}@example.com`;
    const id = (i: number) => `m${(i * 7919) % MEMBERS}`;

    const parsed = (rows: unknown) =>
      (rows as { data: string }[]).map((row) => JSON.parse(row.data) as JsonData);
    const byCodeQuery = (i: number) =>
      storage.query('users', {
        field: 'cardCodeNew',
        op: 'array-contains',
        value: codes[i % codes.length],
      });
    await compare('list-contains cardCodeNew', byCodeQuery, (i) => byCode.all(code(i)));
    // Every caller needs the document itself, so this is the cost the engine cannot avoid.
    await compare('  raw with JSON.parse of data', byCodeQuery, (i) => parsed(byCode.all(code(i))));
    await compare(
      'equality email',
      (i) => storage.query('users', { field: 'email', op: '==', value: email(i) }),
      (i) => byEmail.all(JSON.stringify(email(i))),
    );
    await compare(
      'get by id',
      (i) => storage.get('users', id(i)),
      (i) => byId.get('users', id(i)),
    );
    raw.close();
  } finally {
    await storage.close();
    await rm(dir, { recursive: true, force: true });
  }
}
