// The week's round of meter readings: from a spreadsheet file, or typed into the page's sheet of
// subscribers; a preview with each row's change and charge, then all rows or none.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { unitPrice } from '../../domain/price';
import {
  looksRepeated,
  mostlyUnchanged,
  planRound,
  ROUND_COLUMNS,
  type RoundEntry,
  type RoundPlan,
} from '../../domain/readings';
import { MAX_FILE_BYTES, type SpreadsheetJobs } from '../../domain/spreadsheet';
import type { RoundFile } from '../../domain/spreadsheet/round';
import { areaPage, subscriberAreas } from '../../store';
import { pageCount, pageNumber } from '../paging';
import { PREFIX } from '../paths';
import { PageQuery, ReadingsBody, ReadingsQuery, RoundConfirmBody, UploadBody } from '../schemas';
import { ERRORS, ROUND_TEXTS, TITLES } from '../texts';
import { fileFailure } from './transfer';

/** Subscribers on one page of the sheet. */
export const SHEET_SIZE = 100;
/** Rows of the preview on one of its pages. */
export const PREVIEW_SIZE = 200;
/** Bad rows listed; the count covers all. */
const PROBLEMS_LISTED = 500;
/** A preview waits this long for its confirmation. */
const DRAFT_MS = 30 * 60 * 1000;
/**
 * Counted over all sessions together, since each draft holds a whole round in memory.
 */
const MAX_DRAFTS = 10;

interface Draft {
  /**
   * What the confirmation sends to the worker; the plan beside it is what the pages show and whose
   * digest the confirmation must repeat.
   */
  entries: RoundEntry[];
  plan: RoundPlan;
  source: 'file' | 'form';
  fileInfo: string | null;
  /** The sheet page a form round came from. */
  back: string;
  /**
   * Set when the draft is kept. Paging through the preview doesn't renew it, so the time limit
   * runs from the upload or the form.
   */
  at: number;
}

/**
 * A form field sent once arrives as a string and a repeated one as an array; both become an array,
 * and a missing field an empty one.
 */
const list = (v: string | string[] | undefined): string[] => (v === undefined ? [] : [v].flat());

/**
 * Defaults are left out of the address: page 1 with no area is plain /readings under the prefix,
 * while page 3 of area 'A&B' ends in ?area=A%26B&page=3.
 */
function sheetUrl(page: number, area: string): string {
  const q = new URLSearchParams();
  if (area) q.set('area', area);
  if (page > 1) q.set('page', String(page));
  const s = q.toString();
  return `${PREFIX}/readings${s ? `?${s}` : ''}`;
}

/**
 * A file and a typed sheet both end in showNew, which keeps the round as a draft; the preview
 * pages read that draft and the confirmation applies it. Drafts live only in this process's
 * memory, so a restart loses them and the operator has to start the round again.
 */
export function registerReadingsPages(scope: FastifyInstance, jobs: SpreadsheetJobs) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;
  const drafts = new Map<string, Draft>();
  // One slot per csrf value: tabs that share it share the draft, and a newer round replaces the
  // older one.
  const draftKey = (request: FastifyRequest) => request.operator().csrf;

  const keep = (request: FastifyRequest, draft: Omit<Draft, 'at'>) => {
    const now = Date.now();
    for (const [k, d] of drafts) if (now - d.at > DRAFT_MS) drafts.delete(k);
    // Setting an existing key would leave it at its old place in the Map. Deleting it first moves
    // the draft to the end, which keeps the Map ordered from oldest to newest for the loop below.
    drafts.delete(draftKey(request));
    drafts.set(draftKey(request), { ...draft, at: now });
    // The first key is the oldest draft: with ten kept, an eleventh pushes it out, and its owner
    // is then told that the preview is gone.
    while (drafts.size > MAX_DRAFTS) drafts.delete(drafts.keys().next().value as string);
  };

  /** The sheet of subscribers to type readings into, with what was typed and its reasons. */
  const sheetPage = (
    reply: FastifyReply,
    opts: {
      page: number;
      area: string;
      values?: Record<string, string>;
      errors?: Record<string, string>;
      error?: string;
    },
    status = 200,
  ) => {
    const areas = subscriberAreas(db);
    // An area that isn't in the list falls back to '', which means all subscribers.
    const area = areas !== null && areas.includes(opts.area) ? opts.area : '';
    // This one-row read is only for the total: the page has to be brought into range before its
    // offset can be worked out. With 3 pages, a request for page 9 shows page 3 from offset 200.
    const first = areaPage(db, area || null, 1, 0);
    const pages = pageCount(first.total, SHEET_SIZE);
    const page = Math.min(opts.page, pages);
    const { total, rows } = areaPage(db, area || null, SHEET_SIZE, (page - 1) * SHEET_SIZE);
    return reply.page(
      'readings',
      {
        title: TITLES.readings,
        section: 'readings',
        columns: ROUND_COLUMNS,
        price: unitPrice(db),
        areas,
        area,
        page,
        pages,
        total,
        offset: (page - 1) * SHEET_SIZE,
        rows,
        values: opts.values ?? {},
        errors: opts.errors ?? {},
        error: opts.error,
        // Links carry the area as checked above, not as requested.
        url: (p: number) => sheetUrl(p, area),
      },
      status,
    );
  };

  const previewPage = (
    reply: FastifyReply,
    draft: Omit<Draft, 'at'> | null,
    opts: { page?: number; error?: string; plan?: RoundPlan; fileProblem?: string } = {},
    status = 200,
  ) => {
    // A file that could not be read has neither draft nor plan; the page then gets empty lists and
    // the fileProblem text.
    const plan = opts.plan ?? draft?.plan ?? null;
    // Rows are listed only for a round that can be confirmed, whose draft the pages read.
    const confirmable =
      plan !== null &&
      plan.problems.length === 0 &&
      plan.changes.length > 0 &&
      !looksRepeated(plan);
    const pages = confirmable ? pageCount(plan.changes.length, PREVIEW_SIZE) : 1;
    // Page 2 shows the changes at indexes 200 to 399; a page past the end shows the last one.
    const page = Math.min(opts.page ?? 1, pages);
    return reply.page(
      'round_preview',
      {
        title: TITLES.roundPreview,
        section: 'readings',
        plan,
        draft,
        fileProblem: opts.fileProblem,
        error: opts.error,
        page,
        pages,
        changes: confirmable
          ? plan.changes.slice((page - 1) * PREVIEW_SIZE, page * PREVIEW_SIZE)
          : [],
        problems: plan ? plan.problems.slice(0, PROBLEMS_LISTED) : [],
        repeated: plan !== null && looksRepeated(plan),
        mostlyUnchanged: plan !== null && mostlyUnchanged(plan),
        texts: ROUND_TEXTS,
      },
      status,
    );
  };

  /** The preview of a new draft, or why it cannot be confirmed. */
  const showNew = (request: FastifyRequest, reply: FastifyReply, draft: Omit<Draft, 'at'>) => {
    const { plan } = draft;
    // Each refusal here also drops the session's earlier draft. Otherwise an older preview could
    // still be confirmed after a newer round had been turned down.
    if (plan.problems.length > 0) {
      drafts.delete(draftKey(request));
      return previewPage(reply, draft, { error: ROUND_TEXTS.badRows }, 422);
    }
    if (plan.changes.length === 0) {
      drafts.delete(draftKey(request));
      return previewPage(reply, draft, { error: ROUND_TEXTS.noReading }, 422);
    }
    if (looksRepeated(plan)) {
      drafts.delete(draftKey(request));
      return previewPage(reply, draft, { error: ROUND_TEXTS.repeated }, 422);
    }
    // A mostly unchanged round is kept, not refused: previewPage flags it, and the confirmation
    // must accept it expressly.
    keep(request, draft);
    return previewPage(reply, draft);
  };

  app.get('/readings', { schema: { querystring: ReadingsQuery } }, async (request, reply) => {
    const { page, area } = request.query;
    return sheetPage(reply, { page: pageNumber(page), area: area ?? '' });
  });

  // The 64 KiB above the file limit leaves room for the rest of the request, so a file of exactly
  // the largest size still fits.
  const upload = {
    bodyLimit: MAX_FILE_BYTES + 64 * 1024,
    config: { upload: true },
    schema: { body: UploadBody },
  };
  app.post('/readings/file', upload, async (request, reply) => {
    const { file } = request.body;
    if (!Buffer.isBuffer(file) || file.length === 0) {
      return sheetPage(reply, { page: 1, area: '', error: ROUND_TEXTS.noFile }, 400);
    }
    let read: RoundFile;
    let plan: RoundPlan | null = null;
    try {
      // Read and planned in the spreadsheet worker, as every upload is: a hostile workbook, or
      // 20,000 rows, never hold up the server's own thread.
      ({ file: read, plan } = await jobs.roundPreview(file));
    } catch (e) {
      // Only running out of memory or time gives a text to show; fileFailure throws any other
      // error again, and the request fails with it.
      read = { ok: false, ar: fileFailure(e) };
    }
    if (!read.ok || plan === null) {
      drafts.delete(draftKey(request));
      return previewPage(reply, null, { fileProblem: read.ok ? '' : read.ar }, 422);
    }
    const fileInfo = ROUND_TEXTS.fileInfo(read.source, read.headerLine);
    return showNew(request, reply, {
      entries: read.entries,
      plan,
      source: 'file',
      fileInfo,
      back: `${PREFIX}/readings`,
    });
  });

  app.post('/readings/form', { schema: { body: ReadingsBody } }, async (request, reply) => {
    const { body } = request;
    // Barcodes and readings are paired by position, so both lists are cut at the same length; a
    // barcode without a reading gets ''.
    const barcodes = list(body.barcode).slice(0, SHEET_SIZE);
    const readings = list(body.reading).slice(0, SHEET_SIZE);
    const page = pageNumber(body.page);
    const area = body.area ?? '';
    // Line numbers run on across the sheet's pages: the fifth row of page 3 is 200 + 4 + 1 = 205.
    const offset = (page - 1) * SHEET_SIZE;
    const entries: RoundEntry[] = barcodes.map((barcode, i) => ({
      line: offset + i + 1,
      barcode,
      reading: readings[i] ?? '',
    }));
    // Planned on the server's own thread, unlike a file, because the form is capped at one sheet
    // page of 100 rows.
    const plan = planRound(db, entries);
    const values: Record<string, string> = {};
    for (const e of entries) values[e.barcode] = String(e.reading ?? '');
    if (plan.problems.length > 0) {
      const errors: Record<string, string> = {};
      // Errors are keyed by barcode to sit beside their row. A problem without a barcode has no
      // row to mark, and if one barcode has several, the last is shown.
      for (const p of plan.problems) if (p.barcode !== null) errors[p.barcode] = p.reason;
      return sheetPage(reply, { page, area, values, errors, error: ROUND_TEXTS.fixRows }, 422);
    }
    // Like bad rows, an empty sheet goes back to the form with what was typed. Of showNew's
    // refusals, only the repeated round is therefore left for a typed one.
    if (plan.changes.length === 0) {
      return sheetPage(reply, { page, area, values, error: ROUND_TEXTS.noReading }, 422);
    }
    return showNew(request, reply, {
      entries,
      plan,
      source: 'form',
      fileInfo: null,
      back: sheetUrl(page, area),
    });
  });

  app.get('/readings/preview', { schema: { querystring: PageQuery } }, async (request, reply) => {
    const draft = drafts.get(draftKey(request));
    // The age is tested here too, because expired drafts are swept out only when another one is
    // kept.
    if (!draft || Date.now() - draft.at > DRAFT_MS) {
      return reply.errorPage(ERRORS.previewGone, 409);
    }
    const page = pageNumber(request.query.page);
    return previewPage(reply, draft, { page });
  });

  app.post('/readings/confirm', { schema: { body: RoundConfirmBody } }, async (request, reply) => {
    const { digest } = request.body;
    const acceptUnchanged = request.body.unchanged_ok === '1';
    const draft = drafts.get(draftKey(request));
    // The digest ties the confirmation to the preview on screen: if another tab has since replaced
    // the draft with a different plan, the old page can't confirm the new round unseen.
    if (!draft || draft.plan.digest !== digest || Date.now() - draft.at > DRAFT_MS) {
      return reply.errorPage(ERRORS.previewGone, 409);
    }
    let r;
    try {
      // Written by the worker, as an import is: the server's thread keeps answering meanwhile.
      r = await jobs.applyRound(draft.entries, request.actor(), draft.plan.digest, acceptUnchanged);
    } catch (e) {
      // The draft stays, so the same preview can be confirmed again after a timeout.
      return previewPage(reply, draft, { error: fileFailure(e) }, 422);
    }
    if (!r.ok) {
      // Not ticked: the same preview again, with the box to tick.
      if (r.reason === 'mostly_unchanged') {
        return previewPage(reply, draft, { error: ROUND_TEXTS.unchangedNotConfirmed }, 409);
      }
      // The store or the price changed since the preview: show what the round would do now.
      if (r.reason === 'stale' && r.plan.problems.length === 0) {
        // This changes the kept draft itself, so the next confirmation must carry the new plan's
        // digest. The entries and the starting time stay as they were.
        draft.plan = r.plan;
        return previewPage(reply, draft, { error: ERRORS.stale }, 409);
      }
      // The remaining refusals end the draft, among them a stale round whose new plan has bad
      // rows. The page is drawn from a copy with the worker's plan, so it shows the present
      // reasons.
      drafts.delete(draftKey(request));
      const error =
        r.reason === 'repeated'
          ? ROUND_TEXTS.repeated
          : r.reason === 'nothing'
            ? ROUND_TEXTS.noReading
            : ROUND_TEXTS.badRows;
      return previewPage(reply, { ...draft, plan: r.plan }, { error }, 409);
    }
    // Dropped once written, so sending the same confirmation again later finds no draft and gets
    // the 409 page.
    drafts.delete(draftKey(request));
    return reply.redirect(`${PREFIX}/audit?batch=${r.batchId}&done=round`, 303);
  });
}
