// The sign-in throttle on its own clock: what a guesser gets, and what an operator never loses.
import { DEFAULT_LIMITS, SignInThrottle, type Verdict } from '../../src/backoffice/throttle';

const OWNER = 'owner';
const MINUTE = 60 * 1000;
let clock: number;
let throttle: SignInThrottle;
beforeEach(() => {
  clock = 1_000_000_000_000;
  throttle = new SignInThrottle({ now: () => clock });
});

const delays = (vs: Verdict[]) => vs.map((v) => (v.refused ? 'refused' : v.delayMs));
const tries = (n: number, name: (i: number) => string, address: (i: number) => string) =>
  Array.from({ length: n }, (_, i) => throttle.attempt(name(i), address(i)));
const checked = (vs: Verdict[]) => vs.filter((v) => !v.refused).length;

describe.each([
  ['an operator', OWNER],
  ['a name nobody has, alike', 'nobody'],
])('failures for %s', (_what, name) => {
  it('slow it from the 4th by 1 to 5 s, and refuse it from the 11th for 15 minutes', () => {
    expect(
      delays(
        tries(
          11,
          () => name,
          () => '203.0.113.7',
        ),
      ),
    ).toEqual([...[0, 0, 0, 1000, 2000, 3000, 4000, 5000, 5000, 5000], 'refused']);
    expect(throttle.attempt(name, '203.0.113.7')).toEqual({
      refused: true,
      retryAfterMs: 15 * MINUTE,
    });
    clock += 15 * MINUTE;
    expect(throttle.attempt(name, '203.0.113.7').refused).toBe(true);
    clock += 1;
    expect(throttle.attempt(name, '203.0.113.7')).toMatchObject({ refused: false, delayMs: 0 });
  });

  it('lock out only the networks that failed: any other is still checked, after the delay', () => {
    tries(
      10,
      () => name,
      (i) => `198.51.100.${i}`,
    );
    for (let i = 0; i < 10; i++)
      expect(throttle.attempt(name, `198.51.100.${i}`).refused).toBe(true);
    expect(throttle.attempt(name, '192.0.2.1')).toMatchObject({ refused: false, delayMs: 5000 });
    expect(throttle.attempt(name, '192.0.2.1').refused).toBe(true);
  });
});

it('gives a guesser with N networks at most N + 10 checked guesses, an IPv6 /48 being one', () => {
  const first = tries(
    20,
    () => OWNER,
    () => '203.0.113.1',
  );
  const others = tries(
    49 * 20,
    () => OWNER,
    (i) => `198.51.${Math.floor(i / 20)}.9`,
  );
  expect([checked(first), checked(others)]).toEqual([10, 49]);
  // 1,000 clients of one IPv6 site (each its own /64) are one network.
  expect(
    checked(
      tries(
        1000,
        () => OWNER,
        (i) => `2001:db8:5:${i.toString(16)}::1`,
      ),
    ),
  ).toBe(1);
  // While others keep failing the name stays locked; a network is new again 15 minutes after its
  // own last failure.
  clock += 10 * MINUTE;
  expect(
    checked(
      tries(
        10,
        () => OWNER,
        (i) => `192.0.2.${i}`,
      ),
    ),
  ).toBe(10);
  clock += 5 * MINUTE + 1;
  expect(
    checked(
      tries(
        3,
        () => OWNER,
        () => '203.0.113.1',
      ),
    ),
  ).toBe(1);
});

it("keeps every name's counts through a flood of other names, real and made-up alike", () => {
  for (const name of [OWNER, 'madeup']) {
    tries(
      10,
      () => name,
      () => '203.0.113.7',
    );
  }
  // 11,000 attempts for other names from 1,100 clients of one IPv6 site, none refused.
  const flood = tries(
    11_000,
    (i) => `x${i}`,
    (i) => `2001:db8:beef:${Math.floor(i / 10).toString(16)}::1`,
  );
  expect(checked(flood)).toBe(11_000);
  for (const name of [OWNER, 'madeup']) {
    expect(throttle.attempt(name, '203.0.113.7')).toEqual({
      refused: true,
      retryAfterMs: 15 * MINUTE,
    });
    // The flooding site has not failed for the name yet: one guess, then refused.
    expect(
      checked(
        tries(
          60,
          () => name,
          (i) => `2001:db8:beef:${i.toString(16)}::2`,
        ),
      ),
    ).toBe(1);
  }
});

it('never refuses a name to a network that has not failed for it, whatever their number', () => {
  const flood = tries(
    20_000,
    () => OWNER,
    (i) => `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`,
  );
  expect(checked(flood)).toBe(20_000);
  expect(throttle.attempt(OWNER, '192.0.2.1')).toMatchObject({ refused: false, delayMs: 5000 });
  expect(throttle.attempt(OWNER, '10.0.0.1').refused).toBe(true);
});

it('refuses every attempt alike, and forgets nothing, while its table is full of live counts', () => {
  throttle = new SignInThrottle({
    now: () => clock,
    limits: { ...DEFAULT_LIMITS, maxCounters: 30 },
  });
  // Ten attempts from ten clients for ten names: 30 counters.
  tries(
    10,
    (i) => `name${i}`,
    (i) => `198.51.100.${i}`,
  );
  clock += 10 * MINUTE;
  expect(throttle.attempt(OWNER, '192.0.2.1')).toEqual({
    refused: true,
    retryAfterMs: 5 * MINUTE,
  });
  expect(throttle.size).toBe(30);
  clock += 5 * MINUTE + 1;
  expect(throttle.attempt(OWNER, '192.0.2.1').refused).toBe(false);
});

it('counts nothing for an attempt whose password was not checked after all', () => {
  for (let i = 0; i < 40; i++) {
    const v = throttle.attempt(OWNER, '203.0.113.7');
    // Not checked, so no failure; but tried, so behind those that have not.
    expect(v).toMatchObject({ refused: false, delayMs: 0, lane: i === 0 ? 'clean' : 'other' });
    if (!v.refused) v.cancelled();
  }
  expect(throttle.size).toBe(0);
  tries(
    2,
    () => OWNER,
    () => '203.0.113.7',
  );
  expect(throttle.attempt(OWNER, '203.0.113.7')).toMatchObject({ delayMs: 0, lane: 'other' });
  // A right password leaves its client as fresh as before.
  const right = throttle.attempt(OWNER, '192.0.2.8');
  if (!right.refused) right.succeeded();
  expect(throttle.attempt(OWNER, '192.0.2.8')).toMatchObject({ lane: 'clean' });
});

it('counts only failures against an address: right passwords neither add nor prolong', () => {
  const succeed = (address: string) => {
    const v = throttle.attempt(OWNER, address);
    if (!v.refused) v.succeeded();
    return v;
  };
  // A right password also clears the name's own failures.
  tries(
    5,
    () => OWNER,
    () => '192.0.2.1',
  );
  const rights = Array.from({ length: 33 }, () => succeed('203.0.113.7'));
  expect(delays(rights)).toEqual([3000, ...Array(32).fill(0)]);
  // 29 failures for other names, then a sign-in a minute for 20 minutes: the failures still end
  // 15 minutes after the last of them.
  tries(
    29,
    (i) => `user${i}`,
    () => '203.0.113.7',
  );
  for (let m = 0; m < 20; m++) {
    clock += MINUTE;
    expect(succeed('203.0.113.7').refused).toBe(false);
  }
  expect(
    delays(
      tries(
        11,
        (i) => `late${i}`,
        () => '203.0.113.7',
      ),
    ),
  ).toEqual([...Array(10).fill(0), 1000]);
});

it('counts an IPv6 client by its /64, whose addresses one host picks at will', () => {
  for (let i = 1; i <= 30; i++) throttle.attempt(`user${i}`, `2001:db8:a:b::${i.toString(16)}`);
  const refused = (address: string) => throttle.attempt('someone', address).refused;
  expect(refused('2001:0db8:000a:000b:ffff:1:2:3')).toBe(true);
  expect(refused('2001:db8:a:c::1')).toBe(false);
  // An IPv4 client seen through an IPv6 socket is the same client.
  for (let i = 1; i <= 30; i++) throttle.attempt(`other${i}`, '203.0.113.7');
  expect(refused('::ffff:203.0.113.7')).toBe(true);
});
