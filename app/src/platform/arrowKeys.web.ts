import { useEffect, useRef } from 'react';

import type { ArrowKey } from './arrowKeys';

export type { ArrowKey } from './arrowKeys';

const KEYS: Record<string, ArrowKey> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

/** Calls `onKey` for each arrow key pressed while the caller is on screen. */
export function useArrowKeys(onKey: (key: ArrowKey) => void): void {
  const latest = useRef(onKey);
  latest.current = onKey;
  useEffect(() => {
    const listen = (event: KeyboardEvent) => {
      const key = KEYS[event.key];
      if (!key) return;
      // The arrows steer here, not scroll the page.
      event.preventDefault();
      latest.current(key);
    };
    window.addEventListener('keydown', listen);
    return () => window.removeEventListener('keydown', listen);
  }, []);
}
