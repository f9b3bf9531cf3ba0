// Dates and times as the business reads them: in its locale and its time zone, whatever the
// phone is set to, and the business's day (the cloud groups the log by the same day).
import { deployment } from './config';

export interface Zone {
  locale: string;
  timeZone: string;
}

const business: Zone = { locale: deployment.locale, timeZone: deployment.timeZone };

const formats = new Map<string, Intl.DateTimeFormat>();
function format(zone: Zone, options: Intl.DateTimeFormatOptions, key: string) {
  const name = `${zone.locale}|${zone.timeZone}|${key}`;
  let found = formats.get(name);
  if (!found) {
    try {
      found = new Intl.DateTimeFormat(zone.locale, { ...options, timeZone: zone.timeZone });
    } catch {
      // An engine without that zone (or locale) writes the phone's own time rather than none.
      found = new Intl.DateTimeFormat(undefined, options);
    }
    formats.set(name, found);
  }
  return found;
}

const part = (parts: Intl.DateTimeFormatPart[], type: Intl.DateTimeFormatPartTypes) =>
  parts.find((p) => p.type === type)?.value ?? '';

/** The local day of `at` as YYYY-MM-DD: the key the log's `day` holds. */
export function dayOf(at: number, zone: Zone = business): string {
  // Numbers in the Latin digits whatever the locale writes, so the key is the cloud's.
  const days = format(
    { locale: 'en-GB', timeZone: zone.timeZone },
    { year: 'numeric', month: '2-digit', day: '2-digit' },
    'day',
  );
  if (typeof days.formatToParts === 'function') {
    const parts = days.formatToParts(new Date(at));
    return `${part(parts, 'year')}-${part(parts, 'month')}-${part(parts, 'day')}`;
  }
  // en-GB writes DD/MM/YYYY.
  const [day, month, year] = days.format(new Date(at)).split(/\D+/);
  return `${year}-${month}-${day}`;
}

/** "4 Jan, 09:49" in en-GB: a day and a time of day on the 24-hour clock. */
export function dateTime(at: number, zone: Zone = business): string {
  return format(
    zone,
    { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
    'dateTime',
  ).format(new Date(at));
}

/** "09:49": a time of day on the 24-hour clock. */
export function timeOfDay(at: number, zone: Zone = business): string {
  return format(zone, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }, 'time').format(
    new Date(at),
  );
}
