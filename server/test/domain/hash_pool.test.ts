// The pool that hashes sign-in passwords on threads of its own.
import { scryptSync } from 'node:crypto';

import { type HashLane, HashPool, HashPoolBusy } from '../../src/domain/hash_pool';

// Small parameters: the pool's rules do not depend on the cost.
const PARAMS = { N: 1 << 10, r: 8, p: 1, maxmem: 32 * 1024 * 1024 };
/**
 * Checks HashPool against node:crypto's own scrypt, then its queueing and its closing. Each test
 * builds a pool with the thread count and queue limit its case needs and leaves it in the shared
 * variable for afterEach to close. The last test closes its pool itself, so close must bear a
 * second call.
 */
const SALT = Buffer.from('0123456789abcdef');

let pool: HashPool;
afterEach(() => pool.close());

it('gives the same keys as node:crypto, a thread per hash at a time', async () => {
  pool = new HashPool({ threads: 2, queueLimit: 10 });
  // Three passwords for two threads, so one has to wait. Promise.all keeps the input order,
  // whichever hash ends first.
  const passwords = ['one password', 'كلمة مرور', 'x'.repeat(256)];
  const keys = await Promise.all(passwords.map((pw) => pool.scrypt(pw, SALT, 32, PARAMS)));
  expect(keys).toEqual(passwords.map((pw) => scryptSync(pw, SALT, 32, PARAMS)));
});

it("refuses at once past a lane's queue, and takes the lanes in order", async () => {
  pool = new HashPool({ threads: 1, queueLimit: 1 });
  const done: string[] = [];
  const run = (label: string, lane: HashLane = 'other') =>
    pool.scrypt(label, SALT, 32, PARAMS, lane).then(
      () => done.push(label),
      (e: unknown) => done.push(e instanceof HashPoolBusy ? `${label} busy` : String(e)),
    );
  await Promise.all([
    run('running'),
    run('queued'),
    run('over'),
    run('clean', 'clean'),
    run('clean over', 'clean'),
    run('known', 'known'),
  ]);
  // The first call takes the only thread and one more fits in each lane's queue, so the second in
  // a lane is refused before any hash ends. The waiting ones then run as known, clean, other,
  // although known was asked for last.
  expect(done).toEqual(['over busy', 'clean over busy', 'running', 'known', 'clean', 'queued']);
});

it('refuses what waits when it closes, and starts no thread after', async () => {
  pool = new HashPool({ threads: 1, queueLimit: 5 });
  const first = pool.scrypt('a', SALT, 32, PARAMS);
  const waiting = pool.scrypt('b', SALT, 32, PARAMS);
  const closing = pool.close();
  await expect(waiting).rejects.toThrow('closed');
  await closing;
  // The hash already running may finish or be rejected by the close; both are accepted.
  await first.catch(() => undefined);
  await expect(pool.scrypt('c', SALT, 32, PARAMS)).rejects.toThrow('closed');
});
