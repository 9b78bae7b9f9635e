// Card checks while the back office reads a big file: the latency of the app's card check, from a
// few clients on loopback, with no import going on beside it (the reference), during previews of
// 20,000 subscribers as CSV and as .xlsx, during a file of 1,000,000 one-field rows (refused by
// the row limit), during the confirmed import of 20,000 new subscribers, during an .xlsx export of
// them, during a round of readings for them (with and without a device token, which a check
// brings once the phone has one), and during uploads of a readings round: 20,000 readings as
// .xlsx (the reference) beside the hostile workbooks of the tests, each with its answer time,
// page size and the server's peak memory. Run: npm run bench -- import_load
//
// The server runs in a child process with its own database, as deployed; the files are sent to
// its import page by an operator signed in, as a browser sends them. The budget of first
// lookups is off: the checks without a token come from one address over and over.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { addOperator } from '../server/src/domain/operators';
import { changeUnitPrice } from '../server/src/domain/price';
import { writeWorkbook, type Cell } from '../server/src/domain/spreadsheet/xlsx';
import { DEMO_API_TOKEN, DEMO_CARDS, FIELD_LABEL, openDb, seedDemoData } from '../server/src/store';
import { hostileWorkbooks } from '../server/test/domain/hostile_workbooks';
import { percentile, startServer, timer } from './kit';

const CLIENTS = 4;
const ROWS = 20_000;
const REFERENCE_MS = 3000;
const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS + 2 });

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Sends one request over the shared agent and resolves once the whole body has arrived. Any HTTP
 * status resolves and only a failed connection rejects, so callers that care must look at `status`
 * themselves.
 */
function request(
  port: number,
  method: string,
  urlPath: string,
  headers: Record<string, string>,
  body?: string | Buffer,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path: urlPath, headers, agent },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    // Node sets content-length from the single chunk passed to `end`, so no caller gives it. With
    // `body` undefined, as for the GETs, nothing is sent after the headers.
    req.end(body);
  });
}

/**
 * Card checks from CLIENTS clients, one after another each, until `done` settles. With a device
 * token, as the app sends once it has one, each check also writes to the store.
 */
async function checksDuring(
  port: number,
  done: Promise<unknown>,
  withToken = false,
): Promise<number[]> {
  let over = false;
  void done.finally(() => (over = true));
  const latencies: number[] = [];
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      const checkBody = JSON.stringify({
        barcode: DEMO_CARDS.credit,
        token: withToken ? `bench-device-token-${client}` : null,
      });
      while (!over) {
        const elapsed = timer();
        const r = await request(
          port,
          'POST',
          '/api/check_customer_barcode',
          { 'content-type': 'application/json', authorization: `Bearer ${DEMO_API_TOKEN}` },
          checkBody,
        );
        if (r.status !== 200) throw new Error(`card check answered ${r.status}`);
        latencies.push(elapsed());
      }
    }),
  );
  return latencies;
}

function sheetRows(change = 0): Cell[][] {
  return Array.from({ length: ROWS }, (_, i) => [
    `KRV-${100000 + i}`,
    i % 7 === 0 ? `حسن؛ ${i}، علي` : `مشترك رقم ${i}`,
    1000 + i,
    1100 + i,
    1090 + i,
    100,
    (i % 81) - 40 + change,
    `2025-05-0${1 + (i % 9)} 10:00`,
    i % 3,
    `0770${1000000 + i}`,
    `الحي ${i % 12}`,
  ]);
}
// The columns the rows above fill, by the catalogue's names and labels.
const COLUMNS = [
  'barcode',
  'name',
  'perv_read',
  'curr_read',
  'read_with_payed',
  'consuming',
  'state',
  'updated_at',
  'cutted_count',
  'phone',
  'area',
] as const;
const HEADER = COLUMNS.join(',');
const LABELS = COLUMNS.map((c) => FIELD_LABEL[c]);

/**
 * Cells are quoted without doubling quotes inside them, which holds only while sheetRows produces
 * none. The byte order mark in front marks the text as UTF-8.
 */
const csvOf = (rows: Cell[][]) =>
  Buffer.from(
    '\uFEFF' + [HEADER, ...rows.map((r) => r.map((c) => `"${c}"`).join(','))].join('\r\n'),
  );

function line(label: string, latencies: number[], extra: string) {
  const pct = (p: number) => percentile(latencies, p).toFixed(1);
  process.stdout.write(
    `${label.padEnd(44)} ${String(latencies.length).padStart(6)} checks  p50 ${pct(0.5).padStart(5)} ms  ` +
      `p99 ${pct(0.99).padStart(6)} ms  max ${percentile(latencies, 1).toFixed(1).padStart(6)} ms  ${extra}\n`,
  );
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvan-bench-'));
  const dbPath = path.join(dir, 'bench.sqlite');
  const db = openDb(dbPath, { onCreate: seedDemoData });
  await addOperator(db, { via: 'cli', name: 'bench' }, 'bench', 'bench password 1');
  changeUnitPrice(db, { via: 'cli', name: 'bench' }, '250');
  db.close();
  const server = await startServer({
    KORVAN_DB: dbPath,
    WEB_DIR: path.join(dir, 'no-web'),
    KORVAN_API_RATE_LIMIT: '100000000',
    KORVAN_NEW_LOOKUPS_PER_HOUR: '0',
  });
  const { port } = server;
  try {
    const login = await request(
      port,
      'POST',
      '/admin/login',
      { 'content-type': 'application/x-www-form-urlencoded' },
      'username=bench&password=bench+password+1',
    );
    const cookie = String(login.headers['set-cookie']).split(';')[0];
    const page = await request(port, 'GET', '/admin/import', { cookie });
    const csrf = /name="_csrf" value="([^"]+)"/.exec(page.body.toString())![1];
    const upload = (file: Buffer, url = '/admin/import') => {
      const boundary = 'bench-boundary';
      const payload = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\ncontent-disposition: form-data; name="_csrf"\r\n\r\n${csrf}\r\n--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="s"\r\ncontent-type: application/octet-stream\r\n\r\n`,
        ),
        file,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      return request(
        port,
        'POST',
        url,
        { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie },
        payload,
      );
    };
    const timed = async <T>(f: () => Promise<T>) => {
      const t0 = Date.now();
      const r = await f();
      return { r, ms: Date.now() - t0 };
    };

    const csv = csvOf(sheetRows());
    const xlsx = await writeWorkbook({
      sheetName: 'المشتركون',
      headers: LABELS,
      rows: sheetRows(),
    });
    const bad = Buffer.from(`${HEADER}\n${'x\n'.repeat(1_000_000)}`);
    process.stdout.write(
      `card checks from ${CLIENTS} clients on loopback while the back office works; ${os.cpus().length} CPUs\n` +
        `files: ${ROWS} rows CSV ${(csv.length / 1024).toFixed(0)} KiB, .xlsx ${(xlsx.length / 1024).toFixed(0)} KiB; ` +
        `1,000,000 one-field rows ${(bad.length / 1024 / 1024).toFixed(1)} MiB\n`,
    );
    // Warm-up: the worker starts and loads its code on the first file.
    await upload(csv);
    await checksDuring(port, new Promise((r) => setTimeout(r, 500)));

    line(
      'no import (reference)',
      await checksDuring(port, new Promise((r) => setTimeout(r, REFERENCE_MS))),
      '',
    );

    for (const [label, file] of [
      [`preview of ${ROWS} rows, CSV`, csv],
      [`preview of ${ROWS} rows, .xlsx`, xlsx],
      ['preview of 1,000,000 bad rows', bad],
    ] as const) {
      const all: number[] = [];
      const times: number[] = [];
      let size = 0;
      let status = 0;
      for (let i = 0; i < 3; i++) {
        const job = timed(() => upload(file));
        all.push(...(await checksDuring(port, job)));
        const { r, ms } = await job;
        times.push(ms);
        size = r.body.length;
        status = r.status;
      }
      line(
        label,
        all,
        `page ${status}, ${(size / 1024).toFixed(0)} KiB, answered in ${times.join(' / ')} ms`,
      );
    }

    line(
      'no import, checks with a device token',
      await checksDuring(port, new Promise((r) => setTimeout(r, REFERENCE_MS)), true),
      '',
    );
    const confirmOf = async (file: Buffer) => {
      const preview = await upload(file);
      const digest = /name="digest" value="([^"]+)"/.exec(preview.body.toString())![1];
      return () =>
        timed(() =>
          request(
            port,
            'POST',
            '/admin/import/confirm',
            { 'content-type': 'application/x-www-form-urlencoded', cookie },
            `_csrf=${encodeURIComponent(csrf)}&digest=${encodeURIComponent(digest)}`,
          ),
        );
    };
    for (const [label, file, withToken] of [
      [`import of ${ROWS} new rows (confirm)`, csv, false],
      [`import of ${ROWS} changed, checks w. token`, csvOf(sheetRows(1)), true],
    ] as const) {
      const confirm = (await confirmOf(file))();
      const during = await checksDuring(port, confirm, withToken);
      const c = await confirm;
      line(label, during, `answer ${c.r.status} in ${c.ms} ms`);
    }

    // Rounds: every meter of the imported rows (current reading 1101 + i) some units further.
    const roundCsv = (units: number) =>
      Buffer.from(
        '\uFEFF' +
          ['رقم البطاقة,الاسم,القراءة الحالية']
            .concat(
              Array.from(
                { length: ROWS },
                (_, i) => `KRV-${100000 + i},مشترك رقم ${i},${1101 + i + units}`,
              ),
            )
            .join('\r\n'),
      );
    for (const [label, units, withToken] of [
      [`round of ${ROWS} readings (confirm)`, 10, false],
      [`round of ${ROWS} readings, checks w. token`, 20, true],
    ] as const) {
      const preview = await upload(roundCsv(units), '/admin/readings/file');
      const digest = /name="digest" value="([^"]+)"/.exec(preview.body.toString())?.[1];
      if (!digest) throw new Error(`round preview answered ${preview.status}`);
      const confirm = timed(() =>
        request(
          port,
          'POST',
          '/admin/readings/confirm',
          { 'content-type': 'application/x-www-form-urlencoded', cookie },
          `_csrf=${encodeURIComponent(csrf)}&digest=${encodeURIComponent(digest)}`,
        ),
      );
      const during = await checksDuring(port, confirm, withToken);
      const c = await confirm;
      line(label, during, `answer ${c.r.status} in ${c.ms} ms`);
    }

    const exp = timed(() => request(port, 'GET', '/admin/export.xlsx', { cookie }));
    const duringExport = await checksDuring(port, exp);
    const e = await exp;
    line(
      `export of ${ROWS + 3} as .xlsx`,
      duringExport,
      `${(e.r.body.length / 1024).toFixed(0)} KiB in ${e.ms} ms`,
    );

    // The server's resident memory, worker included, sampled while each upload is answered: the
    // process tree under the child (tsx starts the server as a process of its own).
    const rss = (pid = server.child.pid!): number => {
      try {
        const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
        const own = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
        const children = fs
          .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
          .split(' ')
          .filter(Boolean);
        return own + children.reduce((n, c) => n + rss(Number(c)), 0);
      } catch {
        return 0;
      }
    };
    const round = await writeWorkbook({
      sheetName: 'القراءات',
      headers: ['رقم البطاقة', 'القراءة الحالية'],
      rows: Array.from({ length: ROWS }, (_, i) => [`KRV-${100000 + i}`, 1200 + i]),
    });
    const hostile = hostileWorkbooks([DEMO_CARDS.credit, DEMO_CARDS.debt]);
    process.stdout.write(
      `\nround uploads (/admin/readings/file); the server's memory before: ${rss().toFixed(0)} MiB\n`,
    );
    for (const [label, file, url] of [
      [`round of ${ROWS} readings, .xlsx (reference)`, round, '/admin/readings/file'],
      ...hostile.map((h) => [`round: ${h.name}`, h.bytes, '/admin/readings/file'] as const),
      ...hostile.map((h) => [`import: ${h.name}`, h.bytes, '/admin/import'] as const),
    ] as const) {
      let peak = rss();
      const sampler = setInterval(() => (peak = Math.max(peak, rss())), 10);
      const job = timed(() => upload(file, url));
      const during = await checksDuring(port, job);
      const { r, ms } = await job;
      clearInterval(sampler);
      peak = Math.max(peak, rss());
      line(
        label.slice(0, 44),
        during,
        `${(file.length / 1024).toFixed(0)} KiB file: page ${r.status}, ${(r.body.length / 1024).toFixed(0)} KiB in ${ms} ms, peak ${peak.toFixed(0)} MiB`,
      );
      // The reference round confirmed: written on the server's thread, in one transaction.
      if (file === round) {
        const digest = /name="digest" value="([^"]+)"/.exec(r.body.toString())![1];
        const confirm = timed(() =>
          request(
            port,
            'POST',
            '/admin/readings/confirm',
            { 'content-type': 'application/x-www-form-urlencoded', cookie },
            `_csrf=${encodeURIComponent(csrf)}&digest=${encodeURIComponent(digest)}`,
          ),
        );
        const duringConfirm = await checksDuring(port, confirm);
        const c = await confirm;
        line(
          `round of ${ROWS} readings confirmed`,
          duringConfirm,
          `answer ${c.r.status} in ${c.ms} ms`,
        );
      }
    }
  } finally {
    await server.stop();
    agent.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
