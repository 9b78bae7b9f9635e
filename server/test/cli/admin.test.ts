// The admin commands on a real database file, in this process through runAdmin and a few as real
// processes; the push service is a small stand-in on loopback that checks each request.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import {
  DEMO_CARDS,
  deviceTokens,
  findCustomer,
  getSettings,
  inTransaction,
  listCustomers,
  listNotifications,
  openDb,
  recordDeviceToken,
  seedDemoData,
  upsertCustomer,
} from '../../src/store';
import { type AdminCommand, COMMANDS, readInput } from '../../src/cli/admin';
import { DEFAULT_DB_PATH } from '../../src/config';
import { adminIn, childEnv, tempDir, withDbAt } from '../helpers';

// Several tests start real processes that load TypeScript through tsx, which can take longer than
// Jest's default of five seconds, so the limit is raised for the whole file.
jest.setTimeout(60_000);

/**
 * The tests lie in server/test/cli, so three steps up reach the repository root. It is the working
 * directory of each child process, and TSX and ADMIN are built from it.
 */
const ROOT = path.resolve(__dirname, '..', '..', '..');
const TSX = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const ADMIN = path.join(ROOT, 'server', 'src', 'cli', 'admin.ts');
/**
 * Handed to the command as PUSHY_SECRET_API_KEY, compared by checkedAnswer, and then searched for
 * in the output. It has to stay a text that would not turn up in the output by chance.
 */
const PUSH_KEY = 'a1b2c3d4e5f6secretkey998877';

interface Run {
  /**
   * Null when a signal ended the process instead of an exit; an expectation of 0, 1 or 2 then
   * fails, as it should.
   */
  code: number | null;
  out: string;
  err: string;
}

/** The admin command line as a real process, as the business runs it. */
function adminProcess(args: string[], env: Record<string, string> = {}): Promise<Run> {
  return new Promise((resolve, reject) => {
    // Runs the current Node binary without a shell, so arguments with blanks or Arabic text arrive
    // unchanged. The test's own env is spread last and can therefore override KORVAN_DB.
    const child = spawn(process.execPath, [TSX, ADMIN, ...args], {
      cwd: ROOT,
      env: childEnv({ KORVAN_DB: dbPath, ...env }),
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    // A process that cannot be started raises an error event; rejecting hands that error to the
    // test that is waiting.
    child.on('error', reject);
    // Waits for close and not for exit, because exit can come while output is still in the pipes;
    // after close, out and err are complete.
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

/** The same commands in this process, with recorders for output and a given standard input. */
function admin(
  args: string[],
  env: Record<string, string> = {},
  commands: readonly AdminCommand[] = COMMANDS,
  stdin = '',
): Promise<Run> {
  // dbPath is read at the time of the call, so the command works on the database that the hooks
  // made for the running test.
  return adminIn(dbPath, args, { env, commands, stdin });
}

/**
 * Shared by all the blocks below and set by their hooks, which works because the tests of one file
 * run one after another. The block about missing databases sets dir alone, and its commands get a
 * KORVAN_DB of their own.
 */
let dir: string;
let dbPath: string;

function freshDb() {
  dir = tempDir();
  dbPath = path.join(dir, 'korvan.sqlite');
  openDb(dbPath, { onCreate: seedDemoData }).close(); // a database with the demo data, as the server makes it
}
function dropDb() {
  // Recursive takes whatever else a test put beside the database, such as a CSV file; force makes
  // an absent directory no error.
  fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * Lets a test look at what was really stored instead of relying on what the command printed; the
 * callback's result is passed through.
 */
function withDb<T>(f: (db: ReturnType<typeof openDb>) => T): T {
  return withDbAt(dbPath, f);
}

describe('help and usage errors', () => {
  // These leave the database as it is, so they share one.
  beforeAll(freshDb);
  afterAll(dropDb);

  it('lists every command of the table in the usage, and each command its options', async () => {
    const main = await admin(['--help']);
    expect(main.code).toBe(0);
    // Walks the table itself, so a command added to COMMANDS is checked here without a change to
    // this test.
    for (const c of COMMANDS) {
      expect(main.out).toContain(`  ${c.name}`);
      // A name of two words, such as "customer set", has to be split, because a shell would hand
      // it over as two arguments.
      const r = await admin([...c.name.split(' '), '--help']);
      expect(r).toMatchObject({ code: 0, err: '' });
      expect(r.out).toMatch(new RegExp(`^Usage: npm run admin -- ${c.name}\\b`));
      // A command may have no options at all, yet it must still list --help. The m flag lets the
      // pattern match at the start of any line, with or without a short letter before the long
      // name.
      for (const long of [...Object.keys(c.options ?? {}), 'help']) {
        expect(r.out).toMatch(new RegExp(`^ +(-\\w, )?--${long}\\b`, 'm'));
      }
    }
    // The first word of a two-word command is no command by itself, but with --help it lists its
    // subcommands and ends with 0; without --help the same word is an error, as the table below
    // expects.
    const group = await admin(['customer', '--help']);
    expect(group.code).toBe(0);
    expect(group.out).toMatch(/^Usage: npm run admin -- customer <set\|remove\|show\|list>/);
  });

  // Names that a lookup on a plain object would find on its prototype.
  it.each([
    [[]],
    [['frobnicate']],
    [['customer']],
    [['customer', 'frobnicate']],
    [['customer', 'constructor']],
    [['customer', '__proto__']],
    [['customer', 'hasOwnProperty']],
    [['constructor']],
    [['__proto__']],
    [['toString']],
    [['settings', 'valueOf']],
  ])('answers %j with the usage and exit code 2', async (args: string[]) => {
    // The rows above are wrapped twice because it.each spreads the outer array into arguments:
    // [['customer']] gives args = ['customer'], and [[]] gives an empty command line.
    const r = await admin(args);
    expect(r.code).toBe(2);
    // The usage goes to standard error here, so a script that reads standard output gets nothing
    // instead of a help text.
    expect(r.out).toBe('');
    // The dot does not match a line break, so the error must be a single line, followed by a blank
    // line and the usage.
    expect(r.err).toMatch(/^error: .*\n\nUsage: npm run admin -- /);
  });

  // Each row pairs arguments with the reason expected on standard error. Lengths lie just outside
  // the limits: "K-" has 2 characters and "K-" with 63 more has 65, against 3 to 64. The state of
  // twenty nines is all digits, yet too large for a JavaScript number to hold exactly, and is
  // refused with the same message as 1.5.
  it.each([
    [['customer', 'set', 'KRV-1001', '--colour', 'red'], /--colour/],
    [['customer', 'set', 'KRV-1001', '--state', '1.5'], /--state must be a whole number/],
    [
      ['customer', 'set', 'KRV-1001', '--state', '99999999999999999999'],
      /--state must be a whole number/,
    ],
    [['customer', 'set', 'KRV-1001', '--cutted-count', '-1'], /--cutted-count/],
    [['customer', 'set', 'KRV1001', '--name', 'n'], /must contain "-"/],
    [['customer', 'set', 'K-', '--name', 'n'], /3 to 64/],
    [['customer', 'set', `K-${'x'.repeat(63)}`, '--name', 'n'], /3 to 64/],
    [['customer', 'set', 'KRV 1001', '--name', 'n'], /printable ASCII/],
    [['customer', 'set', 'KRV-5000', '--state', '3'], /new subscriber: give its --name/],
    [['customer', 'set', 'KRV-1001'], /nothing to change/],
    [['customer', 'set', 'KRV-1001', '--name', '  '], /--name must not be empty/],
    [['customer', 'set', 'KRV-1001', 'KRV-1002', '--state', '1'], /wrong number of arguments/],
    [['customer', 'remove'], /wrong number of arguments: "customer remove <barcode>"/],
    [['customer', 'show', 'x'.repeat(65)], /1 to 64/],
    [['customer', 'list', 'extra'], /wrong number of arguments/],
    [['notify', 'KRV-1001'], /needs a message/],
    [['notify'], /wrong number of arguments/],
    [['settings', 'set', 'colour', 'red'], /unknown setting "colour"/],
    [['settings', 'set', 'constructor', 'red'], /unknown setting "constructor"/],
    [
      ['settings', 'set', 'Facebook', 'javascript:alert(1)'],
      /Facebook must be a https, http, fb link/,
    ],
    [['settings', 'set', 'update_url', 'not a link'], /update_url must be a link/],
    [['settings', 'set', 'Phone', 'call me'], /Phone must be a telephone number/],
  ])('refuses %j with exit code 2 and changes nothing', async (args: string[], message: RegExp) => {
    // The snapshot holds one subscriber's row and the settings; an equal read after the command
    // shows that neither moved.
    const before = withDb((db) => [findCustomer(db, DEMO_CARDS.credit), getSettings(db)]);
    const r = await admin(args);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(message);
    // A known command with bad arguments points to --help, while an unknown command, tested above,
    // prints the whole usage.
    expect(r.err).toContain('--help" for the usage');
    expect(withDb((db) => [findCustomer(db, DEMO_CARDS.credit), getSettings(db)])).toEqual(before);
  });

  it('runs a command added to the table, with standard input and raw output through io', async () => {
    // One object is all that a command needs: its name is matched against the first two arguments,
    // forms supplies the line in the usage, and options tells the parser that --upper takes no
    // value.
    const echo: AdminCommand = {
      name: 'data echo',
      forms: [['[--upper]', 'copy standard input to standard output']],
      options: { upper: { type: 'boolean', help: 'in capitals' } },
      async run(input, io) {
        const t = await readInput(io);
        // The expected output ends in the single line break of the input, so io.write must pass
        // text on as it is and add nothing.
        io.write(input.values.upper ? t.toUpperCase() : t);
      },
    };
    // The table is copied and extended, not changed in place, so the extra command does not reach
    // the other tests.
    const r = await admin(['data', 'echo', '--upper'], {}, [...COMMANDS, echo], 'a,b\n1,2\n');
    expect(r).toEqual({ code: 0, out: 'A,B\n1,2\n', err: '' });
    expect((await admin(['--help'], {}, [...COMMANDS, echo])).out).toMatch(
      /data echo \[--upper\] +copy/,
    );
  });

  it('gives the same usage and exit codes as a real process', async () => {
    // Starting the processes is the slow part, so they run side by side. They can share one
    // database because each call ends in a usage error or a help text.
    const [none, proto, bad, help] = await Promise.all([
      adminProcess([]),
      adminProcess(['customer', '__proto__']),
      adminProcess(['customer', 'set', 'KRV1001', '--name', 'n']),
      adminProcess(['notify', '--help']),
    ]);
    expect(none.code).toBe(2);
    expect(none.err).toMatch(/^error: no command given\n\nUsage: npm run admin -- <command>/);
    expect(proto.code).toBe(2);
    expect(proto.err).toContain('unknown command "customer __proto__"');
    expect(bad.code).toBe(2);
    expect(bad.err).toMatch(/must contain "-"/);
    expect(help).toMatchObject({ code: 0, err: '' });
    expect(help.out).toMatch(
      /^Usage: npm run admin -- notify <barcode> <message>\n +npm run admin -- notify --all/,
    );
  });
});

describe('customer', () => {
  // These tests write, so each gets its own database, unlike the shared one above.
  beforeEach(freshDb);
  afterEach(dropDb);

  it('creates, updates keeping the members not given, shows, lists and removes', async () => {
    // The value -15 stands as an argument of its own and begins with a dash, so it must be taken
    // as the value of --state and not as another option. The update further down uses the other
    // form, --state=20.
    let r = await adminProcess([
      'customer',
      'set',
      'KRV-2001',
      '--name',
      'حسن عادل',
      '--perv-read',
      '100',
      '--curr-read',
      '112.5',
      '--read-with-payed',
      '110',
      '--consuming',
      '12.5',
      '--state',
      '-15',
      '--updated-at',
      '2025-03-01',
    ]);
    // A command that writes names the database it wrote to, beside its output.
    expect(r).toMatchObject({ code: 0, err: `database: wrote to ${dbPath}\n` });
    expect(r.out).toMatch(/^created subscriber KRV-2001/);
    // Readings come back as the text that was typed, "112.5" and not a number, while state is
    // stored as the number -15.
    expect(withDb((db) => findCustomer(db, 'KRV-2001'))).toMatchObject({
      name: 'حسن عادل',
      perv_read: '100',
      curr_read: '112.5',
      read_with_payed: '110',
      consuming: '12.5',
      state: -15,
      // Every date is kept in one form.
      updated_at: '2025-03-01 00:00',
    });

    // Gives two members only: state goes from -15 to 20 and curr_read from 112.5 to 130, while the
    // name and perv_read of the first call must survive.
    r = await adminProcess(['customer', 'set', 'KRV-2001', '--state=20', '--curr-read', '130']);
    expect(r.code).toBe(0);
    const updated = withDb((db) => findCustomer(db, 'KRV-2001'));
    expect(updated).toMatchObject({
      name: 'حسن عادل',
      perv_read: '100',
      curr_read: '130',
      state: 20,
    });
    // A change without a date gets the date of the change.
    expect(updated?.updated_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);

    // Showing is a read, so standard error stays empty; the line naming the database belongs to
    // commands that write.
    r = await adminProcess(['customer', 'show', 'KRV-2001']);
    expect(r.out).toContain('state:           20');
    expect(r.err).toBe('');
    r = await adminProcess(['customer', 'list']);
    // The list has one line for each subscriber, with barcode, state and name parted by tabs; a
    // change of this order would break scripts that cut the columns.
    expect(r.out).toContain('KRV-2001\t20\tحسن عادل');
    expect(r.out).toContain(`${DEMO_CARDS.debt}\t`);

    r = await adminProcess(['customer', 'remove', 'KRV-2001']);
    expect(r).toMatchObject({ code: 0, out: 'removed subscriber KRV-2001\n' });
    expect(withDb((db) => findCustomer(db, 'KRV-2001'))).toBeUndefined();
  });

  it('fails with exit code 1 on an unknown subscriber', async () => {
    // Exit code 1 means that a well-formed command failed on the data it met; 2 is kept for a
    // command line or a setting that is refused as such.
    let r = await admin(['customer', 'remove', 'KRV-7777']);
    expect(r.code).toBe(1);
    expect(r.err).toContain('no subscriber with barcode KRV-7777');
    r = await admin(['customer', 'show', 'KRV-7777']);
    expect(r.code).toBe(1);
    expect(r.err).not.toContain('wrote to');
  });
});

describe('in a pipe', () => {
  beforeEach(freshDb);
  afterEach(dropDb);

  it('ends quietly with exit code 0 when the reader closes the pipe early (| head -1)', async () => {
    // One transaction means one commit instead of 5000. The names alone come to about 270 KB, more
    // than the 64 KiB a pipe commonly holds on Linux, so the command still has rows to write when
    // the reader goes away.
    withDb((db) =>
      inTransaction(db, () => {
        for (let i = 0; i < 5000; i++) upsertCustomer(db, `P-${i}`, { name: 'مشترك '.repeat(5) });
      }),
    );
    // Not started through adminProcess, which reads standard output to its end. Here the test
    // closes it early, so that a later write in the child fails with a broken pipe.
    const child = spawn(process.execPath, [TSX, ADMIN, 'customer', 'list'], {
      cwd: ROOT,
      env: childEnv({ KORVAN_DB: dbPath }),
    });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    // As head -1 does: read the first line, then close the pipe.
    child.stdout.once('data', () => child.stdout.destroy());
    const code = await new Promise((r) => child.on('close', r));
    // Both values are compared in one object, so a failure shows the exit code together with
    // whatever the process wrote to standard error.
    expect({ code, err }).toEqual({ code: 0, err: '' });
  });
});

describe('no new database by mistake', () => {
  // Makes the directory but no database in it; dropDb needs only dir.
  beforeEach(() => (dir = tempDir()));
  afterEach(dropDb);

  it('every command refuses a missing database, naming it, unless given --create', async () => {
    // The folder above the file is absent too, so the check after the loop would also catch a
    // command that made the folder before it refused.
    const missing = path.join(dir, 'missing', 'korvan.sqlite');
    const env = { KORVAN_DB: missing };
    const csv = path.join(dir, 'subscribers.csv');
    // A header without rows gives import a readable file, so that its refusal comes from the
    // absent database.
    fs.writeFileSync(
      csv,
      'barcode,name,perv_read,curr_read,read_with_payed,consuming,state,updated_at\n',
    );
    // Reading commands stand here beside writing ones: opening an SQLite file can create it, so
    // even a list could leave an empty database behind.
    for (const args of [
      ['operator', 'add', 'clerk'],
      ['customer', 'set', 'KRV-5', '--name', 'n'],
      ['customer', 'list'],
      ['settings', 'set', 'Phone', '0770'],
      ['import', csv],
      ['notify', '--all', 'hello'],
      ['backup', path.join(dir, 'b.sqlite')],
    ]) {
      // The password on standard input is long enough for operator add, which therefore cannot
      // fail on the password instead.
      const r = await admin(args, env, COMMANDS, 'a long enough password\n');
      // The arguments stand on both sides of the comparison only to name the command in a failure
      // message.
      expect([args.join(' '), r.code, r.err]).toEqual([
        args.join(' '),
        1,
        expect.stringContaining(`no database at ${missing}: check KORVAN_DB, or give --create`),
      ]);
    }
    expect(fs.existsSync(path.dirname(missing))).toBe(false);

    // With --create the same path works, including the folder that was absent a moment ago.
    // Standard error tells of the creation first and of the write after it.
    const created = await admin(
      ['operator', 'add', 'clerk', '--create'],
      env,
      COMMANDS,
      'a long enough password\n',
    );
    expect(created).toMatchObject({
      code: 0,
      out: 'added operator clerk\n',
      err: `created a new, empty database at ${missing}\ndatabase: wrote to ${missing}\n`,
    });
    // New and empty: no demo data.
    expect(withDbAt(missing, (db) => listCustomers(db))).toEqual([]);
  });

  it('says that KORVAN_DB is probably unset when it is', async () => {
    // Only reads, so the repository's own database (if a demo made one) is left as it is.
    const r = await admin(['customer', 'list'], { KORVAN_DB: '' });
    // The outcome depends on the machine: where a database lies at the default path the list
    // succeeds, and elsewhere the command must fail and leave no file there.
    if (fs.existsSync(DEFAULT_DB_PATH)) expect(r.code).toBe(0);
    else {
      expect(r).toMatchObject({
        code: 1,
        err: expect.stringContaining(
          `no database at ${DEFAULT_DB_PATH}: KORVAN_DB is probably unset`,
        ),
      });
      expect(fs.existsSync(DEFAULT_DB_PATH)).toBe(false);
    }
  });
});

describe('settings', () => {
  beforeEach(freshDb);
  afterEach(dropDb);

  it('sets each key the app reads, and shows them', async () => {
    // Facebook accepts "x" although it is no link, whereas the usage tests above see a javascript:
    // address refused for the same key.
    for (const [key, value] of [
      ['current_version', '1.1'],
      ['update_url', 'https://example.com/new'],
      ['Telegram', 'https://t.me/korvan'],
      ['Facebook', 'x'],
      ['Phone', '+964 770 000 0000'],
    ]) {
      const r = await admin(['settings', 'set', key, value]);
      expect(r).toMatchObject({ code: 0, out: `${key} = ${value}\n` });
    }
    // update_url is left out of this comparison because the output of settings show is checked for
    // it below.
    expect(withDb((db) => getSettings(db))).toMatchObject({
      current_version: '1.1',
      Telegram: 'https://t.me/korvan',
      Facebook: 'x',
      Phone: '+964 770 000 0000',
    });
    const r = await admin(['settings', 'show']);
    expect(r.out).toContain('update_url = https://example.com/new');
  });
});

interface Received {
  method?: string;
  url: URL;
  contentType?: string;
  body: unknown;
}

/** A stand-in of the push service's send endpoint. */
async function pushStandIn(answer: (req: Received) => [number, unknown]) {
  // Returned to the test and filled as requests arrive, so received[0] is the first push and
  // received[1] the second.
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (d: Buffer) => (text += d.toString()));
    // The body can arrive in several pieces, so parsing and answering wait for its end.
    req.on('end', () => {
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        // Keeping the text lets the answer function refuse it; an exception thrown in this event
        // handler would hit the test process itself.
        body = text;
      }
      // req.url holds only path and query, and URL needs a base to parse them; the host name in
      // that base is not looked up.
      const r: Received = {
        method: req.method,
        url: new URL(req.url ?? '/', 'http://stand-in'),
        contentType: req.headers['content-type'],
        body,
      };
      // Recorded before the answer is chosen, so a refused request counts as well.
      received.push(r);
      const [status, json] = answer(r);
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json));
    });
  });
  // Port 0 lets the system pick a free port, so parallel test files do not collide. The port is
  // known only once the server listens, hence the wait before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    received,
    // Resolves once the server has ended its connections, so that no open handle keeps Jest
    // running.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The stand-in's rule: the right path, key, content type and body shape, or an error. */
function checkedAnswer(r: Received): [number, unknown] {
  // The checks run in a fixed order and the first failure decides: a wrong key on a wrong path
  // gives 404, not 401.
  if (r.method !== 'POST' || r.url.pathname !== '/push')
    return [404, { error: 'no such endpoint' }];
  if (r.url.searchParams.get('api_key') !== PUSH_KEY) return [401, { error: 'bad key' }];
  // Compares the start only, because a charset may follow the media type.
  if (!r.contentType?.startsWith('application/json')) return [400, { error: 'not json' }];
  // The cast checks nothing at run time; the next condition does. A body kept as plain text has no
  // "to" and ends as 400.
  const b = r.body as { to?: unknown; data?: { message?: unknown } };
  if (!Array.isArray(b.to) || typeof b.data?.message !== 'string')
    return [400, { error: 'bad body' }];
  return [200, { success: true, id: 'p1', info: { devices: b.to.length } }];
}

describe('notify', () => {
  beforeEach(freshDb);
  afterEach(dropDb);

  // Hooks of one block run in the order they are defined, so freshDb has already made the database
  // that these tokens go into.
  beforeEach(() =>
    withDb((db) => {
      recordDeviceToken(db, DEMO_CARDS.debt, 'tok-debt-1');
      recordDeviceToken(db, DEMO_CARDS.debt, 'tok-shared');
      // One device registered for two cards: three rows in all but two distinct tokens, which is
      // what the push to all subscribers has to cope with.
      recordDeviceToken(db, DEMO_CARDS.zero, 'tok-shared');
    }),
  );

  it('stores the notification and pushes nothing without a key', async () => {
    // The message comes as two arguments, as it would without quotes in a shell, and must be
    // stored joined by one blank.
    const r = await admin(['notify', DEMO_CARDS.zero, 'انقطاع', 'مؤقت']);
    expect(r.code).toBe(0);
    // Having no key is not a failure: the notification is stored, the exit code is 0, and the
    // output says why nothing was pushed.
    expect(r.out).toContain('no push sent: PUSHY_SECRET_API_KEY is not set');
    expect(withDb((db) => listNotifications(db, DEMO_CARDS.zero)[0])).toMatchObject({
      barcode: DEMO_CARDS.zero,
      message: 'انقطاع مؤقت',
    });
  });

  it('refuses an unknown subscriber and stores nothing', async () => {
    // Counts the whole table, because a row stored for a barcode without a subscriber would not
    // show in a list for a demo card.
    const before = withDb((db) => db.prepare('SELECT count(*) AS n FROM notifications').get());
    const r = await admin(['notify', 'KRV-7777', 'hello']);
    expect(r.code).toBe(1);
    expect(r.err).toContain('no subscriber with barcode KRV-7777');
    expect(withDb((db) => db.prepare('SELECT count(*) AS n FROM notifications').get())).toEqual(
      before,
    );
  });

  it('pushes {"message"} to the tokens of one subscriber, or of all, with the key kept out of sight', async () => {
    const push = await pushStandIn(checkedAnswer);
    try {
      const env = { PUSHY_SECRET_API_KEY: PUSH_KEY, PUSHY_API_BASE: push.base };
      let r = await admin(['notify', DEMO_CARDS.debt, 'يرجى التسديد'], env);
      expect(r.code).toBe(0);
      expect(r.out).toContain('push sent to 2 device(s)');
      // toEqual pins the whole body, so a member added to the push or dropped from it fails here.
      // The message has to appear twice, in data and as the body of the notification.
      expect(push.received[0].body).toEqual({
        to: ['tok-debt-1', 'tok-shared'],
        data: { message: 'يرجى التسديد' },
        notification: { title: 'مولدة كورفان', body: 'يرجى التسديد', sound: 'default' },
      });

      // Three stored tokens must become two in the request; without removing duplicates the shared
      // device would get the message twice.
      r = await admin(['notify', '--all', 'صيانة غدا'], env);
      expect(r.code).toBe(0);
      expect(push.received[1].body).toEqual({
        to: ['tok-debt-1', 'tok-shared'],
        data: { message: 'صيانة غدا' },
        notification: { title: 'مولدة كورفان', body: 'صيانة غدا', sound: 'default' },
      });
      // A message to all is one row with barcode null, and the list of a single subscriber
      // includes it, even for this card, which has no device token.
      expect(withDb((db) => listNotifications(db, DEMO_CARDS.credit)[0])).toMatchObject({
        barcode: null,
        message: 'صيانة غدا',
      });

      // A subscriber without tokens: stored, nothing to push.
      r = await admin(['notify', DEMO_CARDS.credit, 'شكرا'], env);
      expect(r.code).toBe(0);
      expect(r.out).toContain('no device token');
      expect(push.received).toHaveLength(2);

      for (const run of [r]) expect(run.out + run.err).not.toContain(PUSH_KEY);
    } finally {
      // Runs after a failed expectation too; a server left listening could keep the test run from
      // ending.
      await push.close();
    }
  });

  it('fails with exit code 1 when the push service refuses, keeps the notification, and never shows the key', async () => {
    // A service that echoes the key in its error must not make the key appear either.
    const push = await pushStandIn((r) => [
      401,
      { error: `invalid key ${r.url.searchParams.get('api_key')}` },
    ]);
    try {
      // A real process, so that anything it writes to its streams, an error trace included, is
      // searched for the key.
      const r = await adminProcess(['notify', DEMO_CARDS.debt, 'رسالة'], {
        PUSHY_SECRET_API_KEY: PUSH_KEY,
        PUSHY_API_BASE: push.base,
      });
      expect(r.code).toBe(1);
      expect(r.err).toMatch(/stored, but the push failed: push service answered HTTP 401/);
      expect(r.out + r.err).not.toContain(PUSH_KEY);
      // A refused push is not tried again.
      expect(push.received).toHaveLength(1);
      expect(withDb((db) => listNotifications(db, DEMO_CARDS.debt)[0].message)).toBe('رسالة');
    } finally {
      await push.close();
    }
  });

  it('fails when the push service cannot be reached, and refuses a malformed key before storing', async () => {
    let r = await admin(['notify', DEMO_CARDS.debt, 'one'], {
      PUSHY_SECRET_API_KEY: PUSH_KEY,
      PUSHY_API_BASE: 'http://127.0.0.1:9', // discard port: nothing listens
    });
    expect(r.code).toBe(1);
    expect(r.err).toContain('push service not reached');
    expect(r.out + r.err).not.toContain(PUSH_KEY);

    const count = () => withDb((db) => listNotifications(db, DEMO_CARDS.debt).length);
    // Taken after the first run, so whatever that run stored is already in the baseline.
    const before = count();
    // The key is refused before it is used, with 2 and not 1, since this is a fault in the
    // configuration and not a failed push. The message names the variable but must not repeat its
    // value.
    r = await admin(['notify', DEMO_CARDS.debt, 'two'], {
      PUSHY_SECRET_API_KEY: 'key with blanks',
    });
    expect(r.code).toBe(2);
    expect(r.err).toContain('PUSHY_SECRET_API_KEY is not a valid key');
    expect(r.err).not.toContain('key with blanks');
    expect(count()).toBe(before);
    // Neither the failed push nor the refused key may cost the subscriber its registered devices.
    expect(withDb((db) => deviceTokens(db, DEMO_CARDS.debt))).toHaveLength(2);
  });
});
