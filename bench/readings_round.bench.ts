// A round of meter readings for 20,000 subscribers, from CSV and from an .xlsx workbook: the
// file read, the plan, the write with the change record, and the back office's preview and
// confirmation, beside the bare parsers and a bare update of the same rows as their floors.
// Run: npm run bench -- readings_round
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import ExcelJS from 'exceljs';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildApp } from '../server/src/app';
import { addOperator } from '../server/src/domain/operators';
import { changeUnitPrice } from '../server/src/domain/price';
import { applyRound, planRound, readRoundFile } from '../server/src/domain/readings';
import { type Cell, writeWorkbook } from '../server/src/domain/spreadsheet/xlsx';
import { openDb, upsertCustomer } from '../server/src/store';
import { median, timer } from './kit';

const ROWS = 20_000;
const RUNS = 3;
const actor = { via: 'cli' as const, name: 'bench' };
const HEADERS = ['رقم البطاقة', 'الاسم', 'القراءة الحالية'];

/** The round of week `week`: every meter 5 to 40 units further, a tenth of them with decimals. */
function round(week: number): Cell[][] {
  const rows: Cell[][] = [];
  for (let i = 0; i < ROWS; i++) {
    // Row 0 steps by 5.5, so its reading is 1005.5 in week 1 and 1011 in week 2; row 35 steps by
    // 40 and reads 1075 in week 1. The step is at least 5, so a later week has a higher reading
    // for each meter.
    const step = 5 + (i % 36) + (i % 10 === 0 ? 0.5 : 0);
    rows.push([`KRV-${100000 + i}`, `مشترك رقم ${i}`, 1000 + i + week * step]);
  }
  return rows;
}

const csvOf = (rows: Cell[][]) =>
  Buffer.from(
    stringify([HEADERS, ...rows.map((r) => r.map((c) => String(c)))], {
      bom: true,
      record_delimiter: 'windows',
    }),
  );

/**
 * Awaits the result, so synchronous and asynchronous work are timed alike. The run's index is
 * passed on for work that needs a different input each time, as the writes do.
 */
async function measure(run: (i: number) => unknown, runs = RUNS): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = timer();
    await run(i);
    times.push(t());
  }
  return median(times);
}

const line = (label: string, ms: number) =>
  process.stdout.write(`${label.padEnd(56)}${ms.toFixed(0).padStart(6)} ms\n`);

function multipart(name: string, csrf: string, bytes: Buffer): { body: Buffer; type: string } {
  // Each delimiter in the body is this string with two more dashes in front, and the last one has
  // two behind it as well. The header has to carry the same string, so body and type are returned
  // together.
  const boundary = '----korvan-bench';
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    body: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="_csrf"\r\n\r\n${csrf}\r\n` +
          `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${name}"\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  };
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvan-bench-'));
  try {
    const db = openDb(path.join(dir, 'k.sqlite'));
    // The starting readings, 1000 + i, are what `round(0)` would give, so week 1 is already an
    // increase. The balances run from -40 to 40 and then start over: row 80 gets 40, row 81 gets
    // -40.
    db.transaction(() => {
      for (let i = 0; i < ROWS; i++) {
        upsertCustomer(db, `KRV-${100000 + i}`, {
          name: `مشترك رقم ${i}`,
          curr_read: String(1000 + i),
          state: (i % 81) - 40,
        });
      }
    })();
    // Set before the first plan, so that the plan timed below has a price to work with.
    changeUnitPrice(db, actor, '250');
    // The first round is only read and planned; writes start from it.
    let week = 1;
    const csv = csvOf(round(1));
    const xlsx = await writeWorkbook({ sheetName: 'القراءات', headers: HEADERS, rows: round(1) });
    process.stdout.write(
      `${ROWS.toLocaleString('en-US')} subscribers; a round as CSV ${(csv.length / 1024).toFixed(0)} KiB, ` +
        `as .xlsx ${(xlsx.length / 1024).toFixed(0)} KiB; median of ${RUNS} runs\n`,
    );

    // `csvOf` begins the file with a byte order mark, three bytes in UTF-8; the bare parser is
    // given the text after it.
    line('CSV: csv-parse alone (reference)', await measure(() => parse(csv.subarray(3))));
    line('CSV: readRoundFile', await measure(() => readRoundFile(csv)));
    line(
      '.xlsx: bare exceljs load (reference)',
      await measure(() => new ExcelJS.Workbook().xlsx.load(xlsx as never)),
    );
    line('.xlsx: readRoundFile', await measure(() => readRoundFile(xlsx)));

    // Read once outside the clock, so the next figure is planning alone.
    const read = await readRoundFile(csv);
    if (!read.ok) throw new Error(read.ar);
    line('plan of 20,000 rows (priced)', await measure(() => planRound(db, read.entries)));

    // The floor of the write: the same rows updated in one transaction, nothing else.
    const bare = db.prepare(
      'UPDATE subscribers SET perv_read = curr_read, curr_read = ?, consuming = ?, state = state - ? WHERE barcode = ?',
    );
    line(
      'reference: bare update of 20,000 rows in one transaction',
      await measure(() =>
        db.transaction(() => {
          // Writes the starting reading back and takes 0 from the balance, so the rounds written
          // afterwards are still increases.
          for (let i = 0; i < ROWS; i++) bare.run(String(1000 + i), '0', 0, `KRV-${100000 + i}`);
        })(),
      ),
    );

    // Each write is the next week's round, so every run changes every row.
    const write = async (bytes: Buffer) => {
      const r = await readRoundFile(bytes);
      if (!r.ok) throw new Error(r.ar);
      const done = applyRound(db, actor, r.entries);
      if (!done.ok) throw new Error(done.reason);
    };
    // Advances the shared `week` as it builds. With three runs the CSV files are weeks 2 to 4, the
    // workbooks 5 to 7 and the back office's uploads 8 to 10; writing them in another order would
    // make readings fall.
    const weeks = (n: number) => Array.from({ length: n }, () => round(++week));
    const csvWeeks = weeks(RUNS).map(csvOf);
    line(
      'CSV: read + plan + write with the change record',
      await measure((i) => write(csvWeeks[i])),
    );
    // The files are made before the clock starts, and `Promise.all` keeps them in week order
    // whichever finishes first.
    const xlsxWeeks = await Promise.all(
      weeks(RUNS).map((rows) => writeWorkbook({ sheetName: 'القراءات', headers: HEADERS, rows })),
    );
    line(
      '.xlsx: read + plan + write with the change record',
      await measure((i) => write(xlsxWeeks[i])),
    );

    // The back office: upload and preview, then the confirmation, over its own HTTP handling.
    const app = buildApp({ db, apiToken: 'bench-token-0123456789', logLine: () => {} });
    await addOperator(db, actor, 'bench', 'a long enough password');
    // The form body spells the password given to `addOperator`, with each space as a plus sign;
    // the two must change together.
    const login = await app.inject({
      method: 'POST',
      url: '/admin/login',
      payload: 'username=bench&password=a+long+enough+password',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // Keeps just the name=value pair, without the attributes after the first semicolon, as a
    // request's cookie header wants it.
    const cookie = String(login.headers['set-cookie']).split(';')[0];
    const front = await app.inject({ url: '/admin/readings', headers: { cookie } });
    // Taken from the readings page once and sent with each upload and confirmation below. A page
    // without the field throws here.
    const csrf = /name="_csrf" value="([^"]+)"/.exec(front.body)![1];
    let previewMs = 0;
    let confirmMs = 0;
    for (let i = 0; i < RUNS; i++) {
      // Built before the clock starts, so generating the CSV is not counted as upload time.
      const form = multipart('round.csv', csrf, csvOf(round(++week)));
      let t = timer();
      const preview = await app.inject({
        method: 'POST',
        url: '/admin/readings/file',
        payload: form.body,
        headers: { 'content-type': form.type, cookie },
      });
      // Adds a third of each run, which makes this a mean where `measure` gives a median: 300, 330
      // and 360 ms add up to 330.
      previewMs += t() / RUNS;
      // The confirmation does not send the file again; this digest from the preview page is all
      // that tells the server which round is meant.
      const digest = /name="digest" value="([^"]+)"/.exec(preview.body)?.[1];
      if (!digest) throw new Error(`no preview: ${preview.statusCode}`);
      t = timer();
      const done = await app.inject({
        method: 'POST',
        url: '/admin/readings/confirm',
        payload: `_csrf=${encodeURIComponent(csrf)}&digest=${digest}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      });
      confirmMs += t() / RUNS;
      // A redirect is the expected answer to a confirmation; a page sent with status 200 counts as
      // a failure.
      if (done.statusCode !== 303) throw new Error(`confirm answered ${done.statusCode}`);
    }
    line('back office: upload + preview page (CSV), mean', previewMs);
    line('back office: confirmation (plan again + write), mean', confirmMs);
    // Timed last, after the nine rounds of weeks 2 to 10 have been written.
    line(
      'back office: the change record, first page',
      await measure(() => app.inject({ url: '/admin/audit', headers: { cookie } })),
    );
    // The app goes first, since it was built on this database handle.
    await app.close();
    db.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
