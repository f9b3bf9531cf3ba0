// The scratch card silver: seven greys from left to right.
export const silver = [
  '#969695',
  '#CECCCC',
  '#B7B6B6',
  '#C8C6C6',
  '#BABABA',
  '#EBEBEB',
  '#C8C6C6',
] as const;

export const leftToRight = { start: { x: 0, y: 0.5 }, end: { x: 1, y: 0.5 } } as const;

export const gameGreen = '#8a9373';
export const gameFont = 'NokiaCellphoneFC-Small';
