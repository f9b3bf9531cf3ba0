// Member records as the benches store them: the fields and sizes of a real member record.
import type { JsonData } from '../src/storage/types.js';

const HEX = 'abcdef0123456789';

/** A voucher-shaped code, the same for the same seed and different for different seeds. */
function code(seed: number): string {
  // The generator's top bits: its low bits repeat every 16 steps, whatever the seed.
  let text = '';
  for (let i = 0, x = (seed * 2654435761) >>> 0; i < 35; i++, x = (x * 1103515245 + 12345) >>> 0) {
    text += [7, 12, 17, 22].includes(i) ? '-' : HEX[x >>> 28];
  }
  return text;
}

export const benchEmail = (n: number) => `member${n}@bench.example`;

export function benchMember(n: number): JsonData {
  return {
    admin: 'none',
    token: `ExponentPushToken[${code(n).slice(0, 22)}]`,
    firstName: `First${n}`,
    lastName: `Last${n}`,
    uid: `uid${n}`,
    email: benchEmail(n),
    stamps: 0,
    cardCodeNew: [code(n + 1), code(n + 2)],
    lifetimeStamps: 0,
    vouchersRedeemed: 0,
    valueClaimed: 0,
    signUpDate: { $ts: 1_650_000_000_000 + n * 60_000 },
    reviewPrompted: false,
    specialVoucherClaimed: [],
    specialVoucherCodes: [code(n + 3), code(n + 4)],
    scratchRewards: [],
    scratchCardCount: 0,
    userName: `Player${n}`,
    gameRewardCodes: [],
    claimedCards: 0,
    sentAt: 0,
  };
}

/** Milliseconds on a clock that every process on the machine shares. */
export const wallNow = () => performance.timeOrigin + performance.now();

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
