// The app's two per-card requests side by side: check_customer_noti against the card check
// (check_customer_barcode), through the whole server, over loopback HTTP (kept-alive, as the
// app's requests) and in-process (app.inject: routing, token, body, store, JSON), at demo size
// and at 20,000 subscribers with 200,000 notifications. Beside them the store's query alone,
// and the single OR query it replaced, for reference.
//
// Run: npm run bench -- notifications [calls]
import Database from 'better-sqlite3';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { buildApp } from '../server/src/app';
import {
  DEMO_CARDS,
  findCustomer,
  listNotifications,
  openDb,
  seedDemoData,
} from '../server/src/store';
import { median, timer } from './kit';

/**
 * A missing, zero or non-numeric argument gives 0 or NaN here, and both fall through to 400.
 */
const calls = Number(process.argv[2]) || 400;
const TOKEN = 'bench-token-0123456789abcdef0123';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvan-noti-bench-'));

/**
 * Names the same columns in the same order as the listing it is compared with, because `measure`
 * compares the two results as JSON text, where a different key order would count as a difference.
 */
const OLD_QUERY = `SELECT id, barcode, message, created_at FROM notifications
  WHERE barcode = ? OR barcode IS NULL ORDER BY created_at DESC, id DESC LIMIT 100`;

/** 20,000 subscribers; half the 200,000 notifications are to all, the rest five per card. */
function fillLarge(db: Database.Database) {
  const subscribers = 20_000;
  const notifications = 200_000;
  // Row i is dated i minutes after the start of 2024, so i = 61 gives "2024-01-01 01:01". No two
  // rows share a time, and in this fixed-width form text order is also time order.
  const at = (i: number) => {
    const d = new Date(Date.UTC(2024, 0, 1) + i * 60_000);
    return d.toISOString().slice(0, 16).replace('T', ' ');
  };
  // One transaction for all 220,000 inserts; without it each insert would be a commit of its own.
  db.transaction(() => {
    const sub = db.prepare(
      `INSERT INTO subscribers (barcode, name, updated_at) VALUES (?, ?, '2025-01-01 10:00')`,
    );
    for (let i = 0; i < subscribers; i++) sub.run(`KRV-${100000 + i}`, `مشترك ${i}`);
    const note = db.prepare(
      'INSERT INTO notifications (barcode, message, created_at) VALUES (?, ?, ?)',
    );
    for (let i = 0; i < notifications; i++) {
      // Even rows go to everyone, odd ones to the cards in turn: i = 1 gives KRV-100000, i = 3
      // gives KRV-100001, and i = 40,001 is back at KRV-100000. Over the 100,000 odd rows each
      // card comes up five times.
      const barcode = i % 2 === 0 ? null : `KRV-${100000 + ((i >> 1) % subscribers)}`;
      note.run(barcode, `رسالة رقم ${i} إلى المشتركين`, at(i));
    }
  })();
}

async function measure(label: string, file: string, card: string) {
  const db = openDb(file);
  const app = buildApp({
    db,
    apiToken: TOKEN,
    rateLimits: { api: null },
    newLookupsPerHour: null,
    logLine: () => {},
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  // With one kept-alive socket and requests sent one after another, the connection is opened
  // during the warm-up and the timed calls reuse it.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const body = JSON.stringify({ barcode: card, token: null });
  const fetchOver = (url: string) =>
    new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: url,
          method: 'POST',
          agent,
          headers: {
            authorization: `Bearer ${TOKEN}`,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          // The body has to be drained though nobody reads it: otherwise `end` would not fire and
          // the promise would stay pending.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      // Only a transport error rejects. An HTTP error status resolves as a number, so the caller
      // has to check it.
      req.on('error', reject);
      req.end(body);
    });
  const post = (url: string) =>
    app.inject({
      method: 'POST',
      url,
      headers: { authorization: `Bearer ${TOKEN}` },
      payload: { barcode: card, token: null },
    });
  // Prepared once, outside the clock, so the reference times cover running the query and not
  // compiling it.
  const old = db.prepare(OLD_QUERY);
  const times: Record<string, number[]> = {
    httpBarcode: [],
    httpNoti: [],
    barcode: [],
    noti: [],
    findCustomer: [],
    listNotifications: [],
    oldQuery: [],
  };
  // Fifty untimed rounds over all four paths, so that first-call costs such as JIT compilation and
  // the connection stay out of the medians.
  for (let i = 0; i < 50; i++) {
    await post('/api/check_customer_barcode');
    await post('/api/check_customer_noti');
    await fetchOver('/api/check_customer_barcode');
    await fetchOver('/api/check_customer_noti');
  }
  // Interleaved, so that both meet the same machine.
  for (let i = 0; i < calls; i++) {
    let t = timer();
    const h1 = await fetchOver('/api/check_customer_barcode');
    times.httpBarcode.push(t());
    t = timer();
    const h2 = await fetchOver('/api/check_customer_noti');
    times.httpNoti.push(t());
    // Checked after both clocks have been read; a failed request ends the bench instead of
    // entering the medians as a fast answer.
    if (h1 !== 200 || h2 !== 200) throw new Error('a request failed');
    t = timer();
    const a = await post('/api/check_customer_barcode');
    times.barcode.push(t());
    t = timer();
    const b = await post('/api/check_customer_noti');
    times.noti.push(t());
    if (a.statusCode !== 200 || b.statusCode !== 200) throw new Error('a request failed');
  }
  // The store alone, after the requests, so the slow reference query does not disturb them.
  for (let i = 0; i < Math.min(calls, 50); i++) {
    let t = timer();
    findCustomer(db, card);
    times.findCustomer.push(t());
    t = timer();
    listNotifications(db, card);
    times.listNotifications.push(t());
    t = timer();
    old.all(card);
    times.oldQuery.push(t());
  }
  const listed = listNotifications(db, card);
  // Row order counts in this comparison too, not just which rows were found.
  const same = JSON.stringify(listed) === JSON.stringify(old.all(card));
  // Drops the idle kept-alive socket first, so that closing the server need not wait for it.
  agent.destroy();
  await app.close();
  db.close();
  const m = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]));
  const f = (v: number) => `${v.toFixed(3)} ms`.padStart(10);
  console.log(`\n${label} (${listed.length} listed; same rows as the old query: ${same})`);
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x the card check`;
  console.log(`  HTTP:   check_customer_barcode   ${f(m.httpBarcode)}`);
  console.log(
    `  HTTP:   check_customer_noti      ${f(m.httpNoti)}   ${ratio(m.httpNoti, m.httpBarcode)}`,
  );
  console.log(`  inject: check_customer_barcode   ${f(m.barcode)}`);
  console.log(`  inject: check_customer_noti      ${f(m.noti)}   ${ratio(m.noti, m.barcode)}`);
  console.log(`  store:  findCustomer             ${f(m.findCustomer)}`);
  console.log(`  store:  listNotifications        ${f(m.listNotifications)}`);
  console.log(`  store:  the old OR query         ${f(m.oldQuery)}   (for reference)`);
}

async function main() {
  console.log(`median of ${calls} calls each, interleaved`);
  const small = path.join(dir, 'demo.sqlite');
  // Opened only to create and seed the file; `measure` opens it again by its path.
  openDb(small, { onCreate: seedDemoData }).close();
  const large = path.join(dir, 'large.sqlite');
  const t = Date.now();
  const db = openDb(large);
  fillLarge(db);
  db.close();
  console.log(`(filled 20,000 subscribers and 200,000 notifications in ${Date.now() - t} ms)`);
  try {
    await measure('demo size: 3 subscribers, 4 notifications', small, DEMO_CARDS.debt);
    // The card lies within the filled range and has five notifications of its own, the newest at i
    // = 161,555. The 100 newest notices to all reach back only to i = 199,800, so the old query's
    // limit is filled by those alone.
    await measure('20,000 subscribers, 200,000 notifications', large, 'KRV-100777');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// By the time this runs, the `finally` in `main` has removed the folder; an exit from inside the
// `try` would have skipped that.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
