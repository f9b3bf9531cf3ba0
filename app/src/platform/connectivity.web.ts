/** true or false once known; null while the platform has not answered yet. */
export type Connected = boolean | null;

// The browser's own online flag and events: no reachability requests to outside hosts.
export function watchConnectivity(listener: (connected: Connected) => void): () => void {
  if (typeof window === 'undefined' || typeof navigator === 'undefined') {
    listener(true);
    return () => {};
  }
  const report = () => listener(navigator.onLine);
  report();
  window.addEventListener('online', report);
  window.addEventListener('offline', report);
  return () => {
    window.removeEventListener('online', report);
    window.removeEventListener('offline', report);
  };
}
