// The server's start, from spawn to listening, as a deployment runs it (node on the build in
// server/dist, after npm run build:server) beside the sources under tsx (npm run server), taken in
// turns. Run: npm run bench -- server_start [runs]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { median, ROOT as root, spawnListening, timer } from './kit';

const ways: Record<string, string[]> = {
  'node server/dist/main.js': [path.join(root, 'server/dist/main.js')],
  'tsx server/src/main.ts': [
    path.join(root, 'node_modules/tsx/dist/cli.mjs'),
    path.join(root, 'server/src/main.ts'),
  ],
};

/** Milliseconds from spawn to the server's listening line. */
async function startOnce(args: string[], db: string): Promise<number> {
  const elapsed = timer();
  const server = await spawnListening(args, { PORT: '0', KORVAN_DB: db, KORVAN_DEMO_DATA: '1' });
  const ms = elapsed();
  await server.stop();
  return ms;
}

async function main() {
  if (!fs.existsSync(path.join(root, 'server/dist/main.js'))) {
    throw new Error('no server build: run npm run build:server first');
  }
  const runs = Number(process.argv[2] ?? 7);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvan-start-'));
  const db = path.join(dir, 'korvan.sqlite');
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(ways).map((k) => [k, []]));
  try {
    // The first start creates the database; every measured one opens it.
    await startOnce(ways['node server/dist/main.js'], db);
    for (let i = 0; i < runs; i++) {
      for (const [name, args] of Object.entries(ways)) times[name].push(await startOnce(args, db));
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  for (const [name, ms] of Object.entries(times)) {
    process.stdout.write(
      `${name.padEnd(26)} median ${median(ms).toFixed(0)} ms (min ${Math.min(...ms).toFixed(0)}, max ${Math.max(...ms).toFixed(0)}, ${runs} runs)\n`,
    );
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`${String(e)}\n`);
  process.exit(1);
});
