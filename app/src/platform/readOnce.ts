import { useCallback, useRef } from 'react';

/**
 * Wraps a scanner's callback, which fires many times a second while a code is in view, so
 * that each text reaches `onRead` once for the life of the component.
 */
export function useReadOnce(onRead: (text: string) => void, paused: boolean) {
  const seen = useRef(new Set<string>());
  const latest = useRef({ onRead, paused });
  latest.current = { onRead, paused };
  return useCallback((text: string) => {
    if (latest.current.paused || text === '' || seen.current.has(text)) return;
    seen.current.add(text);
    latest.current.onRead(text);
  }, []);
}
