/*
 * Sends requests to the app through its inject method and checks status codes, content types,
 * bodies, stored rows and log lines. An outer hook builds a fixture on a new demo database before
 * a test and another closes it afterwards, so a test may add, change or delete rows without
 * affecting the next one. The POST helper supplies the valid bearer header unless the caller
 * passes other headers, while cards and web pages are fetched with plain GET requests. Tests that
 * expect stored device tokens call flush on the app's token store before they read the table.
 */
import fs from 'node:fs';
import path from 'node:path';

import { BODY_LIMIT } from '../../../src/app';
import {
  addNotification,
  DEMO_CARDS,
  DEMO_CUSTOMERS,
  DEMO_SETTINGS,
  deviceTokens,
  MAX_NEW_TOKENS_PER_DAY,
  MAX_TOKENS_PER_SUBSCRIBER,
  removeCustomer,
  setSetting,
  upsertCustomer,
} from '../../../src/store';
import { AUTH, fixture, type Fixture, TEST_TOKEN, tempDir } from '../../helpers';

/**
 * Compared with toBe, so the exact spelling counts, including the space and the lower-case
 * charset. Success and error answers are both held to it.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Assigned anew for each test. Code that runs while the tests are being registered sees it
 * undefined, so tables built at that time may only touch it inside functions.
 */
let f: Fixture;
// Being at file level, this also runs before the hooks nested in a describe block. The web build
// tests therefore have two apps open at once, each with its own database folder.
beforeEach(() => {
  f = fixture();
});
// Returning the promise makes the runner wait until the app is closed, then the database, and the
// folder is removed.
afterEach(() => f.close());

/**
 * The headers argument replaces AUTH rather than adding to it, so passing {} sends no
 * authorization at all. For a text payload the caller's headers are spread last and could override
 * the JSON content type. Text is what lets a test send broken JSON: '{"barcode": KRV' reaches the
 * parser unchanged, where an object would be encoded into valid JSON.
 */
function post(url: string, payload: unknown, headers: Record<string, string> = AUTH) {
  // A text goes out as it is, labelled JSON; anything else is encoded by inject.
  return typeof payload === 'string'
    ? f.app.inject({
        method: 'POST',
        url,
        payload,
        headers: { 'content-type': 'application/json', ...headers },
      })
    : f.app.inject({ method: 'POST', url, payload: payload as object, headers });
}

describe('check_customer_barcode', () => {
  // One test per demo customer. The barcode comes first in each row because %s in the title takes
  // the first value.
  it.each(DEMO_CUSTOMERS.map((c) => [c.barcode, c] as const))(
    'answers status 1 with every member for %s',
    async (barcode, demo) => {
      const r = await post('/api/check_customer_barcode', { barcode, token: null });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toBe(JSON_TYPE);
      const body = r.json();
      expect(body.status).toBe(1);
      const c = body.data.customer;
      expect(c).toMatchObject({ user_barcode: barcode, name: demo.name, state: demo.state });
      expect(Number.isInteger(c.state)).toBe(true);
      for (const key of [
        'perv_read',
        'curr_read',
        'read_with_payed',
        'consuming',
        'advance_pay',
        'payed_amount',
        'cutted_count',
      ]) {
        // Both sides become text because a reading may be stored as text and sent as a JSON
        // number. This needs demo readings that survive parsing: "12.50" would come back as 12.5
        // and no longer match.
        expect(String(c[key])).toBe(String((demo as Record<string, unknown>)[key]));
      }
      expect(typeof c.updated_at).toBe('string');
    },
  );

  it('covers credit, debt and exactly zero among the demo cards', () => {
    const states = DEMO_CUSTOMERS.map((c) => [c.barcode, c.state]);
    // The order matters as well as the content, since the two sign checks below reach the credit
    // and debt customers by index 0 and 1. Here only the zero state is pinned to a value.
    expect(states).toEqual([
      [DEMO_CARDS.credit, expect.any(Number)],
      [DEMO_CARDS.debt, expect.any(Number)],
      [DEMO_CARDS.zero, 0],
    ]);
    expect(DEMO_CUSTOMERS[0].state).toBeGreaterThan(0);
    expect(DEMO_CUSTOMERS[1].state).toBeLessThan(0);
    for (const card of Object.values(DEMO_CARDS)) {
      expect(card).toContain('-');
      expect(card.length).toBeGreaterThanOrEqual(3);
    }
  });

  it('sends numeric readings as JSON numbers with their digits as written, others as text', async () => {
    upsertCustomer(f.db, 'T-1', {
      name: 'تجربة',
      perv_read: '12.50',
      curr_read: '12.0',
      consuming: 'غير مقروء',
      read_with_payed: '007',
      state: -25,
    });
    const r = await post('/api/check_customer_barcode', { barcode: 'T-1', token: null });
    // Looks at the raw body because r.json() would turn 12.50 into 12.5 and 12.0 into 12, hiding
    // the digits this test is about.
    expect(r.body).toContain('"perv_read":12.50');
    expect(r.body).toContain('"curr_read":12.0');
    expect(r.body).toContain('"consuming":"غير مقروء"');
    // JSON numbers cannot start with a zero, so "007" has to go out as text to keep its digits.
    expect(r.body).toContain('"read_with_payed":"007"');
    expect(r.body).toContain('"state":-25');
    // The raw bytes are UTF-8 Arabic, as the charset says.
    expect(r.rawPayload.toString('utf8')).toContain('تجربة');
  });

  it('answers an unknown card with status 0 and an Arabic message', async () => {
    // An unregistered number, the longest barcode that still counts as a lookup (64 characters),
    // and an empty one.
    for (const barcode of ['KRV-9999', 'x'.repeat(64), '']) {
      const r = await post('/api/check_customer_barcode', { barcode, token: 'abc' });
      expect(r.headers['content-type']).toBe(JSON_TYPE);
      const body = r.json();
      // The empty barcode is only required not to succeed. For the other two the whole body is
      // fixed below, and an added error member would fail it.
      expect(body.status).not.toBe(1);
      if (barcode !== '')
        expect(body).toEqual({ status: 0, message: expect.stringMatching(/[\u0600-\u06ff]/) });
    }
    expect(f.db.prepare('SELECT count(*) AS n FROM device_tokens').get()).toEqual({ n: 0 });
  });

  it('records a device token against a known card, but not "x", null or a missing token', async () => {
    // JSON encoding drops a member whose value is undefined, so that round sends a body with no
    // token at all.
    for (const token of ['x', null, undefined, '']) {
      await post('/api/check_customer_barcode', { barcode: DEMO_CARDS.debt, token });
    }
    // Writes out whatever the store still holds before the table is read, so the empty list means
    // the tokens were refused and not merely waiting.
    f.app.deviceTokens.flush();
    expect(deviceTokens(f.db, DEMO_CARDS.debt)).toEqual([]);
    await post('/api/check_customer_barcode', { barcode: DEMO_CARDS.debt, token: 'tok-a' });
    await post('/api/check_customer_barcode', { barcode: DEMO_CARDS.debt, token: 'tok-a' });
    await post('/api/check_customer_barcode', { barcode: DEMO_CARDS.debt, token: 'tok-b' });
    await post('/api/check_customer_barcode', { barcode: DEMO_CARDS.zero, token: 'tok-a' });
    f.app.deviceTokens.flush();
    // Four more requests leave two rows for this card: the repeated tok-a counts once, and the one
    // sent for the zero card is not listed here.
    expect(deviceTokens(f.db, DEMO_CARDS.debt)).toEqual(['tok-a', 'tok-b']);
    // A null barcode asks for the tokens of all cards. tok-a was sent for two cards and still
    // appears once.
    expect(deviceTokens(f.db, null)).toEqual(['tok-a', 'tok-b']);
  });

  it('keeps the phone of a card that strangers flood with made-up tokens', async () => {
    await post('/api/check_customer_barcode', { barcode: DEMO_CARDS.credit, token: 'real-phone' });
    // With the real phone this makes one token more than a subscriber may hold. If the oldest
    // token simply made way for a new one, the last fake would push the real phone out.
    for (let i = 0; i < MAX_TOKENS_PER_SUBSCRIBER; i++) {
      const r = await post('/api/check_customer_barcode', {
        barcode: DEMO_CARDS.credit,
        token: `fake-${i}`,
      });
      // The answer is the same whether the token was kept or not.
      expect(r.json().status).toBe(1);
    }
    f.app.deviceTokens.flush();
    const tokens = deviceTokens(f.db, DEMO_CARDS.credit);
    expect(tokens).toContain('real-phone');
    // The daily limit on new tokens decides how many stay. The real phone used the first of those
    // places, so fakes fill only the remaining ones.
    expect(tokens).toHaveLength(MAX_NEW_TOKENS_PER_DAY);
  });
});

describe('check_customer_noti', () => {
  it('lists the card own notifications and those for all, newest first', async () => {
    // The 2020 and 2099 dates put these rows at the two ends of the list, with the demo
    // notifications between them. The last two rows for this card share a minute, so their order
    // shows that the one added later comes first.
    addNotification(f.db, DEMO_CARDS.zero, 'older, own', '2020-01-01 10:00');
    addNotification(f.db, null, 'newest, for all', '2099-01-01 10:00');
    addNotification(f.db, DEMO_CARDS.credit, 'someone else', '2099-02-01 10:00');
    addNotification(f.db, DEMO_CARDS.zero, 'same minute, later', '2099-01-01 10:00');
    const r = await post('/api/check_customer_noti', { barcode: DEMO_CARDS.zero });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe(JSON_TYPE);
    const list = r.json() as { created_at: string; message: string }[];
    // The middle is copied from the answer itself, so the demo texts can change freely; only the
    // first two entries and the last are pinned.
    expect(list.map((n) => n.message)).toEqual([
      'same minute, later',
      'newest, for all',
      ...list.slice(2, -1).map((n) => n.message),
      'older, own',
    ]);
    // Its date is the latest of all, so it would head the list if another card's notifications
    // leaked in.
    expect(list.map((n) => n.message)).not.toContain('someone else');
    // Object.keys keeps the order of the answer, so this fixes the order of the members and also
    // rules out extra ones such as an id or barcode.
    for (const n of list) expect(Object.keys(n)).toEqual(['created_at', 'message']);
    const dates = list.map((n) => n.created_at);
    // Dates written from year down to minute sort as text in time order, so a reversed text sort
    // must give back the same list.
    expect([...dates].sort().reverse()).toEqual(dates);
  });

  it('gives an empty array when there are none', async () => {
    // Clears the demo notifications too. A known card with nothing to show gets 200 and [], unlike
    // an unknown card, which gets 400.
    f.db.prepare('DELETE FROM notifications').run();
    const r = await post('/api/check_customer_noti', { barcode: DEMO_CARDS.zero });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual([]);
  });

  // An unknown card is a 400 here, whereas check_customer_barcode answers it with 200 and status
  // 0. The long barcode is 2 + 63 = 65 characters, one over the limit.
  it.each([
    ['null', { barcode: null }],
    ['missing', {}],
    ['unknown', { barcode: 'KRV-0000' }],
    ['a number', { barcode: 1001 }],
    ['too long', { barcode: 'K-' + 'x'.repeat(63) }],
  ])('answers 400 with a JSON body for a barcode that is %s', async (_what, payload) => {
    const r = await post('/api/check_customer_noti', payload);
    expect(r.statusCode).toBe(400);
    expect(r.headers['content-type']).toBe(JSON_TYPE);
    // The error code is left open because it differs between rows: unknown_card for an
    // unregistered number, bad_barcode for a malformed one.
    expect(r.json()).toMatchObject({ status: 0, message: expect.any(String) });
  });
});

describe('get_settings', () => {
  it('answers the stored settings, with "x" for a contact never set', async () => {
    let r = await post('/api/get_settings', {});
    expect(r.headers['content-type']).toBe(JSON_TYPE);
    // Settings are stored flat, but the answer nests them: the version and the update address stay
    // at the top and the remaining keys form the contact object.
    const { current_version, update_url, ...contact } = DEMO_SETTINGS;
    expect(r.json().data).toEqual({ current_version, update_url, contact });
    expect(current_version).toBe('1.0');
    expect(Object.values(contact)).toContain('x');

    // Changed while the app is running, so the second request shows that settings are read again
    // and not kept from the first one.
    setSetting(f.db, 'current_version', '1.1');
    // With its row gone, Phone must still be present in the answer, as "x", instead of
    // disappearing from the contact object.
    f.db.prepare("DELETE FROM settings WHERE key = 'Phone'").run();
    r = await post('/api/get_settings', {});
    expect(r.json().data.current_version).toBe('1.1');
    expect(r.json().data.contact.Phone).toBe('x');
  });

  it('also takes a request without a body', async () => {
    // Sent with neither body nor content type. That differs from the empty text labelled as JSON
    // in the bad input table, which is refused with 400.
    const r = await f.app.inject({ method: 'POST', url: '/api/get_settings', headers: AUTH });
    expect(r.statusCode).toBe(200);
  });
});

describe('bearer token', () => {
  // The last name has no route. It must answer 401 like the others, so a caller without the token
  // cannot tell which endpoints exist.
  const endpoints = [
    'check_customer_barcode',
    'check_customer_noti',
    'get_settings',
    'nothing_here',
  ];
  // The suffix and prefix rows make sure the whole token is compared: one character more or one
  // less must fail.
  const badHeaders: [string, Record<string, string>][] = [
    ['no header', {}],
    ['a wrong token', { authorization: 'Bearer wrong-token' }],
    ['the token with a suffix', { authorization: `Bearer ${TEST_TOKEN}x` }],
    ['a prefix of the token', { authorization: `Bearer ${TEST_TOKEN.slice(0, -1)}` }],
    ['another scheme', { authorization: `Basic ${TEST_TOKEN}` }],
    ['no scheme', { authorization: TEST_TOKEN }],
    ['an empty token', { authorization: 'Bearer ' }],
  ];
  // The headers go to the helper as its third argument and so take the place of the valid ones,
  // including the empty set in the first row.
  it.each(badHeaders)('gives 401 with a JSON body for %s', async (_what, headers) => {
    for (const name of endpoints) {
      const r = await post(`/api/${name}`, { barcode: DEMO_CARDS.credit, token: 'tok' }, headers);
      expect(r.statusCode).toBe(401);
      expect(r.headers['content-type']).toBe(JSON_TYPE);
      expect(r.headers['www-authenticate']).toBe('Bearer');
      expect(r.json()).toMatchObject({ status: 0, error: 'unauthorized' });
    }
    // Nothing was recorded for the rejected requests.
    expect(deviceTokens(f.db, null)).toEqual([]);
  });

  it('takes the scheme in any letter case', async () => {
    const r = await post('/api/get_settings', {}, { authorization: `bearer ${TEST_TOKEN}` });
    expect(r.statusCode).toBe(200);
  });
});

// Each row holds a function, not a request, because the table is built while tests are registered
// and the fixture exists only once the hook has run. The rows also fix an order of checks: a
// missing barcode together with a bad token reports bad_barcode. Lengths count UTF-16 units, so
// 257 emoji make a token of 514. The oversized body has BODY_LIMIT characters in its token alone,
// and the JSON around it takes it over.
describe('bad input', () => {
  // The answers the app and its developers rely on: the status and the error code.
  const cases: [string, () => ReturnType<typeof post>, number, string][] = [
    [
      'a body that is not JSON',
      () => post('/api/check_customer_barcode', '{"barcode": KRV'),
      400,
      'bad_request',
    ],
    ['an empty JSON body', () => post('/api/check_customer_barcode', ''), 400, 'bad_request'],
    ['a JSON array', () => post('/api/check_customer_barcode', '["KRV-1001"]'), 400, 'bad_request'],
    ['a JSON text', () => post('/api/get_settings', '"hello"'), 400, 'bad_request'],
    ['JSON null', () => post('/api/check_customer_noti', 'null'), 400, 'bad_request'],
    ['JSON null for the settings', () => post('/api/get_settings', 'null'), 400, 'bad_request'],
    [
      'a barcode that is a number',
      () => post('/api/check_customer_barcode', { barcode: 1001 }),
      400,
      'bad_barcode',
    ],
    [
      'a barcode that is an object',
      () => post('/api/check_customer_barcode', { barcode: {} }),
      400,
      'bad_barcode',
    ],
    [
      'a missing barcode',
      () => post('/api/check_customer_barcode', { token: 'a' }),
      400,
      'bad_barcode',
    ],
    [
      'a missing barcode and a bad token',
      () => post('/api/check_customer_barcode', { token: 7 }),
      400,
      'bad_barcode',
    ],
    [
      'a barcode of 65 characters',
      () => post('/api/check_customer_barcode', { barcode: 'K-' + 'x'.repeat(63), token: null }),
      400,
      'bad_barcode',
    ],
    [
      // 33 characters, but 66 UTF-16 units: the rule counts units.
      'a barcode of 33 emoji',
      () => post('/api/check_customer_noti', { barcode: '\u{1F600}'.repeat(33) }),
      400,
      'bad_barcode',
    ],
    [
      'a token that is a number',
      () => post('/api/check_customer_barcode', { barcode: DEMO_CARDS.credit, token: 7 }),
      400,
      'bad_token',
    ],
    [
      'a token of 513 characters',
      () =>
        post('/api/check_customer_barcode', { barcode: DEMO_CARDS.credit, token: 'a'.repeat(513) }),
      400,
      'bad_token',
    ],
    [
      'a token of 257 emoji',
      () =>
        post('/api/check_customer_barcode', {
          barcode: DEMO_CARDS.credit,
          token: '\u{1F600}'.repeat(257),
        }),
      400,
      'bad_token',
    ],
    [
      'a prototype-poisoning body',
      () => post('/api/check_customer_barcode', '{"barcode":"KRV-1001","__proto__":{"x":1}}'),
      400,
      'bad_request',
    ],
    [
      'an oversized body',
      () =>
        post('/api/check_customer_barcode', { barcode: 'KRV-1001', token: 'a'.repeat(BODY_LIMIT) }),
      413,
      'too_large',
    ],
    [
      'a body of another media type',
      () =>
        f.app.inject({
          method: 'POST',
          url: '/api/get_settings',
          headers: { ...AUTH, 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'barcode=KRV-1001',
        }),
      415,
      'unsupported_type',
    ],
    [
      'a GET to an endpoint',
      () => f.app.inject({ method: 'GET', url: '/api/get_settings', headers: AUTH }),
      404,
      'not_found',
    ],
  ];
  it.each(cases)('answers %s with a clear JSON 4xx', async (_what, send, status, error) => {
    const r = await send();
    expect(r.statusCode).toBe(status);
    expect(r.headers['content-type']).toBe(JSON_TYPE);
    // toEqual admits exactly these three members, so an answer that also carried internal details,
    // such as a stack trace, would fail.
    expect(r.json()).toEqual({ status: 0, message: expect.any(String), error });
    // The server keeps serving.
    const ok = await post('/api/check_customer_barcode', {
      barcode: DEMO_CARDS.credit,
      token: null,
    });
    expect(ok.json().status).toBe(1);
  });

  // The accepting side of the limit: 2 + 62 = 64 characters pass validation and are looked up,
  // giving 200 with status 0 for an unknown card, while 65 give 400.
  it('takes a barcode of exactly 64 characters as an ordinary lookup', async () => {
    const r = await post('/api/check_customer_barcode', {
      barcode: 'K-' + 'x'.repeat(62),
      token: null,
    });
    expect(r.statusCode).toBe(200);
    expect(r.json().status).toBe(0);
  });
});

// These requests carry no bearer header: card pictures are served without the API token, unlike
// everything under /api/.
describe('cards', () => {
  it('renders a card as an SVG barcode', async () => {
    const r = await f.app.inject({ method: 'GET', url: `/cards/${DEMO_CARDS.debt}.svg` });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
    expect(r.body).toMatch(/^<svg width="\d+" height="\d+" viewBox=/);
    // The picture must hold bars only: no script, no link, and no text element that would print
    // the number.
    expect(r.body).not.toMatch(/<script|<text|href/i);
    // Different numbers give different bars.
    const other = await f.app.inject({ method: 'GET', url: `/cards/${DEMO_CARDS.zero}.svg` });
    expect(other.statusCode).toBe(200);
    expect(other.body).not.toBe(r.body);
  });

  it("draws only subscribers' cards: any other text, or a removed card, is 404", async () => {
    // The barcode goes into the path as given, so callers must encode any text with spaces or
    // other special characters first.
    const card = (barcode: string) => f.app.inject({ url: `/cards/${barcode}.svg` });
    for (const text of ['KRV-1004', 'ANY TEXT AT ALL', 'x']) {
      const r = await card(encodeURIComponent(text));
      // The text is placed on both sides only so that a failure shows which round of the loop it
      // came from.
      expect([text, r.statusCode, r.json()]).toEqual([
        text,
        404,
        expect.objectContaining({ error: 'unknown_card' }),
      ]);
      // A cached 404 could outlive the registration of a card with that number.
      expect(r.headers['cache-control']).toBe('no-store');
    }
    // Fetched once before the removal, so the 404 afterwards can only come from the missing
    // subscriber and not from a wrong path.
    expect((await card(DEMO_CARDS.credit)).statusCode).toBe(200);
    removeCustomer(f.db, DEMO_CARDS.credit);
    expect((await card(DEMO_CARDS.credit)).statusCode).toBe(404);
  });

  // Malformed requests get 400, whereas a well-formed number that belongs to no subscriber gets
  // 404 in the test above.
  it.each([
    ['non-ASCII text', `/cards/${encodeURIComponent('بطاقة-1')}.svg`],
    ['no .svg ending', '/cards/KRV-1001'],
    ['an empty number', '/cards/.svg'],
    ['65 characters', `/cards/${'K'.repeat(65)}.svg`],
  ])('refuses %s with 400', async (_what, url) => {
    const r = await f.app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(400);
    expect(r.headers['content-type']).toBe(JSON_TYPE);
  });
});

describe('web build', () => {
  let web: Fixture;
  let webDir: string;
  // Runs after the file-level hook. The folder is filled before the app that serves it is built,
  // and it is separate from the fixture's own folder.
  beforeEach(() => {
    webDir = tempDir();
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>korvan</title>');
    fs.mkdirSync(path.join(webDir, '_expo'));
    fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(webDir, '.secret'), 'hidden');
    web = fixture({ webDir });
  });
  // The app is closed before the folder it serves is deleted. The fixture's close removes only its
  // own folder, so this one has to be removed here.
  afterEach(async () => {
    await web.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it('serves files, and index.html for unknown pages but not for the API', async () => {
    const get = (url: string, headers = {}) => web.app.inject({ method: 'GET', url, headers });
    expect((await get('/')).body).toContain('<title>korvan</title>');
    const js = await get('/_expo/app.js');
    expect(js.body).toBe('console.log(1)');
    expect(js.headers['content-type']).toMatch(/javascript/);
    const page = await get('/notifications/list');
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('<title>korvan</title>');
    // Only the body is checked: whichever page is answered, the content of the dot file must not
    // be in it.
    expect((await get('/.secret')).body).not.toContain('hidden');
    // The dots or slashes are percent-encoded, so the paths climb out of the folder only if they
    // are decoded before being resolved. A Unix password file would show up by its "root:" entry.
    for (const escape of ['/..%2f..%2f..%2fetc%2fpasswd', '/%2e%2e/%2e%2e/%2e%2e/etc/passwd']) {
      expect((await get(escape)).body).not.toContain('root:');
    }
    // The card route has to win over the fallback, which would otherwise answer this path with
    // index.html.
    expect((await get('/cards/KRV-1001.svg')).headers['content-type']).toMatch(/svg/);

    // With a valid token an unknown API path is a JSON 404 and not the page. Without one, the next
    // request gets 401 first.
    const api = await get('/api/whatever', AUTH);
    expect(api.statusCode).toBe(404);
    expect(api.headers['content-type']).toBe(JSON_TYPE);
    expect((await get('/api/whatever')).statusCode).toBe(401);
    // The fallback to index.html applies to page loads; a POST to the same kind of unknown path
    // gets the JSON 404.
    const postOther = await web.app.inject({ method: 'POST', url: '/page', payload: {} });
    expect(postOther.statusCode).toBe(404);
    expect(postOther.headers['content-type']).toBe(JSON_TYPE);
  });

  it('answers unknown pages with a JSON 404 when no web build is given', async () => {
    // Uses the outer fixture, which was built without a web folder, even though this block's hook
    // has also started one that has it.
    const r = await f.app.inject({ method: 'GET', url: '/' });
    expect(r.statusCode).toBe(404);
    expect(r.headers['content-type']).toBe(JSON_TYPE);
  });
});

describe('request log', () => {
  it('writes one line per request with method, path, status and time, and no token or body', async () => {
    await post('/api/check_customer_barcode', {
      barcode: DEMO_CARDS.credit,
      token: 'device-tok-777',
    });
    // Wrong on purpose in two ways: the token is refused, yet the request must still be logged,
    // and the query string must be missing from the logged path.
    await post('/api/get_settings?debug=1', {}, { authorization: 'Bearer not-the-token-555' });
    await post('/api/check_customer_noti', '{broken body 999');
    await f.app.inject({ method: 'GET', url: '/cards/KRV-1001.svg' });
    // Comparing the whole array demands one line per request in the order they were sent, with no
    // extra lines for the refused or broken ones.
    expect(f.lines).toEqual([
      expect.stringMatching(/^POST \/api\/check_customer_barcode 200 \d+\.\dms$/),
      expect.stringMatching(/^POST \/api\/get_settings 401 \d+\.\dms$/),
      expect.stringMatching(/^POST \/api\/check_customer_noti 400 \d+\.\dms$/),
      expect.stringMatching(/^GET \/cards\/KRV-1001\.svg 200 \d+\.\dms$/),
    ]);
    const all = f.lines.join('\n');
    // Each text was sent in a different place: the valid header, a body, a refused header, a
    // malformed body and a query string.
    for (const secret of [TEST_TOKEN, 'device-tok-777', 'not-the-token-555', '999', 'debug']) {
      expect(all).not.toContain(secret);
    }
  });
});

describe('the answers, byte for byte, through their response schemas', () => {
  it('writes each answer with its members in order and nothing dropped', async () => {
    // The accented letter and the closing quote mark test the escaping: the quote must be escaped
    // in the JSON and the letter must come back unchanged.
    setSetting(f.db, 'Telegram', 'tg://resolve?domain=k\u00e9"');
    upsertCustomer(f.db, 'KRV-7', { name: 'حسن "ع"', perv_read: '12.50', curr_read: '12.0' });
    const answers = [
      await post('/api/get_settings', {}),
      await post('/api/check_customer_barcode', { barcode: 'KRV-7', token: null }),
      await post('/api/check_customer_barcode', { barcode: 'KRV-0000', token: null }),
      await post('/api/check_customer_noti', { barcode: 'KRV-0000' }),
      await post('/api/nothing', {}),
    ];
    const settings = JSON.parse(answers[0].body);
    // Encoding the parsed body again must reproduce it, which rules out extra spaces and unusual
    // escapes. The customer answer cannot be checked this way, because its 12.50 would come back
    // as 12.5.
    expect(answers[0].body).toBe(JSON.stringify(settings));
    expect(Object.keys(settings.data)).toEqual(['current_version', 'update_url', 'contact']);
    expect(Object.keys(settings.data.contact)).toEqual([
      'Facebook',
      'Whatsapp',
      'Telegram',
      'Phone',
    ]);
    expect(settings.data.contact.Telegram).toBe('tg://resolve?domain=k\u00e9"');
    // The pattern has no end anchor: it fixes the order and digits of the first members and leaves
    // the rest of the customer open.
    expect(answers[1].body).toMatch(
      /^\{"status":1,"data":\{"customer":\{"user_barcode":"KRV-7","name":"حسن \\"ع\\"","perv_read":12\.50,"curr_read":12\.0,/,
    );
    // The same message comes in two shapes: check_customer_barcode sends it without an error
    // member, check_customer_noti adds unknown_card. Whole strings are compared, so member order
    // counts too.
    expect(answers.slice(2).map((r) => r.body)).toEqual([
      '{"status":0,"message":"هذه البطاقة غير مسجلة لدينا"}',
      '{"status":0,"message":"هذه البطاقة غير مسجلة لدينا","error":"unknown_card"}',
      '{"status":0,"message":"غير موجود","error":"not_found"}',
    ]);
  });
});
