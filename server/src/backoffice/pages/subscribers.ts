// The subscribers: a searchable list a page at a time, the form to add or edit one, and removal.
import type { Static } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { deleteCustomer, saveCustomer } from '../../domain/changes';
import { checkCustomerField, checkNewBarcode, CUSTOMER_FIELDS } from '../../domain/rules';
import {
  type Customer,
  type CustomerChanges,
  findCustomer,
  findCustomerAnyCase,
  listAreas,
  searchCustomers,
} from '../../store';
import { pageCount, pageNumber } from '../paging';
import { PREFIX } from '../paths';
import { BarcodeQuery, type ListQuery, RemoveBody, SubscriberBody } from '../schemas';
import { ERRORS, FIELD_LABELS, TITLES } from '../texts';

/**
 * Serves as the row limit, the offset step and the divisor of the page count in the list below, so
 * the three agree only while they share this value.
 */
export const PAGE_SIZE = 50;

/**
 * The save handler walks the full CUSTOMER_FIELDS instead, so a date sent with the form is still
 * checked and stored.
 */
const FORM_FIELDS = CUSTOMER_FIELDS.filter((f) => f !== 'updated_at');
/** Fields that start empty on the new-subscriber form; the others start at 0. */
const TEXT_FIELDS: readonly string[] = ['name', 'phone', 'area'];

/**
 * Registers the form, save and removal routes but only returns the list handler: the plugin serves
 * it on the front page, after checking for a session, because that address shows the sign-in form
 * otherwise.
 */
export function registerSubscriberPages(scope: FastifyInstance) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;

  const list = (query: Static<typeof ListQuery>, reply: FastifyReply) => {
    const q = (query.q ?? '').trim().slice(0, 100);
    const areas = listAreas(db);
    // An unknown area key finds nothing, which means no area filter rather than an empty list, and
    // the key then drops out of the page links too.
    const area = areas.find((a) => a.key === query.area);
    const inDebt = query.debt === '1';
    const order = query.sort === 'debt' ? 'debt' : 'card';
    const requested = pageNumber(query.page);
    // Page 1 starts at offset 0, page 3 at offset 100.
    const found = searchCustomers(db, q, PAGE_SIZE, (requested - 1) * PAGE_SIZE, {
      areaKey: area?.key,
      inDebt,
      order,
    });
    // Never below 1, even with nothing found; 101 matches make 3 pages.
    const pages = pageCount(found.total, PAGE_SIZE);
    const page = Math.min(requested, pages);
    // The same list on another page: every filter kept, those left at their default dropped.
    const link = (to: number) => {
      // Searching "ali" among those in debt, page 2 becomes /admin/?q=ali&debt=1&page=2; with no
      // filter, page 1 is plain /admin/.
      const params = new URLSearchParams();
      if (q) params.set('q', q);
      if (area) params.set('area', area.key);
      if (inDebt) params.set('debt', '1');
      if (order === 'debt') params.set('sort', 'debt');
      if (to > 1) params.set('page', String(to));
      const search = params.toString();
      return `${PREFIX}/${search ? `?${search}` : ''}`;
    };
    return reply.page('subscribers', {
      title: TITLES.subscribers,
      section: 'subscribers',
      q,
      areas,
      area: area?.key ?? '',
      inDebt,
      order,
      filtered: q !== '' || area !== undefined || inDebt,
      page,
      pages,
      link,
      ...found,
    });
  };

  // Shared by the new, edit and refused-save answers. The data is spread last, so errors passed in
  // replace the empty default.
  const form = (
    reply: FastifyReply,
    data: {
      isNew: boolean;
      values: Record<string, string>;
      errors?: Record<string, string>;
      current?: Customer;
    },
    status = 200,
  ) =>
    reply.page(
      'subscriber',
      {
        title: data.isNew ? TITLES.newSubscriber : TITLES.editSubscriber,
        section: 'subscribers',
        fields: FORM_FIELDS,
        labels: FIELD_LABELS,
        errors: {},
        ...data,
      },
      status,
    );

  app.get('/new', async (_request, reply) => {
    const values: Record<string, string> = { barcode: '', name: '', updated_at: '' };
    for (const f of FORM_FIELDS) if (!TEXT_FIELDS.includes(f)) values[f] = '0';
    return form(reply, { isNew: true, values });
  });

  app.get('/edit', { schema: { querystring: BarcodeQuery } }, async (request, reply) => {
    const barcode = request.query.barcode ?? '';
    const c = findCustomer(db, barcode);
    if (!c) return reply.errorPage(ERRORS.noSubscriber, 404);
    // The date starts blank instead of showing the stored one: sent back blank, it is skipped by
    // the save, which lets the change carry its own time.
    const values: Record<string, string> = { barcode, updated_at: '' };
    // A missing value becomes an empty text. The save compares against this same conversion to
    // recognise an untouched field, so the two must stay alike.
    for (const f of FORM_FIELDS) values[f] = String(c[f] ?? '');
    return form(reply, { isNew: false, values, current: c });
  });

  app.post('/save', { schema: { body: SubscriberBody } }, async (request, reply) => {
    const { body } = request;
    const isNew = body.mode === 'new';
    const barcode = (body.barcode ?? '').trim();
    const values: Record<string, string> = { barcode };
    const errors: Record<string, string> = {};
    const changes: CustomerChanges = {};
    const current = findCustomer(db, barcode);
    if (isNew) {
      // A card number in another letter case is the same card.
      const taken = findCustomerAnyCase(db, barcode);
      // The format error comes first; a card already taken is reported only for a well-formed
      // number.
      const b = checkNewBarcode(barcode);
      if (!b.ok) errors.barcode = b.ar;
      else if (taken) {
        errors.barcode =
          taken.barcode === barcode ? ERRORS.barcodeTaken : ERRORS.barcodeTakenAs(taken.barcode);
      }
    } else if (!current) {
      return reply.errorPage(ERRORS.noSubscriber, 404);
    }
    // Every field is checked before answering, so the operator sees all mistakes at once. The raw
    // text goes to values for showing the form again, the checked value to changes for storing.
    for (const f of CUSTOMER_FIELDS) {
      const v = body[f] ?? '';
      values[f] = v;
      // A date left blank is the time of the change.
      if (f === 'updated_at' && v.trim() === '') continue;
      // A value kept as it was stored stays, even one today's rules would refuse.
      if (current && v === String(current[f] ?? '')) continue;
      const checked = checkCustomerField(f, v);
      if (checked.ok) (changes as Record<string, unknown>)[f] = checked.value;
      else errors[f] = checked.ar;
    }
    // One refused field stops the whole save; nothing is stored in part.
    if (Object.keys(errors).length > 0) {
      return form(reply, { isNew, values, errors, current }, 400);
    }
    // For an edit, changes holds only the fields that differ from the stored ones, and may be
    // empty.
    const r = saveCustomer(db, request.actor(), barcode, changes);
    const done = r.changed ? 'saved' : 'unchanged';
    // A 303 makes the browser fetch the list with GET, so a reload does not send the form again.
    // The barcode as search text brings up the saved card.
    return reply.redirect(`${PREFIX}/?done=${done}&q=${encodeURIComponent(barcode)}`, 303);
  });

  // Only asks for confirmation. The removal itself is a POST, since the plugin's form token check
  // passes over GET requests.
  app.get('/remove', { schema: { querystring: BarcodeQuery } }, async (request, reply) => {
    const barcode = request.query.barcode ?? '';
    const c = findCustomer(db, barcode);
    if (!c) return reply.errorPage(ERRORS.noSubscriber, 404);
    return reply.page('remove', { title: TITLES.removeSubscriber, section: 'subscribers', c });
  });

  app.post('/remove', { schema: { body: RemoveBody } }, async (request, reply) => {
    const barcode = request.body.barcode ?? '';
    // No lookup comes first: a false result is what tells that the card does not exist, for
    // instance when the form is sent twice.
    if (!deleteCustomer(db, request.actor(), barcode)) {
      return reply.errorPage(ERRORS.noSubscriber, 404);
    }
    return reply.redirect(`${PREFIX}/?done=removed`, 303);
  });

  return list;
}
