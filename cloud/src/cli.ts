// The operator's tool: roles, verified addresses, the product catalogue and data export,
// outside the app.
//   npm run cloud -- <command>   (settings from the environment, as for the server)
// It opens the same database as the server; every change goes through storage.write, so it
// lands in the change log, which a running server follows: members see a new role live.
import { randomBytes } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resetTwoStep } from './accounts/resetTwoStep.js';
import {
  INSIGHTS_USAGE,
  InsightsUsageError,
  rebuildInsights,
  showInsights,
} from './cliInsights.js';
import { parseCatalogue } from './deployment.js';
import { ACTIVITY, OPERATOR, writeActivity } from './operations/activity.js';
import {
  MAINTENANCE_USAGE,
  maintenanceCommands,
  MaintenanceUsageError,
} from './maintenance/commands.js';
import { describeWrite } from './operations/describeWrite.js';
import { setTimeZone } from './localDay.js';
import { loadSettings } from './settings.js';
import type { Settings } from './settings.js';
import {
  defaultIndexes,
  describeStorage,
  openStorage,
  storageExists,
  storageSettings,
} from './storage/index.js';
import type { StorageSettings } from './storage/index.js';
import type { JsonData, Storage } from './storage/types.js';

const USAGE = `Usage: npm run cloud -- <command>

Commands:
  set-role <email> <owner|staff|none>   Set a member's role, found by e-mail address: owner
                                        (stored as "admin", which is taken too), staff or none
  verify-email <email>                  Mark an account's e-mail address as verified (the
                                        super-admin and unlock addresses need it)
  reset-2fa <email>                     Take two-step sign-in off an account (its authenticator
                                        is lost) and sign it out everywhere; the next sign-in
                                        sets it up again
  import-products <file.json>           Replace the product catalogue with the file's products
  export [file]                         Write all data as JSON to the file, or to the screen:
                                        for reading, not for restoring (no command loads it
                                        back, and it leaves out accounts); keep backups for that
${MAINTENANCE_USAGE}
  activity [--member EMAIL] [--since DATE] [--csv FILE]
                                        The activity log, oldest first: every stamp, redemption,
                                        role, setting and lockdown change with who did it; to the
                                        screen, or as CSV for a spreadsheet
${INSIGHTS_USAGE}
  help                                  Show this text

The database is the one the settings name, as for the server: VELLORAN_DATABASE_URL, or else
the SQLite file in VELLORAN_DATA (default ./data, taken from cloud/). Every command names it on
its first line, and none makes a new one.`;

/** The roles as the tool takes them; the owner's role is stored as "admin". */
const ROLES: Record<string, string> = {
  owner: 'admin',
  admin: 'admin',
  staff: 'staff',
  none: 'none',
};
const ROLE_CHOICES = 'owner (or admin), staff or none';

export interface CliIo {
  out(text: string): void;
  err(text: string): void;
}

class UsageError extends Error {}

export async function runCli(
  args: string[],
  io: CliIo,
  env: Record<string, string | undefined> = process.env,
): Promise<number> {
  const [command, ...rest] = args;
  if (!command || command === 'help' || command === '--help' || command === '-h') {
    io.out(`${USAGE}${selectedDatabase(env)}`);
    return command ? 0 : 1;
  }
  const maintenance = Object.hasOwn(maintenanceCommands, command)
    ? maintenanceCommands[command]
    : undefined;
  if (maintenance) return runMaintenance(maintenance, rest, io, env);
  const run = commands[command];
  if (!run) {
    io.err(`Unknown command "${command}".\n\n${USAGE}`);
    return 1;
  }
  let storage: Storage | null = null;
  try {
    const settings = loadSettings(env);
    setTimeZone(settings.timeZone);
    const chosen = storageSettings(settings);
    // First, so an operator always sees which database a command worked on (stderr keeps an
    // export to the screen plain JSON).
    io.err(`Database: ${describeStorage(chosen)}`);
    // Opening a database that is not there would make a new, empty one, and every command
    // would then answer for it instead of the cloud's.
    if (!(await storageExists(chosen))) throw new Error(notTheCloudsDatabase(chosen, 'missing'));
    storage = await openStorage(chosen, defaultIndexes);
    if ((await storage.collections()).length === 0) {
      throw new Error(notTheCloudsDatabase(chosen, 'empty'));
    }
    await run(rest, { storage, settings, io });
    return 0;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const usage = error instanceof UsageError || error instanceof InsightsUsageError;
    io.err(usage ? `${message}\n\n${USAGE}` : `Error: ${message}`);
    return 1;
  } finally {
    await storage?.close();
  }
}

async function runMaintenance(
  run: (typeof maintenanceCommands)[string],
  args: string[],
  io: CliIo,
  env: Record<string, string | undefined>,
): Promise<number> {
  try {
    await run(args, io, env);
    return 0;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    io.err(error instanceof MaintenanceUsageError ? `${message}\n\n${USAGE}` : `Error: ${message}`);
    return 1;
  }
}

function notTheCloudsDatabase(chosen: StorageSettings, found: 'missing' | 'empty'): string {
  if (chosen.engine === 'postgres') {
    const what =
      found === 'missing' ? 'has no Velloran tables' : 'holds nothing: no cloud has run on it';
    return (
      `That PostgreSQL database ${what}, so the tool leaves it alone. Set ` +
      'VELLORAN_DATABASE_URL to the database the cloud uses (start the cloud once on a new one).'
    );
  }
  const what =
    found === 'missing'
      ? 'There is no database in that folder, and the tool makes none.'
      : 'That database holds nothing: no cloud has run on it.';
  return (
    `${what} Set VELLORAN_DATA to the cloud's data folder (npm start uses cloud/data; a ` +
    'relative folder is taken from cloud/), or VELLORAN_DATABASE_URL for PostgreSQL, as the ' +
    'cloud was started with.'
  );
}

/** The help's last line: the database these settings would open. */
function selectedDatabase(env: Record<string, string | undefined>): string {
  try {
    return `\nWith these settings: ${describeStorage(storageSettings(loadSettings(env)))}.`;
  } catch {
    return '';
  }
}

interface CommandContext {
  storage: Storage;
  settings: Settings;
  io: CliIo;
}

type Command = (args: string[], ctx: CommandContext) => Promise<void>;

const commands: Record<string, Command> = {
  'set-role': setRole,
  'verify-email': verifyEmail,
  'reset-2fa': resetSecondStep,
  'import-products': importProducts,
  export: exportData,
  activity: showActivity,
  insights: showInsights,
  'insights-rebuild': rebuildInsights,
};

async function setRole(
  args: string[],
  { storage, settings: ids, io }: CommandContext,
): Promise<void> {
  if (args.length !== 2) throw new UsageError('set-role needs an e-mail address and a role.');
  const email = args[0].trim().toLowerCase();
  const role = Object.hasOwn(ROLES, args[1].trim().toLowerCase())
    ? ROLES[args[1].trim().toLowerCase()]!
    : null;
  if (role === null) {
    throw new Error(`The role must be ${ROLE_CHOICES}; "${args[1]}" is not.`);
  }
  const { result: changed } = await storage.write(async (tx) => {
    const members = await tx.query('users', { field: 'email', op: '==', value: email });
    for (const member of members) {
      const after = { ...member.data, admin: role };
      await tx.put('users', member.id, after);
      const entries = describeWrite(ids, 'users', member.id, member.data, after);
      await writeActivity(tx, OPERATOR, Date.now(), entries);
    }
    return members.length;
  });
  if (changed === 0)
    throw new Error(`No member has the e-mail address "${email}" in this database.`);
  const named = role === 'admin' ? '"admin" (owner)' : `"${role}"`;
  io.out(
    changed === 1
      ? `${email} now has the role ${named}.`
      : `${changed} member records with ${email} now have the role ${named}.`,
  );
}

// For the operator who knows the account is the address holder's own (the maker's accounts
// on a fresh install, say); members prove it themselves through a password-reset e-mail.
async function verifyEmail(args: string[], { storage, io }: CommandContext): Promise<void> {
  if (args.length !== 1) throw new UsageError('verify-email needs an e-mail address.');
  const email = args[0].trim().toLowerCase();
  const { result: found } = await storage.write(async (tx) => {
    const accounts = await tx.query('_accounts', { field: 'email', op: '==', value: email });
    for (const account of accounts) {
      if (account.data.emailVerified === true) continue;
      await tx.put('_accounts', account.id, { ...account.data, emailVerified: true });
    }
    return accounts.length;
  });
  if (found === 0)
    throw new Error(`No account has the e-mail address "${email}" in this database.`);
  io.out(`${email} is now verified.`);
}

async function resetSecondStep(args: string[], { storage, io }: CommandContext): Promise<void> {
  if (args.length !== 1) throw new UsageError('reset-2fa needs an e-mail address.');
  const had = await resetTwoStep(storage, args[0]);
  const email = args[0].trim().toLowerCase();
  io.out(
    had
      ? `Two-step sign-in is off for ${email}, and it is signed out everywhere.`
      : `${email} did not have two-step sign-in; nothing changed.`,
  );
}

async function importProducts(args: string[], ctx: CommandContext): Promise<void> {
  if (args.length !== 1) throw new UsageError('import-products needs the path of a JSON file.');
  const file = path.resolve(args[0]);
  let content: unknown;
  try {
    content = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    const reason = error instanceof SyntaxError ? `it is not valid JSON (${error.message})` : '';
    throw new Error(`Cannot read ${file}${reason ? `: ${reason}` : `: ${String(error)}`}`);
  }
  const prods = parseCatalogue(content);
  const { productsId } = ctx.settings;
  await ctx.storage.write(async (tx) => {
    const doc = await tx.get('products', productsId);
    await tx.put('products', productsId, { ...(doc?.data ?? {}), prods });
  });
  ctx.io.out(`Imported ${prods.length} product${prods.length === 1 ? '' : 's'}.`);
}

async function exportData(args: string[], { storage, io }: CommandContext): Promise<void> {
  if (args.length > 1) throw new UsageError('export takes at most one file name.');
  const collections: Record<string, { id: string; data: JsonData }[]> = {};
  for (const name of await storage.collections()) {
    // Internal collections hold password hashes, sessions and reset links: never exported.
    if (name.startsWith('_')) continue;
    const docs = await storage.list(name);
    if (docs.length > 0) collections[name] = docs.map((d) => ({ id: d.id, data: d.data }));
  }
  const text = `${JSON.stringify({ exportedAt: new Date().toISOString(), collections }, null, 2)}\n`;
  if (args.length === 0) {
    io.out(text.trimEnd());
    return;
  }
  const file = path.resolve(args[0]);
  // Member data: readable by the owner only, and never a half-written file.
  const partial = `${file}.${randomBytes(4).toString('hex')}.partial`;
  await writeFile(partial, text, { mode: 0o600 });
  await rename(partial, file);
  const count = Object.values(collections).reduce((n, docs) => n + docs.length, 0);
  io.out(`Exported ${count} documents to ${file}.`);
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const io: CliIo = {
    out: (text) => process.stdout.write(`${text}\n`),
    err: (text) => process.stderr.write(`${text}\n`),
  };
  runCli(process.argv.slice(2), io).then((code) => {
    process.exitCode = code;
  });
}

const CSV_COLUMNS = ['when', 'what', 'by', 'role', 'installation', 'member', 'details'] as const;

function csvCell(value: string): string {
  // A leading = + - @ would run as a formula in a spreadsheet.
  const safe = /^[=+\-@]/.test(value) ? `'${value}` : value;
  return /[",\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

async function showActivity(args: string[], { storage, io }: CommandContext): Promise<void> {
  let member: string | null = null;
  let since: number | null = null;
  let csv: string | null = null;
  for (let i = 0; i < args.length; i += 2) {
    const value = args[i + 1];
    if (value === undefined) throw new UsageError(`${args[i]} needs a value.`);
    if (args[i] === '--member') member = value.trim().toLowerCase();
    else if (args[i] === '--since') {
      since = Date.parse(value);
      if (Number.isNaN(since)) throw new Error(`"${value}" is not a date (try 2026-12-01).`);
    } else if (args[i] === '--csv') csv = path.resolve(value);
    else throw new UsageError(`Unknown option "${args[i]}".`);
  }
  const docs = member
    ? await storage.query(ACTIVITY, { field: 'memberEmail', op: '==', value: member })
    : await storage.list(ACTIVITY);
  const rows = docs
    .map((doc) => {
      const data = doc.data as Record<string, unknown>;
      const at = (data.at as { $ts?: number } | null)?.$ts ?? 0;
      const by = (data.by ?? {}) as {
        name?: string;
        email?: string;
        role?: string;
        installation?: string | null;
      };
      // Entries name the member by `memberEmail`; earlier ones also held a `member` record.
      const who = (data.member ?? {}) as { email?: string };
      return {
        at,
        cells: [
          new Date(at).toISOString(),
          String(data.kind),
          by.email ?? by.name ?? '',
          by.role ?? '',
          by.installation ?? '',
          who.email ?? (typeof data.memberEmail === 'string' ? data.memberEmail : ''),
          JSON.stringify(data.details ?? {}),
        ],
      };
    })
    .filter((row) => since === null || row.at >= since)
    .sort((a, b) => a.at - b.at);
  if (csv) {
    const lines = [CSV_COLUMNS.join(','), ...rows.map((r) => r.cells.map(csvCell).join(','))];
    const temporary = `${csv}.${randomBytes(4).toString('hex')}.tmp`;
    await writeFile(temporary, `${lines.join('\n')}\n`);
    await rename(temporary, csv);
    io.out(`Wrote ${rows.length} entr${rows.length === 1 ? 'y' : 'ies'} to ${csv}.`);
    return;
  }
  if (rows.length === 0) io.out('No activity matches.');
  for (const row of rows) io.out(row.cells.join('  '));
}
