// Calendar days of the business's own time zone, as YYYY-MM-DD, and plain arithmetic on them.
// A day is a name, not a length of time: the day the clocks go forward is a day like any other.

const formats = new Map<string, Intl.DateTimeFormat>();

/** The local day of `at` in `timeZone`. */
export function localDay(at: number, timeZone: string): string {
  let format = formats.get(timeZone);
  if (!format) {
    // en-CA writes dates as YYYY-MM-DD.
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    formats.set(timeZone, format);
  }
  return format.format(at);
}

export const DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

const DAY_MS = 24 * 60 * 60 * 1000;
const toUtc = (day: string) => Date.parse(`${day}T00:00:00.000Z`);
const fromUtc = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** Whether `day` names a real calendar day. */
export const isDay = (day: string) =>
  DAY_PATTERN.test(day) && !Number.isNaN(toUtc(day)) && fromUtc(toUtc(day)) === day;

export const addDays = (day: string, n: number) => fromUtc(toUtc(day) + n * DAY_MS);

/** Whole days from `a` to `b` (negative when `b` is earlier). */
export const daysBetween = (a: string, b: string) => Math.round((toUtc(b) - toUtc(a)) / DAY_MS);

/** The Monday of the week holding `day` (weeks run Monday to Sunday). */
export const mondayOf = (day: string) =>
  addDays(day, -((new Date(toUtc(day)).getUTCDay() + 6) % 7));

export const firstOfMonth = (day: string) => `${day.slice(0, 7)}-01`;

/** The same day of the month before, or that month's last day when it has fewer. */
export function sameDayLastMonth(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const last = new Date(Date.UTC(y, m - 1, 0)).getUTCDate();
  return fromUtc(Date.UTC(y, m - 2, Math.min(d, last)));
}
