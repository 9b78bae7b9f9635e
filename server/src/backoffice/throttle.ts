// Slows and then refuses repeated failed sign-ins, per username and per address. An attempt counts
// as a failure from the moment it is let through, so attempts sent side by side are counted too; a
// right password takes its own count back, so only failures are left.
//
// A username with many failures is refused only to the networks that failed for it: a stranger
// cannot lock an operator out, and each network the guesser holds buys one more guess. Existing
// operators' counters are kept apart from everything else, so a flood of attempts for names nobody
// has cannot push them out.
import { clientOf, networkOf } from '../domain/addresses';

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
  /** Failed networks remembered per operator; when full, a refused username takes no new one. */
  networksPerName: number;
}

export const DEFAULT_LIMITS: ThrottleLimits = {
  windowMs: 15 * 60 * 1000,
  userSlowAfter: 3,
  userRefuseAfter: 10,
  addressSlowAfter: 10,
  addressRefuseAfter: 30,
  stepMs: 1000,
  maxDelayMs: 5000,
  networksPerName: 10_000,
};

/** Keys remembered at most for addresses and names nobody has; past it the oldest go first. */
const MAX_KEYS = 10_000;
/** Names longer than any username are told apart by their beginning only. */
const MAX_NAME = 64;

/** Failure times, oldest first; all forgotten once the window has passed since the last. */
type Failures = number[];

/** One operator's counters: all its failures, and those of each network that failed for it. */
interface OperatorCounters {
  failures: Failures;
  networks: Map<string, Failures>;
  lastMs: number;
}

/** The last failure of the least recently failed network. */
const firstLast = (networks: Map<string, Failures>) => networks.values().next().value!.at(-1)!;

export type Verdict =
  | { refused: true; retryAfterMs: number }
  | {
      refused: false;
      delayMs: number;
      /** The password was right: this attempt is no failure, and the username's are cleared. */
      succeeded(): void;
    };

export interface ThrottleOptions {
  /** Whether a username is an existing operator's (as typed; letter case is the lookup's). */
  isOperator: (username: string) => boolean;
  limits?: ThrottleLimits;
  now?: () => number;
}

export class SignInThrottle {
  readonly limits: ThrottleLimits;
  private readonly now: () => number;
  private readonly isOperator: (username: string) => boolean;
  /** At most one entry per operator, so no other traffic pushes them out. */
  private readonly operators = new Map<string, OperatorCounters>();
  /** Addresses, and names nobody has with their networks: bounded, least recently failed first. */
  private readonly others = new Map<string, Failures>();
  /** More failures than any limit needs are not kept. */
  private readonly keep: number;

  constructor(options: ThrottleOptions) {
    this.limits = options.limits ?? DEFAULT_LIMITS;
    this.now = options.now ?? Date.now;
    this.isOperator = options.isOperator;
    this.keep = Math.max(this.limits.userRefuseAfter, this.limits.addressRefuseAfter) + 1;
  }

  /** How many failures are remembered; a list whose window has passed is emptied. */
  private count(f: Failures | undefined, now: number): number {
    if (!f || f.length === 0) return 0;
    if (now - f[f.length - 1] > this.limits.windowMs) f.length = 0;
    return f.length;
  }

  private delayFor(failures: number, slowAfter: number): number {
    if (failures < slowAfter) return 0;
    return Math.min(this.limits.maxDelayMs, (failures - slowAfter + 1) * this.limits.stepMs);
  }

  /** Counts one more failure under `key` among the others, pushing out the oldest past the bound. */
  private bumpOther(key: string, now: number): Failures {
    const f = this.others.get(key) ?? [];
    this.others.delete(key);
    this.others.set(key, f);
    while (this.others.size > MAX_KEYS) {
      this.others.delete(this.others.keys().next().value as string);
    }
    return this.bump(f, now);
  }

  private bump(f: Failures, now: number): Failures {
    f.push(now);
    if (f.length > this.keep) f.shift();
    return f;
  }

  private liveOperator(name: string, now: number): OperatorCounters | undefined {
    const c = this.operators.get(name);
    if (c && now - c.lastMs > this.limits.windowMs) {
      this.operators.delete(name);
      return undefined;
    }
    return c;
  }

  /** Whether an operator's counters can take one more network, once those forgotten are gone. */
  private roomForNetwork(c: OperatorCounters | undefined, now: number): boolean {
    if (!c) return true;
    const full = () => c.networks.size >= this.limits.networksPerName;
    // Networks are kept least recently failed first, so the forgotten ones are at the front.
    for (const [n, f] of c.networks) {
      if (!full() || this.count(f, now) > 0) break;
      c.networks.delete(n);
    }
    return !full();
  }

  /** Called before the password is checked: refused, or how long to wait before answering. */
  attempt(username: string, address: string): Verdict {
    const now = this.now();
    const l = this.limits;
    const name = username.slice(0, MAX_NAME).toLowerCase();
    const network = networkOf(address);
    const operator = this.isOperator(username);
    const c = operator ? this.liveOperator(name, now) : undefined;
    const keys = {
      user: `u:${name}`,
      pair: `p:${network} ${name}`,
      address: `a:${clientOf(address)}`,
    };
    const user = operator ? c?.failures : this.others.get(keys.user);
    const pair = operator ? c?.networks.get(network) : this.others.get(keys.pair);
    const roomForPair = !operator || pair !== undefined || this.roomForNetwork(c, now);
    const addr = this.others.get(keys.address);
    const u = this.count(user, now);
    const p = this.count(pair, now);
    const a = this.count(addr, now);

    const userLocked =
      p >= l.userRefuseAfter || (u >= l.userRefuseAfter && (p > 0 || !roomForPair));
    const addressLocked = a >= l.addressRefuseAfter;
    if (userLocked || addressLocked) {
      const last = Math.max(
        addressLocked ? addr![a - 1] : 0,
        // A network's refusal ends with its own window; with no room for it, when the least
        // recently failed network is forgotten.
        userLocked ? (p > 0 ? pair![p - 1] : firstLast(c!.networks)) : 0,
      );
      return { refused: true, retryAfterMs: Math.max(1000, last + l.windowMs - now) };
    }

    let counted: { user: Failures; pair?: Failures };
    if (operator) {
      const oc = c ?? { failures: [], networks: new Map<string, Failures>(), lastMs: now };
      this.operators.set(name, oc);
      oc.lastMs = now;
      let pf = pair;
      if (pf) oc.networks.delete(network);
      else if (roomForPair) pf = [];
      if (pf) oc.networks.set(network, pf);
      counted = { user: this.bump(oc.failures, now), pair: pf && this.bump(pf, now) };
    } else {
      counted = { user: this.bumpOther(keys.user, now), pair: this.bumpOther(keys.pair, now) };
    }
    const counts = this.bumpOther(keys.address, now);
    let settled = false;
    return {
      refused: false,
      delayMs: Math.max(this.delayFor(u, l.userSlowAfter), this.delayFor(a, l.addressSlowAfter)),
      succeeded: () => {
        if (settled) return;
        settled = true;
        const i = counts.lastIndexOf(now);
        if (i >= 0) counts.splice(i, 1);
        counted.user.length = 0;
        if (counted.pair) counted.pair.length = 0;
      },
    };
  }
}
