// The web build's serving: the encoding the browser takes, and how long each file may be cached.
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { IMMUTABLE, REVALIDATE } from '../../src/http/web';
import { AUTH, fixture, tempDir, type Fixture } from '../helpers';

/**
 * This name and the font's carry a long hexadecimal part, unlike `index.html` and `push-sw.js`.
 * The cache test below expects `IMMUTABLE` for the first kind and `REVALIDATE` for the second.
 */
const bundle = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const font = 'assets/fonts/Saw-Regular.0123456789abcdef0123456789abcdef.woff2';
const text = 'console.log("korvan");'.repeat(50);

let web: Fixture;
let webDir: string;
beforeAll(() => {
  webDir = tempDir();
  // Writes a file and, with `twins`, its `.br` and `.gz` versions beside it. The font gets none,
  // WOFF2 being a compressed format already.
  const put = (file: string, body: string | Buffer, twins: boolean) => {
    fs.mkdirSync(path.dirname(path.join(webDir, file)), { recursive: true });
    fs.writeFileSync(path.join(webDir, file), body);
    if (!twins) return;
    fs.writeFileSync(path.join(webDir, `${file}.br`), brotliCompressSync(body));
    fs.writeFileSync(path.join(webDir, `${file}.gz`), gzipSync(body));
  };
  put('index.html', '<!doctype html><title>korvan</title>', true);
  put(bundle, text, true);
  put('push-sw.js', 'self.addEventListener("push", () => {});', true);
  put(font, Buffer.from([0x77, 0x4f, 0x46, 0x32]), false);
  web = fixture({ webDir });
});
afterAll(async () => {
  await web.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

/**
 * Without `encoding` the header is left out altogether, which is a different request from one that
 * says `identity`; both are tested.
 */
const get = (url: string, encoding?: string) =>
  web.app.inject({
    method: 'GET',
    url,
    headers: encoding === undefined ? {} : { 'accept-encoding': encoding },
  });

// The first row accepts Brotli and gzip alike and expects Brotli. In the last two no
// `content-encoding` header may be present at all.
it.each([
  ['br, gzip, deflate', 'br'],
  ['gzip, deflate', 'gzip'],
  ['identity', undefined],
  [undefined, undefined],
])('Accept-Encoding %s gets %s', async (accept, expected) => {
  const r = await get(`/${bundle}`, accept);
  expect(r.statusCode).toBe(200);
  expect(r.headers['content-encoding']).toBe(expected);
  expect(r.headers['content-type']).toMatch(/javascript/);
  // `vary` is expected on the uncompressed answers too. Without it a shared cache could hand a
  // stored plain or compressed copy to a client that asked for the other.
  expect(r.headers.vary).toMatch(/accept-encoding/i);
  // The raw bytes are needed, since reading a compressed body as text would damage it before it
  // could be unpacked.
  const body = r.rawPayload;
  const plain =
    expected === 'br' ? brotliDecompressSync(body) : expected === 'gzip' ? gunzipSync(body) : body;
  expect(plain.toString()).toBe(text);
});

// No file called `notifications` was written, so the last row is answered with the page. It must
// then be cached like the page: a copy kept for long would go on naming the scripts of an earlier
// build.
it.each([
  ['a hashed script', `/${bundle}`, IMMUTABLE],
  ['a hashed font', `/${font}`, IMMUTABLE],
  ['the page', '/', REVALIDATE],
  ['the page by name', '/index.html', REVALIDATE],
  ['the service worker', '/push-sw.js', REVALIDATE],
  ['a page of the app', '/notifications', REVALIDATE],
])('%s (%s) is sent with cache-control %s', async (_name, url, cacheControl) => {
  const r = await get(url, 'br, gzip');
  expect(r.statusCode).toBe(200);
  expect(r.headers['cache-control']).toBe(cacheControl);
});

it('sends the page compressed for any page of the app, and keeps the API’s and the back office’s own answers', async () => {
  const page = await get('/notifications', 'gzip');
  expect(page.headers['content-type']).toMatch(/^text\/html/);
  expect(page.headers['content-encoding']).toBe('gzip');
  expect(gunzipSync(page.rawPayload).toString()).toContain('<title>korvan</title>');
  // The token is sent so that the request gets past the token check. Without it an unknown API
  // path answers 401, and this would not show that the page stays out of the API's 404.
  const api = await web.app.inject({ method: 'GET', url: '/api/nothing', headers: AUTH });
  expect(api.statusCode).toBe(404);
  expect(api.headers['content-type']).toMatch(/^application\/json/);
  expect(api.headers['cache-control']).toBe('no-store');
  const office = await get('/admin/nothing-here');
  expect(office.statusCode).toBe(404);
  expect(office.body).not.toContain('<title>korvan</title>');
});

// These paths end in a file extension, unlike `/notifications`. Sending the page with status 200
// here would make a browser take HTML for a script or a WebAssembly module.
it.each(['/robots.txt', '/_expo/static/js/web/index-ffffffffffffffffffff.js', '/wasm/gone.wasm'])(
  'answers %s, a file the build does not have, with not found rather than the page',
  async (url) => {
    const r = await get(url, 'gzip');
    expect(r.statusCode).toBe(404);
    expect(r.headers['content-type']).not.toMatch(/^text\/html/);
  },
);

// Both requests accept Brotli, so the tag sent back belongs to the same encoded form of the page.
// A tag from another encoding is not covered here.
it('revalidates with the ETag of the encoding sent', async () => {
  const first = await get(`/index.html`, 'br');
  const again = await web.app.inject({
    method: 'GET',
    url: '/index.html',
    headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
  });
  expect(again.statusCode).toBe(304);
});
