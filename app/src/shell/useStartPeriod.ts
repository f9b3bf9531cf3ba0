import { useEffect, useRef, useState } from 'react';

import { startPeriodMs } from './startUp';

/**
 * true for the first 4000 ms. Every redraw of the caller starts a further timer that sets it
 * false, which changes nothing once it is false; earlier timers are left to run.
 */
export function useStartPeriod(): boolean {
  const [starting, setStarting] = useState(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    if (!starting) return;
    const pending = timers.current;
    const timer = setTimeout(() => {
      pending.delete(timer);
      setStarting(false);
    }, startPeriodMs);
    pending.add(timer);
  });

  useEffect(() => {
    const pending = timers.current;
    return () => {
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, []);

  return starting;
}
