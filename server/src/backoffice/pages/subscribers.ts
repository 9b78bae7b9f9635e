// The subscribers: a searchable list a page at a time, the form to add or edit one, and removal.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { type Customer, type CustomerChanges, findCustomer, type Db } from '../../db';
import { deleteCustomer, saveCustomer } from '../../records';
import { checkCustomerField, checkNewBarcode, CUSTOMER_FIELDS } from '../../rules';
import { PREFIX } from '../paths';
import type { Backoffice } from '../plugin';
import { ERRORS, FIELD_LABELS } from '../texts';

export const PAGE_SIZE = 50;

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Subscribers whose card number or name holds `q`, by card number, one page of them. */
export function searchCustomers(
  db: Db,
  q: string,
  page: number,
): { total: number; rows: Customer[] } {
  const like = `%${q.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
  const where =
    q === '' ? '' : "WHERE barcode LIKE @like ESCAPE '\\' OR name LIKE @like ESCAPE '\\'";
  const total = (
    db.prepare(`SELECT count(*) AS n FROM subscribers ${where}`).get({ like }) as {
      n: number;
    }
  ).n;
  const rows = db
    .prepare(`SELECT * FROM subscribers ${where} ORDER BY barcode LIMIT @limit OFFSET @offset`)
    .all({ like, limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE }) as Customer[];
  return { total, rows };
}

export function pageNumber(v: unknown): number {
  const n = Number(v);
  return Number.isSafeInteger(n) && n >= 1 && n <= 1_000_000 ? n : 1;
}

const FORM_FIELDS = CUSTOMER_FIELDS.filter((f) => f !== 'updated_at');

export function registerSubscriberPages(app: FastifyInstance, bo: Backoffice) {
  const { db } = bo;

  const list = (request: FastifyRequest, reply: FastifyReply) => {
    const query = request.query as Record<string, unknown>;
    const q = text(query.q).trim().slice(0, 100);
    const page = pageNumber(query.page);
    const { total, rows } = searchCustomers(db, q, page);
    const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
    return bo.page(request, reply, 'subscribers', {
      title: 'المشتركون',
      section: 'subscribers',
      q,
      page: Math.min(page, pages),
      pages,
      total,
      rows,
    });
  };

  const form = (
    request: FastifyRequest,
    reply: FastifyReply,
    data: {
      isNew: boolean;
      values: Record<string, string>;
      errors?: Record<string, string>;
      current?: Customer;
    },
    status = 200,
  ) =>
    bo.page(
      request,
      reply,
      'subscriber',
      {
        title: data.isNew ? 'مشترك جديد' : 'تعديل مشترك',
        section: 'subscribers',
        fields: FORM_FIELDS,
        labels: FIELD_LABELS,
        errors: {},
        ...data,
      },
      status,
    );

  app.get('/new', async (request, reply) => {
    const values: Record<string, string> = { barcode: '', name: '', updated_at: '' };
    for (const f of FORM_FIELDS) if (f !== 'name') values[f] = '0';
    return form(request, reply, { isNew: true, values });
  });

  app.get('/edit', async (request, reply) => {
    const barcode = text((request.query as Record<string, unknown>).barcode);
    const c = findCustomer(db, barcode);
    if (!c)
      return bo.page(request, reply, 'error', { title: 'خطأ', message: ERRORS.noSubscriber }, 404);
    const values: Record<string, string> = { barcode, updated_at: '' };
    for (const f of FORM_FIELDS) values[f] = String(c[f]);
    return form(request, reply, { isNew: false, values, current: c });
  });

  app.post('/save', async (request, reply) => {
    const body = request.body as Record<string, unknown>;
    const isNew = body.mode === 'new';
    const barcode = text(body.barcode).trim();
    const values: Record<string, string> = { barcode };
    const errors: Record<string, string> = {};
    const changes: CustomerChanges = {};
    const current = findCustomer(db, barcode);
    if (isNew) {
      const b = checkNewBarcode(barcode);
      if (!b.ok) errors.barcode = b.ar;
      else if (current) errors.barcode = ERRORS.barcodeTaken;
    } else if (!current) {
      return bo.page(request, reply, 'error', { title: 'خطأ', message: ERRORS.noSubscriber }, 404);
    }
    for (const f of CUSTOMER_FIELDS) {
      const v = text(body[f]);
      values[f] = v;
      // A date left blank is the time of the change.
      if (f === 'updated_at' && v.trim() === '') continue;
      const checked = checkCustomerField(f, f === 'updated_at' ? v.trim() : v);
      if (checked.ok) (changes as Record<string, unknown>)[f] = checked.value;
      else errors[f] = checked.ar;
    }
    if (Object.keys(errors).length > 0) {
      return form(request, reply, { isNew, values, errors, current }, 400);
    }
    const r = saveCustomer(db, bo.actor(request), barcode, changes);
    const done = r.changed ? 'saved' : 'unchanged';
    return reply.redirect(`${PREFIX}/?done=${done}&q=${encodeURIComponent(barcode)}`, 303);
  });

  app.get('/remove', async (request, reply) => {
    const barcode = text((request.query as Record<string, unknown>).barcode);
    const c = findCustomer(db, barcode);
    if (!c)
      return bo.page(request, reply, 'error', { title: 'خطأ', message: ERRORS.noSubscriber }, 404);
    return bo.page(request, reply, 'remove', { title: 'حذف مشترك', section: 'subscribers', c });
  });

  app.post('/remove', async (request, reply) => {
    const barcode = text((request.body as Record<string, unknown>).barcode);
    if (!deleteCustomer(db, bo.actor(request), barcode)) {
      return bo.page(request, reply, 'error', { title: 'خطأ', message: ERRORS.noSubscriber }, 404);
    }
    return reply.redirect(`${PREFIX}/?done=removed`, 303);
  });

  return list;
}
