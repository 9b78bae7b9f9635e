// The thread that reads, checks and writes spreadsheet files for the server, so that a big or
// hostile file never holds up the server's own thread. Each job opens the store file itself
// (reading only, but for an import) and closes it when done.
import { parentPort } from 'node:worker_threads';

import { openDb } from '../../store';
import { exportCustomers } from './export';
import { importFile, previewFile } from './import';
import { applyRound } from '../readings';
import { type JobRequest, type JobResponse, previewRound } from './jobs';
import { readRoundFile } from './round';

async function run(job: JobRequest): Promise<NonNullable<JobResponse['result']>> {
  if (job.kind === 'round') return { kind: 'round', file: await readRoundFile(job.bytes) };
  const db = openDb(job.dbPath, {
    readOnly: job.kind !== 'import' && job.kind !== 'round_apply',
  });
  try {
    switch (job.kind) {
      case 'preview':
        return { kind: 'preview', preview: await previewFile(db, job.bytes) };
      case 'round_plan':
        return { kind: 'round_plan', preview: await previewRound(db, job.bytes) };
      case 'round_apply': {
        const { entries, actor, digest, acceptUnchanged } = job;
        return {
          kind: 'round_apply',
          result: applyRound(db, actor, entries, digest, acceptUnchanged),
        };
      }
      case 'import':
        return { kind: 'import', result: await importFile(db, job.actor, job.bytes, job.digest) };
      case 'export':
        return { kind: 'export', bytes: new Uint8Array(await exportCustomers(db, job.format)) };
    }
  } finally {
    db.close();
  }
}

parentPort?.on('message', (job: JobRequest) => {
  run(job).then(
    (result) => {
      const transfer = result.kind === 'export' ? [result.bytes.buffer as ArrayBuffer] : [];
      parentPort!.postMessage({ id: job.id, result } satisfies JobResponse, transfer);
    },
    (e: unknown) => {
      const error = e instanceof Error ? e.message : String(e);
      parentPort!.postMessage({ id: job.id, error } satisfies JobResponse);
    },
  );
});
