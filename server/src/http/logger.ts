// The server's log, through Fastify's own logger (pino): one entry per request (method, path,
// status, time) and one per server error (its message). No header, token or body is logged,
// and the redaction below is the second line of that: should anything ever log a request's
// headers, a password, the push key or a device token, pino writes "[redacted]" instead.
import type { FastifyServerOptions } from 'fastify';

export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  'res.headers["set-cookie"]',
  'password',
  '*.password',
  'apiKey',
  '*.apiKey',
  'api_key',
  '*.api_key',
  'PUSHY_SECRET_API_KEY',
  '*.PUSHY_SECRET_API_KEY',
  'token',
  '*.token',
  'tokens',
  '*.tokens',
];

export interface LogOptions {
  /** Where each line goes; without it, standard output. */
  logLine?: (line: string) => void;
  /** Pino's JSON lines instead of readable ones (for production). */
  json?: boolean;
}

/** The message of a request entry. */
export const REQUEST_MESSAGE = 'request';

const WARN = 40;

/**
 * One readable line for a log entry: "POST /api/check_customer_barcode 200 1.2ms" for a request,
 * "error: <message>" for a problem. Fastify's own notes (the address it listens on) are left
 * out: the program prints its own.
 */
export function readableLine(entry: Record<string, unknown>): string | null {
  const { level, msg } = entry;
  if (msg === REQUEST_MESSAGE && typeof entry.ms === 'number') {
    return `${entry.method} ${entry.path} ${entry.status} ${entry.ms.toFixed(1)}ms`;
  }
  if (typeof level === 'number' && level >= WARN) {
    return `${level > WARN ? 'error' : 'warn'}: ${String(msg)}`;
  }
  return null;
}

/** Fastify's logger settings: pino, redacting secrets, writing readable lines or JSON. */
export function loggerOptions(opts: LogOptions): NonNullable<FastifyServerOptions['logger']> {
  const redact = { paths: REDACTED_PATHS, censor: '[redacted]' };
  if (opts.json && !opts.logLine) return { level: 'info', redact };
  const line = opts.logLine ?? ((l: string) => process.stdout.write(l + '\n'));
  // Pino hands each entry over as one JSON text, synchronously.
  const write = opts.json
    ? (chunk: string) => line(chunk.trimEnd())
    : (chunk: string) => {
        const text = readableLine(JSON.parse(chunk) as Record<string, unknown>);
        if (text !== null) line(text);
      };
  return { level: 'info', redact, stream: { write } };
}
