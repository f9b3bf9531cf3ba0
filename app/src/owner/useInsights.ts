// The Insights figures for what the owner asked, read again whenever today's activity moves.
import { useEffect, useRef, useState } from 'react';

import { useCloud } from '../data/cloud';
import {
  readInsights,
  watchActivityToday,
  type Insights,
  type InsightsAsk,
} from '../data/insights';

// A burst of stamps at the counter reads the figures once.
const SETTLE_MS = 250;

export function useInsights(ask: InsightsAsk) {
  const cloud = useCloud();
  const [figures, setFigures] = useState<Insights | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const latest = useRef(0);
  const { store, from, to } = ask;

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let stopped = false;
    const read = () => {
      const call = ++latest.current;
      readInsights(cloud, {
        ...(store ? { store } : {}),
        ...(from ? { from } : {}),
        ...(to ? { to } : {}),
      }).then(
        (next) => {
          // Only the answer to the newest question counts.
          if (stopped || call !== latest.current) return;
          setFigures(next);
          setError(null);
          setLoading(false);
        },
        (e: Error) => {
          if (stopped || call !== latest.current) return;
          setError(e.message);
          setLoading(false);
        },
      );
    };
    setLoading(true);
    read();
    const stop = watchActivityToday(
      cloud,
      () => {
        if (timer) clearTimeout(timer);
        timer = setTimeout(read, SETTLE_MS);
      },
      (e) => console.log(e.message),
    );
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      stop();
    };
  }, [cloud, store, from, to]);

  return { figures, error, loading };
}
