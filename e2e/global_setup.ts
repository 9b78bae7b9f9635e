// Builds the web app once for the browser tests. The build calls the API on the origin that
// serves it, so each test file's server takes any free port.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { e2eWebDir, root } from './harness';

export default async function globalSetup() {
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'web_build.mjs'), e2eWebDir], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('the web build for the browser tests failed');
}
