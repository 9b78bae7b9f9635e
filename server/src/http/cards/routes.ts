// Printable cards at /cards/<card number>.svg: no token needed; only subscribers' cards are
// drawn, each once while it stays in the cache, and requests are limited per address.
import fastifyRateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { isPrintableCardText } from '@korvan/rules/card_number';
import type { RateLimit } from '../../config';
import { CARD_CACHE_SIZE, LruCache, renderCardSvg } from '../../domain/card_images';
import { type Db, findCustomer } from '../../store';
import { ApiError } from '../api/errors';
import { CardFileParams } from '../api/schemas';
import { rateLimitOptions } from '../limits';

export interface CardsOptions {
  db: Db;
  rateLimit: RateLimit | null;
  /** Rendered cards kept in memory. */
  cacheSize?: number;
}

export async function cardRoutes(scope: FastifyInstance, opts: CardsOptions) {
  const cards = scope.withTypeProvider<TypeBoxTypeProvider>();
  const cache = new LruCache<string, string>(opts.cacheSize ?? CARD_CACHE_SIZE);
  if (opts.rateLimit) await cards.register(fastifyRateLimit, rateLimitOptions(opts.rateLimit));
  cards.addHook('onSend', async (_request, reply, payload) => {
    if (reply.statusCode === 200) reply.header('cache-control', 'public, max-age=86400');
    else reply.header('cache-control', 'no-store');
    return payload;
  });

  cards.get('/:file', { schema: { params: CardFileParams } }, async (request, reply) => {
    const { file } = request.params;
    const barcode = file.endsWith('.svg') ? file.slice(0, -4) : '';
    if (!isPrintableCardText(barcode)) {
      throw new ApiError(400, 'bad_barcode');
    }
    // Looked up every time, so a removed subscriber's card is gone though still cached; an
    // unknown text costs one index lookup and is never drawn.
    if (!findCustomer(opts.db, barcode)) throw new ApiError(404, 'unknown_card');
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; frame-ancestors 'none'")
      .send(cache.get(barcode, renderCardSvg));
  });
}
