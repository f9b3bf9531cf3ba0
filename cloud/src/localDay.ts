// The business's day: the log and every daily total group by the date in its time zone
// (VELLORAN_TIME_ZONE), not by UTC's, so a visit at 00:30 in a British summer counts on the
// day the barber worked it. One zone serves the whole process; it is set once at start.
export const DEFAULT_TIME_ZONE = 'Europe/London';

let zone = DEFAULT_TIME_ZONE;
const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string): Intl.DateTimeFormat {
  let found = formats.get(timeZone);
  if (!found) {
    found = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    formats.set(timeZone, found);
  }
  return found;
}

/** Whether `timeZone` is one the runtime knows ("Europe/London", "UTC"). */
export function isTimeZone(timeZone: string): boolean {
  try {
    formatFor(timeZone);
    return true;
  } catch {
    return false;
  }
}

export function setTimeZone(timeZone: string): void {
  if (!isTimeZone(timeZone)) throw new Error(`Unknown time zone "${timeZone}"`);
  zone = timeZone;
}

/** The day of `at` as YYYY-MM-DD in the business's time zone. */
export function dayOf(at: number, timeZone: string = zone): string {
  const parts = formatFor(timeZone).formatToParts(new Date(at));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}
