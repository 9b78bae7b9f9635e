// What the benches share: medians and percentiles and their printed form, a timer, and a server
// in a child process on a free loopback port, so that its load does not share the bench's event
// loop.
import { spawn, type ChildProcess } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules/tsx/dist/cli.mjs');

/** The middle value, or the mean of the two middle ones for an even count; NaN for none. */
export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** The value at the share `p` (0.5, 0.99) of the sorted values; 0 for none. */
export function percentile(values: readonly number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))] ?? 0;
}

/** "p50 1.2 ms, p99 3.4 ms" of latencies in milliseconds. */
export const p50p99 = (latencies: readonly number[]) =>
  `p50 ${percentile(latencies, 0.5).toFixed(1)} ms, p99 ${percentile(latencies, 0.99).toFixed(1)} ms`;

/** Starts a clock; the function it returns gives the milliseconds since. */
export function timer(): () => number {
  const t0 = process.hrtime.bigint();
  return () => Number(process.hrtime.bigint() - t0) / 1e6;
}

export interface ChildServer {
  port: number;
  child: ChildProcess;
  /** Ends the child (SIGTERM) and waits until it has exited. */
  stop(): Promise<void>;
}

/**
 * Runs `node <args>` from the repository's folder and resolves once its output names the port it
 * listens on: the server's own line (`… on http://127.0.0.1:<port>/`) or a child's `port <n>`.
 */
export function spawnListening(
  args: string[],
  env: Record<string, string | undefined> = {},
): Promise<ChildServer> {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /on http:\/\/127\.0\.0\.1:(\d+)\/|^port (\d+)$/m.exec(out);
      if (m) {
        child.stdout!.removeAllListeners('data');
        child.stdout!.resume();
        resolve({ port: Number(m[1] ?? m[2]), child, stop });
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/** The reference server from its sources (server/src/main.ts under tsx) with these settings. */
export const startServer = (env: Record<string, string>) =>
  spawnListening([TSX, path.join(ROOT, 'server/src/main.ts')], {
    PORT: '0',
    HOST: '127.0.0.1',
    ...env,
  });

/**
 * A bench file run again under tsx in a child, for a server the bench builds itself (options no
 * setting has); the child calls `listenForParent`.
 */
export const startChild = (file: string, args: string[]) => spawnListening([TSX, file, ...args]);

/** The arguments that run a file under tsx, for a child that is no server. */
export const tsxArgs = (file: string, args: string[]) => [TSX, file, ...args];

/**
 * In the child of `startChild`: listens on a free loopback port, tells the parent which, and on
 * SIGTERM closes the server, runs `cleanUp` and exits.
 */
export async function listenForParent(
  app: {
    listen(o: { port: number; host: string }): Promise<unknown>;
    server: { address(): AddressInfo | string | null };
    close(): Promise<unknown>;
  },
  cleanUp: () => void = () => undefined,
): Promise<void> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  process.stdout.write(`port ${typeof address === 'object' && address ? address.port : 0}\n`);
  process.once('SIGTERM', () => {
    void app.close().then(() => {
      cleanUp();
      process.exit(0);
    });
  });
}
