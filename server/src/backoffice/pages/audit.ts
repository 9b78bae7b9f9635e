// The record of changes, latest first, a page at a time: for all or one card, between two dates.
// An import or a round of readings is one entry that opens to its rows; a message shows as its
// text and a payment as what was paid.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { normalizeDigits } from '../../domain/arabic';
import { type AuditRow, auditBatchHead, auditBatchRows, auditPage, BATCH_HEADS } from '../../store';
import { pageCount, pageNumber } from '../paging';
import { PREFIX } from '../paths';
import { AuditQuery } from '../schemas';
import { ACTION_LABELS, AUDIT_TEXTS, FIELD_LABELS, TITLES, viaCommandLine } from '../texts';

/** Entries on one page of the record. */
export const AUDIT_PAGE_SIZE = 50;
/** Rows of a batch shown inside its entry; the batch's own page shows them all. */
export const BATCH_SHOWN = 50;
/** Rows on one page of a batch. */
export const BATCH_PAGE_SIZE = 200;

/** "cli:root" as the pages show it. */
export function actorLabel(actor: string): string {
  const [via, ...rest] = actor.split(':');
  const name = rest.join(':');
  return via === 'cli' ? viaCommandLine(name) : name;
}

const shown = (v: unknown) => (v === null || v === undefined ? '—' : String(v));

/** Members written once with a value of their own, not as a change of another. */
const FACTS = new Set(['charge', 'charge_dinars', 'amount', 'receipt', 'note']);

export interface ChangeView {
  field: string;
  /** Absent when the member had no value before (a new subscriber, a fact of the change). */
  before?: string;
  after?: string;
}

export interface EntryView {
  id: number;
  at: string;
  actor: string;
  action: string;
  barcode: string | null;
  kind: 'batch' | 'message' | 'payment' | 'changes';
  changes: ChangeView[];
  message?: { text: string; to: string | null; removed: boolean };
  payment?: {
    amount: string;
    receipt: number | null;
    note: string | null;
    /** A void: the reversing entry's number and the reason. */
    reversal?: number | null;
  };
  batch?: { id: number; summary: string; total: number; rows: EntryView[] };
  batchId: number | null;
}

function changesOf(r: AuditRow, leave: readonly string[] = []): ChangeView[] {
  const before = r.old_values ?? {};
  const after = r.new_values ?? {};
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter(
    (k) => !leave.includes(k),
  );
  return keys.map((k) => {
    const view: ChangeView = { field: FIELD_LABELS[k] ?? k };
    if (k in before && !FACTS.has(k)) view.before = shown(before[k]);
    if (k in after) view.after = shown(after[k]);
    return view;
  });
}

function batchSummary(r: AuditRow): string {
  const v = r.new_values ?? {};
  const n = (k: string) => shown(v[k]);
  if (r.action === 'customers.import') {
    return AUDIT_TEXTS.imported(n('created'), n('updated'), n('unchanged'));
  }
  const price =
    v.unit_price === null || v.unit_price === undefined
      ? AUDIT_TEXTS.noPrice
      : AUDIT_TEXTS.priced(n('unit_price'), n('total_charge'));
  return AUDIT_TEXTS.round(n('readings'), n('skipped'), price);
}

function entryView(r: AuditRow): EntryView {
  const base = {
    id: r.id,
    at: r.at,
    actor: actorLabel(r.actor),
    action: ACTION_LABELS[r.action] ?? r.action,
    barcode: r.barcode,
    batchId: r.batch_id,
  };
  if (r.action === 'notification.send' || r.action === 'notification.remove') {
    const v = (r.action === 'notification.send' ? r.new_values : r.old_values) ?? {};
    return {
      ...base,
      kind: 'message',
      changes: [],
      message: {
        text: shown(v.message),
        to: r.barcode,
        removed: r.action === 'notification.remove',
      },
    };
  }
  if (r.action === 'payment.take') {
    const v = r.new_values ?? {};
    return {
      ...base,
      kind: 'payment',
      changes: changesOf(r, ['amount', 'receipt', 'note', 'updated_at']),
      payment: {
        amount: shown(v.amount),
        receipt: typeof v.receipt === 'number' ? v.receipt : null,
        note: typeof v.note === 'string' ? v.note : null,
      },
    };
  }
  if (r.action === 'payment.void') {
    const v = r.new_values ?? {};
    return {
      ...base,
      kind: 'payment',
      changes: changesOf(r, ['amount', 'receipt', 'reversal', 'reason', 'updated_at']),
      payment: {
        amount: shown(v.amount),
        receipt: typeof v.receipt === 'number' ? v.receipt : null,
        note: typeof v.reason === 'string' ? v.reason : null,
        reversal: typeof v.reversal === 'number' ? v.reversal : null,
      },
    };
  }
  // A reading's time is the entry's own.
  const leave = r.action === 'customer.reading' ? ['updated_at'] : [];
  return { ...base, kind: 'changes', changes: changesOf(r, leave) };
}

/** A day typed as YYYY-MM-DD (any digits); null when blank or not a real day. */
function dayOf(v: string | undefined): string | null | 'bad' {
  const t = normalizeDigits(v ?? '').trim();
  if (t === '') return null;
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(t);
  if (!m) return 'bad';
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (d.getUTCMonth() !== Number(m[2]) - 1) return 'bad';
  return d.toISOString().slice(0, 10);
}

function nextDay(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

export function registerAuditPage(scope: FastifyInstance) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/audit', { schema: { querystring: AuditQuery } }, async (request, reply) => {
    const q = request.query;
    const barcode = (q.barcode ?? '').trim();
    const from = dayOf(q.from);
    const to = dayOf(q.to);
    const badDate = from === 'bad' || to === 'bad';
    const batchId = Number(q.batch);
    const inBatch = Number.isSafeInteger(batchId) && batchId > 0 ? batchId : undefined;
    const pageSize = inBatch !== undefined ? BATCH_PAGE_SIZE : AUDIT_PAGE_SIZE;
    const asked = pageNumber(q.page);
    const filter = {
      barcode: barcode || undefined,
      batch: inBatch,
      from: from && from !== 'bad' ? from : undefined,
      before: to && to !== 'bad' ? nextDay(to) : undefined,
    };
    const read = (p: number) =>
      auditPage(app.db, { ...filter, limit: pageSize, offset: (p - 1) * pageSize });
    let { total, rows } = read(asked);
    const pages = pageCount(total, pageSize);
    // A page past the end (an old link, a narrower filter) shows the last one.
    const page = Math.min(asked, pages);
    if (page !== asked) ({ total, rows } = read(page));
    const entries = rows.map((r) => {
      const view = entryView(r);
      // An import recorded before batches were kept has its rows as entries of their own.
      if (!filter.barcode && !inBatch && r.batch_id !== null && BATCH_HEADS.includes(r.action)) {
        const members = auditBatchRows(app.db, r.batch_id, BATCH_SHOWN);
        view.kind = 'batch';
        view.batch = {
          id: r.batch_id,
          summary: batchSummary(r),
          total: members.total,
          rows: members.rows.map(entryView),
        };
      }
      return view;
    });
    const params = new URLSearchParams();
    if (barcode) params.set('barcode', barcode);
    if (q.from) params.set('from', q.from);
    if (q.to) params.set('to', q.to);
    if (inBatch !== undefined) params.set('batch', String(inBatch));
    const pageUrl = (p: number) => {
      const s = new URLSearchParams(params);
      s.set('page', String(p));
      return `${PREFIX}/audit?${s.toString()}`;
    };
    const head = inBatch !== undefined ? auditBatchHead(app.db, inBatch) : undefined;
    return reply.page('audit', {
      title: TITLES.audit,
      section: 'audit',
      barcode,
      from: q.from ?? '',
      to: q.to ?? '',
      badDate,
      batch: inBatch ?? null,
      head: head ? { ...entryView(head), summary: batchSummary(head) } : null,
      entries,
      total,
      page,
      pages,
      pageUrl,
      filtered: Boolean(barcode || filter.from || filter.before || inBatch),
    });
  });
}
