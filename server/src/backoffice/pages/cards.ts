// Cards to print: A4 sheets of ten, each with the name, the card number and its barcode.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { isPrintableCardText } from '@korvan/rules/card_number';
import { renderCardSvg } from '../../domain/card_images';
import { countCustomers, type Customer, customerPage, findCustomer } from '../../store';
import { pageCount, pageNumber } from '../paging';
import { CardsQuery } from '../schemas';
import { TITLES } from '../texts';

export const CARDS_PER_SHEET = 10;
/** Cards on one page of "all": 20 sheets, so a browser prints 10,000 subscribers in parts. */
export const CARDS_PER_PAGE = 200;
export const MAX_SELECTED = 500;

export function registerCardsPage(scope: FastifyInstance) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;
  app.get('/cards', { schema: { querystring: CardsQuery } }, async (request, reply) => {
    const { query } = request;
    const all = query.all === '1';
    const selected = ([] as string[]).concat(query.barcode ?? []).slice(0, MAX_SELECTED);
    let customers: Customer[];
    let page = 1;
    let pages = 1;
    if (all) {
      pages = pageCount(countCustomers(db), CARDS_PER_PAGE);
      page = Math.min(pageNumber(query.page), pages);
      customers = customerPage(db, CARDS_PER_PAGE, (page - 1) * CARDS_PER_PAGE);
    } else {
      customers = [...new Set(selected)]
        .map((b) => findCustomer(db, b))
        .filter((c): c is Customer => c !== undefined);
    }
    // A card number the barcode cannot hold is listed, not drawn.
    const printable = customers.filter((c) => isPrintableCardText(c.barcode));
    const skipped = customers.filter((c) => !isPrintableCardText(c.barcode));
    const cards = printable.map((c) => ({
      name: c.name,
      barcode: c.barcode,
      svg: renderCardSvg(c.barcode),
    }));
    const sheets: (typeof cards)[] = [];
    for (let i = 0; i < cards.length; i += CARDS_PER_SHEET)
      sheets.push(cards.slice(i, i + CARDS_PER_SHEET));
    return reply.page('cards', {
      title: TITLES.cards,
      section: 'cards',
      sheets,
      skipped,
      all,
      page,
      pages,
      count: cards.length,
    });
  });
}
