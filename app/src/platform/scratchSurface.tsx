// The scratch surface on phones: the picture drawn with react-native-svg under a mask that the
// finger's strokes cut through, with the touches taken by the view's responder.
import { useMemo, useRef, useState } from 'react';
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
  // Finished strokes, and the one under the finger, as SVG path data in surface units.
  const [strokes, setStrokes] = useState<string[]>([]);
  const current = useRef<string | null>(null);

  const pointOf = (event: GestureResponderEvent) => ({
    x: event.nativeEvent.locationX / scale,
    y: event.nativeEvent.locationY / scale,
  });

  const touch = (event: GestureResponderEvent, starting: boolean) => {
    const { x, y } = pointOf(event);
    coverage.touch(Math.min(width, Math.max(0, x)), Math.min(height, Math.max(0, y)));
    const step = `${x.toFixed(1)} ${y.toFixed(1)}`;
    // A tap without movement still takes a round dab off.
    current.current = starting ? `M${step} L${step}` : `${current.current ?? `M${step}`} L${step}`;
    const stroke = current.current;
    setStrokes((done) => (starting ? [...done, stroke] : [...done.slice(0, -1), stroke]));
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
