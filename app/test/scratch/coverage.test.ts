import { createCoverage } from '../../src/scratch/coverage';

// Strokes in surface points on a 400 x 772 surface (a window 800 high).
const W = 400;
const H = 772;
const stroke = (from: [number, number], to: [number, number], steps: number) =>
  Array.from({ length: steps + 1 }, (_, i): [number, number] => [
    from[0] + ((to[0] - from[0]) * i) / steps,
    from[1] + ((to[1] - from[1]) * i) / steps,
  ]);

function rubbed(brush: number, points: [number, number][]) {
  const coverage = createCoverage(W, H, brush);
  for (const [x, y] of points) coverage.touch(x, y);
  return coverage.percent();
}

describe('coverage grid', () => {
  it('counts ceil(width / brush) by ceil(height / brush) cells', () => {
    // 60: 7 x 13 = 91 cells; 80: 5 x 10 = 50 cells.
    expect(rubbed(60, [[10, 10]])).toBeCloseTo(100 / 91);
    expect(rubbed(80, [[10, 10]])).toBeCloseTo(100 / 50);
  });

  it('weighs the same strokes more with a brush of 80 than of 60', () => {
    const strokes = [
      ...stroke([0, 30], [399, 30], 40),
      ...stroke([399, 150], [0, 150], 40),
      ...stroke([200, 0], [200, 771], 60),
    ];
    // 60: rows 0 and 2 full (7 + 7), the column adds 11 more of its 13 = 25 of 91.
    expect(rubbed(60, strokes)).toBeCloseTo((25 / 91) * 100);
    // 80: rows 0 and 1 full (5 + 5), the column adds 8 of its 10 = 18 of 50.
    expect(rubbed(80, strokes)).toBeCloseTo((18 / 50) * 100);
    expect(rubbed(80, strokes)).toBeGreaterThan(rubbed(60, strokes));
  });

  it('counts a touched cell once, however often it is touched', () => {
    const again = Array.from({ length: 50 }, (): [number, number] => [30, 30]);
    expect(rubbed(60, again)).toBeCloseTo(100 / 91);
  });

  it('clamps touch points to the surface: off the edges counts the edge cells', () => {
    const off: [number, number][] = [
      [-50, -50],
      [W + 100, H + 100],
      [W, H],
    ];
    // Top left and bottom right corners only.
    expect(rubbed(60, off)).toBeCloseTo(200 / 91);
  });

  it('reaches 100 once every cell is touched, and starts at 0', () => {
    expect(createCoverage(W, H, 60).percent()).toBe(0);
    const every: [number, number][] = [];
    for (let y = 0; y < H; y += 30) for (let x = 0; x < W; x += 30) every.push([x, y]);
    expect(rubbed(60, every)).toBe(100);
  });
});
