export const theme = {
  headingFont: 'ShaimusClean-Regular',
  bodyFont: 'BodoniClassicoBold',
  colorOne: '#455c6a',
  // Lightened from #bababa: inactive tab labels need 4.5:1 on colorOne.
  textColorOne: '#cfcfcf',
  colorTwo: '#fff',
  // Darkened (same hue) from #00d491 and #ff0000 so white toast text passes 4.5:1.
  success: '#00875c',
  error: '#ee0000',
} as const;

export type Theme = typeof theme;

/** Shades for text whose prescribed colour is unreadable on its background. */
export const readable = {
  /** Placeholders on a white field. */
  placeholder: '#6c7880',
  /** Placeholders on the dark sign-up page. */
  placeholderOnDark: '#e4e9ec',
  /** The red button's title on white. */
  red: '#ee0000',
  /** The red button's title on colorOne. */
  redOnDark: '#ffc0c0',
} as const;
