// The spreadsheet round trip in the back office: upload, preview, confirm; and the exports. Files
// are read, checked and written by the spreadsheet worker, off the thread that answers requests.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  COLUMN_LABELS,
  type ExportFormat,
  type ImportPreview,
  JobError,
  LISTED,
  MAX_FILE_BYTES,
  MAX_ROWS,
  OPTIONAL_COLUMNS,
  REQUIRED_COLUMNS,
  SpreadsheetJobs,
} from '../../domain/spreadsheet';
import { formatDate } from '../../store';
import { PREFIX } from '../paths';
import { ConfirmBody, UploadBody } from '../schemas';
import { ERRORS, TITLES } from '../texts';

/** A preview waits this long for its confirmation. */
const DRAFT_MS = 30 * 60 * 1000;
const MAX_DRAFTS = 10;

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

interface Draft {
  bytes: Buffer;
  digest: string;
  at: number;
}

/** A job that ended for the file's sake (too big for the worker, too slow) is the file's problem. */
export function fileFailure(e: unknown): string {
  if (e instanceof JobError && (e.failure === 'out_of_memory' || e.failure === 'timeout')) {
    return e.message;
  }
  throw e instanceof JobError ? new Error(`spreadsheet job ${e.failure}: ${e.detail ?? ''}`) : e;
}

const count = (n: number) => n.toLocaleString('en-US');

export function registerTransferPages(scope: FastifyInstance, jobs: SpreadsheetJobs) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  // One previewed file per session, until it is confirmed or replaced.
  const drafts = new Map<string, Draft>();
  const draftKey = (request: FastifyRequest) => request.operator().csrf;

  const importPage = (
    reply: FastifyReply,
    data: { plan?: ImportPreview; error?: string },
    status = 200,
  ) =>
    reply.page(
      'import',
      {
        title: TITLES.transfer,
        section: 'import',
        required: REQUIRED_COLUMNS,
        optional: OPTIONAL_COLUMNS,
        labels: COLUMN_LABELS,
        listed: LISTED,
        maxRows: count(MAX_ROWS),
        maxMb: MAX_FILE_BYTES / (1024 * 1024),
        count,
        ...data,
      },
      status,
    );

  app.get('/import', async (_request, reply) => importPage(reply, {}));

  const upload = {
    bodyLimit: MAX_FILE_BYTES + 64 * 1024,
    config: { upload: true },
    schema: { body: UploadBody },
  };
  app.post('/import', upload, async (request, reply) => {
    const { file } = request.body;
    if (!Buffer.isBuffer(file) || file.length === 0) {
      return importPage(reply, { error: ERRORS.noFile }, 400);
    }
    const now = Date.now();
    for (const [k, d] of drafts) if (now - d.at > DRAFT_MS) drafts.delete(k);
    let plan: ImportPreview;
    try {
      plan = await jobs.preview(file);
    } catch (e) {
      return importPage(reply, { error: fileFailure(e) }, 422);
    }
    const bad = plan.fileProblem !== null || plan.problemCount > 0;
    drafts.delete(draftKey(request));
    if (!bad) drafts.set(draftKey(request), { bytes: file, digest: plan.digest, at: now });
    // Files wait in memory: the oldest previews go first past a handful.
    while (drafts.size > MAX_DRAFTS) drafts.delete(drafts.keys().next().value as string);
    return importPage(reply, { plan }, bad ? 422 : 200);
  });

  app.post('/import/confirm', { schema: { body: ConfirmBody } }, async (request, reply) => {
    const { digest } = request.body;
    const draft = drafts.get(draftKey(request));
    if (!draft || draft.digest !== digest || Date.now() - draft.at > DRAFT_MS) {
      return importPage(reply, { error: ERRORS.previewGone }, 409);
    }
    let r;
    try {
      r = await jobs.import(draft.bytes, request.actor(), draft.digest);
    } catch (e) {
      return importPage(reply, { error: fileFailure(e) }, 422);
    }
    if (!r.ok) {
      // The store changed since the preview: show what the file would do now.
      if (r.reason === 'stale') draft.digest = r.preview.digest;
      else drafts.delete(draftKey(request));
      return importPage(reply, { plan: r.preview, error: ERRORS.stale }, 409);
    }
    drafts.delete(draftKey(request));
    const { createCount, updateCount } = r.preview;
    return reply.redirect(
      `${PREFIX}/?done=imported&created=${createCount}&updated=${updateCount}`,
      303,
    );
  });

  const download =
    (format: ExportFormat, type: string) => async (_r: unknown, reply: FastifyReply) => {
      const day = formatDate().slice(0, 10);
      const bytes = await jobs.export(format);
      return reply
        .type(type)
        .header('content-disposition', `attachment; filename="korvan-subscribers-${day}.${format}"`)
        .send(bytes);
    };
  app.get('/export.csv', download('csv', 'text/csv; charset=utf-8'));
  app.get('/export.xlsx', download('xlsx', XLSX_TYPE));
}
