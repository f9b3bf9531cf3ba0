// The widest a screen's content grows: on a laptop or tablet, forms and text keep a readable
// measure, centred, while the screen's own background fills the window.
export const READABLE_WIDTH = 600;

export const readableWidth = {
  width: '100%',
  maxWidth: READABLE_WIDTH,
  alignSelf: 'center',
} as const;
