// The operator's tool's Insights commands: the owner's figures on the screen or as CSV, and
// the daily totals counted again from the log.
import { randomBytes } from 'node:crypto';
import { rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isStoreName, STORE_NAMES } from '@velloran/client';
import { insightsFigures, insightsInput } from './operations/insights/figures.js';
import type { InsightsFigures } from './operations/insights/figures.js';
import { rebuildTotals } from './operations/insights/rebuild.js';
import { NO_STORE } from './operations/insights/totals.js';
import type { Settings } from './settings.js';
import type { Storage } from './storage/types.js';

export const INSIGHTS_USAGE = `  insights [--from DATE] [--to DATE] [--store NAME] [--csv FILE]
                                        The owner's figures: visits, stamps, members, cards,
                                        vouchers, barbers and drifting members, for this week
                                        and month or the days given (YYYY-MM-DD, local days)
  insights-rebuild                      Count the Insights totals again from the activity log
                                        (after an upgrade, or a change of VELLORAN_TIME_ZONE)`;

interface Context {
  storage: Storage;
  settings: Settings;
  io: { out(text: string): void; err(text: string): void };
}

export class InsightsUsageError extends Error {}

function parseArgs(args: string[]) {
  const asked: { from?: string; to?: string; store?: string } = {};
  let csv: string | null = null;
  for (let i = 0; i < args.length; i += 2) {
    const value = args[i + 1];
    if (value === undefined) throw new InsightsUsageError(`${args[i]} needs a value.`);
    if (args[i] === '--from') asked.from = value;
    else if (args[i] === '--to') asked.to = value;
    else if (args[i] === '--store') {
      const store = STORE_NAMES.find((s) => s.toLowerCase() === value.trim().toLowerCase());
      if (!isStoreName(store)) {
        throw new Error(`The store must be one of ${STORE_NAMES.join(', ')}; "${value}" is not.`);
      }
      asked.store = store;
    } else if (args[i] === '--csv') csv = path.resolve(value);
    else throw new InsightsUsageError(`Unknown option "${args[i]}".`);
  }
  const parsed = insightsInput.safeParse(asked);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue?.path.length ? `--${issue.path.join('.')}: ` : '';
    throw new Error(`${where}${issue?.message ?? 'bad options'}.`);
  }
  return { input: parsed.data, csv };
}

const storeLabel = (store: string) => (store === NO_STORE ? 'store not known' : store);
const percent = (rate: number | null) => (rate === null ? '–' : `${Math.round(rate * 100)}%`);

/** The figures as rows of a table: what, period, value. */
export function insightsRows(figures: InsightsFigures): string[][] {
  const rows: string[][] = [['figure', 'period', 'from', 'to', 'value']];
  for (const period of figures.periods) {
    const f = period.figures;
    const row = (name: string, value: number) =>
      rows.push([name, period.label, period.from, period.to, String(value)]);
    row('visits', f.visits);
    for (const [store, visits] of Object.entries(f.visitsByStore)) {
      row(`visits at ${storeLabel(store)}`, visits);
    }
    row('stamps added', f.stamps);
    row('new members', f.newMembers);
    row('cards completed', f.cardsCompleted);
    for (const [kind, count] of Object.entries(f.redeemed))
      row(`vouchers redeemed: ${kind}`, count);
    row('scratch cards dealt', f.scratchDealt);
    row('scratch cards won', f.scratchWon);
    row('game prizes awarded', f.gamePrizes);
  }
  const { barbers } = figures;
  for (const b of barbers.rows) {
    rows.push([`barber ${b.name}: visits`, 'Barbers', barbers.from, barbers.to, String(b.visits)]);
    rows.push([`barber ${b.name}: stamps`, 'Barbers', barbers.from, barbers.to, String(b.stamps)]);
  }
  for (const [kind, count] of Object.entries(figures.outstanding.held)) {
    rows.push([`vouchers held: ${kind}`, 'Now', figures.today, figures.today, String(count)]);
  }
  rows.push([
    'redemption rate',
    'All time',
    '',
    figures.today,
    percent(figures.outstanding.redemptionRate),
  ]);
  rows.push([
    'drifting members',
    'Now',
    '',
    figures.today,
    `${figures.drifting.count}${figures.drifting.more ? '+' : ''}`,
  ]);
  for (const m of figures.drifting.members) {
    rows.push([
      `drifting: ${m.name} <${m.email}>, last visit ${m.lastVisit}, usual gap ${m.usualGap} days, ${m.stamps} stamps`,
      'Now',
      m.lastVisit,
      figures.today,
      `${m.overdueDays} days overdue`,
    ]);
  }
  for (const day of figures.chart.days) {
    for (const [store, visits] of Object.entries(day.visits)) {
      if (visits > 0)
        rows.push([`visits at ${storeLabel(store)}`, 'Day', day.day, day.day, String(visits)]);
    }
  }
  return rows;
}

function csvCell(value: string): string {
  // A leading = + - @ would run as a formula in a spreadsheet.
  const safe = /^[=+\-@]/.test(value) ? `'${value}` : value;
  return /[",\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

export async function showInsights(args: string[], { storage, settings, io }: Context) {
  const { input, csv } = parseArgs(args);
  const figures = await storage.snapshot((tx) =>
    insightsFigures(tx, settings.timeZone, Date.now(), input),
  );
  const rows = insightsRows(figures);
  if (csv) {
    const temporary = `${csv}.${randomBytes(4).toString('hex')}.tmp`;
    await writeFile(temporary, `${rows.map((r) => r.map(csvCell).join(',')).join('\n')}\n`);
    await rename(temporary, csv);
    io.out(`Wrote ${rows.length - 1} figures to ${csv}.`);
    return;
  }
  io.out(`Insights${input.store ? ` at ${input.store}` : ''}, days in ${figures.timeZone}:`);
  for (const row of rows.slice(1)) {
    const [name, period, from, to, value] = row as [string, string, string, string, string];
    io.out(`${period} (${from === to ? to : `${from} to ${to}`})  ${name}: ${value}`);
  }
}

export async function rebuildInsights(args: string[], { storage, settings, io }: Context) {
  if (args.length > 0) throw new InsightsUsageError('insights-rebuild takes no options.');
  const report = await rebuildTotals(storage, settings.timeZone);
  io.out(
    `Counted ${report.entries} activity entries and ${report.members} member records again, in ${settings.timeZone}.`,
  );
}
