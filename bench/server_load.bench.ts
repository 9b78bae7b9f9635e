// Card checks per second that the reference server answers to 50 concurrent clients on
// loopback, alone and under a flood of card requests: one subscriber's card (drawn once, then
// cached) or made-up card numbers (refused with 404 without drawing). Run: npm run bench -- server_load
//
// The server runs in a child process with its own database, so the load does not share its
// event loop. The rate limits are taken out of the way for the measured clients: the server
// trusts loopback as its proxy and each client names its own address in X-Forwarded-For, with
// the API limit raised and the budget of first lookups off; the card flood comes from one
// address, with the cards limit at its default where a line says "limited", and off elsewhere.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { DEFAULT_RATE_LIMITS } from '../server/src/config';
import { DEMO_API_TOKEN, DEMO_CARDS } from '../server/src/store';
import { type ChildServer, p50p99, startServer, timer } from './kit';

const CLIENTS = 50;
const FLOODERS = 10;
const SECONDS = 4;
/** Requests of one kind in one run, at most. */
const MAX_REQUESTS = 200_000;

/** The reference server with its own database (demo data) in a new folder, removed on exit. */
async function startOwnServer(env: Record<string, string>): Promise<ChildServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvan-bench-'));
  const server = await startServer({
    KORVAN_DB: path.join(dir, 'bench.sqlite'),
    WEB_DIR: path.join(dir, 'no-web'),
    KORVAN_TRUST_PROXY: 'loopback',
    KORVAN_DEMO_DATA: '1',
    ...env,
  });
  server.child.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  return server;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS + FLOODERS });

function request(
  port: number,
  method: string,
  urlPath: string,
  headers: Record<string, string>,
  body?: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path: urlPath, headers, agent },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface Tally {
  ok: number;
  other: number;
  errors: number;
  latencies: number[];
}

async function loop(until: number, send: () => Promise<number>, tally: Tally, measure: boolean) {
  while (Date.now() < until && tally.ok + tally.other + tally.errors < MAX_REQUESTS) {
    const elapsed = timer();
    try {
      const status = await send();
      if (status === 200) tally.ok++;
      else tally.other++;
    } catch {
      tally.errors++;
    }
    if (measure) tally.latencies.push(elapsed());
  }
}

const cardBody = JSON.stringify({ barcode: DEMO_CARDS.credit, token: null });

async function run(
  label: string,
  flood: 'none' | 'distinct' | 'same',
  env: Record<string, string>,
) {
  const server = await startOwnServer(env);
  const checks: Tally = { ok: 0, other: 0, errors: 0, latencies: [] };
  const cards: Tally = { ok: 0, other: 0, errors: 0, latencies: [] };
  const check = (client: number) => () =>
    request(
      server.port,
      'POST',
      '/api/check_customer_barcode',
      {
        'content-type': 'application/json; charset=utf-8',
        authorization: `Bearer ${DEMO_API_TOKEN}`,
        'x-forwarded-for': `198.51.100.${client}`,
      },
      cardBody,
    );
  let n = 0;
  const card = () =>
    request(
      server.port,
      'GET',
      flood === 'same' ? '/cards/KRV-1001.svg' : `/cards/KRV-${(n++).toString(36)}.svg`,
      { 'x-forwarded-for': '203.0.113.66' },
    );
  // A short warm-up, then the measured run.
  await Promise.all(
    Array.from({ length: CLIENTS }, (_, i) =>
      loop(Date.now() + 500, check(i), { ok: 0, other: 0, errors: 0, latencies: [] }, false),
    ),
  );
  const until = Date.now() + SECONDS * 1000;
  const started = Date.now();
  await Promise.all([
    ...Array.from({ length: CLIENTS }, (_, i) => loop(until, check(i), checks, true)),
    ...(flood === 'none'
      ? []
      : Array.from({ length: FLOODERS }, () => loop(until, card, cards, false))),
  ]);
  const secs = (Date.now() - started) / 1000;
  await server.stop();
  const floodText =
    flood === 'none'
      ? ''
      : `; card flood: ${(cards.ok / secs).toFixed(0)} drawn/s, ${(cards.other / secs).toFixed(0)} refused/s`;
  process.stdout.write(
    `${label.padEnd(46)} ${(checks.ok / secs).toFixed(0).padStart(6)} checks/s ` +
      `(${p50p99(checks.latencies)}, ` +
      `non-200 ${checks.other}, errors ${checks.errors})${floodText}\n`,
  );
}

async function main() {
  process.stdout.write(
    `server load: ${CLIENTS} clients checking a card, ${FLOODERS} flooders, ${SECONDS} s per line, loopback, ${os.cpus().length} CPUs\n` +
      `default limits: API ${DEFAULT_RATE_LIMITS.api.max}/min, cards ${DEFAULT_RATE_LIMITS.cards.max}/min per address\n`,
  );
  const raised = { KORVAN_API_RATE_LIMIT: '100000000', KORVAN_NEW_LOOKUPS_PER_HOUR: '0' };
  await run('checks alone', 'none', { ...raised, KORVAN_CARDS_RATE_LIMIT: '0' });
  await run('+ flood of made-up cards, cards unlimited', 'distinct', {
    ...raised,
    KORVAN_CARDS_RATE_LIMIT: '0',
  });
  await run('+ flood of one card (cached), cards unlimited', 'same', {
    ...raised,
    KORVAN_CARDS_RATE_LIMIT: '0',
  });
  await run('+ flood of made-up cards, cards limited', 'distinct', raised);
  agent.destroy();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
