import { Dimensions } from 'react-native';

import { READABLE_WIDTH } from '../shell/readableWidth';

// Read once, as the shared styles are: the panels do not follow later changes of the window.
const { width, height } = Dimensions.get('window');

/** The widest the member's column and sheets grow: wide screens keep a readable measure. */
export const CONTENT_MAX = READABLE_WIDTH;

/** The width the panels are laid out in: the window's, up to CONTENT_MAX. */
export const W = Math.min(width, CONTENT_MAX);
export const H = height;

// Below this height the sheets' generous gaps would push Close off the screen.
const ROOMY = 760;

/** A gap between the parts of a sheet: as given where there is room, smaller on short phones. */
export function sheetGap(gap: number): number {
  return H >= ROOMY ? gap : Math.min(gap, 24);
}

/** The side of a sheet's QR code: 250, a little less on the shortest phones, so Close fits. */
export const QR_SIDE = H >= 620 ? 250 : 220;
