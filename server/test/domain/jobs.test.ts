// The spreadsheet worker: jobs off the caller's thread, and a worker that runs out of memory or
// time ends the job with the operator's words, not the server.
import fs from 'node:fs';
import path from 'node:path';

import { JobError, jobTimeoutFor, SpreadsheetJobs } from '../../src/domain/spreadsheet';
import { type Db, openDb, searchCustomers, seedDemoData } from '../../src/store';
import { tempDir } from '../helpers';

/**
 * Runs spreadsheet previews, imports, exports and rounds through SpreadsheetJobs on a temporary
 * demo database, then forces the worker past its memory and time limits. An import needs the
 * digest its preview returned, so the tests preview first and hand the digest on. Jobs objects
 * made by jobsOf are collected in one list, which the clean-up closes before the database and its
 * directory go.
 */
const HEADER = 'barcode,name,perv_read,curr_read,read_with_payed,consuming,state,updated_at';
const csv = (rows: number) =>
  Buffer.from(
    `${HEADER}\n` +
      Array.from({ length: rows }, (_, i) => `W-${i},مشترك ${i},1,2,2,1,0,2025-01-01 10:00`).join(
        '\n',
      ),
  );

let dir: string;
let db: Db;
const open: SpreadsheetJobs[] = [];
const jobsOf = (limits = {}) => {
  const j = new SpreadsheetJobs(db, limits);
  open.push(j);
  return j;
};
beforeEach(() => {
  dir = tempDir();
  db = openDb(path.join(dir, 'k.sqlite'), { onCreate: seedDemoData });
});
afterEach(async () => {
  // The order matters: workers are closed while the database is still open, and the files are
  // removed last. splice(0) also empties the list, so the next test does not close these again.
  await Promise.all(open.splice(0).map((j) => j.close()));
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('previews, imports and exports through the worker', async () => {
  const jobs = jobsOf();
  const file = csv(3);
  const preview = await jobs.preview(file);
  expect(preview).toMatchObject({ fileProblem: null, createCount: 3 });
  const done = await jobs.import(file, { via: 'web', name: 'owner' }, preview.digest);
  expect(done.ok).toBe(true);
  const exported = (await jobs.export('csv')).toString('utf8');
  expect(exported).toContain('"W-2","مشترك 2"');
});

it('keeps the search keys of what an import in the worker writes, new rows and changed ones', async () => {
  const jobs = jobsOf();
  // The demo's subscribers left out.
  const found = (q: string) =>
    searchCustomers(db, q, 10, 0)
      .rows.map((c) => c.barcode)
      .filter((b) => b.startsWith('W-'));
  // A new preview for each text, because the digest belongs to that file's content.
  const importOf = async (text: string) => {
    const file = Buffer.from(`${HEADER},phone,area\n${text}`);
    const preview = await jobs.preview(file);
    expect(await jobs.import(file, { via: 'web', name: 'owner' }, preview.digest)).toMatchObject({
      ok: true,
    });
  };
  await importOf(
    'W-1,أحمد عبدالله,1,2,2,1,0,2025-01-01 10:00,0770 123 4567,حي الجامعة\n' +
      'W-2,فاطمة جاسم,1,2,2,1,0,2025-01-01 10:00,,',
  );
  // The queries differ from the stored text on purpose: no hamza and a split name, the country
  // code in place of the leading 0, and a final ه for ة. They match only if the import wrote
  // normalised search keys.
  expect(found('احمد عبد الله')).toEqual(['W-1']);
  expect(found('+964 770-123-4567')).toEqual(['W-1']);
  expect(found('الجامعه')).toEqual(['W-1']);
  expect(found('فاطمه')).toEqual(['W-2']);
  await importOf('W-2,زينب كاظم,1,2,2,1,0,2025-01-01 10:00,,الكرادة');
  // The second import renames W-2, so the old name must stop matching; a key left behind would
  // still find it.
  expect(found('فاطمه')).toEqual([]);
  expect(found('زينب الكراده')).toEqual(['W-2']);
});

it('ends a job whose worker runs out of memory, and starts a new worker for the next', async () => {
  const jobs = jobsOf({ maxOldGenerationSizeMb: 16 });
  // The rejection is turned into a value to inspect. Had the preview succeeded, its result would
  // have no such failure and the match would fail.
  const failed = await jobs.preview(csv(50_000)).catch((e: unknown) => e);
  expect(failed).toMatchObject({ failure: 'out_of_memory' });
  expect((failed as JobError).message).toBe(
    'الملف أكبر مما يستطيع الخادم فحصه: قسّمه إلى ملفات أصغر ثم ارفعها واحدا بعد واحد',
  );
  // The same jobs object serves this call, so the lost worker must have been replaced.
  expect(await jobs.preview(csv(2))).toMatchObject({ fileProblem: null, createCount: 2 });
});

it('ends a job that runs past its time, and writes nothing of it', async () => {
  const jobs = jobsOf({ timeoutMs: 1 });
  const file = csv(3);
  const failed = await jobs.import(file, { via: 'web', name: 'owner' }, 'x').catch((e) => e);
  expect(failed).toBeInstanceOf(JobError);
  expect(failed).toMatchObject({ failure: 'timeout' });
  // A second object with the usual limits previews the same file. All 3 rows still count as new,
  // which they would not if the import had stored them.
  expect(await jobsOf().preview(file)).toMatchObject({ createCount: 3 });
});

it('reads a round’s file in the worker, a refused one with its reason', async () => {
  const jobs = jobsOf();
  expect(await jobs.round(Buffer.from('barcode,curr_read\nK-1,5\n'))).toMatchObject({
    ok: true,
    entries: [{ line: 2, barcode: 'K-1', reading: '5' }],
  });
  expect(await jobs.round(Buffer.from('barcode\nK-1\n'))).toMatchObject({ ok: false });
});

// A job must end before the connection is closed, so it gets less time: 8 s of 10, 24 s of 30, 1 s
// of 2. The ceiling is 25 s, which 60 s reaches, and 0 also gives the full 25 s rather than no
// time.
it.each([
  [30_000, 24_000],
  [60_000, 25_000],
  [10_000, 8_000],
  [2_000, 1_000],
  [0, 25_000],
])('a server closing idle connections after %i ms gives a job %i ms', (connection, job) => {
  expect(jobTimeoutFor(connection)).toBe(job);
});
