import type { ImageSourcePropType } from 'react-native';

export interface ScratchSurfaceProps {
  /** The picture the finger rubs away. */
  image: ImageSourcePropType;
  /** Width of the line the finger erases; also the side of a coverage cell. */
  brush: number;
  /** The surface's own size, in which the brush and the coverage cells are measured. */
  width: number;
  height: number;
  /** How much smaller it is drawn than its own size (1 draws it as it is). */
  scale?: number;
  /** Corner radius as drawn. */
  radius?: number;
  /** After every movement: the share of the surface scratched so far, 0 to 100. */
  onScratch: (percent: number) => void;
  testID?: string;
}
