// The spreadsheet round trip in the back office: upload, preview, confirm; and the export.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  COLUMN_LABELS,
  exportCustomersCsv,
  type ImportPlan,
  importCustomers,
  MAX_CSV_BYTES,
  OPTIONAL_COLUMNS,
  planImport,
  REQUIRED_COLUMNS,
} from '../../domain/spreadsheet';
import { formatDate } from '../../store';
import { PREFIX } from '../paths';
import { ConfirmBody, UploadBody } from '../schemas';
import { ERRORS, TITLES } from '../texts';

/** Rows of each kind listed on the preview; the counts cover all. */
const LISTED = 200;
/** A preview waits this long for its confirmation. */
const DRAFT_MS = 30 * 60 * 1000;
const MAX_DRAFTS = 10;

interface Draft {
  bytes: Buffer;
  digest: string;
  at: number;
}

export function registerTransferPages(scope: FastifyInstance) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;
  // One previewed file per session, until it is confirmed or replaced.
  const drafts = new Map<string, Draft>();
  const draftKey = (request: FastifyRequest) => request.operator().csrf;

  const importPage = (
    reply: FastifyReply,
    data: { plan?: ImportPlan; error?: string; fileName?: string },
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
        ...data,
      },
      status,
    );

  app.get('/import', async (request, reply) => importPage(reply, {}));

  const upload = {
    bodyLimit: MAX_CSV_BYTES + 64 * 1024,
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
    const plan = planImport(db, file);
    const bad = plan.fileProblem !== null || plan.problems.length > 0;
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
    const r = importCustomers(db, request.actor(), draft.bytes, draft.digest);
    if (!r.ok) {
      // The store changed since the preview: show what the file would do now.
      if (r.reason === 'stale') draft.digest = r.plan.digest;
      else drafts.delete(draftKey(request));
      return importPage(reply, { plan: r.plan, error: ERRORS.stale }, 409);
    }
    drafts.delete(draftKey(request));
    const { creates, updates } = r.plan;
    return reply.redirect(
      `${PREFIX}/?done=imported&created=${creates.length}&updated=${updates.length}`,
      303,
    );
  });

  app.get('/export.csv', async (_request, reply) => {
    const day = formatDate().slice(0, 10);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="korvan-subscribers-${day}.csv"`)
      .send(exportCustomersCsv(db));
  });
}
