// The business's day for the activity log: entries are grouped by the date in its time zone
// (VELLORAN_TIME_ZONE, the zone of the Insights figures), not by UTC's, so a visit at 00:30
// in a British summer counts on the day the barber worked it. One zone serves the whole
// process, set once at start; the rules and the log's writers read it without being handed
// the settings.
import { localDay } from './operations/insights/days.js';

let zone = 'Europe/London';

export function setTimeZone(timeZone: string): void {
  zone = timeZone;
}

/** The day of `at` as YYYY-MM-DD in the business's time zone. */
export function dayOf(at: number, timeZone: string = zone): string {
  return localDay(at, timeZone);
}
