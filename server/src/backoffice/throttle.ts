// Slows and then refuses repeated failed sign-ins, per username and per address. Every attempt
// counts as a failure until it succeeds, so attempts sent side by side are counted too.
import { isIPv6 } from 'node:net';

export interface ThrottleLimits {
  /** Failures are forgotten this long after the last one. */
  windowMs: number;
  /** Failures of one username before its answers are slowed, and before it is refused. */
  userSlowAfter: number;
  userRefuseAfter: number;
  /** The same for one address, which may try many usernames. */
  addressSlowAfter: number;
  addressRefuseAfter: number;
  /** Delay added per failure past the slowing point, and its cap. */
  stepMs: number;
  maxDelayMs: number;
}

export const DEFAULT_LIMITS: ThrottleLimits = {
  windowMs: 15 * 60 * 1000,
  userSlowAfter: 3,
  userRefuseAfter: 10,
  addressSlowAfter: 10,
  addressRefuseAfter: 30,
  stepMs: 1000,
  maxDelayMs: 5000,
};

/**
 * The client an address stands for: an IPv6 address by its /64, since one host is given a whole
 * /64 and picks addresses in it at will; an IPv4 address seen through an IPv6 socket as itself.
 */
export function clientOf(address: string): string {
  if (!isIPv6(address)) return address;
  const ip = address.split('%')[0].toLowerCase();
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(ip);
  if (mapped) return mapped[1];
  const [head, tail] = ip.split('::');
  const groups = (part: string | undefined) => (part ? part.split(':') : []);
  const front = groups(head);
  // A dotted IPv4 tail is the last 32 bits, beyond the /64; counting it as two groups is enough.
  const back = groups(tail).flatMap((g) => (g.includes('.') ? ['0', '0'] : [g]));
  const full =
    tail === undefined
      ? front
      : [...front, ...Array(8 - front.length - back.length).fill('0'), ...back];
  return `${full
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/** Keys remembered at most; past it the oldest are forgotten first. */
const MAX_KEYS = 10_000;

interface Entry {
  failures: number;
  lastMs: number;
}

export type Verdict = { refused: true; retryAfterMs: number } | { refused: false; delayMs: number };

export class SignInThrottle {
  private entries = new Map<string, Entry>();

  constructor(
    readonly limits: ThrottleLimits = DEFAULT_LIMITS,
    private now: () => number = Date.now,
  ) {}

  private get(key: string, now: number): Entry | undefined {
    const e = this.entries.get(key);
    if (e && now - e.lastMs > this.limits.windowMs) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  private verdictFor(failures: number, slowAfter: number, refuseAfter: number) {
    if (failures >= refuseAfter) return Infinity;
    if (failures < slowAfter) return 0;
    return Math.min(this.limits.maxDelayMs, (failures - slowAfter + 1) * this.limits.stepMs);
  }

  /** Called before the password is checked: refused, or how long to wait before answering. */
  attempt(username: string, address: string): Verdict {
    const now = this.now();
    const user = this.get(`u:${username.toLowerCase()}`, now);
    const client = `a:${clientOf(address)}`;
    const addr = this.get(client, now);
    const l = this.limits;
    const userDelay = this.verdictFor(user?.failures ?? 0, l.userSlowAfter, l.userRefuseAfter);
    const addrDelay = this.verdictFor(
      addr?.failures ?? 0,
      l.addressSlowAfter,
      l.addressRefuseAfter,
    );
    if (userDelay === Infinity || addrDelay === Infinity) {
      const last = Math.max(
        userDelay === Infinity ? user!.lastMs : 0,
        addrDelay === Infinity ? addr!.lastMs : 0,
      );
      return { refused: true, retryAfterMs: Math.max(1000, last + l.windowMs - now) };
    }
    this.bump(`u:${username.toLowerCase()}`, user, now);
    this.bump(client, addr, now);
    return { refused: false, delayMs: Math.max(userDelay, addrDelay) };
  }

  /** A right password: the username's failures are forgotten (the address's are kept). */
  succeeded(username: string) {
    this.entries.delete(`u:${username.toLowerCase()}`);
  }

  private bump(key: string, e: Entry | undefined, now: number) {
    this.entries.delete(key);
    this.entries.set(key, { failures: (e?.failures ?? 0) + 1, lastMs: now });
    while (this.entries.size > MAX_KEYS) {
      this.entries.delete(this.entries.keys().next().value as string);
    }
  }
}
