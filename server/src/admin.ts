// The business's command line for the reference server's database.
// Exit codes: 0 done, 1 the operation failed (unknown subscriber, push failed), 2 bad arguments.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';

import {
  addNotification,
  type Customer,
  type CustomerChanges,
  type Db,
  deviceTokens,
  findCustomer,
  formatDate,
  getSettings,
  listCustomers,
  MAX_BARCODE_LENGTH,
  openDb,
  removeCustomer,
  setSetting,
  SETTING_KEYS,
  type SettingKey,
  upsertCustomer,
} from './db';
import { pushConfigFromEnv, PushError, sendPush } from './push';

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const DEFAULT_DB_PATH = path.join(REPO_ROOT, 'data', 'korvan.sqlite');
export const MAX_MESSAGE_LENGTH = 1000;

class UsageError extends Error {}
class FailError extends Error {}

interface Io {
  out: (line: string) => void;
  env: NodeJS.ProcessEnv;
}

const MAIN_HELP = `Usage: npm run admin -- <command> [arguments]

Manages the reference server's database (KORVAN_DB, default data/korvan.sqlite).

Commands:
  customer set <barcode> [options]   create or update a subscriber
  customer remove <barcode>          remove a subscriber, its device tokens and its notifications
  customer show <barcode>            print one subscriber
  customer list                      list all subscribers
  notify <barcode> <message>         send a notification to one subscriber
  notify --all <message>             send a notification to every subscriber
  settings set <key> <value>         change a setting the app reads
  settings show                      print the settings

Run a command with --help for its options.
Exit codes: 0 done, 1 the operation failed, 2 bad arguments.`;

const CUSTOMER_SET_HELP = `Usage: npm run admin -- customer set <barcode> [options]

Creates the subscriber or updates it; members not given keep their values.
The barcode is the card number: 3 to ${MAX_BARCODE_LENGTH} printable characters without blanks, with a "-"
in it (the app's scanner reads only such cards).

Options:
  --name TEXT              subscriber name (needed for a new subscriber)
  --perv-read V            previous meter reading
  --curr-read V            current meter reading
  --read-with-payed V      paid reading
  --consuming V            weekly consumption in kilo
  --state INT              balance in kilo, negative when owed (e.g. --state -40)
  --advance-pay V          advance payment
  --payed-amount V         amount paid
  --cutted-count INT       number of cut-offs
  --updated-at TEXT        date shown as the last update (default: now, whenever this
                           command changes the subscriber)
  -h, --help               show this help

Readings (V) are shown by the app as written; a plain number such as 1520 or 12.5 goes out
as a JSON number.`;

const CUSTOMER_REMOVE_HELP = `Usage: npm run admin -- customer remove <barcode>

Removes the subscriber together with its recorded device tokens and its own notifications.
Fails (exit 1) when no subscriber has that barcode.`;

const CUSTOMER_SHOW_HELP = `Usage: npm run admin -- customer show <barcode>

Prints every member of one subscriber and how many push device tokens are recorded for it.`;

const CUSTOMER_LIST_HELP = `Usage: npm run admin -- customer list

Lists every subscriber: barcode, balance in kilo, name.`;

const NOTIFY_HELP = `Usage: npm run admin -- notify <barcode> <message>
       npm run admin -- notify --all <message>

Stores the notification (shown in the app's notifications tab) for one subscriber, or for all.
When PUSHY_SECRET_API_KEY is set, also sends it as a push message {"message": ...} to every
device token recorded for those subscribers, through the push service's REST API
(PUSHY_API_BASE, default https://api.pushy.me). Without the key nothing is pushed.
The message is at most ${MAX_MESSAGE_LENGTH} characters; quote it, or its words are joined by blanks.

Options:
  --all        for every subscriber
  -h, --help   show this help

Exit code 1 when the subscriber is unknown, or when the push fails (the notification is
stored all the same).`;

const SETTINGS_SET_HELP = `Usage: npm run admin -- settings set <key> <value>

Keys:
  current_version   the app version the server announces; any text but "1.0" makes the app
                    offer an update
  update_url        the link the app's update button opens (http or https)
  Facebook          contact link (http, https or fb), or x for none
  Whatsapp          contact link (http, https or whatsapp), or x for none
  Telegram          contact link (http, https or tg), or x for none
  Phone             telephone number (digits, blanks, "-", a leading "+"), or x for none`;

const SETTINGS_SHOW_HELP = `Usage: npm run admin -- settings show

Prints the settings the app reads.`;

function controlFree(text: string): boolean {
  return !/[\u0000-\u001f\u007f]/.test(text);
}

function checkText(what: string, v: string, max: number): string {
  if (v.trim() === '') throw new UsageError(`${what} must not be empty`);
  if (v.length > max) throw new UsageError(`${what} is longer than ${max} characters`);
  if (!controlFree(v)) throw new UsageError(`${what} must not hold control characters`);
  return v;
}

function checkInteger(what: string, v: string, min = Number.MIN_SAFE_INTEGER): number {
  const n = Number(v);
  if (!/^-?\d+$/.test(v) || !Number.isSafeInteger(n) || n < min) {
    throw new UsageError(
      `${what} must be a whole number${min === 0 ? ' of 0 or more' : ''}, not "${v}"`,
    );
  }
  return n;
}

/** A barcode for a new card: what the app's scanner can read and Code 128 can print. */
function checkNewBarcode(v: string): string {
  if (v.length < 3 || v.length > MAX_BARCODE_LENGTH) {
    throw new UsageError(`the barcode must be 3 to ${MAX_BARCODE_LENGTH} characters long`);
  }
  if (!/^[\x21-\x7e]+$/.test(v)) {
    throw new UsageError('the barcode may hold only printable ASCII characters without blanks');
  }
  if (!v.includes('-')) {
    throw new UsageError('the barcode must contain "-" (the app\'s scanner reads only such cards)');
  }
  return v;
}

function checkLookupBarcode(v: string): string {
  if (v.length === 0 || v.length > MAX_BARCODE_LENGTH) {
    throw new UsageError(`the barcode must be 1 to ${MAX_BARCODE_LENGTH} characters long`);
  }
  return v;
}

function checkLink(what: string, v: string, schemes: string[]): string {
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new UsageError(`${what} must be a link such as https://..., not "${v}"`);
  }
  if (!schemes.includes(url.protocol.slice(0, -1))) {
    throw new UsageError(`${what} must be a ${schemes.join(', ')} link, not "${url.protocol}"`);
  }
  return checkText(what, v, 500);
}

function checkSetting(key: SettingKey, v: string): string {
  switch (key) {
    case 'current_version':
      return checkText(key, v, 32);
    case 'update_url':
      return checkLink(key, v, ['https', 'http']);
    case 'Phone':
      if (v === 'x') return v;
      if (!/^\+?[0-9][0-9 -]{2,30}$/.test(v)) {
        throw new UsageError(`Phone must be a telephone number or x, not "${v}"`);
      }
      return v;
    case 'Facebook':
    case 'Whatsapp':
    case 'Telegram': {
      if (v === 'x') return v;
      const app = { Facebook: 'fb', Whatsapp: 'whatsapp', Telegram: 'tg' }[key];
      return checkLink(key, v, ['https', 'http', app]);
    }
  }
}

/** "--state -40": a negative number after an option is that option's value, not an option. */
function joinNegativeValues(args: string[], stringOptions: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    const next = args[i + 1];
    if (stringOptions.includes(a) && next !== undefined && /^-\d/.test(next)) {
      out.push(`${a}=${next}`);
      i++;
    } else {
      out.push(a);
    }
  }
  return out;
}

interface Parsed {
  values: Record<string, string | boolean | undefined>;
  positionals: string[];
  helpText: string;
  wantsHelp: boolean;
}

function parse(
  args: string[],
  options: NonNullable<ParseArgsConfig['options']>,
  help: string,
): Parsed {
  const withHelp: NonNullable<ParseArgsConfig['options']> = {
    ...options,
    help: { type: 'boolean', short: 'h' },
  };
  const stringOptions = Object.entries(withHelp)
    .filter(([, o]) => o.type === 'string')
    .map(([k]) => `--${k}`);
  let parsed;
  try {
    parsed = parseArgs({
      args: joinNegativeValues(args, stringOptions),
      options: withHelp,
      allowPositionals: true,
      strict: true,
    });
  } catch (e) {
    throw new UsageError(e instanceof Error ? e.message : String(e));
  }
  return {
    values: parsed.values as Parsed['values'],
    positionals: parsed.positionals,
    helpText: help,
    wantsHelp: parsed.values.help === true,
  };
}

function dbPathOf(env: NodeJS.ProcessEnv): string {
  return path.resolve(env.KORVAN_DB || DEFAULT_DB_PATH);
}

/** Commands that only read or change existing records refuse to create a database. */
function open(env: NodeJS.ProcessEnv, mayCreate: boolean): Db {
  const file = dbPathOf(env);
  if (!mayCreate && !fs.existsSync(file)) {
    throw new FailError(`no database at ${file} (start the server once, or set KORVAN_DB)`);
  }
  // A database made here holds no demo data: it is the business's own.
  return openDb(file, { seedDemo: false });
}

function withDb<T>(env: NodeJS.ProcessEnv, mayCreate: boolean, f: (db: Db) => T): T {
  const db = open(env, mayCreate);
  try {
    return f(db);
  } finally {
    db.close();
  }
}

function describe(c: Customer, tokens: number): string[] {
  return [
    `barcode:         ${c.barcode}`,
    `name:            ${c.name}`,
    `perv_read:       ${c.perv_read}`,
    `curr_read:       ${c.curr_read}`,
    `read_with_payed: ${c.read_with_payed}`,
    `consuming:       ${c.consuming}`,
    `state:           ${c.state}`,
    `advance_pay:     ${c.advance_pay}`,
    `payed_amount:    ${c.payed_amount}`,
    `cutted_count:    ${c.cutted_count}`,
    `updated_at:      ${c.updated_at}`,
    `device tokens:   ${tokens}`,
  ];
}

const READING_OPTIONS = {
  'perv-read': 'perv_read',
  'curr-read': 'curr_read',
  'read-with-payed': 'read_with_payed',
  consuming: 'consuming',
  'advance-pay': 'advance_pay',
  'payed-amount': 'payed_amount',
} as const;

function customerSet(args: string[], io: Io): void {
  const p = parse(
    args,
    {
      name: { type: 'string' },
      ...Object.fromEntries(Object.keys(READING_OPTIONS).map((k) => [k, { type: 'string' }])),
      state: { type: 'string' },
      'cutted-count': { type: 'string' },
      'updated-at': { type: 'string' },
    },
    CUSTOMER_SET_HELP,
  );
  if (p.wantsHelp) return io.out(p.helpText);
  if (p.positionals.length !== 1) throw new UsageError('customer set needs exactly one barcode');
  const barcode = checkNewBarcode(p.positionals[0]);
  const v = p.values as Record<string, string | undefined>;
  const changes: CustomerChanges = {};
  if (v.name !== undefined) changes.name = checkText('--name', v.name, 100);
  for (const [opt, member] of Object.entries(READING_OPTIONS)) {
    const value = v[opt];
    if (value !== undefined) changes[member] = checkText(`--${opt}`, value, 32);
  }
  if (v.state !== undefined) changes.state = checkInteger('--state', v.state);
  if (v['cutted-count'] !== undefined) {
    changes.cutted_count = checkInteger('--cutted-count', v['cutted-count'], 0);
  }
  if (v['updated-at'] !== undefined)
    changes.updated_at = checkText('--updated-at', v['updated-at'], 32);

  withDb(io.env, true, (db) => {
    const old = findCustomer(db, barcode);
    if (!old && changes.name === undefined) {
      throw new UsageError(`${barcode} is a new subscriber: give its --name`);
    }
    if (old && Object.keys(changes).length === 0) {
      throw new UsageError('nothing to change: give at least one option (see --help)');
    }
    // The date the app shows is that of the last change, unless one is given.
    if (changes.updated_at === undefined) changes.updated_at = formatDate();
    const { created, customer } = upsertCustomer(db, barcode, changes);
    io.out(`${created ? 'created' : 'updated'} subscriber ${barcode}`);
    for (const line of describe(customer, deviceTokens(db, barcode).length)) io.out('  ' + line);
  });
}

function customerRemove(args: string[], io: Io): void {
  const p = parse(args, {}, CUSTOMER_REMOVE_HELP);
  if (p.wantsHelp) return io.out(p.helpText);
  if (p.positionals.length !== 1) throw new UsageError('customer remove needs exactly one barcode');
  const barcode = checkLookupBarcode(p.positionals[0]);
  withDb(io.env, false, (db) => {
    if (!removeCustomer(db, barcode)) throw new FailError(`no subscriber with barcode ${barcode}`);
    io.out(`removed subscriber ${barcode}`);
  });
}

function customerShow(args: string[], io: Io): void {
  const p = parse(args, {}, CUSTOMER_SHOW_HELP);
  if (p.wantsHelp) return io.out(p.helpText);
  if (p.positionals.length !== 1) throw new UsageError('customer show needs exactly one barcode');
  const barcode = checkLookupBarcode(p.positionals[0]);
  withDb(io.env, false, (db) => {
    const c = findCustomer(db, barcode);
    if (!c) throw new FailError(`no subscriber with barcode ${barcode}`);
    for (const line of describe(c, deviceTokens(db, barcode).length)) io.out(line);
  });
}

function customerList(args: string[], io: Io): void {
  const p = parse(args, {}, CUSTOMER_LIST_HELP);
  if (p.wantsHelp) return io.out(p.helpText);
  if (p.positionals.length !== 0) throw new UsageError('customer list takes no arguments');
  withDb(io.env, false, (db) => {
    const all = listCustomers(db);
    for (const c of all) io.out(`${c.barcode}\t${c.state}\t${c.name}`);
    io.out(`${all.length} subscriber(s)`);
  });
}

async function notify(args: string[], io: Io): Promise<void> {
  const p = parse(args, { all: { type: 'boolean' } }, NOTIFY_HELP);
  if (p.wantsHelp) return io.out(p.helpText);
  const all = p.values.all === true;
  const words = [...p.positionals];
  const barcode = all ? null : checkLookupBarcode(words.shift() ?? '');
  if (words.length === 0) throw new UsageError('notify needs a message');
  const message = checkText('the message', words.join(' '), MAX_MESSAGE_LENGTH);
  // Fail on a bad push setting before anything is stored.
  let push;
  try {
    push = pushConfigFromEnv(io.env);
  } catch (e) {
    throw new UsageError((e as Error).message);
  }

  const tokens = withDb(io.env, false, (db) => {
    if (barcode !== null && !findCustomer(db, barcode)) {
      throw new FailError(`no subscriber with barcode ${barcode}`);
    }
    const n = addNotification(db, barcode, message);
    io.out(`stored notification ${n.id} for ${barcode ?? 'all subscribers'} at ${n.created_at}`);
    return deviceTokens(db, barcode);
  });

  if (push === null) {
    io.out('no push sent: PUSHY_SECRET_API_KEY is not set');
    return;
  }
  if (tokens.length === 0) {
    io.out('no push sent: no device token is recorded for this notification');
    return;
  }
  try {
    const r = await sendPush(push, tokens, message);
    io.out(`push sent to ${r.devices} device(s) in ${r.requests} request(s)`);
  } catch (e) {
    if (e instanceof PushError) {
      throw new FailError(`the notification is stored, but the push failed: ${e.message}`);
    }
    throw e;
  }
}

function settingsSet(args: string[], io: Io): void {
  const p = parse(args, {}, SETTINGS_SET_HELP);
  if (p.wantsHelp) return io.out(p.helpText);
  if (p.positionals.length !== 2) throw new UsageError('settings set needs a key and a value');
  const [key, value] = p.positionals;
  if (!(SETTING_KEYS as readonly string[]).includes(key)) {
    throw new UsageError(`unknown setting "${key}"; the keys are ${SETTING_KEYS.join(', ')}`);
  }
  const checked = checkSetting(key as SettingKey, value);
  withDb(io.env, true, (db) => {
    setSetting(db, key as SettingKey, checked);
    io.out(`${key} = ${checked}`);
  });
}

function settingsShow(args: string[], io: Io): void {
  const p = parse(args, {}, SETTINGS_SHOW_HELP);
  if (p.wantsHelp) return io.out(p.helpText);
  if (p.positionals.length !== 0) throw new UsageError('settings show takes no arguments');
  withDb(io.env, false, (db) => {
    const s = getSettings(db);
    for (const key of SETTING_KEYS) io.out(`${key} = ${s[key] ?? '(not set)'}`);
  });
}

type Command = (args: string[], io: Io) => void | Promise<void>;

const GROUPS: Record<string, Record<string, Command>> = {
  customer: { set: customerSet, remove: customerRemove, show: customerShow, list: customerList },
  settings: { set: settingsSet, show: settingsShow },
};

/** Runs one admin command and gives its exit code. */
export async function runAdmin(
  argv: string[],
  io: Io = { out: (l) => console.log(l), env: process.env },
  err: (line: string) => void = (l) => console.error(l),
): Promise<number> {
  try {
    const [first, second, ...rest] = argv;
    if (first === undefined || first === '--help' || first === '-h' || first === 'help') {
      io.out(MAIN_HELP);
      return first === undefined ? 2 : 0;
    }
    if (first === 'notify') {
      await notify(argv.slice(1), io);
      return 0;
    }
    const group = GROUPS[first];
    if (!group) throw new UsageError(`unknown command "${first}"`);
    if (second === undefined || second === '--help' || second === '-h') {
      io.out(
        `Usage: npm run admin -- ${first} <${Object.keys(group).join('|')}> ... (--help on each)`,
      );
      return second === undefined ? 2 : 0;
    }
    const cmd = group[second];
    if (!cmd) throw new UsageError(`unknown command "${first} ${second}"`);
    await cmd(rest, io);
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      err(`error: ${e.message}`);
      err('(run with --help for the usage)');
      return 2;
    }
    if (e instanceof FailError) {
      err(`error: ${e.message}`);
      return 1;
    }
    err(`error: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}

if (require.main === module) {
  runAdmin(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
