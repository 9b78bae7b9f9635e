// The business's command line for the reference server's database: a table of commands.
// Exit codes: 0 done, 1 the operation failed (unknown subscriber, push failed), 2 bad arguments.
// A new command is one entry in COMMANDS; its usage, its --help and its parsing come from it.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';

import {
  isCardLookup,
  MAX_CARD_NUMBER_LENGTH,
  MIN_CARD_NUMBER_LENGTH,
} from '../../src/utils/card_number';
import { BACKOFFICE_COMMANDS } from './backoffice/commands';
import {
  type Customer,
  type CustomerChanges,
  type Db,
  deviceTokens,
  findCustomer,
  formatDate,
  getSettings,
  listCustomers,
  openDb,
  recordPushOutcome,
  SETTING_KEYS,
  type SettingKey,
} from './db';
import { pushConfigFromEnv, PushError, sendPush } from './push';
import * as rules from './rules';
import { type Checked, MAX_MESSAGE_LENGTH } from './rules';
import {
  changeSetting,
  cliActor,
  deleteCustomer,
  saveCustomer,
  storeNotification,
} from './records';

/**
 * Taken from this file's place, two folders up, so the default database is the same whatever
 * folder the command is started in.
 */
const REPO_ROOT = path.resolve(__dirname, '..', '..');
const DEFAULT_DB_PATH = path.join(REPO_ROOT, 'data', 'korvan.sqlite');
const PROGRAM = 'npm run admin --';

/** Bad arguments: exit code 2, with a pointer to the usage. */
export class UsageError extends Error {}
/** The operation failed (unknown record, service refused): exit code 1. */
export class FailError extends Error {}

/** Where a command reads and writes; the real process streams, or recorders in tests. */
export interface AdminIo {
  /** One line of output; the newline is added. */
  out(line: string): void;
  /** One line of diagnostics (errors, usage after a mistake). */
  err(line: string): void;
  /** Output as it is, for commands that write a file (CSV, a backup) to standard output. */
  write(chunk: string | Uint8Array): void;
  /** Standard input, for commands that read a file or a password from it. */
  stdin: NodeJS.ReadableStream;
  /**
   * Commands take KORVAN_DB and the push settings from here, not from process.env, so a caller can
   * point them at another database.
   */
  env: NodeJS.ProcessEnv;
}

/**
 * One entry serves twice: parseInput turns it into a parseArgs option and commandHelp into a help
 * line.
 */
export interface AdminOption {
  type: 'string' | 'boolean';
  short?: string;
  /** The value's name in the help, for a string option (TEXT, INT, V). */
  value?: string;
  help: string;
}

/**
 * What parseInput hands to a command. The number of positionals is already checked against the
 * command's limits, but their content is not: each run does that itself.
 */
export interface CommandInput {
  /** Option values by long name: text for string options, true for flags given. */
  values: Readonly<Record<string, string | boolean | undefined>>;
  positionals: readonly string[];
}

/**
 * A command reports its result by returning or throwing: returning gives exit code 0, a UsageError
 * 2, anything else thrown 1. Its name must pass the check in indexCommands.
 */
export interface AdminCommand {
  /** One word, or a group and a word: "notify", "customer set". */
  name: string;
  /** Forms of the arguments after the name, each with a one-line summary. */
  forms: readonly (readonly [args: string, summary: string])[];
  /** Text of the command's --help after its usage lines. */
  help?: string;
  options?: Readonly<Record<string, AdminOption>>;
  /** How many positional arguments it takes; none by default. */
  positionals?: { min: number; max: number };
  run(input: CommandInput, io: AdminIo): void | Promise<void>;
}

/** The whole of standard input as UTF-8 text. */
export async function readInput(io: AdminIo): Promise<string> {
  // Chunks are gathered as bytes and decoded once at the end: a UTF-8 character may be split
  // between two chunks, and decoding them one by one would garble it.
  const chunks: Buffer[] = [];
  for await (const chunk of io.stdin) {
    // A stream with an encoding set yields strings instead of bytes, so both kinds are accepted.
    chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : Buffer.from(chunk as Uint8Array));
  }
  return Buffer.concat(chunks).toString('utf8');
}

// ---- checks of argument values --------------------------------------------------------------

// The rules themselves are shared with the back office; here a broken one is a usage error.
function must<T>(checked: Checked<T>): T {
  // Turns a returned failure into an exception, so that callers can use the value directly. The
  // English message is the one shown.
  if (!checked.ok) throw new UsageError(checked.en);
  return checked.value;
}

export function checkText(what: string, v: string, max: number): string {
  return must(rules.checkText(what, v, max));
}

/**
 * Without a min, negative numbers pass down to the safe integer limit, as a balance needs; a count
 * passes 0.
 */
export function checkInteger(what: string, v: string, min = Number.MIN_SAFE_INTEGER): number {
  return must(rules.checkInteger(what, v, min));
}

/** A barcode for a new card: what the app's scanner can read and Code 128 can print. */
export function checkNewBarcode(v: string): string {
  return must(rules.checkNewBarcode(v));
}

/** A barcode that names an existing card. */
export function checkLookupBarcode(v: string): string {
  // By its message this asks only for a length, not for the "-" and the minimum length that a new
  // card needs, so an existing card can be named more loosely than a new one.
  if (!isCardLookup(v)) {
    throw new UsageError(`the barcode must be 1 to ${MAX_CARD_NUMBER_LENGTH} characters long`);
  }
  return v;
}

function checkSetting(key: SettingKey, v: string): string {
  return must(rules.checkSetting(key, v));
}

/**
 * The cast is needed because includes on a list of literal keys would accept only those keys as
 * its argument, and here any text may come in.
 */
function isSettingKey(key: string): key is SettingKey {
  return (SETTING_KEYS as readonly string[]).includes(key);
}

// ---- the database -----------------------------------------------------------------------------

function dbPathOf(env: NodeJS.ProcessEnv): string {
  // With || an empty KORVAN_DB also falls back to the default. A relative path is resolved against
  // the current folder.
  return path.resolve(env.KORVAN_DB || DEFAULT_DB_PATH);
}

/**
 * Runs f on the database and closes it. Commands that only read or change existing records pass
 * mayCreate false and refuse to create a database; one made here holds no demo data.
 */
export function withDb<T>(env: NodeJS.ProcessEnv, mayCreate: boolean, f: (db: Db) => T): T {
  const file = dbPathOf(env);
  // Tested before openDb, so a mistyped path ends in an error rather than in a new, empty
  // database.
  if (!mayCreate && !fs.existsSync(file)) {
    throw new FailError(`no database at ${file} (start the server once, or set KORVAN_DB)`);
  }
  const db = openDb(file, { seedDemo: false });
  try {
    // f has to finish its work before it returns: the database is closed right after, so a promise
    // returned from here would go on with a closed one. This is why notify sends its push outside
    // withDb.
    return f(db);
  } finally {
    db.close();
  }
}

/** Runs f on an existing subscriber, or fails with exit code 1. */
function withCustomer<T>(io: AdminIo, barcode: string, f: (db: Db, c: Customer) => T): T {
  // The lookup and f share one connection, and a missing subscriber is reported before f runs, so
  // f can rely on c.
  return withDb(io.env, false, (db) => {
    const c = findCustomer(db, barcode);
    if (!c) throw new FailError(`no subscriber with barcode ${barcode}`);
    return f(db, c);
  });
}

/**
 * Takes the token count as a number, so the lines can be built and printed without a database at
 * hand.
 */
function customerLines(c: Customer, tokens: number): string[] {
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

// ---- the commands -----------------------------------------------------------------------------

/** Text readings: option name, column, help. */
const READING_OPTIONS = [
  ['perv-read', 'perv_read', 'previous meter reading'],
  ['curr-read', 'curr_read', 'current meter reading'],
  ['read-with-payed', 'read_with_payed', 'paid reading'],
  ['consuming', 'consuming', 'weekly consumption in kilo'],
  ['advance-pay', 'advance_pay', 'advance payment'],
  ['payed-amount', 'payed_amount', 'amount paid'],
] as const;

/**
 * Gives undefined for an option that was not given, but keeps an empty text that was, so callers
 * compare with undefined instead of testing for truth.
 */
function text(input: CommandInput, option: string): string | undefined {
  const v = input.values[option];
  return typeof v === 'string' ? v : undefined;
}

const BARCODE_ONLY = { min: 1, max: 1 };

/**
 * The order here is the order in the usage text. The back office's commands are appended last and
 * go through the same name checks, parsing and help.
 */
export const COMMANDS: readonly AdminCommand[] = [
  {
    name: 'customer set',
    forms: [['<barcode> [options]', 'create or update a subscriber']],
    help: `Creates the subscriber or updates it; members not given keep their values.
The barcode is the card number: ${MIN_CARD_NUMBER_LENGTH} to ${MAX_CARD_NUMBER_LENGTH} printable characters without blanks, with a "-"
in it (the app's scanner reads only such cards).

Readings (V) are shown by the app as written; a plain number such as 1520 or 12.5 goes out
as a JSON number.`,
    options: {
      name: {
        type: 'string',
        value: 'TEXT',
        help: 'subscriber name (needed for a new subscriber)',
      },
      ...Object.fromEntries(
        READING_OPTIONS.map(([opt, , help]) => [opt, { type: 'string', value: 'V', help }]),
      ),
      state: {
        type: 'string',
        value: 'INT',
        help: 'balance in kilo, negative when owed (e.g. --state -40)',
      },
      'cutted-count': { type: 'string', value: 'INT', help: 'number of cut-offs' },
      'updated-at': {
        type: 'string',
        value: 'TEXT',
        help: 'date shown as the last update (default: now, on every change)',
      },
    },
    positionals: BARCODE_ONLY,
    // All values are checked before withDb is called. As that call may create the database, a bad
    // argument must fail first, or it could leave an empty file behind.
    run(input, io) {
      const barcode = checkNewBarcode(input.positionals[0]);
      // Holds just the members that were given; an absent one means that the stored value is kept.
      const changes: CustomerChanges = {};
      const name = text(input, 'name');
      if (name !== undefined) changes.name = checkText('--name', name, 100);
      for (const [opt, column] of READING_OPTIONS) {
        const value = text(input, opt);
        if (value !== undefined) changes[column] = checkText(`--${opt}`, value, 32);
      }
      const state = text(input, 'state');
      // Zero is a valid balance, hence the comparison with undefined. For "--state -40" the text
      // "-40" arrives here through joinNegativeValues.
      if (state !== undefined) changes.state = checkInteger('--state', state);
      const cutted = text(input, 'cutted-count');
      if (cutted !== undefined) changes.cutted_count = checkInteger('--cutted-count', cutted, 0);
      const updatedAt = text(input, 'updated-at');
      if (updatedAt !== undefined) changes.updated_at = checkText('--updated-at', updatedAt, 32);

      // May create the database, since adding the first subscriber is a normal way to start one.
      withDb(io.env, true, (db) => {
        const old = findCustomer(db, barcode);
        // Whether the name is required depends on the stored records, so this usage error can only
        // be raised with the database open; withDb still closes it.
        if (!old && changes.name === undefined) {
          throw new UsageError(`${barcode} is a new subscriber: give its --name`);
        }
        // Must come before the default date is filled in below: after that, changes would never be
        // empty and a call without options would count as an update.
        if (old && Object.keys(changes).length === 0) {
          throw new UsageError('nothing to change: give at least one option (see --help)');
        }
        // The date the app shows is that of the last change, unless one is given.
        if (changes.updated_at === undefined) changes.updated_at = formatDate();
        const { created, customer } = saveCustomer(db, cliActor(io.env), barcode, changes);
        io.out(`${created ? 'created' : 'updated'} subscriber ${barcode}`);
        for (const line of customerLines(customer, deviceTokens(db, barcode).length)) {
          io.out('  ' + line);
        }
      });
    },
  },
  {
    name: 'customer remove',
    forms: [['<barcode>', 'remove a subscriber, its device tokens and its notifications']],
    help: `Removes the subscriber together with its recorded device tokens and its own notifications.
Fails (exit 1) when no subscriber has that barcode.`,
    positionals: BARCODE_ONLY,
    // The confirmation is printed after the deletion has returned and the database is closed; an
    // unknown barcode throws before it.
    run(input, io) {
      const barcode = checkLookupBarcode(input.positionals[0]);
      withCustomer(io, barcode, (db) => deleteCustomer(db, cliActor(io.env), barcode));
      io.out(`removed subscriber ${barcode}`);
    },
  },
  {
    name: 'customer show',
    forms: [['<barcode>', 'print one subscriber']],
    help: 'Prints every member of one subscriber and how many push device tokens are recorded for it.',
    positionals: BARCODE_ONLY,
    run(input, io) {
      const barcode = checkLookupBarcode(input.positionals[0]);
      // The lines are made inside the callback because the token count needs the open database,
      // and printed once it is closed.
      const lines = withCustomer(io, barcode, (db, c) =>
        customerLines(c, deviceTokens(db, barcode).length),
      );
      for (const line of lines) io.out(line);
    },
  },
  {
    name: 'customer list',
    forms: [['', 'list all subscribers']],
    help: 'Lists every subscriber: barcode, balance in kilo, name.',
    run(_input, io) {
      // listCustomers serves as the callback itself: withDb passes it the database and returns its
      // list.
      const all = withDb(io.env, false, listCustomers);
      for (const c of all) io.out(`${c.barcode}\t${c.state}\t${c.name}`);
      // Printed for an empty list too, as "0 subscriber(s)".
      io.out(`${all.length} subscriber(s)`);
    },
  },
  {
    name: 'notify',
    forms: [
      ['<barcode> <message>', 'send a notification to one subscriber'],
      ['--all <message>', 'send a notification to every subscriber'],
    ],
    help: `Stores the notification (shown in the app's notifications tab) for one subscriber, or for all.
When PUSHY_SECRET_API_KEY is set, also sends it as a push message {"message": ...} to every
device token recorded for those subscribers, through the push service's REST API
(PUSHY_API_BASE, default https://api.pushy.me). Without the key nothing is pushed.
The message is at most ${MAX_MESSAGE_LENGTH} characters; quote it, or its words are joined by blanks.

Exit code 1 when the subscriber is unknown, or when the push fails (the notification is
stored all the same).`,
    options: { all: { type: 'boolean', help: 'for every subscriber' } },
    positionals: { min: 1, max: Infinity },
    // The steps run in a fixed order: check the arguments and the push settings, store the
    // notification, push it, then record the outcome. Whatever fails before the storing leaves no
    // notification; whatever fails later leaves it stored.
    async run(input, io) {
      const words = [...input.positionals];
      // Without --all the first word is the barcode and the rest is the message: "notify A-1 power
      // off" sends "power off" to A-1. With --all nothing is taken off, and null stands for every
      // subscriber.
      const barcode = input.values.all === true ? null : checkLookupBarcode(words.shift() ?? '');
      // The table asks for one positional at least, which is enough with --all; a barcode on its
      // own gets that far and is refused here.
      if (words.length === 0) throw new UsageError('notify needs a message');
      const message = must(rules.checkMessage(words.join(' ')));
      // Fail on a bad push setting before anything is stored.
      let push;
      // A bad setting throws, while null means that no key is set, which is no error: the
      // notification is then stored without a push.
      try {
        push = pushConfigFromEnv(io.env);
      } catch (e) {
        throw new UsageError((e as Error).message);
      }

      // Storing and reading the device tokens share one connection, which is closed before the
      // network is used, so a slow push does not keep the database open.
      const tokens = withDb(io.env, false, (db) => {
        // Has to precede the storing, or an unknown barcode would leave a notification behind.
        if (barcode !== null && !findCustomer(db, barcode)) {
          throw new FailError(`no subscriber with barcode ${barcode}`);
        }
        const n = storeNotification(db, cliActor(io.env), barcode, message);
        io.out(
          `stored notification ${n.id} for ${barcode ?? 'all subscribers'} at ${n.created_at}`,
        );
        return deviceTokens(db, barcode);
      });

      // Having nothing to push to is not a failure: this return and the next one end with exit
      // code 0.
      if (push === null) return io.out('no push sent: PUSHY_SECRET_API_KEY is not set');
      if (tokens.length === 0) {
        return io.out('no push sent: no device token is recorded for this notification');
      }
      try {
        const r = await sendPush(push, tokens, message);
        io.out(`push sent to ${r.devices} device(s) in ${r.requests} request(s)`);
        // The first connection is closed by now, so the outcome is written through a second one.
        withDb(io.env, false, (db) => recordPushOutcome(db, tokens, r.failed));
        if (r.failed?.length) {
          io.out(`${r.failed.length} undeliverable device token(s) dropped`);
        }
      } catch (e) {
        // The message says that the notification is stored, so that nobody repeats the command and
        // stores it twice. Other errors, such as one from the database, go on unchanged and also
        // end in exit code 1.
        if (e instanceof PushError) {
          throw new FailError(`the notification is stored, but the push failed: ${e.message}`);
        }
        throw e;
      }
    },
  },
  {
    name: 'settings set',
    forms: [['<key> <value>', 'change a setting the app reads']],
    help: `Keys:
  current_version   the app version the server announces; any text but "1.0" makes the app
                    offer an update
  update_url        the link the app's update button opens (http or https)
  Facebook          contact link (http, https or fb), or x for none
  Whatsapp          contact link (http, https or whatsapp), or x for none
  Telegram          contact link (http, https or tg), or x for none
  Phone             telephone number (digits, blanks, "-", a leading "+"), or x for none`,
    positionals: { min: 2, max: 2 },
    // Exactly two arguments are taken, so a value with blanks, such as a telephone number, must be
    // quoted.
    run(input, io) {
      const [key, value] = input.positionals;
      // Keys are compared as written, capitals included: "Phone" is known, "phone" is not. After
      // this test the compiler also knows key as a SettingKey.
      if (!isSettingKey(key)) {
        throw new UsageError(`unknown setting "${key}"; the keys are ${SETTING_KEYS.join(', ')}`);
      }
      const checked = checkSetting(key, value);
      withDb(io.env, true, (db) => changeSetting(db, cliActor(io.env), key, checked));
      io.out(`${key} = ${checked}`);
    },
  },
  {
    name: 'settings show',
    forms: [['', 'print the settings']],
    help: 'Prints the settings the app reads.',
    run(_input, io) {
      // Walking SETTING_KEYS rather than the stored rows gives a fixed order and also shows the
      // keys that have no value yet.
      const s = withDb(io.env, false, getSettings);
      for (const key of SETTING_KEYS) io.out(`${key} = ${s[key] ?? '(not set)'}`);
    },
  },
  ...BACKOFFICE_COMMANDS,
];

// ---- usage and parsing, generated from the table ------------------------------------------------

const HELP_OPTION: AdminOption = { type: 'boolean', short: 'h', help: 'show this help' };

/**
 * Pads the left column to its longest entry, then adds three blanks: with "a" and "abc" the right
 * column starts six characters after the indent. Blanks at the end of a line are cut, as when the
 * right cell is empty.
 */
function table(rows: readonly (readonly [string, string])[], indent = '  '): string[] {
  const width = Math.max(...rows.map(([left]) => left.length));
  return rows.map(([left, right]) => `${indent}${left.padEnd(width)}   ${right}`.trimEnd());
}

/**
 * The form's arguments may be empty, as for "customer list"; then no blank follows the name.
 */
function formLine(c: AdminCommand, args: string): string {
  return args ? `${c.name} ${args}` : c.name;
}

function mainUsage(commands: readonly AdminCommand[]): string {
  return [
    `Usage: ${PROGRAM} <command> [arguments]`,
    '',
    "Manages the reference server's database (KORVAN_DB, default data/korvan.sqlite).",
    '',
    'Commands:',
    ...table(
      commands.flatMap((c) => c.forms.map(([args, summary]) => [formLine(c, args), summary])),
    ),
    '',
    'Run a command with --help for its options.',
    'Exit codes: 0 done, 1 the operation failed, 2 bad arguments.',
  ].join('\n');
}

function groupUsage(group: string, commands: readonly AdminCommand[]): string {
  // The blank after the group keeps out names that merely begin with the same letters. It is also
  // the one extra character skipped below, so "customer set" gives "set".
  const members = commands.filter((c) => c.name.startsWith(group + ' '));
  const words = members.map((c) => c.name.slice(group.length + 1));
  return [
    `Usage: ${PROGRAM} ${group} <${words.join('|')}> ... (--help on each)`,
    '',
    ...table(members.flatMap((c) => c.forms.map(([args, s]) => [formLine(c, args), s]))),
  ].join('\n');
}

function commandHelp(c: AdminCommand): string {
  const usage = c.forms.map(
    ([args], i) => `${i === 0 ? 'Usage: ' : '       '}${PROGRAM} ${formLine(c, args)}`,
  );
  // The help option is merged in as in parseInput, so what is listed here and what is accepted
  // come from the same entries.
  const options = Object.entries({ ...c.options, help: HELP_OPTION }).map(
    ([long, o]) =>
      [
        `${o.short ? `-${o.short}, ` : ''}--${long}${o.type === 'string' ? ` ${o.value ?? 'TEXT'}` : ''}`,
        o.help,
      ] as const,
  );
  return [...usage, '', ...(c.help ? [c.help, ''] : []), 'Options:', ...table(options)].join('\n');
}

/** "--state -40": a negative number after a string option is that option's value. */
function joinNegativeValues(args: readonly string[], stringOptions: Set<string>): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    const next = args[i + 1];
    // parseArgs in strict mode refuses a separate value that begins with "-" as ambiguous. Here
    // "--state", "-40" becomes "--state=-40", and the extra step of i skips the number already
    // used. Just a "-" followed by a digit is joined, so a forgotten value before another option
    // is still reported.
    if (stringOptions.has(a) && next !== undefined && /^-\d/.test(next)) {
      out.push(`${a}=${next}`);
      i++;
    } else {
      out.push(a);
    }
  }
  return out;
}

function parseInput(c: AdminCommand, args: readonly string[]): CommandInput & { help: boolean } {
  // Spread last, so --help and -h mean the same on every command.
  const spec = { ...c.options, help: HELP_OPTION };
  const options: NonNullable<ParseArgsConfig['options']> = {};
  for (const [long, o] of Object.entries(spec)) {
    // The short member is left out when there is none, because parseArgs rejects one that is
    // present but undefined.
    options[long] = o.short ? { type: o.type, short: o.short } : { type: o.type };
  }
  const stringOptions = new Set(
    Object.entries(spec)
      .filter(([, o]) => o.type === 'string')
      .map(([long]) => `--${long}`),
  );
  let parsed;
  try {
    // Strict mode makes unknown options and missing values throw; the catch turns these into usage
    // errors with exit code 2.
    parsed = parseArgs({
      args: joinNegativeValues(args, stringOptions),
      options,
      allowPositionals: true,
      strict: true,
    });
  } catch (e) {
    throw new UsageError(e instanceof Error ? e.message : String(e));
  }
  const values = parsed.values as CommandInput['values'];
  const help = values.help === true;
  const { min, max } = c.positionals ?? { min: 0, max: 0 };
  const n = parsed.positionals.length;
  // Help is let through without the count, so "customer set --help" works with no barcode. A max
  // of Infinity, as notify has, sets no upper limit.
  if (!help && (n < min || n > max)) {
    const forms = c.forms.map(([a]) => formLine(c, a)).join('" or "');
    throw new UsageError(`wrong number of arguments: "${forms}"`);
  }
  return { values, positionals: parsed.positionals, help };
}

/** The table as a lookup with own keys only, so no name reaches Object.prototype. */
function indexCommands(commands: readonly AdminCommand[]) {
  const byName = new Map<string, AdminCommand>();
  const groups = new Set<string>();
  for (const c of commands) {
    // Allows one or two words of small letters and hyphens with a single blank between them, which
    // is what runAdmin can look up. A broken table is a programming error: it throws outside
    // runAdmin's try, so it rejects the promise instead of becoming an exit code.
    if (!/^[a-z][a-z-]*( [a-z][a-z-]*)?$/.test(c.name) || byName.has(c.name)) {
      throw new Error(`bad or repeated admin command name "${c.name}"`);
    }
    byName.set(c.name, c);
    if (c.name.includes(' ')) groups.add(c.name.split(' ')[0]);
  }
  // Done after the loop, since the single word and the group's members may stand in either order
  // in the table. A name that was both would hide the group, as runAdmin tries the single word
  // first.
  for (const g of groups) {
    if (byName.has(g)) throw new Error(`admin command "${g}" is also a group`);
  }
  return { byName, groups };
}

/**
 * The bare word "help" counts just in the place of a command or of a group's second word. After a
 * full command name it is an ordinary argument, and only the two options ask for help.
 */
const isHelp = (a: string | undefined) => a === '--help' || a === '-h' || a === 'help';

export function processIo(): AdminIo {
  return {
    out: (line) => process.stdout.write(line + '\n'),
    err: (line) => process.stderr.write(line + '\n'),
    // Adds no newline, so binary output such as a backup passes unchanged.
    write: (chunk) => process.stdout.write(chunk),
    stdin: process.stdin,
    env: process.env,
  };
}

/** Runs one admin command in this process and gives its exit code. */
export async function runAdmin(
  argv: readonly string[],
  io: AdminIo = processIo(),
  commands: readonly AdminCommand[] = COMMANDS,
): Promise<number> {
  const { byName, groups } = indexCommands(commands);
  // Returns the exit code after printing, so that callers can write the message and the return in
  // one statement.
  const usageError = (message: string, usage: string) => {
    io.err(`error: ${message}`);
    io.err('');
    io.err(usage);
    return 2;
  };
  const [first, second] = argv;
  if (first === undefined) return usageError('no command given', mainUsage(commands));
  if (isHelp(first)) {
    io.out(mainUsage(commands));
    return 0;
  }
  // Tries the first word alone, then with the second. For "customer set A-1" the word "customer"
  // is a group and no command, so the lookup is repeated with "customer set", and rest shrinks to
  // the single argument "A-1".
  let command = byName.get(first);
  let rest = argv.slice(1);
  if (command === undefined && groups.has(first)) {
    if (isHelp(second)) {
      io.out(groupUsage(first, commands));
      return 0;
    }
    if (second === undefined)
      return usageError(`${first} needs a command`, groupUsage(first, commands));
    command = byName.get(`${first} ${second}`);
    rest = argv.slice(2);
    if (command === undefined) {
      return usageError(`unknown command "${first} ${second}"`, groupUsage(first, commands));
    }
  }
  if (command === undefined) return usageError(`unknown command "${first}"`, mainUsage(commands));

  try {
    const input = parseInput(command, rest);
    // Comes after the parsing, so an unknown option next to --help is still a usage error.
    if (input.help) {
      io.out(commandHelp(command));
      return 0;
    }
    // The await covers both kinds of run: one that returns nothing and one that returns a promise,
    // whose rejection thus lands in the catch below.
    await command.run(input, io);
    return 0;
  } catch (e) {
    // Only this class gives 2 and the pointer to --help. A FailError and an unexpected error both
    // print their message and give 1.
    if (e instanceof UsageError) {
      io.err(`error: ${e.message}`);
      io.err(`(run "${PROGRAM} ${command.name} --help" for the usage)`);
      return 2;
    }
    io.err(`error: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}

// Holds when the file is started directly; importing it, for runAdmin or the shared checks, runs
// no command.
if (require.main === module) {
  runAdmin(process.argv.slice(2)).then((code) => {
    // Sets the code instead of calling process.exit, so output still waiting to be written to a
    // pipe is not cut off.
    process.exitCode = code;
  });
}
