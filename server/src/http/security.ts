// Security headers on every answer of the reference server, Fastify's own error answers included.
// The app's HTML and scripts get a Content-Security-Policy that the web build runs under; every
// other answer gets one that allows nothing, unless its route set its own (the back office does).
import type { FastifyInstance, FastifyReply } from 'fastify';
import { type IncomingMessage, type Server, type ServerResponse, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

export interface CspOptions {
  /** Origins the app may call besides its own, e.g. an API on another host. */
  extraConnectSrc?: readonly string[];
}

/** The push service's registration API, called by the web push client. */
const PUSH_SERVICE_ORIGIN = 'https://api.pushy.me';

/**
 * The policy of the app's HTML. 'wasm-unsafe-eval': the barcode decoder is WebAssembly.
 * 'unsafe-inline' styles: react-native-web and expo-font write style elements, and the page
 * carries Expo's reset style. Scripts, workers (the service worker among them) and the
 * decoder's .wasm come from the app's own origin only.
 */
export function appCsp(opts: CspOptions = {}): string {
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'"],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:'],
    ['font-src', "'self'", 'data:'],
    ['media-src', "'self'", 'blob:'],
    ['connect-src', "'self'", PUSH_SERVICE_ORIGIN, ...(opts.extraConnectSrc ?? [])],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

/** For answers that are not the app's page: JSON, cards, files. Nothing runs, nothing frames. */
export const NOTHING_CSP = "default-src 'none'; frame-ancestors 'none'";

/** Headers every answer carries. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

/** The page, and scripts: a worker's policy is the one its own script came with. */
function runsAsApp(contentType: unknown): boolean {
  return (
    typeof contentType === 'string' &&
    /^(text\/html|text\/javascript|application\/javascript)\b/i.test(contentType)
  );
}

/** Sets the security headers on a reply that is about to go out. */
export function applySecurityHeaders(reply: FastifyReply, htmlCsp: string): void {
  for (const [name, value] of Object.entries(COMMON_HEADERS)) reply.header(name, value);
  // A 304 carries no type; its headers would replace those of the page the browser kept.
  if (reply.statusCode === 304 || reply.hasHeader('content-security-policy')) return;
  reply.header(
    'content-security-policy',
    runsAsApp(reply.getHeader('content-type')) ? htmlCsp : NOTHING_CSP,
  );
}

/** Registers the headers on every answer of this instance and of every route it will hold. */
export function registerSecurityHeaders(app: FastifyInstance, opts: CspOptions = {}): void {
  const htmlCsp = appCsp(opts);
  app.addHook('onSend', async (_request, reply, payload) => {
    applySecurityHeaders(reply, htmlCsp);
    return payload;
  });
}

/** The answer now being written on each connection, so a broken request can wait for it. */
export class Answering {
  private readonly current = new WeakMap<Socket, [IncomingMessage, ServerResponse]>();

  /** Watches every request of the server. */
  watch(server: Server): void {
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      // Pipelined requests are answered in order: the last one seen finishes last.
      this.current.set(req.socket, [req, res]);
      res.once('close', () => {
        if (this.current.get(req.socket)?.[1] === res) this.current.delete(req.socket);
      });
    });
  }

  /**
   * The answer still owed on this connection to a request that arrived whole, if any; a request
   * whose own body broke or timed out is owed nothing more.
   */
  pending(socket: Socket): ServerResponse | undefined {
    const [req, res] = this.current.get(socket) ?? [];
    return req?.complete && res && !res.writableFinished && !res.destroyed ? res : undefined;
  }
}

/**
 * Answers a request that broke HTTP before Fastify saw it (bad framing, unknown method, a body
 * or headers too slow) with the JSON error shape and the common headers, as Fastify's own
 * handler would but without its body. Requests that came whole before the broken bytes on the
 * same connection get their own answers first.
 */
export function clientErrorAnswer(body: (status: number) => string, answering?: Answering) {
  const waiting = new WeakSet<Socket>();
  const refuse = (err: NodeJS.ErrnoException, socket: Socket) => {
    if (socket.destroyed) return;
    const status =
      err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 408
        : err.code === 'HPE_HEADER_OVERFLOW'
          ? 431
          : 400;
    if (socket.writable) {
      const text = body(status);
      const headers = {
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(Buffer.byteLength(text)),
        ...COMMON_HEADERS,
        'content-security-policy': NOTHING_CSP,
        'cache-control': 'no-store',
        connection: 'close',
      };
      const head = Object.entries(headers)
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('');
      socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${text}`);
    }
    socket.destroy(err);
  };
  return (err: NodeJS.ErrnoException, socket: Socket): void => {
    if (err.code === 'ECONNRESET' || socket.destroyed || waiting.has(socket)) return;
    const pending = answering?.pending(socket);
    if (pending === undefined) return refuse(err, socket);
    waiting.add(socket);
    pending.once('close', () => refuse(err, socket));
  };
}
