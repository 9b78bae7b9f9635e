// A sign-in flood against the reference server on loopback: how long a static file (the web
// app's index.html) and a card check take meanwhile, and whether the owner still signs in from
// a network that never failed. Run: npm run bench -- signin_flood [seconds]
//
// Each line is its own server in a child process (its own database, an operator "owner"):
// - flood off: the reference, the same probes and nothing else;
// - the flood: FLOODERS clients sending sign-ins back to back, each from an address of its own
//   (every attempt a new one: the hardest case, no attempt is throttled) or from 200 addresses,
//   for "owner" and made-up names;
// - the flood against hashing on libuv's threads, as sign-ins were hashed before the pool: the
//   same server with a pool that calls crypto.scrypt unbounded.
// The owner signs in once a second meanwhile, from a network that never failed in a browser that
// never signed in ("new"), and from the browser it signed in with before ("known").
// The server trusts loopback as its proxy, and each client names its address in X-Forwarded-For.
import { scrypt } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { buildApp } from '../server/src/app';
import { DEFAULT_HASH_QUEUE, DEFAULT_HASH_THREADS, HashPool } from '../server/src/domain/hash_pool';
import { addOperator } from '../server/src/domain/operators';
import { DEMO_API_TOKEN, DEMO_CARDS, openDb, seedDemoData } from '../server/src/store';
import { listenForParent, percentile, startChild, timer } from './kit';

const SECONDS = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 10);
const FLOODERS = 128;
/** Requests of the flood in one line, at most. */
const MAX_FLOOD = 100_000;
const OWNER_PASSWORD = 'a long owner password';
const INDEX_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>korvan</title></head><body>${'<p>x</p>'.repeat(2000)}</body></html>`;

type Mode = 'pool' | 'libuv';

/** The hashing of before: every sign-in straight onto libuv's threads, no queue limit. */
class LibuvHashing extends HashPool {
  override scrypt(...[password, salt, keyLength, params]: Parameters<HashPool['scrypt']>) {
    return new Promise<Buffer>((resolve, reject) =>
      scrypt(password, salt, keyLength, params, (e, key) => (e ? reject(e) : resolve(key))),
    );
  }
}

async function serve(mode: Mode) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvan-signin-bench-'));
  const web = path.join(dir, 'web');
  fs.mkdirSync(web);
  fs.writeFileSync(path.join(web, 'index.html'), INDEX_HTML);
  const db = openDb(path.join(dir, 'bench.sqlite'), { onCreate: seedDemoData });
  await addOperator(db, { via: 'cli', name: 'bench' }, 'owner', OWNER_PASSWORD);
  const app = buildApp({
    db,
    apiToken: DEMO_API_TOKEN,
    webDir: web,
    trustProxy: 'loopback',
    rateLimits: { api: null, cards: null },
    logLine: () => undefined,
    backoffice: mode === 'libuv' ? { hashPool: new LibuvHashing() } : {},
  });
  await listenForParent(app, () => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
}

const startServer = (mode: Mode) => startChild(__filename, [`--serve=${mode}`]);

const agent = new http.Agent({ keepAlive: true, maxSockets: FLOODERS + 16 });

function request(
  port: number,
  method: string,
  urlPath: string,
  headers: Record<string, string>,
  body?: string,
  onHeaders?: (h: http.IncomingHttpHeaders) => void,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path: urlPath, headers, agent },
      (res) => {
        onHeaders?.(res.headers);
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const signIn = (
  port: number,
  username: string,
  password: string,
  address: string,
  cookie = '',
  onHeaders?: (h: http.IncomingHttpHeaders) => void,
) =>
  request(
    port,
    'POST',
    '/admin/login',
    {
      'content-type': 'application/x-www-form-urlencoded',
      'x-forwarded-for': address,
      ...(cookie ? { cookie } : {}),
    },
    new URLSearchParams({ username, password }).toString(),
    onHeaders,
  );

/** The browser's known-browser cookie from a sign-in's answer. */
const knownOf = (h: http.IncomingHttpHeaders) =>
  (h['set-cookie'] ?? []).map((c) => c.split(';')[0]).find((c) => c.startsWith('korvan_known=')) ??
  '';

interface Probe {
  latencies: number[];
  statuses: Map<number, number>;
}

const newProbe = (): Probe => ({ latencies: [], statuses: new Map() });

async function timed(probe: Probe, send: () => Promise<number>) {
  const elapsed = timer();
  let status = 0;
  try {
    status = await send();
  } catch {
    status = -1;
  }
  probe.latencies.push(elapsed());
  probe.statuses.set(status, (probe.statuses.get(status) ?? 0) + 1);
}

/** Sends back to back until the time is up. */
async function loop(until: number, probe: Probe, send: () => Promise<number>, max = Infinity) {
  while (Date.now() < until && probe.latencies.length < max) await timed(probe, send);
}

/** Sends one every `everyMs`, each on its own, whatever the answers take. */
async function paced(until: number, everyMs: number, probe: Probe, send: () => Promise<number>) {
  const sent: Promise<void>[] = [];
  while (Date.now() < until) {
    sent.push(timed(probe, send));
    await new Promise((r) => setTimeout(r, everyMs));
  }
  await Promise.all(sent);
}

const ms = (x: number) => `${x.toFixed(x < 100 ? 1 : 0)} ms`;
const statuses = (p: Probe) =>
  [...p.statuses]
    .sort(([a], [b]) => a - b)
    .map(([s, n]) => `${s < 0 ? 'error' : s} ×${n}`)
    .join(', ');

type Flood = 'off' | 'new address each' | '200 addresses';

async function run(label: string, mode: Mode, flood: Flood) {
  const server = await startServer(mode);
  const { port } = server;
  const index = newProbe();
  const cards = newProbe();
  const owner = newProbe();
  const ownerKnown = newProbe();
  const floodProbe = newProbe();
  const cardBody = JSON.stringify({ barcode: DEMO_CARDS.credit, token: null });
  // A short warm-up: the first hashes start the pool's threads. The owner's own browser signs in
  // once, so it is known.
  await signIn(port, 'owner', 'warm up password', '192.0.2.250');
  let known = '';
  await signIn(port, 'owner', OWNER_PASSWORD, '203.0.113.1', '', (h) => (known = knownOf(h)));
  await request(port, 'GET', '/index.html', {});
  const started = Date.now();
  const until = started + SECONDS * 1000;
  let n = 0;
  const floodOne = () => {
    const i = n++;
    const address =
      flood === '200 addresses'
        ? `10.9.${i % 200}.1`
        : `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
    return signIn(port, i % 16 === 0 ? 'owner' : `name${i}`, `guess number ${i}`, address);
  };
  let ownerNet = 0;
  await Promise.all([
    paced(until, 20, index, () => request(port, 'GET', '/index.html', {})),
    paced(until, 20, cards, () =>
      request(
        port,
        'POST',
        '/api/check_customer_barcode',
        {
          'content-type': 'application/json; charset=utf-8',
          authorization: `Bearer ${DEMO_API_TOKEN}`,
          'x-forwarded-for': '198.51.100.7',
        },
        cardBody,
      ),
    ),
    // The owner, once a second, each time from a network that never failed, in a new browser;
    // and from the browser that signed in before (a new cookie each time).
    paced(until, 1000, owner, () =>
      signIn(port, 'owner', OWNER_PASSWORD, `192.0.2.${ownerNet++ % 200}`),
    ),
    paced(until, 1000, ownerKnown, () =>
      signIn(port, 'owner', OWNER_PASSWORD, '203.0.113.1', known, (h) => {
        known = knownOf(h) || known;
      }),
    ),
    ...(flood === 'off'
      ? []
      : Array.from({ length: FLOODERS }, () => loop(until, floodProbe, floodOne, MAX_FLOOD))),
  ]);
  const secs = (Date.now() - started) / 1000;
  await server.stop();
  const line = (what: string, p: Probe) =>
    `  ${what.padEnd(16)} p50 ${ms(percentile(p.latencies, 0.5)).padStart(9)}  p99 ${ms(percentile(p.latencies, 0.99)).padStart(9)}  max ${ms(Math.max(...p.latencies)).padStart(9)}  (${statuses(p)})`;
  process.stdout.write(
    [
      `${label}`,
      line('GET /index.html', index),
      line('card check', cards),
      line('owner, new', owner),
      line('owner, known', ownerKnown),
      flood === 'off'
        ? ''
        : `  flood: ${(floodProbe.latencies.length / secs).toFixed(0)} sign-ins/s (${statuses(floodProbe)})`,
    ]
      .filter(Boolean)
      .join('\n') + '\n',
  );
}

async function main() {
  process.stdout.write(
    `sign-in flood: ${SECONDS} s per line, ${FLOODERS} flooders back to back, probes every 20 ms, the owner every 1 s; ` +
      `loopback, ${os.availableParallelism()} CPUs; pool: ${DEFAULT_HASH_THREADS} threads, ${DEFAULT_HASH_QUEUE} waiting per lane\n`,
  );
  await run('flood off (reference)', 'pool', 'off');
  await run('flood, every attempt from a new address', 'pool', 'new address each');
  await run('flood from 200 addresses', 'pool', '200 addresses');
  await run(
    'flood, every attempt from a new address, hashing on libuv (before)',
    'libuv',
    'new address each',
  );
  agent.destroy();
}

const serveArg = process.argv.find((a) => a.startsWith('--serve='));
if (serveArg) {
  void serve(serveArg.slice('--serve='.length) as Mode);
} else {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
