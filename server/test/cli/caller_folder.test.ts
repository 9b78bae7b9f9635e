// The command line from anywhere: a relative file is the caller's folder, not npm's (the
// package's), also through npm run from another folder.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { adminIn, childEnv, demoDbFileEachTest } from '../helpers';

jest.setTimeout(60_000);

const ROOT = path.resolve(__dirname, '..', '..', '..');
const t = demoDbFileEachTest();

it('takes relative files from INIT_CWD for every command that reads or writes one', async () => {
  // The caller's folder sits beside the test database and starts empty, so whatever appears in it
  // came from these commands.
  const here = path.join(t.dir, 'caller');
  fs.mkdirSync(here);
  // npm sets INIT_CWD to the folder it was started in. Setting it by hand gives the same situation
  // without starting npm.
  const admin = (args: string[]) => adminIn(t.dbPath, args, { env: { INIT_CWD: here } });
  expect((await admin(['export', 'subs.csv'])).out).toBe(
    `exported 3 subscriber(s) to ${path.join(here, 'subs.csv')}\n`,
  );
  // The dry run succeeds only if it finds the file just exported to the caller's folder.
  expect((await admin(['import', 'subs.csv', '--dry-run'])).code).toBe(0);
  expect((await admin(['backup', 'b.sqlite'])).out).toBe(
    `backed up to ${path.join(here, 'b.sqlite')}\n`,
  );
  const r = await admin(['readings', 'missing.csv']);
  expect(r.err).toContain(`cannot read ${path.join(here, 'missing.csv')}`);
  // The exact listing also shows that the dry run and the failed reading created nothing.
  expect(fs.readdirSync(here).sort()).toEqual(['b.sqlite', 'subs.csv']);
  // "-" is still standard output.
  expect((await admin(['export', '-'])).out).toContain('barcode');
});

it('is so through npm run from another folder', async () => {
  const here = path.join(t.dir, 'caller');
  fs.mkdirSync(here);
  // With --prefix npm runs the script in ROOT, so the working folder alone would send the file
  // there.
  await promisify(execFile)(
    'npm',
    ['--prefix', ROOT, 'run', '--silent', 'admin', '--', 'export', 'subs.xlsx'],
    { cwd: here, env: childEnv({ KORVAN_DB: t.dbPath }) },
  );
  expect(fs.existsSync(path.join(here, 'subs.xlsx'))).toBe(true);
  expect(fs.existsSync(path.join(ROOT, 'subs.xlsx'))).toBe(false);
});
