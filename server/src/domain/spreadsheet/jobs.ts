// Spreadsheet work off the server's thread: one worker thread with a memory limit of its own,
// taking one job at a time. Reading a workbook of 20,000 rows holds a thread for half a second
// and a hostile file can take far more memory than a real one, so card checks and pages keep
// answering while a file is read, and a file that exhausts the worker's memory ends only the
// worker, which the next job starts again.
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { type Actor, type Db, dbFile } from '../../store';
import { exportCustomers, type ExportFormat } from './export';
import { type ImportPreview, type ImportResult, importFile, previewFile } from './import';
import { applyRound, planRound, type RoundPlan, type RoundResult } from '../readings';
import { readRoundFile, type RoundEntry, type RoundFile } from './round';

/** A round's file read and planned against the store as it is. */
export interface RoundPreview {
  file: RoundFile;
  /** Null when the file cannot be read. */
  plan: RoundPlan | null;
}

/** A round's file read and planned; `db` is the store to plan against. */
export async function previewRound(db: Db, bytes: Uint8Array): Promise<RoundPreview> {
  const file = await readRoundFile(bytes);
  return { file, plan: file.ok ? planRound(db, file.entries) : null };
}

export type JobRequest = { id: number; dbPath: string } & (
  | { kind: 'preview'; bytes: Uint8Array }
  | { kind: 'round'; bytes: Uint8Array }
  | { kind: 'round_plan'; bytes: Uint8Array }
  | {
      kind: 'round_apply';
      entries: RoundEntry[];
      actor: Actor;
      digest: string;
      acceptUnchanged: boolean;
    }
  | { kind: 'import'; bytes: Uint8Array; actor: Actor; digest: string }
  | { kind: 'export'; format: ExportFormat }
);

export interface JobResponse {
  id: number;
  result?:
    | { kind: 'preview'; preview: ImportPreview }
    | { kind: 'round'; file: RoundFile }
    | { kind: 'round_plan'; preview: RoundPreview }
    | { kind: 'round_apply'; result: RoundResult }
    | { kind: 'import'; result: ImportResult }
    | { kind: 'export'; bytes: Uint8Array };
  error?: string;
}

export interface JobLimits {
  /** The worker's heap; a file that needs more ends the worker, not the server. */
  maxOldGenerationSizeMb: number;
  /**
   * A job not done this long after it was asked for, waiting for the one before it included, is
   * stopped with its worker. Below the connection's idle limit, so that the operator who sent the
   * file gets a page that says so instead of a connection closed under them.
   */
  timeoutMs: number;
}

export const JOB_LIMITS: JobLimits = { maxOldGenerationSizeMb: 512, timeoutMs: 25_000 };

/** The time a job may take on a server that closes connections idle for `connectionMs`. */
export function jobTimeoutFor(connectionMs: number): number {
  if (!(connectionMs > 0)) return JOB_LIMITS.timeoutMs;
  return Math.max(100, Math.min(JOB_LIMITS.timeoutMs, connectionMs * 0.8, connectionMs - 1_000));
}

export type JobFailure = 'out_of_memory' | 'timeout' | 'failed' | 'closed';

/** The operator's words for a job that did not end. */
export const JOB_FAILURE_TEXTS: Record<JobFailure, string> = {
  out_of_memory: 'الملف أكبر مما يستطيع الخادم فحصه: قسّمه إلى ملفات أصغر ثم ارفعها واحدا بعد واحد',
  timeout: 'استغرقت قراءة الملف وقتا أطول من المسموح: قسّمه إلى ملفات أصغر',
  failed: 'تعذرت قراءة الملف بسبب خطأ في الخادم',
  closed: 'الخادم يتوقف الآن: حاول بعد قليل',
};

export class JobError extends Error {
  constructor(
    readonly failure: JobFailure,
    /** What went wrong in the worker, for the server's log. */
    readonly detail?: string,
  ) {
    super(JOB_FAILURE_TEXTS[failure]);
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
type Job = DistributiveOmit<JobRequest, 'id' | 'dbPath'>;

interface Pending {
  job: Job;
  /** When the job must be done by. */
  deadline: number;
  resolve(r: NonNullable<JobResponse['result']>): void;
  reject(e: Error): void;
}

// Under tsx or jest the sources are TypeScript: the worker registers tsx's loader first.
const WORKER_FILE = path.join(__dirname, `worker${path.extname(__filename)}`);
const BOOT = `
const { workerData } = require('node:worker_threads');
if (workerData.loader) require(workerData.loader);
require(workerData.file);
`;

/**
 * The spreadsheet jobs of one store. A store without a file (in memory) cannot be opened by a
 * second thread: its jobs run on the caller's thread.
 */
export class SpreadsheetJobs {
  private readonly dbPath: string | null;
  private readonly limits: JobLimits;
  private worker: Worker | null = null;
  private queue: Pending[] = [];
  private current: (Pending & { id: number; timer: NodeJS.Timeout }) | null = null;
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly db: Db,
    limits: Partial<JobLimits> = {},
  ) {
    this.dbPath = dbFile(db);
    this.limits = { ...JOB_LIMITS, ...limits };
  }

  async preview(bytes: Uint8Array): Promise<ImportPreview> {
    if (!this.dbPath) return previewFile(this.db, bytes);
    const r = await this.run({ kind: 'preview', bytes: copy(bytes) });
    return (r as { preview: ImportPreview }).preview;
  }

  /** A round's file read; the worker needs no store for it. */
  async round(bytes: Uint8Array): Promise<RoundFile> {
    if (!this.dbPath) return readRoundFile(bytes);
    const r = await this.run({ kind: 'round', bytes: copy(bytes) });
    return (r as { file: RoundFile }).file;
  }

  /** A round's file read and planned, off the server's thread: 20,000 rows take a while. */
  async roundPreview(bytes: Uint8Array): Promise<RoundPreview> {
    if (!this.dbPath) return previewRound(this.db, bytes);
    const r = await this.run({ kind: 'round_plan', bytes: copy(bytes) });
    return (r as { preview: RoundPreview }).preview;
  }

  /** A previewed round written, all or nothing, by the worker (see `applyRound`). */
  async applyRound(
    entries: RoundEntry[],
    actor: Actor,
    digest: string,
    acceptUnchanged: boolean,
  ): Promise<RoundResult> {
    if (!this.dbPath) return applyRound(this.db, actor, entries, digest, acceptUnchanged);
    const r = await this.run({ kind: 'round_apply', entries, actor, digest, acceptUnchanged });
    return (r as { result: RoundResult }).result;
  }

  async import(bytes: Uint8Array, actor: Actor, digest: string): Promise<ImportResult> {
    if (!this.dbPath) return importFile(this.db, actor, bytes, digest);
    const r = await this.run({ kind: 'import', bytes: copy(bytes), actor, digest });
    return (r as { result: ImportResult }).result;
  }

  async export(format: ExportFormat): Promise<Buffer> {
    if (!this.dbPath) return exportCustomers(this.db, format);
    const r = await this.run({ kind: 'export', format });
    const bytes = (r as { bytes: Uint8Array }).bytes;
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** Stops the worker; jobs not done fail. */
  async close(): Promise<void> {
    this.closed = true;
    const waiting = this.queue.splice(0);
    for (const p of waiting) p.reject(new JobError('closed'));
    this.fail('closed');
    const w = this.worker;
    this.worker = null;
    if (w) await w.terminate();
  }

  private run(job: Job): Promise<NonNullable<JobResponse['result']>> {
    if (this.closed) return Promise.reject(new JobError('closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject, deadline: Date.now() + this.limits.timeoutMs });
      this.next();
    });
  }

  private next() {
    if (this.current || this.closed) return;
    const p = this.queue.shift();
    if (!p) return;
    const left = p.deadline - Date.now();
    if (left <= 0) {
      p.reject(new JobError('timeout'));
      this.next();
      return;
    }
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    const timer = setTimeout(() => this.fail('timeout'), left);
    this.current = { ...p, id, timer };
    const request = { ...p.job, id, dbPath: this.dbPath } as JobRequest;
    const transfer = 'bytes' in p.job ? [p.job.bytes.buffer as ArrayBuffer] : [];
    worker.postMessage(request, transfer);
  }

  private start(): Worker {
    const ts = WORKER_FILE.endsWith('.ts');
    const worker = new Worker(ts ? BOOT : WORKER_FILE, {
      eval: ts,
      workerData: { file: WORKER_FILE, loader: ts ? require.resolve('tsx/cjs') : null },
      // Not the parent's flags: a heap limit of the command line is not meant for the worker.
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: this.limits.maxOldGenerationSizeMb },
    });
    worker.unref();
    worker.on('message', (m: JobResponse) => {
      const c = this.current;
      if (!c || m.id !== c.id) return;
      clearTimeout(c.timer);
      this.current = null;
      if (m.result) c.resolve(m.result);
      else c.reject(new JobError('failed', m.error));
      this.next();
    });
    worker.on('error', (e: Error & { code?: string }) => {
      if (this.worker !== worker) return;
      this.fail(e.code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'out_of_memory' : 'failed');
    });
    worker.on('exit', () => {
      if (this.worker !== worker) return;
      this.fail('failed');
    });
    this.worker = worker;
    return worker;
  }

  /** Ends the job under way with this failure, and its worker with it. */
  private fail(failure: JobFailure) {
    const c = this.current;
    this.current = null;
    const w = this.worker;
    this.worker = null;
    if (w) void w.terminate();
    if (c) {
      clearTimeout(c.timer);
      c.reject(new JobError(failure));
    }
    this.next();
  }
}

/** The bytes in a buffer of their own, handed over to the worker without a second copy. */
function copy(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(bytes);
}
