// Driving the back office in tests: forms sent as a browser sends them, with the session cookie.
import type { LightMyRequestResponse } from 'fastify';

import { addOperator } from '../../src/domain/operators';
import { current, fixture, type Fixture } from '../helpers';

export const OPERATOR = { username: 'owner', password: 'correct horse battery' };
export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

export async function addTestOperator(f: Fixture, o = OPERATOR) {
  await addOperator(f.db, { via: 'cli', name: 'test' }, o.username, o.password);
}

/**
 * Keeps the name=value pair and drops the attributes: "sid=abc; Path=/" gives "sid=abc". Without
 * the header the result is an empty string.
 */
export const cookieOf = (r: LightMyRequestResponse) =>
  String(r.headers['set-cookie'] ?? '').split(';')[0];

/**
 * Empty when the page has no token field, so a later post is then sent with an empty token.
 */
export const csrfOf = (html: string) => /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';

/**
 * Takes each field once, as object keys are unique; a test that needs a repeated field writes its
 * payload by hand.
 */
export function form(fields: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
}

export interface Browser {
  cookie: string;
  csrf: string;
  get(url: string): Promise<LightMyRequestResponse>;
  post(
    url: string,
    fields: Record<string, string | number>,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
  upload(
    url: string,
    name: string,
    content: string | Buffer,
    csrf?: string,
  ): Promise<LightMyRequestResponse>;
}

/**
 * Throws unless the login redirects, so a failed sign-in shows here and not as odd answers later
 * in the test.
 */
export async function signIn(
  f: Fixture,
  o = OPERATOR,
  headers: Record<string, string> = {},
): Promise<Browser> {
  const r = await f.app.inject({
    method: 'POST',
    url: '/admin/login',
    payload: form(o),
    headers: { ...FORM, ...headers },
  });
  if (r.statusCode !== 303) throw new Error(`sign-in answered ${r.statusCode}`);
  const cookie = cookieOf(r);
  // Built before the token is known. The methods read b.csrf when they are called, so the value
  // set at the end reaches them.
  const b: Browser = {
    cookie,
    csrf: '',
    get: (url) => f.app.inject({ url, headers: { cookie } }),
    // The caller's fields and headers come last and so can replace the token or the cookie.
    post: (url, fields, extra = {}) =>
      f.app.inject({
        method: 'POST',
        url,
        payload: form({ _csrf: b.csrf, ...fields }),
        headers: { ...FORM, cookie, ...extra },
      }),
    // The last parameter lets a test send a wrong token; left out, it is the session's own.
    upload: (url, name, content, csrf = b.csrf) => {
      const boundary = '----korvan-test-boundary';
      // Joined as bytes, so a Buffer goes out unchanged even if it is not UTF-8. The token part
      // stands before the file part.
      const payload = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\ncontent-disposition: form-data; name="_csrf"\r\n\r\n${csrf}\r\n` +
            `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${name}"\r\n` +
            'content-type: text/csv\r\n\r\n',
        ),
        Buffer.isBuffer(content) ? content : Buffer.from(content, 'utf8'),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      return f.app.inject({
        method: 'POST',
        url,
        payload,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie },
      });
    },
  };
  // Needs the cookie alone, which is why it can run before there is a token.
  b.csrf = csrfOf((await b.get('/admin/')).body);
  return b;
}

export interface SignedIn {
  readonly f: Fixture;
  readonly b: Browser;
}

/**
 * Registers hooks that give each test an app on a new database with the demo data and OPERATOR
 * signed in, and close it after. Hooks the file registers later run after these.
 */
export function signedInEachTest(): SignedIn {
  let f: Fixture | undefined;
  let b: Browser | undefined;
  beforeEach(async () => {
    f = fixture();
    await addTestOperator(f);
    b = await signIn(f);
  });
  afterEach(async () => {
    // Optional, since setup may have failed before the app existed.
    await f?.close();
    f = b = undefined;
  });
  // Getters, because the object is made before any hook has run: read f and b inside a test, and
  // do not destructure them outside one.
  return {
    get f() {
      return current(f, 'f');
    },
    get b() {
      return current(b, 'b');
    },
  };
}
