// The server against requests an attacker would send: other spellings of the API's paths, raw
// HTTP that breaks the rules, floods and slow bodies. Raw requests go over a real socket, since
// a test client would tidy their targets up.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import net from 'node:net';

import { buildApp, type BuildAppOptions } from '../../src/app';
import { clientKey } from '../../src/http/limits';
import { type Db, DEMO_CARDS, deviceTokens, openDb, seedDemoData } from '../../src/store';
import { AUTH, TEST_TOKEN, tempDir } from '../helpers';

// The slow-body case alone can drip for 4 seconds (40 pauses of 100 ms), close to Jest's default
// limit of 5 seconds per test.
jest.setTimeout(20_000);

let db: Db;
let dir: string;
beforeEach(() => {
  dir = tempDir();
  // A new directory and database file for each test: device tokens or other rows written by one
  // case can't be seen by the next.
  db = openDb(`${dir}/korvan.sqlite`, { onCreate: seedDemoData });
});
afterEach(() => {
  // Closed before the directory goes, since some platforms refuse to delete a file that is still
  // open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts the app on a real loopback socket. Port 0 lets the system pick a free port, which is
 * known only after `listen`, so it is read back from the server. `opts` is spread last and so
 * overrides the defaults. The caller has to close the returned app.
 */
async function listening(opts: Partial<BuildAppOptions> = {}) {
  const app = buildApp({ db, apiToken: TEST_TOKEN, logLine: () => {}, ...opts });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as net.AddressInfo).port;
  return { app, port };
}

interface RawAnswer {
  /**
   * 0 when the bytes received don't start with an HTTP/1.1 status line, for example when the
   * connection closed without an answer.
   */
  status: number;
  /**
   * Names are lower-cased; of a header sent twice, the last value stays.
   */
  headers: Record<string, string>;
  body: string;
  /** Parts not yet sent when the server closed the connection. */
  unsent: number;
}

/** Sends bytes as they are and reads the answer until the server closes the connection. */
function raw(port: number, ...parts: (string | number)[]): Promise<RawAnswer> {
  // Settles on the socket's `close`, not at the end of an answer. A request that leaves the
  // connection open therefore makes the caller wait until the server drops it, which is why most
  // requests here carry `connection: close`.
  return new Promise((resolve, reject) => {
    let sent = 0;
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (d) => (text += d.toString('utf8')));
    socket.on('error', reject);
    socket.on('close', () => {
      // Only the first blank line ends the head. The rest is joined again with the same separator,
      // so a second answer on the same connection stays whole inside `body`.
      const [head, ...rest] = text.split('\r\n\r\n');
      const [statusLine, ...lines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const l of lines) {
        // Cut at the first colon only: a value with colons of its own, such as a host with a port,
        // stays complete.
        const i = l.indexOf(':');
        headers[l.slice(0, i).toLowerCase()] = l.slice(i + 1).trim();
      }
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(statusLine)?.[1] ?? 0);
      // Pauses count as parts too: with 81 parts given and 9 done when the connection closes,
      // `unsent` is 72.
      resolve({ status, headers, body: rest.join('\r\n\r\n'), unsent: parts.length - sent });
    });
    // Parts are written one by one; a number is a pause in milliseconds.
    (async () => {
      for (const p of parts) {
        // Looked at again before each part, since the server may have closed during a pause.
        // Without it the loop would go on writing to a dead socket, and `unsent` would drop to 0
        // for a slow enough close.
        if (socket.destroyed) break;
        if (typeof p === 'number') await new Promise((r) => setTimeout(r, p));
        else socket.write(p);
        sent++;
      }
    })().catch(reject);
  });
}

/**
 * Builds the request by hand so that `target` goes out exactly as given. The length is counted in
 * bytes, since an Arabic letter takes two in UTF-8 and a count of characters would cut the body
 * short. `connection: close` lets `raw` settle; `headers` comes last and can replace any of the
 * defaults.
 */
function post(target: string, port: number, body: string, headers: Record<string, string> = {}) {
  const head = Object.entries({
    host: `127.0.0.1:${port}`,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
    ...headers,
  })
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  return raw(port, `POST ${target} HTTP/1.1\r\n${head}\r\n${body}`);
}

/**
 * The message needs at least one character of the Arabic block. With `toEqual` the answer may hold
 * no further fields, while `toMatchObject` lets more through.
 */
const ERROR_SHAPE = { status: 0, message: expect.stringMatching(/[\u0600-\u06ff]/) };

/**
 * Takes the headers of both `raw` and `inject`. `String` turns a missing policy into the text
 * "undefined", which then fails the comparison.
 */
function expectSafeHeaders(r: { headers: Record<string, string | string[] | number | undefined> }) {
  expect(r.headers['x-content-type-options']).toBe('nosniff');
  expect(r.headers['x-frame-options']).toBe('DENY');
  expect(r.headers['referrer-policy']).toBe('no-referrer');
  expect(String(r.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
}

describe('the token check on every spelling of an API path', () => {
  let app: FastifyInstance;
  let port: number;
  beforeEach(async () => ({ app, port } = await listening()));
  afterEach(() => app.close());

  // Each entry must reach the same route and the same token check. `%61`, `%70`, `%69` and `%62`
  // are the letters a, p, i and b; `%2e` is a dot, so `/%2e/api/%2E%2E/api/` reads as
  // `/./api/../api/` and comes down to `/api/`. If the check compared the text as sent while the
  // router decoded it, such a path could be answered without a token.
  const spellings = [
    '/api/check_customer_barcode',
    '/%61pi/check_customer_barcode',
    '/ap%69/check_customer_barcode',
    '/%61%70%69/check_customer_barcode',
    '/api/check_customer_%62arcode',
    '//api/check_customer_barcode',
    '/api//check_customer_barcode',
    '/./api/check_customer_barcode',
    '/x/../api/check_customer_barcode',
    '/%2e/api/%2E%2E/api/check_customer_barcode',
    '/api/check_customer_barcode/',
    '/API/check_customer_barcode',
    '/Api/Check_Customer_Barcode',
    '/api/check_customer_barcode?x=1',
    'http://127.0.0.1:PORT/api/check_customer_barcode',
    'HTTP://127.0.0.1:PORT/%61pi/check_customer_barcode',
  ];

  it.each(spellings)('%s: 401 without the token, the answer with it', async (spelling) => {
    // The port changes with every server started, so the absolute-form entries hold a placeholder
    // that is filled in here.
    const target = spelling.replace('PORT', String(port));
    const body = JSON.stringify({ barcode: DEMO_CARDS.debt, token: 'tok-attacker' });
    const refused = await post(target, port, body);
    expect(refused.status).toBe(401);
    expect(JSON.parse(refused.body)).toMatchObject({ ...ERROR_SHAPE, error: 'unauthorized' });
    expect(refused.headers['cache-control']).toBe('no-store');
    expectSafeHeaders(refused);
    // The refused request carried a phone token in its body; it must leave none in the database.
    expect(deviceTokens(db, null)).toEqual([]);

    const ok = await post(target, port, body, AUTH);
    expect(ok.status).toBe(200);
    expect(JSON.parse(ok.body)).toMatchObject({ status: 1 });
    expect(ok.headers['cache-control']).toBe('no-store');
  });

  // The second target has the right address but port 1, so a host check that left the port out
  // would let it through.
  it.each(['http://evil.example/api/get_settings', 'http://127.0.0.1:1/api/get_settings'])(
    'refuses the absolute-form target %s, token or not',
    async (target) => {
      // The answer is 400 in both rounds, not 401 without the token: the host is judged whether or
      // not the request is authorised.
      for (const headers of [{}, AUTH]) {
        const r = await post(target, port, '{}', headers);
        expect(r.status).toBe(400);
        expect(JSON.parse(r.body)).toMatchObject({ ...ERROR_SHAPE, error: 'wrong_host' });
      }
    },
  );
});

describe("Fastify's own errors", () => {
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => ({ app, port } = await listening()));
  afterAll(() => app.close());

  // Some of these are refused by Node's HTTP parser before any route or hook runs, yet they must
  // look like the API's other errors. The large header is 20,000 bytes, over Node's default limit
  // of 16 KiB for all headers. The unknown path is sent without a token and gets 401, not 404, so
  // the answer doesn't tell which paths exist.
  it.each([
    ['a broken request line', 'GARBAGE\r\n\r\n', 400],
    ['an unknown method', 'FROB /api/get_settings HTTP/1.1\r\nhost: x\r\n\r\n', 400],
    [
      'a bad chunked body',
      'POST /api/x HTTP/1.1\r\nhost: x\r\ntransfer-encoding: chunked\r\n\r\nzz\r\n',
      400,
    ],
    [
      'a header too large',
      `GET / HTTP/1.1\r\nhost: x\r\nx-big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    [
      'a path that does not decode',
      'GET /%zz HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n',
      400,
    ],
    [
      'two Host headers',
      `GET /api/get_settings HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${TEST_TOKEN}\r\nHost: y\r\nconnection: close\r\n\r\n`,
      400,
    ],
    [
      'an unknown API path',
      'GET /api/nothing HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n',
      401,
    ],
  ])('answer %s with the JSON error shape and the safe headers', async (_what, bytes, status) => {
    const r = await raw(port, bytes);
    expect(r.status).toBe(status);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(r.body)).toEqual({ ...ERROR_SHAPE, error: expect.any(String) });
    expectSafeHeaders(r);
  });

  it('answers a request followed on its connection by junk, then refuses the junk', async () => {
    const lines: string[] = [];
    // A server of its own, to collect its log lines; a limit of 100 leaves ample room for the four
    // tries.
    const limited = await listening({
      logLine: (l) => lines.push(l),
      rateLimits: { api: { max: 100, windowMs: 60_000 } },
    });
    try {
      // The length of 2 covers exactly `{}`, so whatever follows is parsed as the next request.
      // There is no `connection: close`, which would end the connection before the junk was looked
      // at.
      const request =
        `POST /api/get_settings HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${TEST_TOKEN}\r\n` +
        'content-type: application/json\r\ncontent-length: 2\r\n\r\n{}';
      // Several tries: before, the junk closed the connection under the first request's feet.
      for (let i = 0; i < 4; i++) {
        const r = await raw(limited.port, request + 'GARBAGE\r\n\r\n');
        expect(r.status).toBe(200);
        expect(r.body).toContain('"current_version"');
        // The junk's own answer follows the request's.
        expect(r.body).toMatch(/\}HTTP\/1\.1 400 Bad Request\r\n/);
      }
      // Junk from a client is no fault of the server, so it must not be logged as an error.
      expect(lines.filter((l) => l.startsWith('error'))).toEqual([]);
    } finally {
      await limited.app.close();
    }
  });
});

describe('rate limits', () => {
  // The limits count windows on Date.now(): held still here and moved on by the test, so no
  // window ends half-way through a case on a busy machine, and none is waited for.
  let now = 0;
  beforeEach(() => {
    // The real time is read before the spy is in place; afterwards `Date.now()` would only give
    // back the old `now`.
    now = Date.now();
    jest.spyOn(Date, 'now').mockImplementation(() => now);
  });
  afterEach(() => jest.restoreAllMocks());
  // The fourth API request and the third card picture within a minute are refused.
  const small = { api: { max: 3, windowMs: 60_000 }, cards: { max: 2, windowMs: 60_000 } };
  // `inject` needs no socket, so a test can pose as any peer address. A 200 here means that the
  // limiter let the request through, not that the card was found.
  const check = (app: FastifyInstance, remoteAddress: string, xff?: string) =>
    app.inject({
      method: 'POST',
      url: '/api/check_customer_barcode',
      payload: { barcode: 'KRV-0000', token: null },
      headers: { ...AUTH, ...(xff ? { 'x-forwarded-for': xff } : {}) },
      remoteAddress,
    });

  it('refuses a client over the limit with 429 and the error shape, alone, until the window ends', async () => {
    const app = buildApp({ db, apiToken: TEST_TOKEN, logLine: () => {}, rateLimits: small });
    for (let i = 0; i < 3; i++) expect((await check(app, '10.0.0.1')).statusCode).toBe(200);
    const refused = await check(app, '10.0.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ ...ERROR_SHAPE, error: 'too_many_requests' });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expectSafeHeaders(refused);
    // Without the token it is refused all the same: guessing the token counts too.
    const noToken = await app.inject({
      method: 'POST',
      url: '/api/get_settings',
      remoteAddress: '10.0.0.1',
    });
    expect(noToken.statusCode).toBe(429);
    // Another address, and the cards, have limits of their own.
    expect((await check(app, '10.0.0.2')).statusCode).toBe(200);
    // This address is already over its API limit, yet two pictures pass and the third is refused:
    // the two counts are separate.
    const card = () => app.inject({ url: '/cards/KRV-1001.svg', remoteAddress: '10.0.0.1' });
    expect([(await card()).statusCode, (await card()).statusCode]).toEqual([200, 200]);
    expect((await card()).statusCode).toBe(429);
    // Exactly one window length, so the limit must open again at the boundary itself and not a
    // moment after.
    now += 60_000;
    expect((await check(app, '10.0.0.1')).statusCode).toBe(200);
    await app.close();
  });

  it('keys a client by its address, IPv6 by its /64, and a request without one without failing', () => {
    const key = (ip: unknown) => clientKey({ ip } as FastifyRequest);
    expect(key('203.0.113.7')).toBe('203.0.113.7');
    // An IPv4 address written in IPv6 form is the same client; two keys would give it two
    // allowances.
    expect(key('::ffff:203.0.113.7')).toBe('203.0.113.7');
    // The first 64 bits are the groups 2001:db8:1:2, equal here in spite of letter case and
    // differing ends. Below, the fourth group is 2 against 3, so the keys must differ.
    expect(key('2001:db8:1:2:aaaa::1')).toBe(key('2001:DB8:1:2:bbbb::9'));
    expect(key('2001:db8:1:2::1')).not.toBe(key('2001:db8:1:3::1'));
    // The socket already closed: Fastify's request.ip is undefined.
    expect(key(undefined)).toBe('no-address');
    const throwing = Object.defineProperty({}, 'ip', {
      get() {
        throw new TypeError('no socket');
      },
    });
    expect(clientKey(throwing as FastifyRequest)).toBe('no-address');
  });

  // Each row gives the `trustProxy` setting, the address of the peer, and the statuses expected
  // for a new forwarded address and for the one already used up.
  it.each([
    ['no proxy trusted: X-Forwarded-For is ignored', false, '127.0.0.1', [429, 429]],
    ['a trusted proxy names the client', '127.0.0.1', '127.0.0.1', [200, 429]],
    ['a peer that is not the trusted proxy cannot name one', '127.0.0.1', '10.9.9.9', [429, 429]],
  ] as const)('%s', async (_what, trustProxy, peer, [otherClient, sameClient]) => {
    const app = buildApp({
      db,
      apiToken: TEST_TOKEN,
      logLine: () => {},
      rateLimits: small,
      trustProxy,
    });
    for (let i = 0; i < 3; i++) await check(app, peer, '203.0.113.7');
    expect((await check(app, peer, '203.0.113.8')).statusCode).toBe(otherClient);
    expect((await check(app, peer, '203.0.113.7')).statusCode).toBe(sameClient);
    await app.close();
  });
});

describe('time limits', () => {
  it('cuts a body that arrives too slowly, with 408 and the error shape', async () => {
    const { app, port } = await listening({ timeouts: { requestMs: 300 } });
    try {
      const head =
        `POST /api/get_settings HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${TEST_TOKEN}\r\n` +
        'content-type: application/json\r\ncontent-length: 100\r\n\r\n';
      // Forty single spaces, each followed by a pause of 100 ms, flattened to 80 parts. The head
      // promises 100 bytes, so the body can't complete, and the 4 seconds of dripping far outlast
      // the limit of 300 ms.
      const drip = Array.from({ length: 40 }, () => [' ', 100] as const).flat();
      const r = await raw(port, head, ...drip);
      expect(r.status).toBe(408);
      expect(JSON.parse(r.body)).toMatchObject({ ...ERROR_SHAPE, error: 'timeout' });
      // Cut by the request's limit while the body still came: the connection's idle limit never
      // meets a client that keeps sending.
      expect(r.unsent).toBeGreaterThan(0);
    } finally {
      await app.close();
    }
  });
});

describe('headers of the app page', () => {
  it('gives the HTML a strict policy and every other answer one that allows nothing', async () => {
    const web = `${dir}/web`;
    fs.mkdirSync(web);
    fs.writeFileSync(`${web}/index.html`, '<!doctype html><title>k</title>');
    const app = buildApp({ db, apiToken: TEST_TOKEN, logLine: () => {}, webDir: web });
    const page = await app.inject({ url: '/' });
    const csp = String(page.headers['content-security-policy']);
    // The `(;|$)` makes the directive end there, so an added source would fail the test.
    expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval'(;|$)/);
    expect(csp).toMatch(/worker-src 'self'(;|$)/);
    expect(csp).toContain("object-src 'none'");
    // `[^;]*` stays within the one directive: `'unsafe-inline'` for styles would not fail this.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expectSafeHeaders(page);
    // A page the browser kept keeps its policy: a 304 names none.
    const again = await app.inject({
      url: '/',
      headers: { 'if-none-match': String(page.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.headers['content-security-policy']).toBeUndefined();
    // Both are GET requests without a token. The status isn't looked at, since the policy has to
    // be there on a refusal as well.
    for (const url of ['/cards/KRV-1001.svg', '/api/get_settings']) {
      const r = await app.inject({ url });
      expect(r.headers['content-security-policy']).toMatch(/^default-src 'none'/);
      expectSafeHeaders(r);
    }
    await app.close();
  });
});

describe('the back office on a host name of its own', () => {
  const ADMIN = 'admin.example.test';
  const APP = 'app.example.test';
  let app: FastifyInstance;
  beforeEach(() => {
    const web = `${dir}/web`;
    fs.mkdirSync(web);
    fs.writeFileSync(`${web}/index.html`, '<!doctype html><title>app</title>');
    app = buildApp({ db, apiToken: TEST_TOKEN, logLine: () => {}, webDir: web, adminHost: ADMIN });
  });
  afterEach(() => app.close());
  const get = (url: string, host: string, method: 'GET' | 'POST' = 'GET') =>
    app.inject({ method, url, headers: { host } });

  // Other spellings and an unknown page are included, so the host must be checked on the
  // normalised path and for the whole area, not page by page.
  it.each([
    ['/admin/', 'GET'],
    ['/admin/login', 'POST'],
    ['//admin//', 'GET'],
    ['/%61dmin/', 'GET'],
    ['/ADMIN/static/admin.js', 'GET'],
    ['/admin/nothing', 'GET'],
  ] as const)(
    "refuses %s on the app's host: no page, no form token, no sign-in",
    async (url, method) => {
      for (const host of [APP, `${APP}:8080`, '127.0.0.1:8080']) {
        const r = await get(url, host, method);
        // The URL and host are compared along with the answer only so that a failure shows which
        // pair it was.
        expect([url, host, r.statusCode, r.headers['content-type']]).toEqual([
          url,
          host,
          404,
          'application/json; charset=utf-8',
        ]);
        expect(r.body).not.toMatch(/_csrf|كلمة المرور/);
      }
    },
  );

  it('serves it on its own host in any letter case and with a port, and nothing else there', async () => {
    // Host names ignore letter case, and a trailing dot is the fully qualified form of the same
    // name.
    for (const host of [ADMIN, `${ADMIN.toUpperCase()}:8443`, `${ADMIN}.`]) {
      const r = await get('/admin/', host);
      expect([host, r.statusCode]).toEqual([host, 200]);
      expect(r.body).toContain('كلمة المرور');
    }
    const front = await get('/', ADMIN);
    expect([front.statusCode, front.headers.location]).toEqual([303, '/admin/']);
    // The first two are routes of the app, and `/somewhere` gets the app's page on its own host,
    // so a 404 here comes from the host and not from the path.
    for (const url of ['/api/get_settings', '/cards/KRV-1001.svg', '/somewhere', '/index.html']) {
      expect([url, (await get(url, ADMIN)).statusCode]).toEqual([url, 404]);
    }
    // The app keeps its own host.
    expect((await get('/somewhere', APP)).body).toContain('<title>app</title>');
    expect((await get('/cards/KRV-1001.svg', APP)).statusCode).toBe(200);
  });
});
