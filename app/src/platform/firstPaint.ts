// A phone shows its launch splash until the app draws: nothing to take away.
export function dropFirstPaint(): void {}
