// The game's random cells come from a generator seeded by the cloud, so that the cloud can
// replay a game and draw the same food cells the phone drew. xoshiro128** on 32-bit words:
// every JavaScript engine computes it bit for bit alike.

/** A source of uniform reals in [0, 1). */
export interface RandomSource {
  next(): number;
}

const SEED_PATTERN = /^[0-9a-f]{32}$/;

/** A seed is 32 lower-case hexadecimal digits (128 bits). */
export const isSeed = (seed: string): boolean => SEED_PATTERN.test(seed);

const rotl = (x: number, k: number) => (x << k) | (x >>> (32 - k));

export class SeededRandom implements RandomSource {
  private s: Uint32Array;

  constructor(seed: string) {
    if (!isSeed(seed)) throw new Error('A seed is 32 hexadecimal digits.');
    // splitmix32 over the four seed words, so that no seed leaves the state all zero.
    const words = [0, 1, 2, 3].map((i) => parseInt(seed.slice(i * 8, i * 8 + 8), 16));
    let z = 0;
    this.s = new Uint32Array(
      words.map((word) => {
        z = (z + word + 0x9e3779b9) | 0;
        let t = z ^ (z >>> 16);
        t = Math.imul(t, 0x21f0aaad);
        t ^= t >>> 15;
        t = Math.imul(t, 0x735a2d97);
        return (t ^ (t >>> 15)) >>> 0;
      }),
    );
    if (this.s.every((w) => w === 0)) this.s[0] = 1;
    // The first outputs depend on only part of the state: stir until every word counts.
    for (let i = 0; i < 16; i++) this.nextWord();
  }

  /** The next 32-bit word. */
  nextWord(): number {
    const s = this.s;
    const result = Math.imul(rotl(Math.imul(s[1], 5), 7), 9) >>> 0;
    const t = s[1] << 9;
    s[2] ^= s[0];
    s[3] ^= s[1];
    s[1] ^= s[2];
    s[0] ^= s[3];
    s[2] ^= t;
    s[3] = rotl(s[3], 11);
    return result;
  }

  next(): number {
    return this.nextWord() / 0x1_0000_0000;
  }
}

/** A whole number drawn uniformly from min to max, both included. */
export function randomBetween(random: RandomSource, min: number, max: number): number {
  return Math.floor(random.next() * (max - min + 1) + min);
}
