// Slows and then refuses repeated failed sign-ins, per username and per address. An attempt counts
// as a failure from the moment it is let through, so attempts sent side by side are counted too; a
// right password takes its own count back, so only failures are left.
//
// A username with many failures is refused only to the networks that failed for it: a stranger
// cannot lock an operator out, whatever the number of networks, and each network the guesser holds
// buys one more guess. Every name is counted the same way, whether an operator has it or not, so
// the answers never tell which names are real. A browser the operator signed in from before is
// counted on its own, apart from the name and the address: no flood of strangers refuses it, and it
// is refused only after its own failures. No counter is forgotten while it still counts: the
// table holds more than the sign-ins the hashing pool can check in one window, and were it ever
// full of live counters, new attempts are refused (for every name alike) until room comes back.
import { clientOf, networkOf } from '../domain/addresses';
import type { HashLane } from '../domain/hash_pool';

export interface ThrottleLimits {
  /** Failures are forgotten this long after the last one. */
  windowMs: number;
  /**
   * Failures of one username before its answers are slowed, and before it is refused to the
   * networks that failed for it (one network is refused this many failures for it regardless).
   */
  userSlowAfter: number;
  userRefuseAfter: number;
  /** The same for one address, which may try many usernames. */
  addressSlowAfter: number;
  addressRefuseAfter: number;
  /** Delay added per failure past the slowing point, and its cap. */
  stepMs: number;
  maxDelayMs: number;
  /** Counters kept at most (each attempt let through writes up to three). */
  maxCounters: number;
}

export const DEFAULT_LIMITS: ThrottleLimits = {
  windowMs: 15 * 60 * 1000,
  userSlowAfter: 3,
  userRefuseAfter: 10,
  addressSlowAfter: 10,
  addressRefuseAfter: 30,
  stepMs: 1000,
  maxDelayMs: 5000,
  maxCounters: 300_000,
};

/** Names longer than any username are told apart by their beginning only. */
const MAX_NAME = 64;

// A counter is one number: the time of its last failure and how many there were since the window
// last passed (all are forgotten once it has passed since the last one).
const COUNT_BITS = 64;
const countOf = (c: number) => c % COUNT_BITS;
const lastOf = (c: number) => Math.floor(c / COUNT_BITS);
const pack = (last: number, count: number) => last * COUNT_BITS + count;

export type Verdict =
  | { refused: true; retryAfterMs: number }
  | {
      refused: false;
      delayMs: number;
      /** Which of the hashing queue's lanes the attempt waits in. */
      lane: HashLane;
      /** The password was right: this attempt is no failure, and the username's are cleared. */
      succeeded(): void;
      /** The password was not checked after all (the hashing was busy): nothing is counted. */
      cancelled(): void;
    };

export interface ThrottleOptions {
  limits?: ThrottleLimits;
  now?: () => number;
}

export class SignInThrottle {
  readonly limits: ThrottleLimits;
  private readonly now: () => number;
  /** Least recently failed first: every failure moves its counter to the end. */
  private readonly counters = new Map<string, number>();
  /**
   * Clients with an attempt let through lately, right passwords aside, by when: a client whose
   * attempts were not checked (the hashing was busy) counts no failure, but waits behind those that
   * have not tried. Forgetting one early only moves it forward, so the oldest simply go.
   */
  private readonly tried = new Map<string, number>();
  /** More failures than any limit needs are not kept. */
  private readonly keep: number;

  constructor(options: ThrottleOptions = {}) {
    this.limits = options.limits ?? DEFAULT_LIMITS;
    this.now = options.now ?? Date.now;
    this.keep = Math.min(
      COUNT_BITS - 1,
      Math.max(this.limits.userRefuseAfter, this.limits.addressRefuseAfter) + 1,
    );
  }

  /** Counters kept now, live or not yet dropped. */
  get size(): number {
    return this.counters.size;
  }

  /** The live count and last failure under `key`; a counter whose window has passed is dropped. */
  private read(key: string, now: number): { count: number; last: number } {
    const c = this.counters.get(key);
    if (c === undefined) return { count: 0, last: 0 };
    if (now - lastOf(c) > this.limits.windowMs) {
      this.counters.delete(key);
      return { count: 0, last: 0 };
    }
    return { count: countOf(c), last: lastOf(c) };
  }

  /** Drops the counters whose window has passed, oldest first; whether `needed` more fit. */
  private room(needed: number, now: number): boolean {
    for (const [key, c] of this.counters) {
      if (this.counters.size + needed <= this.limits.maxCounters) return true;
      if (now - lastOf(c) <= this.limits.windowMs) return false;
      this.counters.delete(key);
    }
    return this.counters.size + needed <= this.limits.maxCounters;
  }

  /** One more failure under `key`; gives back a way to take it back. */
  private bump(key: string, now: number): () => void {
    const before = this.read(key, now);
    this.counters.delete(key);
    this.counters.set(key, pack(now, Math.min(this.keep, before.count + 1)));
    return () => {
      const c = this.counters.get(key);
      if (c === undefined) return;
      const count = countOf(c) - 1;
      if (count <= 0) this.counters.delete(key);
      // Unless a later failure came in meanwhile, the window ends where it did before.
      else this.counters.set(key, pack(lastOf(c) === now ? before.last || now : lastOf(c), count));
    };
  }

  /**
   * Called before the password is checked: refused, or how long to wait before answering.
   * `knownBrowser` names a browser that signed in as this username before (its cookie's digest).
   */
  attempt(username: string, address: string, knownBrowser?: string): Verdict {
    const now = this.now();
    const l = this.limits;
    if (knownBrowser !== undefined) {
      const key = `k:${knownBrowser}`;
      const k = this.read(key, now);
      if (k.count >= l.userRefuseAfter) {
        return { refused: true, retryAfterMs: Math.max(1000, k.last + l.windowMs - now) };
      }
      if (!this.room(1, now)) return this.full(now);
      const back = this.bump(key, now);
      return this.letThrough(this.delayFor(k.count, l.userSlowAfter), 'known', (clear) => {
        if (clear) this.counters.delete(key);
        else back();
      });
    }
    const name = username.slice(0, MAX_NAME).toLowerCase();
    const keys = {
      user: `u:${name}`,
      pair: `p:${networkOf(address)} ${name}`,
      address: `a:${clientOf(address)}`,
    };
    const u = this.read(keys.user, now);
    const p = this.read(keys.pair, now);
    const a = this.read(keys.address, now);

    const userLocked =
      p.count >= l.userRefuseAfter || (u.count >= l.userRefuseAfter && p.count > 0);
    const addressLocked = a.count >= l.addressRefuseAfter;
    if (userLocked || addressLocked) {
      const last = Math.max(addressLocked ? a.last : 0, userLocked ? p.last : 0);
      return { refused: true, retryAfterMs: Math.max(1000, last + l.windowMs - now) };
    }
    if (!this.room(3, now)) return this.full(now);

    const back = {
      user: this.bump(keys.user, now),
      pair: this.bump(keys.pair, now),
      address: this.bump(keys.address, now),
    };
    const delayMs = Math.max(
      this.delayFor(u.count, l.userSlowAfter),
      this.delayFor(a.count, l.addressSlowAfter),
    );
    // Attempts from where nothing has failed or been tried lately wait ahead of the rest.
    const client = clientOf(address);
    const triedAt = this.tried.get(client);
    const fresh = triedAt === undefined || now - triedAt > l.windowMs;
    const lane = p.count === 0 && a.count === 0 && fresh ? 'clean' : 'other';
    this.tried.delete(client);
    this.tried.set(client, now);
    if (this.tried.size > l.maxCounters) this.tried.delete(this.tried.keys().next().value!);
    return this.letThrough(delayMs, lane, (clear) => {
      if (clear) this.tried.delete(client);
      back.address();
      if (clear) {
        this.counters.delete(keys.user);
        this.counters.delete(keys.pair);
      } else {
        back.user();
        back.pair();
      }
    });
  }

  /** Refused while the table is full of live counters, until the oldest is forgotten. */
  private full(now: number): Verdict {
    const oldest = lastOf(this.counters.values().next().value!);
    return { refused: true, retryAfterMs: Math.max(1000, oldest + this.limits.windowMs - now) };
  }

  /** `settle(true)` when the password was right, `settle(false)` when it was not checked. */
  private letThrough(delayMs: number, lane: HashLane, settle: (clear: boolean) => void): Verdict {
    let settled = false;
    const once = (clear: boolean) => {
      if (settled) return;
      settled = true;
      settle(clear);
    };
    return {
      refused: false,
      delayMs,
      lane,
      succeeded: () => once(true),
      cancelled: () => once(false),
    };
  }

  private delayFor(failures: number, slowAfter: number): number {
    if (failures < slowAfter) return 0;
    return Math.min(this.limits.maxDelayMs, (failures - slowAfter + 1) * this.limits.stepMs);
  }
}
