import { deployment } from '../shell/config';

/**
 * The map service's directions to an address: its lines in order, split into words joined by
 * '+', then `t=m`. Each word is escaped so an apostrophe or '&' in an address stays a word.
 */
export function directionsLink(
  lines: readonly string[],
  mapHost: string = deployment.mapHost,
): string {
  const words = lines
    .flatMap((line) => line.split(/\s+/))
    .filter((word) => word !== '')
    .map(encodeURIComponent);
  return `${mapHost.replace(/\/+$/, '')}/?address=${words.join('+')}&t=m`;
}
