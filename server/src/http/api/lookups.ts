// Who may look a card up, and how often. A card's number is all a lookup needs, and the numbers
// run in order, so the subscriber list could be read card by card from enough addresses. A
// device that has already checked its card (its push token is recorded for it) is never held
// up; every other lookup, from any address, draws on one budget of the whole business.
import type { RateLimit } from '../../config';

/** What is kept per key, at most; past it the oldest go first. */
const MAX_KEYS = 200_000;

/** Requests per key in fixed windows. */
export class WindowCounter {
  private readonly windows = new Map<string, { n: number; until: number }>();

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number,
  ) {}

  /** Counts a request of `key`: 0, or the seconds until its window ends when it is over. */
  hit(key: string): number {
    const t = this.now();
    let w = this.windows.get(key);
    if (w === undefined || w.until <= t) {
      this.windows.delete(key);
      w = { n: 0, until: t + this.limit.windowMs };
      this.windows.set(key, w);
      this.prune(t);
    }
    w.n++;
    return w.n <= this.limit.max ? 0 : Math.max(1, Math.ceil((w.until - t) / 1000));
  }

  /** Windows start in the Map's order, so the ended ones are at its front. */
  private prune(t: number) {
    for (const [key, w] of this.windows) {
      if (w.until > t && this.windows.size <= MAX_KEYS) break;
      this.windows.delete(key);
    }
  }
}

/** A budget that holds `perHour` at most and fills at `perHour` an hour. */
export class HourlyBudget {
  private left: number;
  private at: number;

  constructor(
    private readonly perHour: number,
    private readonly now: () => number,
  ) {
    this.left = perHour;
    this.at = now();
  }

  /** Takes one: 0, or the seconds until one is there when none is left. */
  take(): number {
    const t = this.now();
    this.left = Math.min(this.perHour, this.left + ((t - this.at) * this.perHour) / 3_600_000);
    this.at = t;
    if (this.left < 1) return Math.max(1, Math.ceil(((1 - this.left) * 3_600) / this.perHour));
    this.left -= 1;
    return 0;
  }
}

/** Pairs of a client and a card seen within `ttlMs`. */
export class RecentPairs {
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  add(client: string, barcode: string): void {
    const key = `${client}\u0000${barcode}`;
    const t = this.now();
    this.seen.delete(key);
    this.seen.set(key, t + this.ttlMs);
    for (const [k, until] of this.seen) {
      if (until > t && this.seen.size <= MAX_KEYS) break;
      this.seen.delete(k);
    }
  }

  has(client: string, barcode: string): boolean {
    const until = this.seen.get(`${client}\u0000${barcode}`);
    return until !== undefined && until > this.now();
  }
}

export interface LookupLimits {
  /** Lookups per device token (or address, for notifications) and window, by one known to the card. */
  perDevice: RateLimit | null;
  /** Requests per address and window, but for lookups by a device or address known to the card. */
  perAddress: RateLimit | null;
  /** Lookups an hour, business-wide, by askers not known to the card; null: no budget. */
  newPerHour: number | null;
}

/** An address that looked a card up is known to its notifications this long. */
export const KNOWN_ADDRESS_MS = 7 * 24 * 3_600_000;

export class LookupGuard {
  private readonly devices: WindowCounter | null;
  private readonly addresses: WindowCounter | null;
  private readonly budget: HourlyBudget | null;
  /** Clients (addresses) that looked each card up lately. */
  readonly recent: RecentPairs;

  constructor(limits: LookupLimits, now: () => number = Date.now) {
    this.devices = limits.perDevice && new WindowCounter(limits.perDevice, now);
    this.addresses = limits.perAddress && new WindowCounter(limits.perAddress, now);
    this.budget = limits.newPerHour === null ? null : new HourlyBudget(limits.newPerHour, now);
    this.recent = new RecentPairs(KNOWN_ADDRESS_MS, now);
  }

  // Each gives 0 when the request may go on, else the seconds to wait.

  /** A request of an address that is not a lookup by one known to the card. */
  address(client: string): number {
    return this.addresses?.hit(client) ?? 0;
  }

  /** A check by a device known to the card: only a flood of its own holds it up. */
  knownDevice(token: string): number {
    return this.devices?.hit(`token\u0000${token}`) ?? 0;
  }

  /** Notifications asked for by an address known to the card: likewise. */
  knownAddress(client: string, barcode: string): number {
    return this.devices?.hit(`address\u0000${client}\u0000${barcode}`) ?? 0;
  }

  /**
   * A request by an asker the card does not know, counted against its address; one that would
   * look a card up also draws on the budget, before the card is looked for, so that a refusal
   * tells nothing about whether the number exists.
   */
  stranger(client: string, looksUp: boolean): number {
    return this.address(client) || (looksUp ? (this.budget?.take() ?? 0) : 0);
  }
}
