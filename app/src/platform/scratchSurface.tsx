// The scratch surface on phones: the picture drawn with react-native-svg under a mask that the
// finger's strokes cut through, with the touches taken by the view's responder. Every movement
// is counted and reported at once; the mask is drawn again at most once a frame, since a
// screen sampling touches at 120 Hz would otherwise redraw it twice for every frame shown.
import { useEffect, useMemo, useRef, useState } from 'react';
import { View, type GestureResponderEvent } from 'react-native';
import Svg, { Defs, Image, Mask, Path, Rect } from 'react-native-svg';

import { createCoverage } from '../scratch/coverage';
import type { ScratchSurfaceProps } from './scratchSurfaceTypes';

export type { ScratchSurfaceProps } from './scratchSurfaceTypes';

const FOIL = '#b9bcbf';

export function ScratchSurface({
  image,
  brush,
  width,
  height,
  scale = 1,
  radius = 0,
  onScratch,
  testID,
}: ScratchSurfaceProps) {
  const coverage = useMemo(() => createCoverage(width, height, brush), [width, height, brush]);
  // Finished strokes, and the one under the finger, as SVG path data in surface units: as
  // drawn, and as the finger has made them so far.
  const [strokes, setStrokes] = useState<string[]>([]);
  const made = useRef<string[]>([]);
  const current = useRef<string | null>(null);
  const frame = useRef<number | null>(null);

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  const drawSoon = () => {
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      setStrokes([...made.current]);
    });
  };

  const pointOf = (event: GestureResponderEvent) => ({
    x: event.nativeEvent.locationX / scale,
    y: event.nativeEvent.locationY / scale,
  });

  const touch = (event: GestureResponderEvent, starting: boolean) => {
    const { x, y } = pointOf(event);
    coverage.touch(Math.min(width, Math.max(0, x)), Math.min(height, Math.max(0, y)));
    const step = `${x.toFixed(1)} ${y.toFixed(1)}`;
    const fresh = starting || current.current === null;
    // A tap without movement still takes a round dab off.
    current.current = fresh ? `M${step} L${step}` : `${current.current} L${step}`;
    if (fresh) made.current.push(current.current);
    else made.current[made.current.length - 1] = current.current;
    drawSoon();
    onScratch(coverage.percent());
  };

  return (
    <View
      style={{
        width: width * scale,
        height: height * scale,
        borderRadius: radius,
        overflow: 'hidden',
      }}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(event) => touch(event, true)}
      onResponderMove={(event) => touch(event, false)}
      onResponderRelease={() => (current.current = null)}
      testID={testID}
    >
      <Svg width={width * scale} height={height * scale} viewBox={`0 0 ${width} ${height}`}>
        <Defs>
          <Mask id="scratched" maskUnits="userSpaceOnUse" x={0} y={0} width={width} height={height}>
            <Rect x={0} y={0} width={width} height={height} fill="#fff" />
            {strokes.map((d, i) => (
              <Path
                key={i}
                d={d}
                stroke="#000"
                strokeWidth={brush}
                strokeLinecap="round"
                strokeLinejoin="round"
                fill="none"
              />
            ))}
          </Mask>
        </Defs>
        <Rect x={0} y={0} width={width} height={height} fill={FOIL} mask="url(#scratched)" />
        <Image
          href={image}
          x={0}
          y={0}
          width={width}
          height={height}
          preserveAspectRatio="xMidYMid slice"
          mask="url(#scratched)"
        />
      </Svg>
    </View>
  );
}
