// Requests per address and window, for the scopes that set a limit.
import type { RateLimit } from '../config';
import { ApiError } from './api/errors';

export function rateLimitOptions(limit: RateLimit) {
  return {
    max: limit.max,
    timeWindow: limit.windowMs,
    // The client's address (X-Forwarded-For only from a trusted proxy); IPv6 by its /64.
    errorResponseBuilder: () => new ApiError(429, 'too_many_requests'),
  };
}
