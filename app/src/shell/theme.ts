export const theme = {
  headingFont: 'ShaimusClean-Regular',
  bodyFont: 'BodoniClassicoBold',
  colorOne: '#455c6a',
  textColorOne: '#bababa',
  colorTwo: '#fff',
  success: '#00d491',
  error: '#ff0000',
} as const;

export type Theme = typeof theme;
