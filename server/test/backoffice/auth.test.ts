// Signing in to the back office: passwords, the throttle, sessions, form tokens, and the wall
// between the back office and the API.
import { removeOperator, setOperatorPassword } from '../../src/domain/operators';
import { SignInThrottle } from '../../src/backoffice/throttle';
import { HashPool } from '../../src/domain/hash_pool';
import { DEMO_CARDS, findCustomer } from '../../src/store';
import { addTestOperator, cookieOf, FORM, form, OPERATOR, signIn } from './office';
import { AUTH, fixture, type Fixture } from '../helpers';
import { byLabel, parsePage, textsOf } from './page';

/**
 * Exercises the sign-in route end to end through `app.inject`, on a fresh server and store for
 * each test. The server is given a fake `now`, a fake `sleep` and a `throttle` that the tests also
 * hold, so a test can load failures straight into the throttle, move `clock`, and then see how the
 * route answers. Requests reach the server from the loopback address, which it trusts as a proxy,
 * so `x-forwarded-for` decides which client a request counts for. Tests of sessions and form
 * tokens drive a browser from `signIn` and read the store afterwards to see whether a change took
 * effect.
 */
let f: Fixture;
let clock: number;
let slept: number[];
let throttle: SignInThrottle;
beforeEach(async () => {
  // Milliseconds. It is reset before each test, since tests move it forward and never back.
  clock = 1_000_000_000_000;
  slept = [];
  // Reads `clock` at each call, so a later `clock +=` is seen by the throttle and the back office
  // alike.
  const now = () => clock;
  throttle = new SignInThrottle({ now });
  // The server behind a proxy on this machine, which names the client.
  f = fixture({
    trustProxy: 'loopback',
    backoffice: {
      now,
      throttle,
      // Records the delay and returns at once; a real wait would add five seconds to the throttle
      // test.
      sleep: async (ms) => {
        slept.push(ms);
      },
    },
  });
  await addTestOperator(f);
});
afterEach(() => f.close());

const login = (username: string, password: string, headers: Record<string, string> = {}) =>
  f.app.inject({
    method: 'POST',
    url: '/admin/login',
    payload: form({ username, password }),
    headers: { ...FORM, ...headers },
  });

/**
 * "The username or password is incorrect": one sentence for both, so the answer does not tell
 * which of them was wrong.
 */
const WRONG = 'اسم المستخدم أو كلمة المرور غير صحيحة';

describe('sign-in', () => {
  it('shows the form with labelled fields until an operator signs in', async () => {
    const r = await f.app.inject({ url: '/admin/' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-security-policy']).toContain("script-src 'self'");
    const page = parsePage(r.body);
    expect(byLabel(page, 'اسم المستخدم')?.name).toBe('username');
    const password = byLabel(page, 'كلمة المرور');
    expect([password?.name, password?.type]).toEqual(['password', 'password']);
    expect(textsOf(page, 'button')).toContain('دخول');
    // The link to the subscribers' list must not appear before sign-in.
    expect(textsOf(page, 'a')).not.toContain('المشتركون');
  });

  it.each([
    ['a wrong password', OPERATOR.username, 'wrong password 123'],
    ['an unknown username', 'nobody', OPERATOR.password],
    ['an empty password', OPERATOR.username, ''],
  ])('refuses %s with the same message and no cookie', async (_what, user, pass) => {
    const r = await login(user, pass);
    expect(r.statusCode).toBe(401);
    expect(r.body).toContain(WRONG);
    expect(r.headers['set-cookie']).toBeUndefined();
  });

  it('signs in with a session cookie for /admin only, Secure behind an https proxy', async () => {
    const r = await login(OPERATOR.username, OPERATOR.password);
    expect(r.statusCode).toBe(303);
    expect(r.headers.location).toBe('/admin/');
    // Two cookies come back and their order matters here: the session first, the known-browser
    // cookie second. `knownOf` below relies on the same order.
    const [set, known] = r.headers['set-cookie'] as string[];
    // The pattern is anchored at both ends, so it also proves that `Secure` is absent over plain
    // http. 43 characters is what 32 bytes take in base64url without padding.
    expect(set).toMatch(/^korvan_admin=[\w-]{43}; Path=\/admin; HttpOnly; SameSite=Strict$/);
    // And the browser is known from now on, to the sign-in only.
    expect(known).toMatch(
      /^korvan_known=[\w-]{43}; Path=\/admin\/login; Max-Age=34560000; HttpOnly; SameSite=Strict$/,
    );
    const list = await f.app.inject({ url: '/admin/', headers: { cookie: cookieOf(r) } });
    expect(list.body).toContain('تسجيل الخروج');
    expect(list.body).toContain(DEMO_CARDS.credit);

    // The header is believed because the request comes from the loopback proxy that the fixture
    // trusts.
    const proxied = await login(OPERATOR.username, OPERATOR.password, {
      'x-forwarded-proto': 'https',
    });
    expect(String(proxied.headers['set-cookie'])).toContain('; Secure');
    // A new id at every sign-in.
    expect(cookieOf(proxied)).not.toBe(cookieOf(r));
  });

  it('takes the username in any letter case, as the one operator it names', async () => {
    // Spaces around the name are dropped as well as its case folded.
    const r = await login(' OWNER ', OPERATOR.password);
    expect(r.statusCode).toBe(303);
    const list = await f.app.inject({ url: '/admin/', headers: { cookie: cookieOf(r) } });
    expect(list.statusCode).toBe(200);
    // The session is the stored operator's: ending the operator ends it.
    removeOperator(f.db, { via: 'cli', name: 'test' }, 'owner');
    expect(
      (await f.app.inject({ url: '/admin/', headers: { cookie: cookieOf(r) } })).body,
    ).not.toContain('تسجيل الخروج');
  });

  // The throttle's own figures are in its tests; here, that the sign-in counts through it. A
  // sign-in sent without a proxy's header comes from the proxy's address.
  const failures = (n: number, name: (i: number) => string, address: (i: number) => string) => {
    // Goes straight to the throttle, so no password is hashed and nothing is added to `slept`.
    // Each call counts as one failure against both the name and the address.
    for (let i = 0; i < n; i++) throttle.attempt(name(i), address(i));
  };
  const from = (ip: string) => ({ 'x-forwarded-for': ip });

  it('slows repeated failures of one username, then refuses it for a while', async () => {
    // Nine failures are loaded, so the sign-in below is the tenth. It is still checked, and
    // answers 401 after its delay; the next one is refused before its password matters.
    failures(
      9,
      () => OPERATOR.username,
      () => '127.0.0.1',
    );
    expect((await login(OPERATOR.username, 'bad')).statusCode).toBe(401);
    // One entry, from the tenth attempt: the nine loaded ones never passed through the route.
    expect(slept).toEqual([5000]);
    // Refused, the right password too, with the time to wait.
    const refused = await login(OPERATOR.username, OPERATOR.password);
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toContain('محاولات دخول خاطئة كثيرة. انتظر 15 دقيقة');
    // 900 seconds is the 15 minutes that the page names.
    expect(refused.headers['retry-after']).toBe('900');
    // The refusal ends with its window.
    clock += 14 * 60 * 1000;
    // Still inside the window at 14 minutes. This refused try must not lengthen the wait, or the
    // sign-in two lines down would fail.
    expect((await login(OPERATOR.username, OPERATOR.password)).statusCode).toBe(429);
    // Now 15 minutes and 1 ms after the tenth failure, just past the window.
    clock += 60 * 1000 + 1;
    expect((await login(OPERATOR.username, OPERATOR.password)).statusCode).toBe(303);
  });

  it('lets the operator in from elsewhere while strangers are locked out of the name', async () => {
    failures(
      10,
      () => OPERATOR.username,
      (i) => `198.51.100.${i}`,
    );
    expect(
      (await login(OPERATOR.username, OPERATOR.password, from('198.51.100.3'))).statusCode,
    ).toBe(429);
    // An empty password from a network that had not failed is checked like any other, and then
    // that network has failed too.
    expect((await login(OPERATOR.username, '', from('192.0.2.77'))).statusCode).toBe(401);
    // The right password is refused now: with the name under attack from many places, one failure
    // is enough to shut this address out.
    expect((await login(OPERATOR.username, OPERATOR.password, from('192.0.2.77'))).statusCode).toBe(
      429,
    );
    expect((await login(OPERATOR.username, OPERATOR.password, from('192.0.2.1'))).statusCode).toBe(
      303,
    );
  });

  it('refuses an address that tries many usernames, and counts the proxy client, not the proxy', async () => {
    // 29 different names, so no single name comes near its own limit of ten. The first sign-in
    // below is the address's 30th failure and is still checked; the next is refused.
    failures(
      29,
      (i) => `user${i}`,
      () => '203.0.113.7',
    );
    expect((await login('someone', 'bad', from('203.0.113.7'))).statusCode).toBe(401);
    expect((await login('someone', 'bad', from('203.0.113.7'))).statusCode).toBe(429);
    // Another client behind the same proxy still gets in. If the proxy's own address were counted,
    // this would be refused too.
    expect(
      (await login(OPERATOR.username, OPERATOR.password, from('198.51.100.2'))).statusCode,
    ).toBe(303);
  });

  it('lets a browser that signed in before past a flood that refuses the name and its address', async () => {
    // Takes the second cookie and cuts its attributes off, leaving the `name=value` pair that a
    // `cookie` header needs.
    const knownOf = (r: { headers: Record<string, unknown> }) =>
      String((r.headers['set-cookie'] as string[])[1]).split(';')[0];
    const first = await login(OPERATOR.username, OPERATOR.password, from('203.0.113.7'));
    const known = knownOf(first);
    failures(
      30,
      (i) => `user${i}`,
      () => '203.0.113.7',
    );
    // The first of the ten comes from the operator's own address, so both limits now stand against
    // it: 30 failures for the address, and a locked name that has failed from there.
    failures(
      10,
      () => OPERATOR.username,
      (i) => (i === 0 ? '203.0.113.7' : `198.51.100.${i}`),
    );
    const stranger = await login(OPERATOR.username, OPERATOR.password, from('203.0.113.7'));
    expect(stranger.statusCode).toBe(429);
    // Known only for the name it signed in as, in any letter case.
    expect(
      (await login('clerk', 'bad', { ...from('203.0.113.7'), cookie: known })).statusCode,
    ).toBe(429);
    const again = await login('OWNER', OPERATOR.password, {
      ...from('203.0.113.7'),
      cookie: known,
    });
    expect(again.statusCode).toBe(303);
    // A new id at each sign-in; the old one is forgotten.
    const next = knownOf(again);
    expect(next).not.toBe(known);
    // Using the cookie replaced it, so the old value helps no more than having none.
    expect(
      (await login(OPERATOR.username, OPERATOR.password, { ...from('203.0.113.7'), cookie: known }))
        .statusCode,
    ).toBe(429);
    // Its own failures refuse it after 10, like a network's.
    for (let i = 0; i < 10; i++) {
      // A new address, with the current cookie. All ten wrong passwords are checked and get 401;
      // the eleventh try is refused even with the right one.
      const r = await login(OPERATOR.username, 'wrong', { ...from('192.0.2.5'), cookie: next });
      expect(r.statusCode).toBe(401);
    }
    expect(
      (await login(OPERATOR.username, OPERATOR.password, { ...from('192.0.2.5'), cookie: next }))
        .statusCode,
    ).toBe(429);
  });

  it('counts no right password against the address', async () => {
    failures(
      29,
      (i) => `user${i}`,
      () => '203.0.113.7',
    );
    // Three good sign-ins leave the address at 29 failures. The bad one after them is therefore
    // the 30th, answered 401, and the one after that gets 429. Had the good ones counted, the
    // limit would have come sooner.
    for (let i = 0; i < 3; i++) {
      expect(
        (await login(OPERATOR.username, OPERATOR.password, from('203.0.113.7'))).statusCode,
      ).toBe(303);
    }
    expect((await login('someone', 'bad', from('203.0.113.7'))).statusCode).toBe(401);
    expect((await login('someone', 'bad', from('203.0.113.7'))).statusCode).toBe(429);
  });
});

describe('hashing', () => {
  it('refuses a sign-in at once while the hashing queue is full, counting it against nobody', async () => {
    // One thread and no queue: while one password is being hashed, a second cannot even wait.
    const pool = new HashPool({ threads: 1, queueLimit: 0 });
    // This server gets the same `throttle` as the outer one, so the test can read what was
    // counted.
    const g = fixture({ trustProxy: 'loopback', backoffice: { hashPool: pool, throttle } });
    try {
      await addTestOperator(g);
      const send = (password: string) =>
        g.app.inject({
          method: 'POST',
          url: '/admin/login',
          payload: form({ username: OPERATOR.username, password }),
          headers: { ...FORM, 'x-forwarded-for': '192.0.2.9' },
        });
      // Sent together so that they overlap; one after the other, both would find the thread free.
      const answers = await Promise.all([send('wrong password 1'), send('wrong password 2')]);
      // Either request may get the thread, so the answers are sorted by status before they are
      // compared.
      answers.sort((a, b) => a.statusCode - b.statusCode);
      const second = answers[1];
      expect(answers.map((a) => a.statusCode)).toEqual([401, 429]);
      expect(second.body).toContain('محاولات دخول كثيرة في هذه اللحظة');
      // Five seconds, not the 900 of a lockout: the queue is busy for a moment and nobody is
      // locked out.
      expect(second.headers['retry-after']).toBe('5');
      // One failure counted, the refused attempt none.
      expect(throttle.attempt(OPERATOR.username, '192.0.2.9')).toMatchObject({ delayMs: 0 });
      expect((await send(OPERATOR.password)).statusCode).toBe(303);
    } finally {
      // `afterEach` closes `f` alone, so this test closes its own server, and then the pool that
      // the server was using.
      await g.close();
      await pool.close();
    }
  });
});

describe('sessions', () => {
  it('ends after its idle time, and with sign-out', async () => {
    const b = await signIn(f);
    // The idle limit lies between 29 and 31 minutes, and each use starts it again. The second
    // request comes 58 minutes after sign-in and still works; 31 minutes without use ends the
    // session.
    clock += 29 * 60 * 1000;
    expect((await b.get('/admin/settings')).statusCode).toBe(200);
    clock += 29 * 60 * 1000; // used a moment ago, so still alive
    expect((await b.get('/admin/settings')).statusCode).toBe(200);
    clock += 31 * 60 * 1000;
    const late = await b.get('/admin/settings');
    expect(late.statusCode).toBe(303);
    expect(late.headers.location).toBe('/admin/');
    // The sign-in page says why it is shown: the session ended, sign in again.
    expect((await b.get('/admin/')).body).toContain('انتهت الجلسة، سجل الدخول مرة أخرى');

    const c = await signIn(f);
    const out = await c.post('/admin/logout', {});
    expect(out.statusCode).toBe(303);
    expect(String(out.headers['set-cookie'])).toMatch(/korvan_admin=;.*Expires=Thu, 01 Jan 1970/);
    expect((await c.get('/admin/settings')).statusCode).toBe(303);
  });

  it('ends when the operator gets a new password or is removed', async () => {
    const b = await signIn(f);
    // Changed through the domain function, as from the command line, so the open session must end
    // without any request of its own.
    await setOperatorPassword(
      f.db,
      { via: 'cli', name: 'root' },
      OPERATOR.username,
      'another long password',
    );
    expect((await b.get('/admin/settings')).statusCode).toBe(303);
    const c = await signIn(f, { ...OPERATOR, password: 'another long password' });
    removeOperator(f.db, { via: 'cli', name: 'root' }, OPERATOR.username);
    expect((await c.get('/admin/settings')).statusCode).toBe(303);
  });
});

describe('form tokens and the API wall', () => {
  // A complete, valid edit of the demo's credit card. Its `state` of 99 differs from the stored
  // 25, so reading `state` back tells whether the form was saved.
  const change = {
    mode: 'edit',
    barcode: DEMO_CARDS.credit,
    name: 'مغير',
    perv_read: 1,
    curr_read: 2,
    read_with_payed: 2,
    consuming: 1,
    state: 99,
    advance_pay: 0,
    payed_amount: 0,
    cutted_count: 0,
    updated_at: '',
  };

  // Builds one bad request from the session's own token and that of a second session. Leaving
  // `token` out sends no `_csrf` field at all.
  type Attempt = (
    own: string,
    other: string,
  ) => { token?: string; headers?: Record<string, string> };
  // The last two cases carry the right token, so their 403 can come from the request headers
  // alone.
  it.each<[string, Attempt]>([
    ['no token', () => ({})],
    ['a wrong token', () => ({ token: 'x'.repeat(43) })],
    ["another session's token", (_own, other) => ({ token: other })],
    [
      'a form from another site',
      (own) => ({ token: own, headers: { origin: 'https://evil.example' } }),
    ],
    [
      'a form from another site, by its fetch metadata',
      (own) => ({ token: own, headers: { origin: 'null', 'sec-fetch-site': 'cross-site' } }),
    ],
  ])('refuses a change with %s: 403 and nothing changes', async (_what, make) => {
    const b = await signIn(f);
    // The same operator signed in twice: a token belongs to one session, not to the operator.
    const other = await signIn(f);
    const { token, headers } = make(b.csrf, other.csrf);
    const r = await f.app.inject({
      method: 'POST',
      url: '/admin/save',
      payload: form(token === undefined ? change : { ...change, _csrf: token }),
      headers: { ...FORM, cookie: b.cookie, ...headers },
    });
    expect(r.statusCode).toBe(403);
    expect(r.body).toContain('انتهت صلاحية هذه الصفحة');
    expect(findCustomer(f.db, DEMO_CARDS.credit)?.state).toBe(25);
    // The same change with the right token goes through.
    expect((await b.post('/admin/save', change)).statusCode).toBe(303);
    expect(findCustomer(f.db, DEMO_CARDS.credit)?.state).toBe(99);
  });

  it('never takes the API token as a sign-in, nor a session at the API', async () => {
    const page = await f.app.inject({ url: '/admin/', headers: AUTH });
    expect(textsOf(parsePage(page.body), 'button')).toContain('دخول');
    const post = await f.app.inject({
      method: 'POST',
      url: '/admin/save',
      payload: form(change),
      headers: { ...FORM, ...AUTH },
    });
    expect(post.statusCode).toBe(403);
    expect(findCustomer(f.db, DEMO_CARDS.credit)?.state).toBe(25);

    const b = await signIn(f);
    // A browser would not send this cookie here, its path being `/admin`. The test adds it by hand
    // to prove that the API refuses it anyway.
    const api = await f.app.inject({
      method: 'POST',
      url: '/api/get_settings',
      payload: {},
      headers: { cookie: b.cookie },
    });
    expect(api.statusCode).toBe(401);
  });
});
