/** The web app is served by the cloud itself, so by default it talks to where it came from. */
export function pageOrigin(): string | undefined {
  return typeof window !== 'undefined' && window.location ? window.location.origin : undefined;
}
