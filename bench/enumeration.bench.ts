// How much of the subscriber list a stranger reads by trying card numbers in order, and what
// the subscribers' own phones see meanwhile. Run: npm run bench -- enumeration
//
// The server runs in a child process (this file, with "serve") on a database of 5,000
// subscribers; it trusts loopback as its proxy, so each stranger names its address in
// X-Forwarded-For: 250 addresses on one network, 250 on as many networks, 10,000 on as many.
// Each stranger sends card numbers in order (the list and 1,000 numbers past its end) with a
// new device token each time, as fast as the server answers, from 250 connections. Meanwhile
// 20 phones, whose tokens are recorded for their cards, check their cards every 2 s from one
// carrier address, the first stranger's.
//
// "limits as before" is the per-address limit alone (60 a minute), "budget" the server as it
// is now. A minute is a minute of real time. An hour is measured with the server's limit clock
// running 60 times as fast (one real minute is an hour of the limits); the strangers' pace does
// not change, so with the budget, which binds long before the server's speed does, this is what
// an hour gives. Without the budget an hour is extrapolated from the minute (no limit but the
// server's speed holds the strangers back then).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { buildApp } from '../server/src/app';
import { DEFAULT_NEW_LOOKUPS_PER_HOUR, DEFAULT_RATE_LIMITS } from '../server/src/config';
import { inTransaction, openDb, recordDeviceToken, upsertCustomer } from '../server/src/store';
import { listenForParent, p50p99, ROOT, startChild, timer, tsxArgs } from './kit';

const TOKEN = 'bench-api-token-0123456789abcdef';
const SUBSCRIBERS = 5_000;
const FIRST = 100_000;
const CONNECTIONS = 250;
const PHONES = 20;
const PHONE_EVERY_MS = 2_000;
/** Requests of one run, at most, whatever the time. */
const MAX_REQUESTS = 3_000_000;
/** A minute of the runs; BENCH_MINUTE_MS shortens it for a quick look. */
const MINUTE_MS = Number(process.env.BENCH_MINUTE_MS ?? 60_000);
const card = (i: number) => `KRV-${FIRST + i}`;

// --- The server, in its own process -------------------------------------------------------

async function serve(dbPath: string, budget: string, speed: number) {
  const db = openDb(dbPath);
  const t0 = Date.now();
  const app = buildApp({
    db,
    apiToken: TOKEN,
    logLine: () => {},
    trustProxy: 'loopback',
    newLookupsPerHour: budget === 'off' ? null : Number(budget),
    clock: speed === 1 ? undefined : () => t0 + (Date.now() - t0) * speed,
  });
  await listenForParent(app);
}

const startServer = (dbPath: string, budget: string, speed: number) =>
  startChild(__filename, ['serve', dbPath, budget, String(speed)]);

// --- The clients --------------------------------------------------------------------------

const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });

function check(port: number, from: string, barcode: string, token: string) {
  const body = JSON.stringify({ barcode, token });
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/check_customer_barcode',
        agent,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          authorization: `Bearer ${TOKEN}`,
          'x-forwarded-for': from,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

type Layout = (i: number) => string;
const LAYOUTS: [string, number, Layout][] = [
  ['250 addresses, one network', 250, (i) => `198.51.100.${i + 1}`],
  ['250 addresses, 250 networks', 250, (i) => `10.${i}.0.1`],
  ['10,000 addresses, 10,000 networks', 10_000, (i) => `10.${i >> 8}.${i & 255}.1`],
];

interface Result {
  read: number;
  sent: number;
  phoneChecks: number;
  phoneRefused: number;
  latencies: number[];
}

/** The strangers, in a process of their own so that the phones' times are the server's. */
async function attack(port: number, layoutIndex: number, ms: number) {
  const [, addresses, layout] = LAYOUTS[layoutIndex];
  const until = Date.now() + ms;
  const accounts = new Set<string>();
  let next = 0;
  let sent = 0;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, w) => {
      for (let k = 0; Date.now() < until && sent < MAX_REQUESTS; k++) {
        const n = next++ % (SUBSCRIBERS + 1_000);
        const from = layout((w + k * CONNECTIONS) % addresses);
        sent++;
        const r = await check(port, from, card(n), `stranger-${sent}`);
        if (r.status === 200 && r.body.startsWith('{"status":1')) accounts.add(card(n));
      }
    }),
  );
  agent.destroy();
  process.stdout.write(JSON.stringify({ read: accounts.size, sent }) + '\n');
}

function startAttack(port: number, layoutIndex: number, ms: number) {
  const child = spawn(
    process.execPath,
    tsxArgs(__filename, ['attack', String(port), String(layoutIndex), String(ms)]),
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise<{ read: number; sent: number }>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(out) as { read: number; sent: number })
        : reject(new Error(`attack exited with ${code}`)),
    );
  });
}

async function run(port: number, layoutIndex: number | null, ms: number): Promise<Result> {
  const until = Date.now() + ms;
  const strangers =
    layoutIndex === null
      ? Promise.resolve({ read: 0, sent: 0 })
      : startAttack(port, layoutIndex, ms);
  const carrier = layoutIndex === null ? '100.64.0.1' : LAYOUTS[layoutIndex][2](0);
  const latencies: number[] = [];
  let phoneRefused = 0;
  const phones = Array.from({ length: PHONES }, async (_, p) => {
    // Spread over the interval, then one check every PHONE_EVERY_MS each.
    await new Promise((r) => setTimeout(r, (p * PHONE_EVERY_MS) / PHONES));
    while (Date.now() < until) {
      const elapsed = timer();
      const r = await check(port, carrier, card(p * 250), `phone-${p}`);
      latencies.push(elapsed());
      if (!r.body.startsWith('{"status":1')) phoneRefused++;
      await new Promise((res) => setTimeout(res, PHONE_EVERY_MS));
    }
  });
  await Promise.all(phones);
  const { read, sent } = await strangers;
  return { read, sent, phoneChecks: latencies.length, phoneRefused, latencies };
}

function line(label: string, r: Result, extra = '') {
  return (
    `${label.padEnd(58)} read ${String(r.read).padStart(5)} of ${SUBSCRIBERS} ` +
    `(${String(r.sent).padStart(7)} tries)  phones: ${r.phoneChecks} checks, ${r.phoneRefused} refused, ` +
    `${p50p99(r.latencies)}${extra}`
  );
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvan-bench-'));
  const say = (l: string) => process.stdout.write(l + '\n');
  try {
    const seed = path.join(dir, 'seed.sqlite');
    const db = openDb(seed);
    inTransaction(db, () => {
      for (let i = 0; i < SUBSCRIBERS; i++) {
        upsertCustomer(db, card(i), { name: `مشترك رقم ${i}`, state: (i % 81) - 40 });
      }
      for (let p = 0; p < PHONES; p++) recordDeviceToken(db, card(p * 250), `phone-${p}`);
    });
    db.close();
    const fresh = () => {
      const f = path.join(dir, `run-${Date.now()}-${Math.random()}.sqlite`);
      fs.copyFileSync(seed, f);
      return f;
    };

    say(
      `enumeration: ${SUBSCRIBERS} subscribers, strangers on ${CONNECTIONS} connections trying card numbers in order; ` +
        `${PHONES} phones checking their cards every ${PHONE_EVERY_MS / 1000} s from one carrier address; ${os.cpus().length} CPUs`,
    );
    say(
      `limits: ${DEFAULT_RATE_LIMITS.api.max} a minute per address; budget ${DEFAULT_NEW_LOOKUPS_PER_HOUR} an hour ` +
        `(holds ${DEFAULT_NEW_LOOKUPS_PER_HOUR}) for cards looked up by devices and addresses new to them`,
    );
    const measure = async (
      label: string,
      budget: string,
      speed: number,
      i: number | null,
      ms: number,
    ) => {
      const server = await startServer(fresh(), budget, speed);
      try {
        return await run(server.port, i, ms);
      } finally {
        await server.stop();
      }
    };

    say(
      line(
        'no strangers: phones alone, 10 s (reference)',
        await measure('', String(DEFAULT_NEW_LOOKUPS_PER_HOUR), 1, null, 10_000),
      ),
    );
    for (const [i, [label]] of LAYOUTS.entries()) {
      const before = await measure(label, 'off', 1, i, MINUTE_MS);
      say(
        line(
          `no budget (per-address limit alone), ${label}, ${MINUTE_MS / 1000} s`,
          before,
          `; an hour: ${Math.min(SUBSCRIBERS, before.read * 60)} (extrapolated)`,
        ),
      );
      say(
        line(
          `budget, ${label}, ${MINUTE_MS / 1000} s`,
          await measure(label, String(DEFAULT_NEW_LOOKUPS_PER_HOUR), 1, i, MINUTE_MS),
        ),
      );
      say(
        line(
          `budget, ${label}, 1 h (clock 60x)`,
          await measure(label, String(DEFAULT_NEW_LOOKUPS_PER_HOUR), 60, i, MINUTE_MS),
        ),
      );
    }
  } finally {
    agent.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') {
  void serve(process.argv[3], process.argv[4], Number(process.argv[5]));
} else if (process.argv[2] === 'attack') {
  void attack(Number(process.argv[3]), Number(process.argv[4]), Number(process.argv[5]));
} else {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
