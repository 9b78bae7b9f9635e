// Builds the web app once for the browser tests, pointing its API at a loopback port that the
// tests' server will use. A fixed port keeps the cached build valid from run to run.
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { e2eWebDir, root } from './harness';

const preferredPort = 18765;

function tryPort(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(null));
    srv.listen(port, '127.0.0.1', () => {
      const { port: got } = srv.address() as { port: number };
      srv.close(() => resolve(got));
    });
  });
}

export default async function globalSetup() {
  const port =
    Number(process.env.KORVAN_E2E_PORT) || (await tryPort(preferredPort)) || (await tryPort(0))!;
  process.env.KORVAN_E2E_PORT = String(port);
  const r = spawnSync(
    process.execPath,
    [
      join(root, 'scripts', 'web_build.mjs'),
      e2eWebDir,
      `EXPO_PUBLIC_API_BASE_URL=http://127.0.0.1:${port}/api/`,
    ],
    { cwd: root, stdio: 'inherit' },
  );
  if (r.status !== 0) throw new Error('the web build for the browser tests failed');
}
