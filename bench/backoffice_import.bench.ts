// The spreadsheet round trip at 10,000 subscribers: preview and import of a CSV file, through the
// functions and through the back office's pages, beside the bare parser and a bare insert of the
// same rows as the floor. Run: npm run bench -- backoffice_import
import { parse } from 'csv-parse/sync';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildApp } from '../server/src/app';
import { exportCustomersCsv, importFile, previewFile } from '../server/src/domain/spreadsheet';
import { addOperator } from '../server/src/domain/operators';
import { openDb } from '../server/src/store';
import { timer } from './kit';

/**
 * Barcodes are built as 100000 + i, so all of them keep six digits while this stays at or below
 * 900,000.
 */
const ROWS = 10_000;
const actor = { via: 'cli' as const, name: 'bench' };

/**
 * Builds the same barcodes, names and readings on each call; only state moves with stateOffset.
 * Calling it with 0, 1 and 2 therefore gives three files in which every row differs from the
 * previous file by exactly one in state.
 */
function sheet(stateOffset: number): string {
  const lines = [
    'barcode;name;perv_read;curr_read;read_with_payed;consuming;state;updated_at;cutted_count',
  ];
  for (let i = 0; i < ROWS; i++) {
    // Every seventh name is quoted, so the parser's quoted-field path is timed too. The marks
    // inside are the Arabic semicolon and comma, not the ASCII delimiter.
    const name = i % 7 === 0 ? `"حسن؛ ${i}، علي"` : `مشترك رقم ${i}`;
    // With offset 0, state runs from -40 at row 0 to 40 at row 80, then restarts at row 81. The
    // day is 1 + i % 9, so the literal 0 before it always gives two digits.
    lines.push(
      `KRV-${100000 + i};${name};${1000 + i};${1100 + i};${1090 + i};100;${(i % 81) - 40 + stateOffset};2025-05-0${1 + (i % 9)} 10:00;${i % 3}`,
    );
  }
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}

function ms(elapsed: () => number): string {
  return elapsed().toFixed(0).padStart(6) + ' ms';
}

/**
 * The clock is read inside this call, so it must directly follow the measured step, and t needs a
 * new timer before the next one.
 */
const report = (label: string, start: () => number) =>
  process.stdout.write(`${label.padEnd(50)}${ms(start)}\n`);

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvan-bench-'));
  try {
    const first = Buffer.from(sheet(0));
    const second = Buffer.from(sheet(1));
    process.stdout.write(`${ROWS} rows, ${(first.length / 1024).toFixed(0)} KiB\n`);

    let t = timer();
    // Decoding keeps the leading byte order mark as one character; slice(1) drops it so that it
    // does not stick to the first header.
    parse(first.toString('utf8').slice(1), { delimiter: ';' });
    report(`reference: csv-parse alone`, t);

    // A separate database, so these rows cannot turn the later "all new" import into updates.
    const ref = openDb(path.join(dir, 'ref.sqlite'));
    const insert = ref.prepare(
      `INSERT INTO subscribers (barcode, name, perv_read, curr_read, read_with_payed, consuming, state, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    t = timer();
    // One transaction means one commit for all rows instead of one per row.
    ref.transaction(() => {
      for (let i = 0; i < ROWS; i++)
        insert.run(`KRV-${100000 + i}`, `n${i}`, '1', '2', '2', '1', i, 'd');
    })();
    report(`reference: bare insert in one transaction`, t);
    ref.close();

    const db = openDb(path.join(dir, 'k.sqlite'));
    t = timer();
    let plan = await previewFile(db, first);
    report(`preview, all new (${plan.createCount})`, t);
    t = timer();
    // The import takes the digest of the preview just made, so each preview has to run before its
    // import.
    await importFile(db, actor, first, plan.digest);
    report(`import, all new, with the change record`, t);
    t = timer();
    plan = await previewFile(db, second);
    report(`preview, all changed (${plan.updateCount})`, t);
    t = timer();
    await importFile(db, actor, second, plan.digest);
    report(`import, all changed`, t);
    t = timer();
    const exported = exportCustomersCsv(db);
    report(`export`, t);
    t = timer();
    // The database now holds the second sheet, and its own export is read back; the label prints
    // how many rows counted as unchanged.
    plan = await previewFile(db, Buffer.from(exported));
    report(`preview of the export, unchanged (${plan.unchanged})`, t);

    // The same through the pages, as an operator's browser sends it.
    await addOperator(db, actor, 'bench', 'bench password 1');
    // Requests go in through inject, without a socket, so the page timings contain no network
    // time.
    const app = buildApp({ db, apiToken: 'bench-token-0123456789', logLine: () => undefined });
    const login = await app.inject({
      method: 'POST',
      url: '/admin/login',
      payload: 'username=bench&password=bench+password+1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // Keeps just the name=value pair, without the attributes that follow the first semicolon.
    const cookie = String(login.headers['set-cookie']).split(';')[0];
    // The token comes from the form as rendered for this session; if the page has no such field,
    // the match is null and the run stops here.
    const csrf = /name="_csrf" value="([^"]+)"/.exec(
      (await app.inject({ url: '/admin/import', headers: { cookie } })).body,
    )![1];
    const boundary = 'bench-boundary';
    const third = Buffer.from(sheet(2));
    // Joined as buffers so the file's bytes, byte order mark included, go in unchanged between the
    // multipart headers and the closing boundary.
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="_csrf"\r\n\r\n${csrf}\r\n--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="s.csv"\r\ncontent-type: text/csv\r\n\r\n`,
      ),
      third,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    t = timer();
    const preview = await app.inject({
      method: 'POST',
      url: '/admin/import',
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie },
    });
    report(
      `page: upload and preview (HTTP ${preview.statusCode}, ${(preview.body.length / 1024).toFixed(0)} KiB)`,
      t,
    );
    const digest = /name="digest" value="([^"]+)"/.exec(preview.body)![1];
    t = timer();
    // Sends only the token and the digest from the preview page, not the file again.
    const confirm = await app.inject({
      method: 'POST',
      url: '/admin/import/confirm',
      payload: `_csrf=${csrf}&digest=${digest}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    });
    report(`page: confirm and import (HTTP ${confirm.statusCode})`, t);
    t = timer();
    // KRV-1099 begins the barcodes KRV-109900 to KRV-109999, 100 of the rows.
    const list = await app.inject({ url: '/admin/?q=KRV-1099&page=1', headers: { cookie } });
    report(`page: search in ${ROWS} (HTTP ${list.statusCode})`, t);
    t = timer();
    await app.inject({ url: '/admin/?page=150', headers: { cookie } });
    // The 200 is fixed text, 10,000 rows at 50 a page, and does not follow ROWS.
    report(`page: list, page 150 of 200`, t);
    await app.close();
    db.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
