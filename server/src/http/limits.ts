// Requests per address and window, for the scopes that set a limit.
import type { FastifyRequest } from 'fastify';

import type { RateLimit } from '../config';
import { clientOf } from '../domain/addresses';
import { ApiError } from './api/errors';

/**
 * The client's address (X-Forwarded-For only from a trusted proxy), IPv6 by its /64. A request
 * whose connection is already gone has no address; it counts under one key of its own rather
 * than failing.
 */
export function clientKey(request: FastifyRequest): string {
  let ip: unknown;
  try {
    ip = request.ip;
  } catch {
    ip = undefined;
  }
  return typeof ip === 'string' && ip !== '' ? clientOf(ip) : 'no-address';
}

export function rateLimitOptions(limit: RateLimit) {
  return {
    max: limit.max,
    timeWindow: limit.windowMs,
    keyGenerator: clientKey,
    errorResponseBuilder: () => new ApiError(429, 'too_many_requests'),
  };
}
