/** Phones steer with the on-screen pad alone: they have no arrow keys. */
export function useArrowKeys(_onKey: (key: ArrowKey) => void): void {}

export type ArrowKey = 'up' | 'down' | 'left' | 'right';
