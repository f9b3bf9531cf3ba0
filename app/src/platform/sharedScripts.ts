/** A phone has the whole app on board: there is no shared script to fetch (see .web.ts). */
export function loadSharedScripts(): Promise<void> {
  return Promise.resolve();
}
