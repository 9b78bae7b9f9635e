// npm start: installs what is missing, builds the web app when its sources changed, and
// serves the web build and the reference API from one loopback origin.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { ensureDeps, root } from './ensure_deps.mjs';

ensureDeps();
const { buildWeb } = await import('./web_build.mjs');

const port = process.env.PORT || '8080';
const host = process.env.HOST || '127.0.0.1';
const webDir = join(root, 'dist');
// The build holds no address of its own (its API is on the origin that serves it), so another
// PORT or HOST needs no new build.
buildWeb({
  outDir: webDir,
  env: Object.fromEntries(
    Object.entries(process.env).filter(([k]) => k.startsWith('EXPO_PUBLIC_')),
  ),
});

const server = spawn(
  process.execPath,
  [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/main.ts')],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PORT: port, HOST: host, WEB_DIR: webDir },
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
