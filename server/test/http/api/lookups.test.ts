// Reading the subscriber list card by card, against a real server on loopback: strangers from
// any number of addresses share one budget, while a subscriber's own phone is never held up.
import Database from 'better-sqlite3';
import net from 'node:net';

import { buildApp } from '../../../src/app';
import {
  addNotification,
  DEMO_CARDS,
  deviceTokens,
  inTransaction,
  upsertCustomer,
} from '../../../src/store';
import { dbEachTest, TEST_TOKEN } from '../../helpers';

const t = dbEachTest({ demo: true });
const BUDGET = 10;
const PER_MINUTE = 5;
const CARDS = Array.from({ length: 40 }, (_, i) => `KRV-${5000 + i}`);

let now = 0;
let base = '';
let close: () => Promise<void> = async () => {};

beforeEach(async () => {
  now = 1_000_000;
  inTransaction(t.db, () => {
    for (const [i, card] of CARDS.entries()) upsertCustomer(t.db, card, { name: `م ${i}` });
  });
  const app = buildApp({
    db: t.db,
    apiToken: TEST_TOKEN,
    logLine: () => {},
    trustProxy: 'loopback',
    rateLimits: { api: { max: PER_MINUTE, windowMs: 60_000 } },
    newLookupsPerHour: BUDGET,
    clock: () => now,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}/api`;
  let closed: Promise<void> | undefined;
  close = () => (closed ??= app.close());
});
afterEach(() => close());

async function post(endpoint: string, body: unknown, from: string, auth = TEST_TOKEN) {
  const r = await fetch(`${base}/${endpoint}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      authorization: `Bearer ${auth}`,
      'x-forwarded-for': from,
    },
    body: JSON.stringify(body),
  });
  return { status: r.status, retryAfter: r.headers.get('retry-after'), body: await r.json() };
}
const check = (barcode: string, token: string | null, from: string) =>
  post('check_customer_barcode', { barcode, token }, from);

const REFUSED = {
  status: 0,
  message: 'طلبات كثيرة جدا، حاول بعد قليل',
  error: 'too_many_requests',
};

describe('strangers', () => {
  it.each([
    ['one address per card, each on its own network', (i: number) => `10.${i}.0.1`],
    ['one network', (i: number) => `198.51.100.${i + 1}`],
  ])(
    'read at most the budget from %s, and are refused alike for made-up numbers',
    async (_, address) => {
      let read = 0;
      for (const [i, card] of CARDS.entries()) {
        const r = await check(card, `stranger-${i}`, address(i));
        if (r.body.status === 1) read++;
        else expect({ status: r.status, body: r.body }).toEqual({ status: 429, body: REFUSED });
      }
      expect(read).toBe(BUDGET);
      // A number that is no card gets the same refusal as one that is: no sign of which exist.
      const madeUp = await check('KRV-999999', null, '10.200.0.1');
      expect(madeUp.status).toBe(429);
      expect(madeUp.body).toEqual(REFUSED);
      // The budget fills again with time: one card every 1/BUDGET of an hour.
      expect(Number(madeUp.retryAfter)).toBe(3600 / BUDGET);
      now += 3_600_000 / BUDGET;
      expect((await check(CARDS[0], null, '10.201.0.1')).body.status).toBe(1);
      expect((await check(CARDS[1], null, '10.202.0.1')).status).toBe(429);
    },
  );

  it('still meet the limit of their address, and token guesses and bad bodies count too', async () => {
    for (let i = 0; i < PER_MINUTE - 2; i++) {
      expect((await check(CARDS[i], null, '203.0.113.9')).body.status).toBe(1);
    }
    expect((await post('check_customer_barcode', {}, '203.0.113.9', 'wrong')).status).toBe(401);
    expect((await post('check_customer_barcode', { barcode: 5 }, '203.0.113.9')).status).toBe(400);
    const over = await check(CARDS[9], null, '203.0.113.9');
    expect(over.status).toBe(429);
    expect(Number(over.retryAfter)).toBe(60);
  });
});

describe("a subscriber's phone", () => {
  it('is answered with the budget spent, behind the carrier address that the strangers use', async () => {
    const carrier = '100.64.0.1';
    // The phone checked its card once before; its token is recorded (the write may still wait).
    expect((await check(DEMO_CARDS.debt, 'phone-token', carrier)).body.status).toBe(1);
    for (const [i, card] of CARDS.entries()) await check(card, `stranger-${i}`, `10.${i}.0.1`);
    for (let i = 0; i < 10; i++) await check(CARDS[i], null, carrier);
    expect((await check(CARDS[0], 'phone-token', '10.99.0.1')).status).toBe(429);
    for (let i = 0; i < PER_MINUTE; i++) {
      const r = await check(DEMO_CARDS.debt, 'phone-token', carrier);
      expect(r.body.status).toBe(1);
      expect(r.body.data.customer.user_barcode).toBe(DEMO_CARDS.debt);
    }
    // Its own flood is what holds it up: a phone checks far less often than this.
    expect((await check(DEMO_CARDS.debt, 'phone-token', carrier)).status).toBe(429);
    now += 60_000;
    expect((await check(DEMO_CARDS.debt, 'phone-token', carrier)).body.status).toBe(1);
  });

  it("reads its card's notifications from where it checked it, strangers only from the budget", async () => {
    const carrier = '100.64.0.2';
    addNotification(t.db, DEMO_CARDS.credit, 'رسالة');
    expect((await check(DEMO_CARDS.credit, null, carrier)).body.status).toBe(1);
    for (let i = 0; i < BUDGET - 1; i++) await check(CARDS[i], null, `10.${i}.0.1`);
    // Strangers behind the same carrier address use up its limit...
    for (let i = 0; i < PER_MINUTE; i++) await check(CARDS[0], null, carrier);
    expect((await post('get_settings', {}, carrier)).status).toBe(429);
    // ...and the card's own notifications are still answered there.
    const own = await post('check_customer_noti', { barcode: DEMO_CARDS.credit }, carrier);
    expect(own.status).toBe(200);
    expect(own.body).toContainEqual(expect.objectContaining({ message: 'رسالة' }));
    const other = await post('check_customer_noti', { barcode: DEMO_CARDS.credit }, '10.77.0.1');
    expect({ status: other.status, body: other.body }).toEqual({ status: 429, body: REFUSED });
    // No card checked yet: the app's request reads nothing and keeps its answer.
    expect((await post('check_customer_noti', { barcode: null }, '10.78.0.1')).status).toBe(400);
  });
});

describe('device tokens', () => {
  it('are written after the answer: a check does not wait for a write lock held elsewhere', async () => {
    const other = new Database(t.db.name);
    other.exec('BEGIN IMMEDIATE');
    try {
      const started = Date.now();
      expect((await check(DEMO_CARDS.zero, 'tok-locked', '10.0.0.1')).body.status).toBe(1);
      // Well under the store's busy timeout of 10 s, which a write on the spot would wait.
      expect(Date.now() - started).toBeLessThan(5_000);
      expect(deviceTokens(t.db, DEMO_CARDS.zero)).toEqual([]);
      // Known at once, though not yet written: the phone's next check is not a stranger's.
      for (let i = 0; i <= BUDGET; i++) await check(CARDS[i], null, `10.${i}.0.1`);
      expect((await check(DEMO_CARDS.zero, 'tok-locked', '10.0.0.1')).body.status).toBe(1);
    } finally {
      other.exec('COMMIT');
      other.close();
    }
    await close();
    expect(deviceTokens(t.db, DEMO_CARDS.zero)).toEqual(['tok-locked']);
  });
});
