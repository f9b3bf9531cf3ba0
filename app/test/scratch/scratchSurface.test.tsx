// The phone's scratch surface: touches through its responder become reports on the grid.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { images } from '../../src/assets/images';
import { ScratchSurface } from '../../src/platform/scratchSurface';

async function surface(brush: number, scale = 1) {
  const reports: number[] = [];
  await render(
    <ScratchSurface
      image={images.back}
      brush={brush}
      width={400}
      height={772}
      scale={scale}
      onScratch={(percent) => reports.push(percent)}
      testID="surface"
    />,
  );
  const view = screen.getByTestId('surface');
  const at = (x: number, y: number) => ({ nativeEvent: { locationX: x, locationY: y } });
  return {
    reports,
    grant: (x: number, y: number) => fireEvent(view, 'responderGrant', at(x, y)),
    move: (x: number, y: number) => fireEvent(view, 'responderMove', at(x, y)),
    release: () => fireEvent(view, 'responderRelease', at(0, 0)),
    /** Lets the redraw the strokes asked for happen. */
    drawn: () => act(() => new Promise((resolve) => requestAnimationFrame(resolve))),
  };
}

type Node = { props?: { d?: unknown }; children?: (Node | string)[] | null };

/** The path data of every drawn path, in order. */
function pathsIn(node: unknown): string[] {
  if (node === null || typeof node !== 'object') return [];
  if (Array.isArray(node)) return node.flatMap(pathsIn);
  const { props, children } = node as Node;
  return [...(typeof props?.d === 'string' ? [props.d] : []), ...pathsIn(children ?? [])];
}

describe('ScratchSurface on phones', () => {
  it.each([
    [60, 100 / 91],
    [80, 100 / 50],
  ])('brush %d: a touch and a stroke inside one cell report one cell', async (brush, cell) => {
    const s = await surface(brush);
    await s.grant(5, 5);
    await s.move(20, 20);
    await s.drawn();
    expect(s.reports).toHaveLength(2);
    expect(s.reports[1]).toBeCloseTo(cell);
  });

  it('reads touches in the surface’s own units when it is drawn smaller', async () => {
    const s = await surface(80, 0.5);
    // Drawn at half size, 150 points across is 300 of the surface's: cells 0 and 3 of row 0.
    await s.grant(0, 10);
    await s.move(150, 10);
    await s.release();
    await s.drawn();
    expect(s.reports.at(-1)).toBeCloseTo((2 / 50) * 100);
  });

  it('draws each stroke by the next frame, while every move is reported at once', async () => {
    const s = await surface(60);
    await s.grant(10, 10);
    for (const x of [40, 80, 120]) await s.move(x, 10);
    await s.release();
    await s.grant(10, 200);
    await s.move(50, 200);
    expect(s.reports).toHaveLength(6);
    await s.drawn();
    const drawn = pathsIn(screen.toJSON()).filter((d) => d.startsWith('M'));
    expect(drawn).toEqual([
      'M10.0 10.0 L10.0 10.0 L40.0 10.0 L80.0 10.0 L120.0 10.0',
      'M10.0 200.0 L10.0 200.0 L50.0 200.0',
    ]);
  });
});
