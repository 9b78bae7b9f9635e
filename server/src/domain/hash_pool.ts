// Password hashing on threads of its own. scrypt through node:crypto runs on libuv's thread pool,
// the same four threads that read every static file: a sign-in flood there made a page wait for
// seconds. Here each hash runs synchronously on one of a few worker threads, the waiting ones queue
// in front of them, and past the queue's limit an attempt is refused at once, without hashing.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

/** The queue is full: the attempt is refused without hashing. */
export class HashPoolBusy extends Error {
  constructor() {
    super('password hashing is busy');
  }
}

/**
 * Where an attempt waits, first to last: a browser that signed in before, an attempt from where
 * nothing has failed lately, the rest. Each lane has its own limit, so a flood in one does not
 * fill another.
 */
export type HashLane = 'known' | 'clean' | 'other';
const LANES: readonly HashLane[] = ['known', 'clean', 'other'];

export interface HashPoolOptions {
  /** Worker threads; by default 2, fewer on a machine with fewer cores. */
  threads?: number;
  /** Hashes waiting per lane before an attempt is refused. */
  queueLimit?: number;
}

// Plain JavaScript, so the worker starts the same under tsx, jest and a compiled build. The
// password never leaves this message exchange: no error of scrypt carries it.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (m) => {
  try {
    const key = scryptSync(m.password, Buffer.from(m.salt), m.keyLength, m.params);
    parentPort.postMessage({ key });
  } catch (e) {
    parentPort.postMessage({ error: e && e.code ? String(e.code) : 'scrypt failed' });
  }
});
`;

interface Task {
  password: string;
  salt: Uint8Array;
  keyLength: number;
  params: ScryptParams;
  resolve(key: Buffer): void;
  reject(e: Error): void;
}

interface Slot {
  worker: Worker;
  task: Task | null;
}

export const DEFAULT_HASH_THREADS = Math.max(1, Math.min(2, availableParallelism() - 1));
export const DEFAULT_HASH_QUEUE = 16;

export class HashPool {
  readonly threads: number;
  readonly queueLimit: number;
  private readonly slots: (Slot | null)[];
  private readonly lanes: Record<HashLane, Task[]> = { known: [], clean: [], other: [] };
  private closed = false;

  constructor(options: HashPoolOptions = {}) {
    this.threads = options.threads ?? DEFAULT_HASH_THREADS;
    this.queueLimit = options.queueLimit ?? DEFAULT_HASH_QUEUE;
    this.slots = Array.from({ length: this.threads }, () => null);
  }

  /** Hashes waiting, not counting those running. */
  get waiting(): number {
    return LANES.reduce((n, lane) => n + this.lanes[lane].length, 0);
  }

  /** Rejects with HashPoolBusy at once when the lane's queue is full. */
  scrypt(
    password: string,
    salt: Uint8Array,
    keyLength: number,
    params: ScryptParams,
    laneName: HashLane = 'other',
  ): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the hash pool is closed'));
    const lane = this.lanes[laneName];
    const free = this.slots.some((s) => s === null || s.task === null);
    if (!free && lane.length >= this.queueLimit) return Promise.reject(new HashPoolBusy());
    return new Promise<Buffer>((resolve, reject) => {
      lane.push({ password, salt, keyLength, params, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    for (let i = 0; i < this.slots.length && this.waiting > 0; i++) {
      const slot = this.slots[i] ?? this.start(i);
      if (slot.task) continue;
      const task = LANES.map((l) => this.lanes[l])
        .find((q) => q.length > 0)!
        .shift()!;
      slot.task = task;
      slot.worker.ref();
      slot.worker.postMessage({
        password: task.password,
        salt: task.salt,
        keyLength: task.keyLength,
        params: task.params,
      });
    }
  }

  private start(i: number): Slot {
    const worker = new Worker(WORKER, { eval: true, execArgv: [] });
    const slot: Slot = { worker, task: null };
    this.slots[i] = slot;
    const settle = (m: { key?: Uint8Array; error?: string }) => {
      const task = slot.task;
      slot.task = null;
      worker.unref();
      if (task) {
        if (m.key) task.resolve(Buffer.from(m.key.buffer, m.key.byteOffset, m.key.byteLength));
        else task.reject(new Error(m.error ?? 'scrypt failed'));
      }
      this.dispatch();
    };
    worker.on('message', settle);
    // A thread that died takes its task with it; the next hash starts a new one.
    const lost = () => {
      if (this.slots[i] !== slot) return;
      this.slots[i] = null;
      const task = slot.task;
      slot.task = null;
      task?.reject(new Error('the hashing thread stopped'));
      if (!this.closed) this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    return slot;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of LANES.flatMap((l) => this.lanes[l].splice(0))) {
      t.reject(new Error('the hash pool is closed'));
    }
    await Promise.all(this.slots.map((s) => s?.worker.terminate()));
  }
}
