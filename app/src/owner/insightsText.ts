// How the Insights screen writes days, stores and changes.
import { NO_STORE } from '../data/insights';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const parts = (day: string) => {
  const date = new Date(`${day}T00:00:00Z`);
  return { weekday: date.getUTCDay(), date: date.getUTCDate(), month: date.getUTCMonth() };
};

/** "Mon 4 Jan" */
export function dayText(day: string): string {
  const p = parts(day);
  return `${WEEKDAYS[p.weekday]} ${p.date} ${MONTHS[p.month]}`;
}

/** "4 Jan", for chart labels. */
export function shortDay(day: string): string {
  const p = parts(day);
  return `${p.date} ${MONTHS[p.month]}`;
}

/** "Mon 28 Dec – Mon 4 Jan 2027", or one day. */
export function periodText(from: string, to: string): string {
  const year = to.slice(0, 4);
  return from === to ? `${dayText(to)} ${year}` : `${dayText(from)} – ${dayText(to)} ${year}`;
}

export const storeLabel = (store: string) => (store === NO_STORE ? 'Store not known' : store);

/** "+3", "−2", "±0": a figure against the one before. */
export function changeText(now: number, before: number): string {
  const d = now - before;
  return d > 0 ? `+${d}` : d < 0 ? `−${-d}` : '±0';
}

export const percentText = (rate: number | null) =>
  rate === null ? '–' : `${Math.round(rate * 100)}%`;

export const STORE_COLOURS: Record<string, string> = {
  Tarnby: '#455c6a',
  Mirefold: '#c8963e',
  [NO_STORE]: '#9aa5ab',
};

export const addDays = (day: string, n: number) =>
  new Date(Date.parse(`${day}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
