// The app's three endpoints under /api/. Every route of this scope, and its answer for unknown
// paths, checks the bearer token on the route that matched, whatever spelling of the path got
// there, before the body is read.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { stringify as losslessStringify } from 'lossless-json';

import { isCardLookup, NOT_OFFERED } from '@korvan/rules/card_number';
import {
  type Db,
  type DeviceTokenQueue,
  findCustomer,
  isDeviceTokenOf,
  listNotifications,
  MAX_DEVICE_TOKEN_LENGTH,
  settingsOrDefaults,
} from '../../store';
import { clientKey } from '../limits';
import { customerJson } from './answers';
import { bearerCheck } from './auth';
import { ApiError, JSON_TYPE } from './errors';
import type { LookupGuard } from './lookups';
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

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route counts its requests through the lookup guard itself. */
    countedByGuard?: boolean;
  }
}

export interface ApiOptions {
  db: Db;
  apiToken: string;
  /** The limits per address, per device and of the whole business. */
  guard: LookupGuard;
  /** Where card checks leave the device tokens they bring, written after the answer. */
  tokens: DeviceTokenQueue;
}

/** The card-number rule counts UTF-16 units, where the schema could only count characters. */
function lookupBarcode(barcode: string): string {
  if (!isCardLookup(barcode)) throw new ApiError(400, 'bad_barcode');
  return barcode;
}

export async function apiRoutes(scope: FastifyInstance, opts: ApiOptions) {
  const api = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { db, guard, tokens } = opts;
  const bearerMatches = bearerCheck(opts.apiToken);
  const refuse = (reply: FastifyReply, waitS: number) => {
    reply.header('retry-after', String(waitS));
    return new ApiError(429, 'too_many_requests');
  };
  // A card check is counted once its body tells whose device asks; any other request (a card
  // check without the bearer token among them: guessing it counts too) by its address at once.
  const countedLater = (request: FastifyRequest) =>
    request.routeOptions.config.countedByGuard === true;
  api.addHook('onRequest', async (request, reply) => {
    if (countedLater(request)) return;
    const wait = guard.address(clientKey(request));
    if (wait > 0) throw refuse(reply, wait);
  });
  // Before the body is read, so a request without the token costs nothing.
  api.addHook('preParsing', async (request, reply, payload) => {
    if (!bearerMatches(request.headers.authorization)) {
      const wait = countedLater(request) ? guard.address(clientKey(request)) : 0;
      if (wait > 0) throw refuse(reply, wait);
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

  /** The device token a card check brings: "x" is what the app sends when it could not read its store. */
  const deviceOf = (token: unknown) =>
    typeof token === 'string' && token !== NOT_OFFERED && token.length > 0 ? token : null;

  api.post(
    '/check_customer_barcode',
    {
      schema: { body: CardCheckBody, response: { 200: CardCheckAnswer, ...REFUSALS } },
      config: { countedByGuard: true },
      // Before the body's checks, so that a malformed one counts like any other.
      preValidation: async (request, reply) => {
        const body = request.body as { barcode?: unknown; token?: unknown } | null;
        const barcode = typeof body?.barcode === 'string' ? body.barcode : null;
        const device = deviceOf(body?.token);
        const wait =
          barcode !== null &&
          device !== null &&
          (tokens.has(barcode, device) || isDeviceTokenOf(db, barcode, device))
            ? guard.knownDevice(device)
            : guard.stranger(clientKey(request), barcode !== null && isCardLookup(barcode));
        if (wait > 0) throw refuse(reply, wait);
      },
    },
    async (request, reply) => {
      const barcode = lookupBarcode(request.body.barcode);
      const { token } = request.body;
      if (typeof token === 'string' && token.length > MAX_DEVICE_TOKEN_LENGTH) {
        throw new ApiError(400, 'bad_token');
      }
      const device = deviceOf(token);
      const client = clientKey(request);
      const customer = findCustomer(db, barcode);
      if (!customer) {
        return reply.type(JSON_TYPE).send({ status: 0, message: MESSAGES.unknown_card });
      }
      guard.recent.add(client, barcode);
      if (device !== null) tokens.add(barcode, device);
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
  api.post(
    '/check_customer_noti',
    {
      schema: notificationsSchema,
      config: { countedByGuard: true },
      // The app asks for the card it checked last, most often from where it checked it: such an
      // address is the card's own, whatever else comes from it.
      preValidation: async (request, reply) => {
        const body = request.body as { barcode?: unknown } | null;
        const barcode = typeof body?.barcode === 'string' ? body.barcode : null;
        const client = clientKey(request);
        // No card checked yet (a null barcode) reads nothing and is answered 400 as ever.
        const wait =
          barcode !== null && guard.recent.has(client, barcode)
            ? guard.knownAddress(client, barcode)
            : guard.stranger(client, barcode !== null && isCardLookup(barcode));
        if (wait > 0) throw refuse(reply, wait);
      },
    },
    async (request, reply) => {
      const barcode = lookupBarcode(request.body.barcode);
      const client = clientKey(request);
      if (!findCustomer(db, barcode)) throw new ApiError(400, 'unknown_card');
      guard.recent.add(client, barcode);
      const list = listNotifications(db, barcode).map((n) => ({
        created_at: n.created_at,
        message: n.message,
      }));
      return reply.type(JSON_TYPE).send(list);
    },
  );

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
