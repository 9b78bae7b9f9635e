// The command line's framework: a command is one entry of a table (its name, forms, options and
// help); its usage, its --help and the parsing of its arguments come from that entry.
// Exit codes: 0 done, 1 the operation failed (unknown subscriber, push failed), 2 bad arguments.
import path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';

import type { Checked } from '../domain/rules';

export const PROGRAM = 'npm run admin --';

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
  env: NodeJS.ProcessEnv;
  /** Set by --create: a missing database is made, new and empty, instead of refused. */
  createDb?: boolean;
}

export interface AdminOption {
  type: 'string' | 'boolean';
  short?: string;
  /** The value's name in the help, for a string option (TEXT, INT, V). */
  value?: string;
  help: string;
}

export interface CommandInput {
  /** Option values by long name: text for string options, true for flags given. */
  values: Readonly<Record<string, string | boolean | undefined>>;
  positionals: readonly string[];
}

export interface AdminCommand {
  /** One word, or a group and a word: "notify", "customer set". */
  name: string;
  /** Forms of the arguments after the name, each with a one-line summary. */
  forms: readonly (readonly [args: string, summary: string])[];
  /** Text of the command's --help after its usage lines. */
  help?: string;
  options?: Readonly<Record<string, AdminOption>>;
  /**
   * How many positional arguments it takes; none by default. With `files`, each is a file, and a
   * relative one is taken from the caller's folder (see callerFolder); "-" stays as it is.
   */
  positionals?: { min: number; max: number; files?: boolean };
  run(input: CommandInput, io: AdminIo): void | Promise<void>;
}

/**
 * The folder the command was typed in: npm runs its scripts in the package's folder and names
 * the caller's in INIT_CWD. The wrapper of docs/deployment.md sets INIT_CWD to the caller's folder
 * itself.
 */
export function callerFolder(env: NodeJS.ProcessEnv): string {
  return env.INIT_CWD || process.cwd();
}

/** The whole of standard input as UTF-8 text. */
export async function readInput(io: AdminIo): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of io.stdin) {
    chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : Buffer.from(chunk as Uint8Array));
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** A rule's verdict on an argument: its value, or a usage error with the rule's reason. */
export function must<T>(checked: Checked<T>): T {
  if (!checked.ok) throw new UsageError(checked.en);
  return checked.value;
}

// ---- usage and parsing, generated from the table ------------------------------------------------

const HELP_OPTION: AdminOption = { type: 'boolean', short: 'h', help: 'show this help' };
/** Every command refuses a database file that is not there, unless told to make one. */
const CREATE_OPTION: AdminOption = {
  type: 'boolean',
  help: 'make a new, empty database when there is none at KORVAN_DB',
};
const COMMON_OPTIONS = { create: CREATE_OPTION, help: HELP_OPTION };

function table(rows: readonly (readonly [string, string])[], indent = '  '): string[] {
  const width = Math.max(...rows.map(([left]) => left.length));
  return rows.map(([left, right]) => `${indent}${left.padEnd(width)}   ${right}`.trimEnd());
}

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
  const options = Object.entries({ ...c.options, ...COMMON_OPTIONS }).map(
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
  const spec = { ...c.options, ...COMMON_OPTIONS };
  const options: NonNullable<ParseArgsConfig['options']> = {};
  for (const [long, o] of Object.entries(spec)) {
    options[long] = o.short ? { type: o.type, short: o.short } : { type: o.type };
  }
  const stringOptions = new Set(
    Object.entries(spec)
      .filter(([, o]) => o.type === 'string')
      .map(([long]) => `--${long}`),
  );
  let parsed;
  try {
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
    if (!/^[a-z][a-z-]*( [a-z][a-z-]*)?$/.test(c.name) || byName.has(c.name)) {
      throw new Error(`bad or repeated admin command name "${c.name}"`);
    }
    byName.set(c.name, c);
    if (c.name.includes(' ')) groups.add(c.name.split(' ')[0]);
  }
  for (const g of groups) {
    if (byName.has(g)) throw new Error(`admin command "${g}" is also a group`);
  }
  return { byName, groups };
}

const isHelp = (a: string | undefined) => a === '--help' || a === '-h' || a === 'help';

/**
 * Writes to a stream until its reader goes away (`| head -1` closes the pipe): then the rest is
 * dropped quietly and the command ends as it would have, with its own exit code.
 */
function untilClosed(stream: NodeJS.WriteStream): (chunk: string | Uint8Array) => void {
  let closed = false;
  stream.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code === 'EPIPE' || e.code === 'ERR_STREAM_DESTROYED') closed = true;
    else throw e;
  });
  return (chunk) => {
    if (!closed) stream.write(chunk);
  };
}

export function processIo(): AdminIo {
  const out = untilClosed(process.stdout);
  const err = untilClosed(process.stderr);
  return {
    out: (line) => out(line + '\n'),
    err: (line) => err(line + '\n'),
    write: out,
    stdin: process.stdin,
    env: process.env,
  };
}

/** Runs one command of the table in this process and gives its exit code. */
export async function runCommand(
  argv: readonly string[],
  io: AdminIo,
  commands: readonly AdminCommand[],
): Promise<number> {
  const { byName, groups } = indexCommands(commands);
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
    if (command.positionals?.files) {
      const from = callerFolder(io.env);
      input.positionals = input.positionals.map((p) => (p === '-' ? p : path.resolve(from, p)));
    }
    if (input.help) {
      io.out(commandHelp(command));
      return 0;
    }
    await command.run(input, input.values.create === true ? { ...io, createDb: true } : io);
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(`error: ${e.message}`);
      io.err(`(run "${PROGRAM} ${command.name} --help" for the usage)`);
      return 2;
    }
    io.err(`error: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}
