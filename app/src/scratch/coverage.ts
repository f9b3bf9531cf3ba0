// How much of a scratch surface has been rubbed: a grid of square cells whose side is the
// brush width, each cell counted once when a touch point (clamped to the surface) falls in it.
// A wider brush means fewer, larger cells, so each touched cell weighs more.

export interface Coverage {
  /** Counts the cell under one touch point, in the surface's own units. */
  touch(x: number, y: number): void;
  /** The share of cells touched so far, from 0 to 100. */
  percent(): number;
}

export function createCoverage(width: number, height: number, brush: number): Coverage {
  const side = brush > 0 ? brush : 1;
  const across = Math.max(1, Math.ceil(width / side));
  const down = Math.max(1, Math.ceil(height / side));
  const touched = new Set<number>();
  const cell = (value: number, count: number) =>
    Math.min(count - 1, Math.max(0, Math.floor(value / side)));

  return {
    touch(x, y) {
      if (!Number.isFinite(x) || !Number.isFinite(y)) return;
      touched.add(cell(y, down) * across + cell(x, across));
    },
    percent: () => (touched.size / (across * down)) * 100,
  };
}
