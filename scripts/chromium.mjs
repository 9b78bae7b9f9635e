// Finds a Chromium to drive: CHROMIUM_PATH, or chromium on PATH.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Directory order on PATH outranks this order: google-chrome in an earlier directory beats
 * chromium in a later one.
 */
const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium() {
  const candidates = [];
  // Tried first, but a path that can't be executed falls through to the PATH search.
  if (process.env.CHROMIUM_PATH) candidates.push(process.env.CHROMIUM_PATH);
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const name of names) candidates.push(join(dir, name));
  }
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // next
    }
  }
  return null;
}

/** Finds Chromium; as root with none found, installs Debian's package. */
export function ensureChromium() {
  let found = findChromium();
  // Windows has no process.getuid, so the optional call gives undefined there and nothing is
  // installed.
  if (!found && process.getuid?.() === 0) {
    console.log('Installing Debian chromium ...');
    spawnSync('apt-get', ['install', '-y', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    // The install's exit status isn't read; this second search decides, giving null if it still
    // finds nothing.
    found = findChromium();
  }
  return found;
}
