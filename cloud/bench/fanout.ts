// Write-to-delivery latency of live queries, with the cloud, the writer and the subscribers in
// processes of their own:
//   - distinct: 1,000 and 10,000 subscribers, each watching their own member record; the writer
//     updates one random member at a time, which concerns that member's subscriber only;
//   - shared: 10,000 subscribers of one member record; every write reaches all of them, and the
//     writer's own answer time is measured beside the deliveries.
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { createCloudClient } from '@velloran/client';
import { startFleet } from './fleet.js';
import { benchMember, percentile, sleep, wallNow } from './members.js';
import {
  BENCH_PROCESSES,
  startCloudProcess,
  startDeployment,
  type Deployment,
} from './openCloud.js';

const DISTINCT_WRITES = 400;
const DISTINCT_GAP_MS = 5;
const SHARED_WRITES = 30;
const SHARED_GAP_MS = 150;
const TARGET_DISTINCT_P99_MS = 30;
const TARGET_SHARED_P99_MS = 100;
const TARGET_ANSWER_MS = 20;

const ms = (value: number) => `${value.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

export interface FanoutFigures {
  distinct: { subscribers: number; p50: number; p99: number; delivered: number; missed: number }[];
  shared: {
    p50: number;
    p99: number;
    answerP50: number;
    answerP99: number;
    delivered: number;
    missed: number;
  };
}

/** Starts the cloud the figures are for: by default SQLite, as `npm start` runs it. */
export type StartDeployment = (members: number) => Promise<Deployment>;

export async function distinct(
  subscribers: number,
  start: StartDeployment = (members) => startDeployment(members, { processes: BENCH_PROCESSES }),
  label = '',
): Promise<FanoutFigures['distinct'][number]> {
  const cloud = await start(subscribers);
  const writer = createCloudClient({ url: cloud.urls[0]!, WebSocket });
  try {
    const fleet = await startFleet(
      cloud.urls,
      Array.from({ length: subscribers }, (_v, i) => i),
    );
    const writes: { member: number; sentAt: number }[] = [];
    for (let n = 0; n < DISTINCT_WRITES; n++) {
      const member = Math.floor(Math.random() * subscribers);
      const sentAt = wallNow();
      writes.push({ member, sentAt });
      await writer.docs.update('users', `m${member}`, { sentAt });
      await sleep(DISTINCT_GAP_MS);
    }
    await sleep(500);
    const { latencies, missed } = await fleet.collect(writes);
    latencies.sort((a, b) => a - b);
    await fleet.stop();
    const figures = {
      subscribers,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      delivered: latencies.length,
      missed,
    };
    const target =
      subscribers >= 10_000
        ? ` (target p99 < ${TARGET_DISTINCT_P99_MS} ms: ${verdict(figures.p99 < TARGET_DISTINCT_P99_MS)})`
        : '';
    console.log(
      `  ${label}distinct, ${subscribers.toLocaleString('en-GB')} subscribers each on their own record: ` +
        `${figures.delivered}/${DISTINCT_WRITES} delivered, p50 ${ms(figures.p50)}, p99 ${ms(figures.p99)}${target}`,
    );
    return figures;
  } finally {
    writer.close();
    await cloud.stop();
  }
}

async function shared(subscribers: number): Promise<FanoutFigures['shared']> {
  const cloud = await startCloudProcess(1, { processes: BENCH_PROCESSES });
  const writer = createCloudClient({ url: cloud.url, WebSocket });
  try {
    const fleet = await startFleet(
      cloud.url,
      Array.from({ length: subscribers }, () => 0),
    );
    const answers: number[] = [];
    const writes: { member: number; sentAt: number }[] = [];
    for (let n = 0; n < SHARED_WRITES; n++) {
      const sentAt = wallNow();
      writes.push({ member: 0, sentAt });
      await writer.docs.update('users', 'm0', { sentAt });
      answers.push(wallNow() - sentAt);
      await sleep(SHARED_GAP_MS);
    }
    await sleep(1_000);
    const { latencies, missed } = await fleet.collect(writes);
    latencies.sort((a, b) => a - b);
    await fleet.stop();
    answers.sort((a, b) => a - b);
    const figures = {
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      answerP50: percentile(answers, 50),
      answerP99: percentile(answers, 99),
      delivered: latencies.length,
      missed,
    };
    console.log(
      `  shared, ${subscribers.toLocaleString('en-GB')} subscribers of one record: ` +
        `${figures.delivered}/${SHARED_WRITES * subscribers} delivered, p50 ${ms(figures.p50)}, ` +
        `p99 ${ms(figures.p99)} (target < ${TARGET_SHARED_P99_MS} ms: ${verdict(figures.p99 < TARGET_SHARED_P99_MS)}); ` +
        `writer's answer p50 ${ms(figures.answerP50)}, p99 ${ms(figures.answerP99)} ` +
        `(target < ${TARGET_ANSWER_MS} ms: ${verdict(figures.answerP99 < TARGET_ANSWER_MS)})`,
    );
    return figures;
  } finally {
    writer.close();
    await cloud.stop();
  }
}

export async function benchFanout(): Promise<FanoutFigures> {
  console.log(
    `Live query fan-out (member records of ${JSON.stringify(benchMember(0)).length} bytes, ` +
      `${BENCH_PROCESSES} cloud process${BENCH_PROCESSES > 1 ? 'es' : ''}):`,
  );
  const figures: FanoutFigures = {
    distinct: [await distinct(1_000), await distinct(10_000)],
    shared: await shared(10_000),
  };
  return figures;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await benchFanout();
