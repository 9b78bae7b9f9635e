/*
 * Runs the sender against real HTTP and HTTPS servers on the loopback address, so requests,
 * headers and connections are checked as they arrive. serve starts a server on a free port,
 * records a request once its body is complete and then lets the test's handler answer. Started
 * servers wait in a shared list that is emptied and closed after each test. The sender's log lines
 * go to another shared list, reset before each test, while a spy checks that the console stays
 * silent. Tests of token settings load their own copy of the sender through senderWith. The
 * certificate case needs the openssl command on the machine.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { base64 } from '@scure/base';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import * as enc from '../utils/enc';
import { decodeJson } from './json';
import {
  postRequest as send,
  ProgrammingError,
  RecoverableFailure,
  timeoutAnswer,
  type ApiResponse,
} from './send_data';

/**
 * Must equal what decrypt yields under the settings the test process starts with. It is expected
 * after "Bearer " and must not turn up in failure lines.
 */
const DEMO_TOKEN = 'korvan-demo-api-token-change-me-26';

interface Seen {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /**
   * Header names in the letter case they were sent in; node lower-cases the keys of headers.
   */
  rawNames: string[];
  body: string;
}
/**
 * Called only after the request body has been read to its end, with the record already stored in
 * seen.
 */
type Handler = (req: http.IncomingMessage, res: http.ServerResponse, seen: Seen) => void;

interface Server {
  url: string;
  origin: string;
  seen: Seen[];
  /**
   * One entry per accepted connection, so its length tells whether the sender reused one.
   */
  sockets: Socket[];
  close(): Promise<void>;
}

/**
 * Servers that afterEach still has to close. A test that closes one early takes it out itself, as
 * refusedUrl does.
 */
const servers: Server[] = [];

async function serve(handler: Handler, tls?: { key: Buffer; cert: Buffer }): Promise<Server> {
  const seen: Seen[] = [];
  const sockets: Socket[] = [];
  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // rawHeaders alternates names and values, so the even indexes are the names. The chunks are
      // joined before decoding because a multi-byte Arabic letter may be split between two of
      // them.
      const s: Seen = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        rawNames: req.rawHeaders.filter((_, i) => i % 2 === 0),
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Stored before the handler runs, so a request is counted even when the handler destroys its
      // socket.
      seen.push(s);
      handler(req, res, s);
    });
  };
  const server = tls ? https.createServer(tls, onRequest) : http.createServer(onRequest);
  server.on(tls ? 'secureConnection' : 'connection', (s: Socket) => sockets.push(s));
  // Port 0 asks the system for a free port; address() can name it only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `${tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  const handle: Server = {
    url: `${origin}/api/get_settings`,
    origin,
    seen,
    sockets,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only when the open connections have ended, so a response that a
        // handler holds back would otherwise keep the clean-up waiting.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  servers.push(handle);
  return handle;
}

const json =
  (status: number, body: string, type = 'application/json; charset=utf-8'): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  };

/**
 * beforeEach replaces this array instead of emptying it, so tests read it through printed(), which
 * looks up the current one.
 */
let lines: string[] = [];
const printed = () => lines;
const log = (line: string) => void lines.push(line);
/** The sender with its lines recorded; the console stays untouched. */
const postRequest: typeof send = (body, url, options) => send(body, url, { log, ...options });

let consoleLog: jest.SpyInstance;
beforeEach(() => {
  lines = [];
  // The spy still calls the real console.log, so a stray line is visible in the output besides
  // failing the check in afterEach.
  consoleLog = jest.spyOn(console, 'log');
});
afterEach(async () => {
  // Every line goes to the log it was given.
  expect(consoleLog).not.toHaveBeenCalled();
  jest.restoreAllMocks();
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** The sender module loaded with other token settings. */
function senderWith(env: Record<string, string>): typeof import('./send_data') {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  let mod: typeof import('./send_data') | undefined;
  try {
    jest.isolateModules(() => {
      // Modules read their settings when loaded, so a fresh copy is required here.
      mod = require('./send_data');
    });
  } finally {
    // Runs even when loading throws. Replacing the whole environment also removes names that were
    // not set before, which assigning the old values back would leave behind.
    process.env = saved;
  }
  return mod!;
}

/**
 * Makes the three token settings from a plaintext. Key and IV are 16 ASCII characters, thus 16
 * bytes each, as AES-128 in CBC mode needs; cbc adds the PKCS#7 padding itself.
 */
function encrypt(plain: Uint8Array, key = '1234567890123456', iv = 'abcdefghijklmnop') {
  // Hides the imported enc module inside this function.
  const enc = new TextEncoder();
  return {
    EXPO_PUBLIC_API_TOKEN_CIPHERTEXT: base64.encode(
      cbc(enc.encode(key), enc.encode(iv)).encrypt(plain),
    ),
    EXPO_PUBLIC_API_TOKEN_KEY: key,
    EXPO_PUBLIC_API_TOKEN_IV: iv,
  };
}

describe('answers', () => {
  it('gives a 500 with a JSON body as an answer and prints only its status', async () => {
    const server = await serve(json(500, '{"status":0,"message":"خطأ"}'));
    const answer = await postRequest({}, server.url);
    expect(answer?.statusCode).toBe(500);
    expect(answer?.headers['content-type']).toBe('application/json; charset=utf-8');
    // decodeJson gives this integer as a BigInt, and toEqual does not take the number 0 for
    // BigInt(0).
    expect(decodeJson(answer!.body)).toEqual({ status: BigInt(0), message: 'خطأ' });
    expect(printed()).toEqual(['500']);
  });

  it('sends compact JSON in key order with the exact headers, decrypting on every call', async () => {
    const server = await serve(json(200, '[]'));
    // No replacement is given, so the real decryption still runs and the spy merely counts it.
    const decrypt = jest.spyOn(enc, 'decrypt');
    await postRequest({ barcode: 'علي-12"\n', token: null }, server.url);
    await postRequest({}, server.url);

    const [first, second] = server.seen;
    expect(first.method).toBe('POST');
    expect(first.body).toBe('{"barcode":"علي-12\\"\\n","token":null}');
    // The length counts bytes, not characters: this body has 37 characters but 40 bytes, as each
    // of its three Arabic letters takes two.
    expect(first.headers['content-length']).toBe(String(Buffer.byteLength(first.body)));
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(first.headers.authorization).toBe(`Bearer ${DEMO_TOKEN}`);
    expect(first.headers['transfer-encoding']).toBeUndefined();
    expect(first.rawNames).toEqual(expect.arrayContaining(['content-type', 'authorization']));
    expect(second.body).toBe('{}');
    expect(second.headers['content-length']).toBe('2');
    // Two calls: two decryptions, two connections.
    expect(decrypt).toHaveBeenCalledTimes(2);
    expect(server.sockets).toHaveLength(2);
    expect(printed()).toEqual(['200', '200']);
  });

  it('keeps repeated header values and lower-case names', async () => {
    const server = await serve((_req, res) => {
      res.setHeader('X-Many', ['a', 'b']);
      res.end('ok');
    });
    const answer = await postRequest({}, server.url);
    // The two header lines reach the caller as one value joined by fetch; the pattern accepts the
    // comma with or without a blank.
    expect(answer?.headers['x-many']).toMatch(/^a, ?b$/);
    expect(Object.keys(answer!.headers).every((n) => n === n.toLowerCase())).toBe(true);
  });

  it('has a time-out answer of 408 with no headers and the body "Error"', () => {
    const answer = timeoutAnswer();
    // The sender's headers object has no prototype; toEqual ignores that difference from {}.
    expect([answer.statusCode, answer.headers, answer.body]).toEqual([408, {}, 'Error']);
    expect(Array.from(answer.bodyBytes)).toEqual([69, 114, 114, 111, 114]);
  });
});

// Only the timers are faked. Sockets and streams still work for real and need nextTick,
// setImmediate and queueMicrotask to make progress, so those stay untouched.
describe('the time limit', () => {
  // The sender's own limit runs on a fake clock, moved on once the server holds the request.
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }),
  );
  // Runs before the outer afterEach, so the servers are closed with real timers again.
  afterEach(() => jest.useRealTimers());

  // A socket that is already destroyed may have sent its 'close' event, and waiting for another
  // would never end; hence the check first.
  const closed = (socket: Socket) =>
    new Promise((done) => (socket.destroyed ? done(null) : socket.once('close', done)));

  it('answers 408 when the server never answers, aborts, and drops the late answer', async () => {
    let hold!: (res: http.ServerResponse) => void;
    const held = new Promise<http.ServerResponse>((resolve) => (hold = resolve));
    const server = await serve((_req, res) => hold(res));
    const pending = postRequest({}, server.url, { timeoutMs: 30_000 });
    // The sender awaits the decryption, sets its timer and only then sends. A request that has
    // reached the server therefore proves the timer exists; moving the clock earlier could miss
    // it.
    const late = await held;
    jest.advanceTimersByTime(30_000);
    const answer = await pending;
    expect([answer?.statusCode, answer?.body, answer?.headers]).toEqual([408, 'Error', {}]);
    // The stuck exchange gives its connection back, so the late answer goes nowhere.
    await closed(server.sockets[0]);
    late.end('{"late":true}');
    // A single line: the exchange that lost the race prints nothing of its own.
    expect(printed()).toEqual(['408']);
  });

  it('answers 408 when the header comes in time and the body after the limit', async () => {
    let hold!: (res: http.ServerResponse) => void;
    const held = new Promise<http.ServerResponse>((resolve) => (hold = resolve));
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The callback holds the test back until the header and the first piece have been written
      // out. The limit still applies then, because the sender races it against the whole exchange,
      // reading of the body included.
      res.write('{"a":', () => hold(res));
    });
    const pending = postRequest({}, server.url, { timeoutMs: 400 });
    const res = await held;
    jest.advanceTimersByTime(400);
    expect((await pending)?.statusCode).toBe(408);
    await closed(server.sockets[0]);
    if (!res.destroyed) res.end('1}');
    expect(printed()).toEqual(['408']);
  });
});

describe('no response', () => {
  let tls: { key: Buffer; cert: Buffer };
  beforeAll(() => {
    const dir = mkdtempSync(join(tmpdir(), 'korvan-tls-'));
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    tls = { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
    rmSync(dir, { recursive: true });
  });

  // Takes a port the system has just given out and closes it again, so that nothing listens there
  // when the sender connects.
  async function refusedUrl(): Promise<string> {
    const s = await serve(() => undefined);
    await s.close();
    servers.splice(servers.indexOf(s), 1);
    return s.url;
  }

  // The URLs are made by functions because this table is built while the tests are being
  // collected, before beforeAll has set tls.
  const cases: [string, () => Promise<string>][] = [
    ['a refused port', refusedUrl],
    ['a self-signed certificate', async () => (await serve(json(200, '{}'), tls)).url],
    [
      'a connection closed before the header',
      async () => (await serve((req) => req.socket.destroy())).url,
    ],
    [
      'a connection closed inside the body',
      async () =>
        (
          await serve((req, res) => {
            // Promises 100 bytes while only the 9 of {"short": are written, so the cut is noticed
            // while the body is read, after a good status and header.
            res.writeHead(200, { 'Content-Length': '100' });
            res.write('{"short":', () => req.socket.destroy());
          })
        ).url,
    ],
    ['a URL that cannot be parsed', async () => 'http://exa mple:99999/'],
  ];

  // The unparsable URL belongs here because it has a scheme and some host text, "exa mple":
  // parseTarget makes that a recoverable failure, whereas a missing scheme or host rejects.
  it.each(cases)('gives no response and one line for %s', async (_name, makeUrl) => {
    const url = await makeUrl();
    await expect(postRequest({ barcode: '1-2-3' }, url)).resolves.toBeNull();
    const lines = printed();
    expect(lines).toHaveLength(1);
    // A line of digits alone would be a status, and there was no answer to take one from.
    expect(lines[0]).not.toMatch(/^\d+$/);
    expect(lines[0]).not.toContain('127.0.0.1');
    expect(lines[0]).not.toContain(DEMO_TOKEN);
  });
});

describe('the body text by charset', () => {
  const arabic = 'مولدة كورفان';
  const utf8 = Buffer.from(`{"m":"${arabic}"}`);
  // Maps each byte to the character of the same number, so UTF-8 Arabic becomes the garbled text
  // expected when the sender falls back to Latin-1.
  const latin1Of = (b: Buffer) => b.toString('latin1');
  const FAIL = Symbol('recoverable failure');

  // Each row holds the Content-Type, the bytes sent and the text expected, or FAIL. The bytes 0x61
  // 0xc3 are "a" and the start of a two-byte character that never ends: invalid as UTF-8, yet
  // readable as Latin-1, so they show which decoder ran.
  const table: [string | undefined, Buffer, string | typeof FAIL][] = [
    // JSON is UTF-8 without a charset, and "utf8" names UTF-8 too.
    ['application/json', utf8, `{"m":"${arabic}"}`],
    ['application/problem+json', utf8, `{"m":"${arabic}"}`],
    ['text/plain; charset=utf8', utf8, `{"m":"${arabic}"}`],
    // Read as UTF-8 indeed, not as Latin-1 that takes any byte.
    ['text/plain; charset=UTF8', Buffer.from([0x61, 0xc3]), FAIL],
    ['application/json; charset=utf-8', utf8, `{"m":"${arabic}"}`],
    ['application/json;CHARSET="UTF-8"', utf8, `{"m":"${arabic}"}`],
    ['application/json; charset=csUTF8;', utf8, `{"m":"${arabic}"}`],
    ['application/json', Buffer.from('{"m":"\\u0645"}'), '{"m":"\\u0645"}'],
    ['application/json', Buffer.from([0x7b, 0xff, 0x7d]), FAIL],
    ['text/plain; charset=UTF-8', Buffer.from([0x61, 0xc3]), FAIL],
    ['text/plain', utf8, latin1Of(utf8)],
    [undefined, utf8, latin1Of(utf8)],
    ['text/plain; charset=windows-1256', utf8, latin1Of(utf8)],
    // ISO-8859-1 is byte for byte, not windows-1252: 0x80 stays U+0080, not the euro sign.
    ['text/plain; charset=ISO-8859-1', Buffer.from([0x80, 0xe9]), '\u0080é'],
    ['text/plain; charset=latin1', Buffer.from([0x9f]), '\u009f'],
    ['text/plain; charset=us-ascii', Buffer.from('plain'), 'plain'],
    ['text/plain; charset=ANSI_X3.4-1968', Buffer.from([0x41, 0x80]), FAIL],
    ['text/plain; charset=cp367', Buffer.from([0xc3, 0xa9]), FAIL],
    ['not a media type', Buffer.from('x'), FAIL],
    ['', Buffer.from('x'), FAIL],
    ['text/plain; charset', Buffer.from('x'), FAIL],
  ];

  it.each(table)('Content-Type %p', async (type, bytes, expected) => {
    const server = await serve((_req, res) => {
      // Without a Content-Type node sends none at all.
      if (type !== undefined) res.setHeader('Content-Type', type);
      res.end(bytes);
    });
    const answer = (await postRequest({}, server.url)) as ApiResponse;
    expect(answer.statusCode).toBe(200);
    expect(Buffer.from(answer.bodyBytes).equals(bytes)).toBe(true);
    // body is decoded when it is read, not when the answer arrives. The call thus succeeds with
    // status and bytes even for a bad charset, and only the access inside this function throws.
    if (expected === FAIL) {
      expect(() => answer.body).toThrow(RecoverableFailure);
    } else {
      expect(answer.body).toBe(expected);
    }
  });
});

describe('redirections', () => {
  /** A server whose /r/N answers `status` towards /r/N-1, and /r/0 with 200. */
  async function chain(status: (n: number) => number): Promise<Server> {
    return serve((req, res) => {
      // A path without /r/N counts as 0 and ends the chain.
      const n = Number(/\/r\/(\d+)/.exec(req.url ?? '')?.[1] ?? 0);
      if (n === 0) return json(200, `{"method":"${req.method}"}`)(req, res, undefined as never);
      // The Location is relative, so the sender has to resolve it against the URL it has just
      // asked.
      res.writeHead(status(n), { Location: `/r/${n - 1}` });
      res.end('moved');
    });
  }

  it('follows 303 with a GET and then up to five redirections in all', async () => {
    const codes = [303, 302, 301, 307, 308];
    // /r/5 gets codes[0], the 303 that a POST needs to be followed at all; /r/4 gets 302, and so
    // on down to 308 for /r/1.
    const server = await chain((n) => codes[5 - n]);
    const answer = await postRequest({ barcode: 'a-1' }, `${server.origin}/r/5`);
    expect(answer?.statusCode).toBe(200);
    expect(server.seen.map((s) => `${s.method} ${s.path}`)).toEqual([
      'POST /r/5',
      'GET /r/4',
      'GET /r/3',
      'GET /r/2',
      'GET /r/1',
      'GET /r/0',
    ]);
    const get = server.seen[1];
    expect(get.body).toBe('');
    expect(get.headers.authorization).toBe(`Bearer ${DEMO_TOKEN}`);
    expect(printed()).toEqual(['200']);
  });

  it('fails on a sixth redirection', async () => {
    const server = await chain((n) => (n === 6 ? 303 : 302));
    await expect(postRequest({}, `${server.origin}/r/6`)).resolves.toBeNull();
    // The requests go from /r/6 to /r/1. Five redirections are used up by then, so the one that
    // /r/1 answers with is the sixth, and /r/0 is never asked.
    expect(server.seen).toHaveLength(6);
    expect(printed()).toHaveLength(1);
  });

  // For a POST only 303 is followed. These statuses come back as they are after one request, so
  // the body is not sent a second time.
  it.each([307, 301, 302, 308, 300])('gives %i to the POST as the answer', async (status) => {
    const server = await chain(() => status);
    const answer = await postRequest({}, `${server.origin}/r/1`);
    expect(answer?.statusCode).toBe(status);
    expect(server.seen).toHaveLength(1);
    expect(printed()).toEqual([String(status)]);
  });

  it('does not carry the token to another origin', async () => {
    const other = await serve(json(200, '{}'));
    const server = await serve((_req, res) => {
      res.writeHead(303, { Location: `${other.origin}/elsewhere` });
      res.end();
    });
    const answer = await postRequest({}, server.url);
    expect(answer?.statusCode).toBe(200);
    expect(other.seen[0].headers.authorization).toBeUndefined();
  });

  it('fails on a redirection without a Location', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(303);
      res.end();
    });
    await expect(postRequest({}, server.url)).resolves.toBeNull();
    expect(printed()).toHaveLength(1);
  });
});

describe('token settings and programming errors', () => {
  it('passes a bad padding to the caller: nothing printed, nothing sent', async () => {
    const server = await serve(json(200, '{}'));
    // 48 bytes whose last byte is no PKCS#7 padding once decrypted.
    const bytes = new Uint8Array(48).fill(0x41);
    // A PKCS#7 padding ends in a byte from 1 to 16, so 0 cannot be one.
    bytes[47] = 0x00;
    const key = '1234567890123456';
    const iv = 'abcdefghijklmnop';
    const te = new TextEncoder();
    // With padding left on, cbc would append a valid block and the decryption would succeed.
    // Without it the input must be whole 16-byte blocks, and 48 bytes are three.
    const raw = cbc(te.encode(key), te.encode(iv), { disablePadding: true }).encrypt(bytes);
    const sender = senderWith({
      EXPO_PUBLIC_API_TOKEN_CIPHERTEXT: base64.encode(raw),
      EXPO_PUBLIC_API_TOKEN_KEY: key,
      EXPO_PUBLIC_API_TOKEN_IV: iv,
    });
    // The class has to come from the same loaded copy: the separately loaded module has its own
    // ProgrammingError, and instanceof against the imported one would fail.
    await expect(sender.postRequest({}, server.url, { log })).rejects.toBeInstanceOf(
      sender.ProgrammingError,
    );
    expect(server.seen).toHaveLength(0);
    expect(printed()).toEqual([]);
  });

  // Unlike bad padding, these settings count as recoverable. In the second, 33 letters are
  // followed by 0xff, which is not UTF-8; the resulting U+FFFD lies above 127, so
  // checkHeaderValues refuses the Authorization header before anything is sent.
  it.each([
    ['a ciphertext with a blank', { EXPO_PUBLIC_API_TOKEN_CIPHERTEXT: 'AAAA AAAA' }],
    [
      'a token that decodes to U+FFFD',
      encrypt(new Uint8Array([...new TextEncoder().encode('t'.repeat(33)), 0xff])),
    ],
  ])('gives no response for %s: one line, nothing sent', async (_name, env) => {
    const server = await serve(json(200, '{}'));
    const sender = senderWith(env);
    await expect(sender.postRequest({}, server.url, { log })).resolves.toBeNull();
    expect(server.seen).toHaveLength(0);
    expect(printed()).toHaveLength(1);
  });

  const own = (s: Server) => s.url;
  it.each([
    ['a URL with another scheme', {}, () => 'ftp://127.0.0.1/api/'],
    ['a URL without a scheme', {}, (s: Server) => s.url.replace(/^http:\/\//, '')],
    ['a URL without a host', {}, (s: Server) => s.url.replace('http://', 'http:/')],
    ['a scheme and nothing else', {}, () => 'https://'],
    // The URL parser would take the first segment of the path for the host.
    ['a scheme, three slashes and a path', {}, (s: Server) => s.url.replace('http://', 'http:///')],
    ['a port without a host', {}, (s: Server) => s.url.replace('127.0.0.1', '')],
    ['a body value with no JSON form', { n: NaN }, own],
    ['an undefined member', { n: undefined }, own],
  ])('rejects %s with a ProgrammingError, unprinted and unsent', async (_name, body, url) => {
    const server = await serve(json(200, '{}'));
    // The cast lets bodies through that the parameter type would refuse.
    await expect(postRequest(body as never, url(server))).rejects.toBeInstanceOf(ProgrammingError);
    expect(server.seen).toHaveLength(0);
    expect(printed()).toEqual([]);
  });
});
