// The API's error answers: {"status": 0, "message": <Arabic text>, "error": <code>}.
import { type ErrorCode, MESSAGES } from './texts';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** A refusal of the request, answered with its status and the error shape. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
  ) {
    super(code);
  }
}

export function errorBody(code: ErrorCode) {
  return { status: 0, message: MESSAGES[code], error: code };
}

/** The code of an error that Fastify or a plugin raised with a client status. */
export function codeOfStatus(status: number): ErrorCode {
  switch (status) {
    case 404:
      return 'not_found';
    case 413:
      return 'too_large';
    case 415:
      return 'unsupported_type';
    case 429:
      return 'too_many_requests';
    default:
      return 'bad_request';
  }
}
