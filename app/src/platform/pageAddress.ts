// The page's address and the browser's history, for the screens' web addresses. Anywhere
// without a page (a phone, a test) there is no address: "/" and moves that do nothing.
const page = () =>
  typeof window !== 'undefined' && window.location && window.history ? window : null;

export const pageAddress = {
  /** The path and query the page shows. */
  here(): string {
    const w = page();
    return w ? w.location.pathname + w.location.search : '/';
  },
  /** Adds an entry to the history; false where there is none. */
  push(path: string): boolean {
    const w = page();
    w?.history.pushState(null, '', path);
    return w !== null;
  },
  replace(path: string): void {
    page()?.history.replaceState(null, '', path);
  },
  back(): void {
    page()?.history.back();
  },
  /** Calls `onMove` when Back or Forward moves the page; returns the unsubscription. */
  onMove(onMove: () => void): () => void {
    const w = page();
    if (!w) return () => {};
    w.addEventListener('popstate', onMove);
    return () => w.removeEventListener('popstate', onMove);
  },
};
