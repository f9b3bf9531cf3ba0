/** Phones have no page to come from; the cloud's address is a setting there. */
export function pageOrigin(): string | undefined {
  return undefined;
}
