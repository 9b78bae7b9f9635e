// The operator commands: the people who may sign in to the back office at /admin/.
import {
  addOperator,
  OperatorError,
  removeOperator,
  setOperatorPassword,
} from '../domain/operators';
import QRCode from 'qrcode';

import {
  disableTotp,
  enrolTotp,
  RECOVERY_CODE_COUNT,
  renewRecoveryCodes,
  totpStatus,
} from '../domain/second_factor';
import { listOperators } from '../store';
import { cliActor, withDb } from './database';
import { type AdminCommand, type AdminIo, FailError, readInput, UsageError } from './framework';

/** Reads a line from the terminal without showing it. */
function promptHidden(io: AdminIo, prompt: string): Promise<string> {
  // The cast holds because readNewPassword comes here after checking isTTY; setRawMode exists on
  // terminal streams and not on a pipe.
  const stdin = io.stdin as NodeJS.ReadStream;
  io.write(prompt);
  // Raw mode stops the echo, but also the terminal's own line editing and its handling of Ctrl+C,
  // so onData below has to deal with Enter, backspace and cancelling itself.
  stdin.setRawMode(true);
  // Makes the chunks strings, and holds back a character whose bytes are split between two chunks
  // until it is whole.
  stdin.setEncoding('utf8');
  stdin.resume();
  return new Promise((resolve, reject) => {
    let typed = '';
    // Both ways out run this before they settle the promise. Without it the shell would be left
    // with no echo, the listener would also receive what is typed at the second prompt, and the
    // resumed input could keep the process alive. The newline is written because Enter was not
    // echoed.
    const finish = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      io.write('\n');
    };
    const onData = (chunk: string) => {
      // A chunk may hold several characters, as when text is pasted: "abc\r" in one chunk resolves
      // with "abc". Whatever follows the Enter in the same chunk is dropped.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          finish();
          return resolve(typed);
        }
        // Ctrl+C and Ctrl+D arrive as these plain characters in raw mode. Rejecting ends
        // readNewPassword before the commands open the database.
        if (ch === '\u0003' || ch === '\u0004') {
          finish();
          return reject(new FailError('cancelled'));
        }
        // Spreading splits the text by code point, so a character made of two UTF-16 units is
        // removed whole. On an empty text the backspace does nothing.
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
    if (first !== second) throw new FailError('the two passwords differ; nothing changed');
    return first;
  }
  // Takes the first line without its line ending, LF or CRLF: "abc\r\ndef" gives "abc". Empty
  // input gives an empty string, which goes on to the domain function like any other password.
  const text = await readInput(io);
  return text.split(/\r?\n/)[0];
}

/**
 * Turns a refusal by the domain into a usage error and passes anything else on unchanged. Its
 * return type is never, so it can stand in a catch without adding undefined to the type of the
 * username.
 */
function operatorFailure(e: unknown): never {
  if (e instanceof OperatorError) throw new UsageError(e.message);
  throw e;
}

const USERNAME_HELP = `A username is 3 to 32 letters, digits, ".", "_" or "-"; names that differ only in
letter case are the same name.`;
const PASSWORD_HELP = `The password is read from standard input: asked twice without echo on a terminal, or the
first line from a pipe (echo "$PASSWORD" | ...). At least 10 characters. Only a salted scrypt
hash of it is stored; it is never printed.`;

export const OPERATOR_COMMANDS: readonly AdminCommand[] = [
  {
    name: 'operator add',
    forms: [['<username>', 'add an operator of the back office at /admin/']],
    help: `${USERNAME_HELP}\n${PASSWORD_HELP}`,
    positionals: { min: 1, max: 1 },
    async run(input, io) {
      // Read before withDb, so the database is not held open while someone types.
      const password = await readNewPassword(io);
      const username = await withDb(io, (db) =>
        addOperator(db, cliActor(io.env), input.positionals[0], password).catch(operatorFailure),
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
      const password = await readNewPassword(io);
      const username = await withDb(io, async (db) => {
        try {
          // The await has to stay inside the try: a bare return of the promise would let a
          // rejection go past this catch.
          return await setOperatorPassword(db, cliActor(io.env), input.positionals[0], password);
        } catch (e) {
          // An unknown username is a failure, while the other refusals, such as those about the
          // password, are usage errors. They are told apart by how the message begins, so this
          // pattern and the domain's wording have to change together.
          if (e instanceof OperatorError && /^no operator/.test(e.message)) {
            throw new FailError(e.message);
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
      // The callback is synchronous, so withDb is used here without await and an ordinary
      // try/catch covers the removal.
      const username = withDb(io, (db) => {
        try {
          return removeOperator(db, cliActor(io.env), input.positionals[0]);
        } catch (e) {
          if (e instanceof OperatorError) throw new FailError(e.message);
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
      // The second factor's state is looked up while the database is open; the printing below
      // works on the copied rows alone.
      const all = withDb(io, (db) =>
        listOperators(db).map((o) => ({ ...o, totp: totpStatus(db, o.username).on })),
      );
      for (const o of all) {
        io.out(
          `${o.username}\tadded ${o.created_at}\tpassword ${o.changed_at}${o.totp ? '\ttotp on' : ''}`,
        );
      }
      io.out(`${all.length} operator(s)`);
    },
  },
  {
    name: 'operator totp',
    forms: [
      ['<username>', 'turn on (or set anew) a second factor: a code from an authenticator app'],
      [
        '<username> --recovery-codes',
        `${RECOVERY_CODE_COUNT} new recovery codes in place of the old`,
      ],
      ['<username> --off', 'turn the second factor off'],
    ],
    help: `Once on, signing in at /admin/ takes a code from an authenticator app (or a one-time
recovery code) after the password. The secret and the recovery codes are printed once, here, to
this terminal: scan the QR code or type the secret into the app, and keep the recovery codes
somewhere safe. The secret is stored sealed with the key in <database>.key, which a backup of the
database does not hold: keep a copy of that file apart from the backups. Running it again makes a
new secret, and the old one stops working. The back office's «الحساب» page does the same, and
turns the new secret on only after a first code of it.`,
    options: {
      off: { type: 'boolean', help: 'turn the second factor off (and drop its recovery codes)' },
      'recovery-codes': { type: 'boolean', help: 'print new recovery codes; the old stop working' },
    },
    positionals: { min: 1, max: 1 },
    async run(input, io) {
      const typed = input.positionals[0];
      const actor = cliActor(io.env);
      const off = input.values.off === true;
      const renew = input.values['recovery-codes'] === true;
      // Refused before the database is opened; otherwise the order of the branches below would let
      // --off win silently.
      if (off && renew) throw new UsageError('give --off or --recovery-codes, not both');
      const printCodes = (codes: readonly string[]) => {
        io.out('recovery codes (each works once, in place of a code from the app):');
        for (const c of codes) io.out(`  ${c}`);
      };
      await withDb(io, async (db) => {
        try {
          if (off) {
            // Turning off a factor that was not on is no error: `was` just picks which line is
            // printed.
            const { username, was } = disableTotp(db, actor, typed);
            io.out(was ? `turned off the second factor of ${username}` : `${username} had none`);
            return;
          }
          if (renew) {
            const codes = renewRecoveryCodes(db, actor, typed);
            // An empty result means there is no factor to renew codes for. No stored username
            // comes back on this path, so the message uses the typed one, trimmed.
            if (!codes) throw new FailError(`${typed.trim()} has no second factor turned on`);
            printCodes(codes);
            return;
          }
          // With neither flag a new secret is made, also when a factor is on already. The same
          // link is given as a QR code and as text, for an app that cannot scan it.
          const e = enrolTotp(db, actor, typed);
          io.write(`${await QRCode.toString(e.uri, { type: 'utf8' })}\n`);
          io.out(`secret: ${e.secret}`);
          io.out(`link: ${e.uri}`);
          printCodes(e.recoveryCodes);
          io.out(`turned on the second factor of ${e.username}`);
        } catch (e) {
          // The FailError thrown above for a missing factor also passes through here and leaves
          // unchanged.
          if (e instanceof OperatorError) throw new FailError(e.message);
          throw e;
        }
      });
    },
  },
];
