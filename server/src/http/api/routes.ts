// The app's three endpoints under /api/. Every route of this scope, and its answer for unknown
// paths, checks the bearer token on the route that matched, whatever spelling of the path got
// there, before the body is read.
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { stringify as losslessStringify } from 'lossless-json';

import { isCardLookup, NOT_OFFERED } from '../../../../src/utils/card_number';
import type { RateLimit } from '../../config';
import {
  CONTACT_KEYS,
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
import { MESSAGES } from './texts';

export const API_PREFIX = '/api';

export interface ApiOptions {
  db: Db;
  apiToken: string;
  rateLimit: RateLimit | null;
}

function objectBody(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError(400, 'bad_request');
  }
  return body as Record<string, unknown>;
}

/** A barcode member: a text of 1 to 64 UTF-16 code units. */
function barcodeOf(body: Record<string, unknown>): string {
  const b = body.barcode;
  if (typeof b !== 'string' || !isCardLookup(b)) {
    throw new ApiError(400, 'bad_barcode');
  }
  return b;
}

export async function apiRoutes(api: FastifyInstance, opts: ApiOptions) {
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
  api.all('/*', unknown);
  api.setNotFoundHandler(unknown);

  api.post('/check_customer_barcode', async (request, reply) => {
    const body = objectBody(request.body);
    const barcode = barcodeOf(body);
    const token = body.token;
    if (token !== undefined && token !== null && typeof token !== 'string') {
      throw new ApiError(400, 'bad_token');
    }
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
    const answer = { status: 1, data: { customer: customerJson(customer) } };
    return reply.type(JSON_TYPE).send(losslessStringify(answer));
  });

  api.post('/check_customer_noti', async (request, reply) => {
    const body = objectBody(request.body);
    const barcode = barcodeOf(body);
    if (!findCustomer(db, barcode)) throw new ApiError(400, 'unknown_card');
    const list = listNotifications(db, barcode).map((n) => ({
      created_at: n.created_at,
      message: n.message,
    }));
    return reply.type(JSON_TYPE).send(list);
  });

  api.post('/get_settings', async (request, reply) => {
    if (request.body !== undefined) objectBody(request.body);
    const s = settingsOrDefaults(db);
    const contact: Record<string, string> = {};
    for (const key of CONTACT_KEYS) contact[key] = s[key];
    return reply.type(JSON_TYPE).send({
      status: 1,
      data: { current_version: s.current_version, update_url: s.update_url, contact },
    });
  });
}
