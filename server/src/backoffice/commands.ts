// The back office's commands for the admin command line: operators, the CSV import and export,
// and a backup of the database. They change data through the same functions as the web pages.
// admin.ts lists them in its table, so load them through it.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import type { AdminCommand, AdminIo } from '../admin';
import * as admin from '../admin';
import { type Db, openDb } from '../db';
import { cliActor } from '../records';
import { exportCustomersCsv, importCustomers, planImport, type ImportPlan } from './csv';
import {
  addOperator,
  listOperators,
  OperatorError,
  removeOperator,
  setOperatorPassword,
} from './operators';

/**
 * Three levels above this module's directory: from server/src/backoffice that is the directory
 * holding server. Moving this module to another depth moves the default database with it.
 */
const DEFAULT_DB_PATH = path.resolve(__dirname, '..', '..', '..', 'data', 'korvan.sqlite');

/**
 * For commands whose work returns a promise; the synchronous ones go through admin.withDb. The
 * callback also gets the resolved path, which backup compares with its target.
 */
async function withDbAsync<T>(
  env: NodeJS.ProcessEnv,
  mayCreate: boolean,
  f: (db: Db, file: string) => Promise<T>,
): Promise<T> {
  // An empty KORVAN_DB counts as unset because of ||, and a relative one is resolved against the
  // working directory.
  const file = path.resolve(env.KORVAN_DB || DEFAULT_DB_PATH);
  // Checked before openDb, so that with mayCreate false a mistyped path ends in an error that
  // names it.
  if (!mayCreate && !fs.existsSync(file)) {
    throw new admin.FailError(`no database at ${file} (start the server once, or set KORVAN_DB)`);
  }
  const db = openDb(file, { seedDemo: false });
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // database, while f is still working.
    return await f(db, file);
  } finally {
    db.close();
  }
}

/** Reads a line from the terminal without showing it. */
function promptHidden(io: AdminIo, prompt: string): Promise<string> {
  const stdin = io.stdin as NodeJS.ReadStream;
  io.write(prompt);
  // Raw mode stops the terminal's echo, but also its line editing and its handling of Ctrl-C, so
  // onData has to deal with Enter, backspace and cancelling itself.
  stdin.setRawMode(true);
  stdin.setEncoding('utf8');
  stdin.resume();
  return new Promise((resolve, reject) => {
    let typed = '';
    // Runs before the promise settles either way. It gives the terminal back its echo and removes
    // the listener, so a second prompt starts with only its own; pausing stdin keeps it from
    // holding the process open.
    const finish = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      io.write('\n');
    };
    const onData = (chunk: string) => {
      // A chunk can hold several characters, for example after a paste, so each is looked at in
      // turn.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          finish();
          return resolve(typed);
        }
        // Ctrl-C and Ctrl-D arrive as plain characters in raw mode.
        if (ch === '\u0003' || ch === '\u0004') {
          finish();
          return reject(new admin.FailError('cancelled'));
        }
        // Terminals send either DEL or BS for backspace. Spreading the text removes a whole code
        // point, never half of a surrogate pair, and leaves an empty text empty.
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += ch;
      }
    };
    stdin.on('data', onData);
  });
}

/** A new password: asked twice on a terminal, else the first line of standard input. */
export async function readNewPassword(io: AdminIo): Promise<string> {
  if ((io.stdin as NodeJS.ReadStream).isTTY) {
    const first = await promptHidden(io, 'New password: ');
    const second = await promptHidden(io, 'Repeat it: ');
    if (first !== second) throw new admin.FailError('the two passwords differ; nothing changed');
    return first;
  }
  const text = await admin.readInput(io);
  // Handles both line endings: "abc\r\ndef" gives "abc". Empty input gives an empty text, which
  // checkPassword later refuses as too short.
  return text.split(/\r?\n/)[0];
}

/**
 * Turns a refusal from the operator functions into a usage error and passes anything else on
 * unchanged. It never returns, so it can end a catch block or serve as a promise's catch handler.
 */
function operatorFailure(e: unknown): never {
  if (e instanceof OperatorError) throw new admin.UsageError(e.message);
  throw e;
}

/**
 * A problem with the file as a whole replaces the counts. Otherwise the counts go to the normal
 * output and each bad row to the error output.
 */
function printPlan(io: AdminIo, plan: ImportPlan) {
  if (plan.fileProblem !== null) {
    io.err(`the file cannot be read: ${plan.fileProblem}`);
    return;
  }
  io.out(
    `${plan.creates.length} new, ${plan.updates.length} changed, ${plan.unchanged} unchanged, ` +
      `${plan.problems.length} bad row(s)`,
  );
  for (const p of plan.problems) {
    io.err(`line ${p.line}${p.barcode ? ` (${p.barcode})` : ''}: ${p.reasons.join('; ')}`);
  }
}

const USERNAME_HELP = 'A username is 3 to 32 letters, digits, ".", "_" or "-".';
const PASSWORD_HELP = `The password is read from standard input: asked twice without echo on a terminal, or the
first line from a pipe (echo "$PASSWORD" | ...). At least 10 characters. Only a salted scrypt
hash of it is stored; it is never printed.`;

export const BACKOFFICE_COMMANDS: readonly AdminCommand[] = [
  {
    name: 'operator add',
    forms: [['<username>', 'add an operator of the back office at /admin/']],
    help: `${USERNAME_HELP}\n${PASSWORD_HELP}`,
    positionals: { min: 1, max: 1 },
    async run(input, io) {
      const username = input.positionals[0];
      // Read before the database is opened, so no connection stays open while someone types.
      const password = await readNewPassword(io);
      // May create the database, so the first operator can be added before the server has ever
      // run.
      await withDbAsync(io.env, true, (db) =>
        addOperator(db, cliActor(io.env), username, password).catch(operatorFailure),
      );
      io.out(`added operator ${username}`);
    },
  },
  {
    name: 'operator passwd',
    forms: [['<username>', "change an operator's password; ends their sessions"]],
    help: PASSWORD_HELP,
    positionals: { min: 1, max: 1 },
    async run(input, io) {
      const username = input.positionals[0];
      const password = await readNewPassword(io);
      await withDbAsync(io.env, false, async (db) => {
        try {
          await setOperatorPassword(db, cliActor(io.env), username, password);
        } catch (e) {
          // An unknown name is told from a refused password only by the message text, so this
          // pattern must stay in step with the wording in setOperatorPassword.
          if (e instanceof OperatorError && /^no operator/.test(e.message)) {
            throw new admin.FailError(e.message);
          }
          operatorFailure(e);
        }
      });
      io.out(`changed the password of ${username}; their sessions have ended`);
    },
  },
  {
    name: 'operator remove',
    forms: [['<username>', 'remove an operator; ends their sessions']],
    positionals: { min: 1, max: 1 },
    run(input, io) {
      const username = input.positionals[0];
      admin.withDb(io.env, false, (db) => {
        try {
          removeOperator(db, cliActor(io.env), username);
        } catch (e) {
          // The only OperatorError removeOperator raises is for an unknown name, so no look at the
          // message is needed here.
          if (e instanceof OperatorError) throw new admin.FailError(e.message);
          throw e;
        }
      });
      io.out(`removed operator ${username}`);
    },
  },
  {
    name: 'operator list',
    forms: [['', 'list the operators']],
    run(_input, io) {
      const all = admin.withDb(io.env, false, listOperators);
      for (const o of all) io.out(`${o.username}\tadded ${o.created_at}\tpassword ${o.changed_at}`);
      io.out(`${all.length} operator(s)`);
    },
  },
  {
    name: 'import',
    forms: [['<file.csv> [--dry-run]', 'add and update subscribers from a spreadsheet file']],
    help: `The file is CSV in UTF-8 (with or without a BOM), comma or semicolon separated, with a
header row naming the columns barcode,name,perv_read,curr_read,read_with_payed,consuming,state,
updated_at and optionally advance_pay,payed_amount,cutted_count, in any order. Every row is
checked first; when any row is bad nothing is written (exit 1) and each bad row is listed with
its line. Otherwise all rows are written in one transaction.`,
    options: { 'dry-run': { type: 'boolean', help: 'check and count only; write nothing' } },
    positionals: { min: 1, max: 1 },
    run(input, io) {
      const file = input.positionals[0];
      let bytes: Buffer;
      try {
        // Read before the database is opened, so an unreadable file cannot leave a newly created
        // database behind.
        bytes = fs.readFileSync(file);
      } catch (e) {
        throw new admin.FailError(`cannot read ${file}: ${(e as Error).message}`);
      }
      // A real import may create the database; a dry run needs an existing one.
      admin.withDb(io.env, input.values['dry-run'] !== true, (db) => {
        if (input.values['dry-run'] === true) {
          const plan = planImport(db, bytes);
          printPlan(io, plan);
          if (plan.fileProblem !== null || plan.problems.length > 0) {
            throw new admin.FailError('the file has errors');
          }
          io.out('dry run: nothing written');
          return;
        }
        const r = importCustomers(db, cliActor(io.env), bytes);
        // Printed before the failure is thrown, so the bad rows are listed in either case.
        printPlan(io, r.plan);
        if (!r.ok) throw new admin.FailError('the file has errors; nothing written');
        io.out('imported');
      });
    },
  },
  {
    name: 'export',
    forms: [['<file.csv>', 'write every subscriber to a spreadsheet file (- for standard output)']],
    help: `UTF-8 with a BOM and CRLF lines, the columns of import; text cells that a spreadsheet
would take for a formula get a leading ', which import takes off again.`,
    positionals: { min: 1, max: 1 },
    run(input, io) {
      const file = input.positionals[0];
      const text = admin.withDb(io.env, false, exportCustomersCsv);
      // Returns without the closing count, so standard output carries nothing but the CSV.
      if (file === '-') return io.write(text);
      // Written beside the target and then renamed, so a write that fails halfway leaves an
      // earlier export intact. The process id keeps two simultaneous runs apart.
      const tmp = `${file}.${process.pid}.partial`;
      fs.writeFileSync(tmp, text);
      fs.renameSync(tmp, file);
      // The 2 stands for the header and the empty piece after the last CRLF: 3 subscribers split
      // into 5 pieces.
      io.out(`exported ${text.split('\r\n').length - 2} subscriber(s) to ${file}`);
    },
  },
  {
    name: 'backup',
    forms: [['<file>', 'copy the database consistently, also while the server runs']],
    help: `Uses SQLite's online backup, so the copy is whole even while the server writes. The copy
is made beside the file and renamed into place when complete.`,
    positionals: { min: 1, max: 1 },
    async run(input, io) {
      const target = path.resolve(input.positionals[0]);
      await withDbAsync(io.env, false, async (db, file) => {
        // Both paths are already absolute, so a relative spelling of the database's path is caught
        // too. Being outside the try, this stays a usage error instead of becoming "backup
        // failed".
        if (target === file)
          throw new admin.UsageError('the backup must not be the database itself');
        const tmp = `${target}.${process.pid}.partial`;
        try {
          await db.backup(tmp);
          // One self-contained file: the copy leaves the write-ahead log mode of the original.
          const copy = new Database(tmp);
          copy.pragma('journal_mode = DELETE');
          copy.close();
          fs.renameSync(tmp, target);
        } catch (e) {
          // With force, a partial file that was never created is no error. An earlier backup at
          // the target is untouched, since only the rename replaces it.
          fs.rmSync(tmp, { force: true });
          throw new admin.FailError(`backup failed: ${(e as Error).message}`);
        }
      });
      io.out(`backed up to ${target}`);
    },
  },
];
