import { useCallback, useRef, useState } from 'react';

/**
 * Runs an action unless the last one is still going, so a second press while the cloud answers
 * does nothing. `busy` is for showing progress.
 */
export function useOneAtATime(): [busy: boolean, run: (action: () => Promise<void>) => void] {
  const going = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback((action: () => Promise<void>) => {
    if (going.current) return;
    going.current = true;
    setBusy(true);
    action()
      .catch((error: Error) => console.log(error.message))
      .finally(() => {
        going.current = false;
        setBusy(false);
      });
  }, []);
  return [busy, run];
}
