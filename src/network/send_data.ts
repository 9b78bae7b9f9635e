// The app's only road to the server: POST a JSON object with the bearer token, wait at most
// 30 seconds, and hand back the answer, the time-out answer, or no response (null).
import { decrypt } from '../utils/enc';
import { log as consoleLog } from '../utils/log';
import { asciiDecode, latin1Decode, utf8Decode, utf8Encode } from '../utils/text_codec';
import {
  describeFailure,
  ProgrammingError,
  RecoverableFailure,
  UnreadableAnswer,
} from '../utils/failures';
import { encodeJson, isJsonObject, type JsonObject } from './json';

export { RecoverableFailure, ProgrammingError, UnreadableAnswer };

/** One answer of the server. Every status is an answer, 4xx and 5xx included. */
export interface ApiResponse {
  statusCode: number;
  /** By lower-case name. */
  headers: Record<string, string>;
  bodyBytes: Uint8Array;
  /** Decoded by the charset of Content-Type each time it is read; throws RecoverableFailure. */
  readonly body: string;
}

export const REQUEST_LIMIT_MS = 30_000;
const MAX_REDIRECTS = 5;

class Answer implements ApiResponse {
  constructor(
    readonly statusCode: number,
    readonly headers: Record<string, string>,
    readonly bodyBytes: Uint8Array,
  ) {}

  get body(): string {
    return decodeBody(this.headers, this.bodyBytes);
  }
}

/**
 * An ApiResponse built by hand (fakes in tests). Header names are lower-cased; a text body is
 * taken as its UTF-8 bytes.
 */
export function createApiResponse(
  statusCode: number,
  headers: Record<string, string>,
  body: Uint8Array | string,
): ApiResponse {
  const byName: Record<string, string> = Object.create(null);
  for (const [name, value] of Object.entries(headers)) byName[name.toLowerCase()] = value;
  return new Answer(statusCode, byName, typeof body === 'string' ? utf8Encode(body) : body);
}

/** What a call gives when the exchange has not ended in time: 408, no headers, body "Error". */
export const timeoutAnswer = (): ApiResponse =>
  new Answer(408, Object.create(null), utf8Encode('Error'));

// ---- the body text ------------------------------------------------------------------------

// "utf8" is taken as UTF-8 on purpose: browsers' Encoding Standard lists it as a label of UTF-8,
// and servers send it; reading it as ISO-8859-1 would garble every Arabic text.
const UTF8_NAMES = new Set(['utf-8', 'csutf8', 'utf8']);
const ASCII_NAMES = new Set([
  'us-ascii',
  'ascii',
  'iso646-us',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso-ir-6',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]);

interface MediaType {
  type: string;
  subtype: string;
  /** Parameter names in lower case; the first of a repeated name counts. */
  params: Map<string, string>;
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const TYPE_RE = new RegExp(`^[ \\t]*(${TOKEN})/(${TOKEN})[ \\t]*`);
const PARAM_RE = new RegExp(
  `^;[ \\t]*(?:(${TOKEN})=(?:(${TOKEN})|"((?:[\\t \\x21\\x23-\\x5b\\x5d-\\x7e\\x80-\\xff]|\\\\[\\t \\x21-\\x7e\\x80-\\xff])*)")[ \\t]*)?`,
);

/** Parses a media type by the HTTP grammar (empty parameters between semicolons allowed). */
export function parseMediaType(text: string): MediaType {
  const head = TYPE_RE.exec(text);
  if (!head) throw new RecoverableFailure('answer has a Content-Type that is not a media type');
  const params = new Map<string, string>();
  let rest = text.slice(head[0].length);
  while (rest.length > 0) {
    const p = PARAM_RE.exec(rest);
    if (!p) throw new RecoverableFailure('answer has a Content-Type that is not a media type');
    if (p[1] !== undefined) {
      const name = p[1].toLowerCase();
      const value = p[2] ?? p[3].replace(/\\(.)/g, '$1');
      if (!params.has(name)) params.set(name, value);
    }
    rest = rest.slice(p[0].length);
  }
  return { type: head[1].toLowerCase(), subtype: head[2].toLowerCase(), params };
}

function decodeBody(headers: Record<string, string>, bytes: Uint8Array): string {
  const contentType = headers['content-type'];
  if (contentType === undefined) return latin1Decode(bytes);
  const media = parseMediaType(contentType);
  const charset = media.params.get('charset')?.toLowerCase();
  const notUtf8 = () => new RecoverableFailure('answer body is not valid UTF-8');
  if (charset === undefined) {
    // JSON is UTF-8 by its own standard; reading it as Latin-1 garbles every Arabic text.
    const json =
      media.type === 'application' && (media.subtype === 'json' || media.subtype.endsWith('+json'));
    return json ? utf8Decode(bytes, true, notUtf8) : latin1Decode(bytes);
  }
  if (UTF8_NAMES.has(charset)) return utf8Decode(bytes, true, notUtf8);
  if (ASCII_NAMES.has(charset)) {
    return asciiDecode(bytes, () => new RecoverableFailure('answer body is not US-ASCII'));
  }
  return latin1Decode(bytes);
}

// ---- sending ------------------------------------------------------------------------------

// Node's fetch hands back the 3xx answer itself with redirect: 'manual', so the redirect rules
// below apply there. Browsers give only an opaque answer for 'manual', and React Native follows
// redirects by itself, so there the platform's own rules apply (browsers: 301/302/303 become GET,
// 307/308 repeat the POST, up to 20).
const RUNS_ON_NODE =
  typeof process !== 'undefined' &&
  typeof process.versions === 'object' &&
  process.versions !== null &&
  typeof process.versions.node === 'string';

/** Scheme, then "//" and the authority, as the URL parser reads them (leading blanks and controls dropped). */
const AUTHORITY_RE = /^[A-Za-z][A-Za-z0-9+.-]*:[/\\]{2}([^/\\?#]*)/;

function parseTarget(url: string): URL {
  let target: URL;
  try {
    target = new URL(url);
  } catch (e) {
    // A text without a scheme is a relative reference: a broken setting, not a malformed text.
    if (!/^[\x00-\x20]*[A-Za-z][A-Za-z0-9+.-]*:/.test(url)) {
      throw new ProgrammingError('request URL has no scheme and no host');
    }
    // "https://" (nothing after the slashes) names no host either.
    if (hasNoHost(url)) throw new ProgrammingError('request URL has no host');
    throw new RecoverableFailure('request URL cannot be parsed', e);
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') {
    throw new ProgrammingError(`request URL has the scheme ${target.protocol}, not http or https`);
  }
  // The URL parser takes "https:host", "https:/host" and "https:///host" as if they had "//" and
  // a host; they name none.
  if (target.hostname === '' || hasNoHost(url)) {
    throw new ProgrammingError('request URL has no host');
  }
  return target;
}

/** True when the text has no "//" after its scheme, or nothing but user info and port after it. */
function hasNoHost(url: string): boolean {
  const cleaned = url.replace(/^[\x00-\x20]+/, '').replace(/[\t\n\r]/g, '');
  const m = AUTHORITY_RE.exec(cleaned);
  if (!m) return true;
  const host = m[1].slice(m[1].lastIndexOf('@') + 1).replace(/:[0-9]*$/, '');
  return host === '';
}

function checkHeaderValues(headers: Record<string, string>): void {
  for (const [name, value] of Object.entries(headers)) {
    for (let i = 0; i < value.length; i++) {
      const c = value.charCodeAt(i);
      if (c !== 9 && (c < 32 || c > 127)) {
        // The value itself is never shown: it holds the token.
        throw new RecoverableFailure(
          `request header ${name} holds a character that cannot be sent`,
        );
      }
    }
  }
}

function describeFetchFailure(e: unknown, target: URL): string {
  const cause = e instanceof Error ? (e as { cause?: unknown }).cause : undefined;
  const code =
    cause && typeof cause === 'object' && typeof (cause as { code?: unknown }).code === 'string'
      ? (cause as { code: string }).code
      : undefined;
  const detail =
    cause instanceof Error ? cause.message : e instanceof Error ? e.message : String(e);
  // Messages of the runtime may name the server; the console gets no URL.
  const clean = detail.split(target.host).join('<server>').split(target.hostname).join('<server>');
  return code && !clean.includes(code) ? `${code}: ${clean}` : clean;
}

async function send(
  target: URL,
  init: { method: 'POST' | 'GET'; headers: Record<string, string>; body?: Uint8Array<ArrayBuffer> },
  signal: AbortSignal,
): Promise<Response> {
  try {
    return await fetch(target.href, {
      method: init.method,
      headers: init.headers,
      // Content-Length comes from the byte body; the body is never chunked.
      body: init.body,
      redirect: RUNS_ON_NODE ? 'manual' : 'follow',
      signal,
    });
  } catch (e) {
    throw new RecoverableFailure(`request failed: ${describeFetchFailure(e, target)}`, e);
  }
}

async function discard(res: Response): Promise<void> {
  try {
    await res.body?.cancel();
  } catch {
    // The answer is dropped anyway.
  }
}

function isFollowed(status: number, method: 'POST' | 'GET'): boolean {
  return method === 'POST'
    ? status === 303
    : status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

async function exchange(
  target: URL,
  bytes: Uint8Array<ArrayBuffer>,
  headers: Record<string, string>,
  signal: AbortSignal,
): Promise<ApiResponse> {
  let method: 'POST' | 'GET' = 'POST';
  let current = target;
  let res = await send(current, { method, headers, body: bytes }, signal);
  let getHeaders: Record<string, string> = { ...headers };
  delete getHeaders['content-type'];
  let redirects = 0;
  while (RUNS_ON_NODE && isFollowed(res.status, method)) {
    const location = res.headers.get('location');
    await discard(res);
    if (redirects === MAX_REDIRECTS) throw new RecoverableFailure('too many redirections');
    if (location === null) throw new RecoverableFailure('redirection without a Location');
    let next: URL;
    try {
      next = new URL(location, current);
    } catch (e) {
      throw new RecoverableFailure('redirection to a Location that cannot be parsed', e);
    }
    if (next.protocol !== 'https:' && next.protocol !== 'http:') {
      throw new RecoverableFailure('redirection to a scheme other than http or https');
    }
    if (next.origin !== current.origin) {
      // The bearer token goes to our own server only, never to another origin.
      const { authorization: _dropped, ...rest } = getHeaders;
      getHeaders = rest;
    }
    redirects++;
    method = 'GET';
    current = next;
    res = await send(current, { method, headers: getHeaders }, signal);
  }
  let body: Uint8Array;
  try {
    body = new Uint8Array(await res.arrayBuffer());
  } catch (e) {
    throw new RecoverableFailure(
      `answer body could not be read: ${describeFetchFailure(e, current)}`,
      e,
    );
  }
  const byName: Record<string, string> = Object.create(null);
  // fetch hands a repeated header's values already joined by ", " (the separate lines are not to
  // be had, so they cannot be joined by "," again); only Content-Type is read.
  res.headers.forEach((value, name) => {
    byName[name.toLowerCase()] = value;
  });
  return new Answer(res.status, byName, body);
}

export interface PostOptions {
  /** The limit over the whole exchange, body included. */
  timeoutMs?: number;
  /** Where the status and failure lines go; the platform console unless given. */
  log?: (line: string) => void;
}

/**
 * POSTs `body` as compact JSON with the bearer token to `url`.
 * Resolves to the answer (the time-out answer when the limit passes first) or to null after a
 * recoverable failure, which is printed as one line. Rejects only with a ProgrammingError
 * (bad URL scheme or host, a token setting that does not decrypt, a body with no JSON form).
 * Prints the status code after every answer; never the URL, body, headers or token.
 */
export async function postRequest(
  body: JsonObject,
  url: string,
  options: PostOptions = {},
): Promise<ApiResponse | null> {
  const limitMs = options.timeoutMs ?? REQUEST_LIMIT_MS;
  const log = options.log ?? consoleLog;
  try {
    const target = parseTarget(url);
    if (!isJsonObject(body)) throw new ProgrammingError('request body is not a JSON object');
    const bytes = utf8Encode(encodeJson(body));
    const token = await decrypt();
    const headers: Record<string, string> = {
      'content-type': 'application/json; charset=utf-8',
      authorization: 'Bearer ' + token,
    };
    checkHeaderValues(headers);
    // One connection per call, closed at its end (Node only: browsers keep their own pool).
    if (RUNS_ON_NODE) headers.connection = 'close';

    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), limitMs);
    });
    const running = exchange(target, bytes, headers, controller.signal);
    // After the time-out the exchange's own end is dropped, whatever it is.
    running.catch(() => undefined);
    let answer: ApiResponse | null;
    try {
      answer = await Promise.race([running, limit]);
    } finally {
      clearTimeout(timer);
      // Frees the connection of an exchange that is still running; a no-op once it has ended.
      controller.abort();
    }
    if (answer === null) answer = timeoutAnswer();
    log(String(answer.statusCode));
    return answer;
  } catch (e) {
    if (!(e instanceof RecoverableFailure)) throw e;
    log(describeFailure(e));
    return null;
  }
}
