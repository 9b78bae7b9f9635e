// The app's three endpoints under /api/. Every route of this scope, and its answer for unknown
// paths, checks the bearer token on the route that matched, whatever spelling of the path got
// there, before the body is read.
import fastifyRateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { stringify as losslessStringify } from 'lossless-json';

import { isCardLookup, NOT_OFFERED } from '@korvan/rules/card_number';
import type { RateLimit } from '../../config';
import {
  type Db,
  findCustomer,
  listNotifications,
  MAX_DEVICE_TOKEN_LENGTH,
  recordDeviceToken,
  settingsOrDefaults,
} from '../../store';
import { rateLimitOptions } from '../limits';
import { customerJson } from './answers';
import { bearerCheck } from './auth';
import { ApiError, JSON_TYPE } from './errors';
import {
  CardCheckAnswer,
  CardCheckBody,
  NotificationsAnswer,
  NotificationsBody,
  REFUSALS,
  SettingsAnswer,
  SettingsBody,
} from './schemas';
import { MESSAGES } from './texts';

export const API_PREFIX = '/api';

export interface ApiOptions {
  db: Db;
  apiToken: string;
  rateLimit: RateLimit | null;
}

/** The card-number rule counts UTF-16 units, where the schema could only count characters. */
function lookupBarcode(barcode: string): string {
  if (!isCardLookup(barcode)) throw new ApiError(400, 'bad_barcode');
  return barcode;
}

export async function apiRoutes(scope: FastifyInstance, opts: ApiOptions) {
  const api = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = opts;
  const bearerMatches = bearerCheck(opts.apiToken);
  if (opts.rateLimit) await api.register(fastifyRateLimit, rateLimitOptions(opts.rateLimit));
  // Before the body is read, so a request without the token costs nothing.
  api.addHook('preParsing', async (request, reply, payload) => {
    if (!bearerMatches(request.headers.authorization)) {
      reply.header('www-authenticate', 'Bearer');
      throw new ApiError(401, 'unauthorized');
    }
    return payload;
  });
  api.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });
  // Unknown API paths stay in this scope (ahead of the web build's catch-all), token first.
  const unknown = async () => {
    throw new ApiError(404, 'not_found');
  };
  api.all('/*', { schema: { response: REFUSALS } }, unknown);
  api.setNotFoundHandler(unknown);

  api.post(
    '/check_customer_barcode',
    { schema: { body: CardCheckBody, response: { 200: CardCheckAnswer, ...REFUSALS } } },
    async (request, reply) => {
      const barcode = lookupBarcode(request.body.barcode);
      const { token } = request.body;
      if (typeof token === 'string' && token.length > MAX_DEVICE_TOKEN_LENGTH) {
        throw new ApiError(400, 'bad_token');
      }
      const customer = findCustomer(db, barcode);
      if (!customer) {
        return reply.type(JSON_TYPE).send({ status: 0, message: MESSAGES.unknown_card });
      }
      // "x" is what the app sends when it could not read its own store.
      if (typeof token === 'string' && token !== NOT_OFFERED && token.length > 0) {
        recordDeviceToken(db, barcode, token);
      }
      const answer = { status: 1 as const, data: { customer: customerJson(customer) } };
      // Readings keep their digits as stored (12.50, 12.0), which only the lossless writer does.
      return reply
        .type(JSON_TYPE)
        .serializer((payload) => losslessStringify(payload) ?? '')
        .send(answer);
    },
  );

  const notificationsSchema = {
    body: NotificationsBody,
    response: { 200: NotificationsAnswer, ...REFUSALS },
  };
  api.post('/check_customer_noti', { schema: notificationsSchema }, async (request, reply) => {
    const barcode = lookupBarcode(request.body.barcode);
    if (!findCustomer(db, barcode)) throw new ApiError(400, 'unknown_card');
    const list = listNotifications(db, barcode).map((n) => ({
      created_at: n.created_at,
      message: n.message,
    }));
    return reply.type(JSON_TYPE).send(list);
  });

  const settingsSchema = { body: SettingsBody, response: { 200: SettingsAnswer, ...REFUSALS } };
  api.post('/get_settings', { schema: settingsSchema }, async (request, reply) => {
    if (request.body === null) throw new ApiError(400, 'bad_request');
    const s = settingsOrDefaults(db);
    const { Facebook, Whatsapp, Telegram, Phone } = s;
    return reply.type(JSON_TYPE).send({
      status: 1,
      data: {
        current_version: s.current_version,
        update_url: s.update_url,
        contact: { Facebook, Whatsapp, Telegram, Phone },
      },
    });
  });
}
