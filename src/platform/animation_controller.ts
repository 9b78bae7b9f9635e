// A value from 0 to 1 that moves linearly over time, driven by frames from its owner's clock.

/** Calls `onTick` with the milliseconds since `start()` on every frame while active. */
export interface Ticker {
  start(): void;
  stop(): void;
  dispose(): void;
  readonly isActive: boolean;
}

/** Whoever owns an animation hands out its frame clock (the page, so frames end with it). */
export interface TickerProvider {
  createTicker(onTick: (elapsedMs: number) => void): Ticker;
}

const now = (): number =>
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? performance.now()
    : Date.now();

type FrameScheduler = { request(cb: () => void): unknown; cancel(handle: unknown): void };

const displayFrames: FrameScheduler =
  typeof requestAnimationFrame === 'function'
    ? {
        request: (cb) => requestAnimationFrame(() => cb()),
        cancel: (h) => cancelAnimationFrame(h as number),
      }
    : {
        request: (cb) => setTimeout(cb, 16),
        cancel: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      };

/** A ticker on the display's frames. */
export function frameTicker(
  onTick: (elapsedMs: number) => void,
  frames: FrameScheduler = displayFrames,
): Ticker {
  let handle: unknown = null;
  let startedAt = 0;
  let active = false;
  let disposed = false;
  const frame = () => {
    handle = null;
    if (!active) return;
    // Schedule first: a tick may stop the ticker, which cancels this request.
    handle = frames.request(frame);
    onTick(now() - startedAt);
  };
  const stop = () => {
    active = false;
    if (handle !== null) frames.cancel(handle);
    handle = null;
  };
  return {
    get isActive() {
      return active;
    },
    start() {
      if (disposed) return;
      stop();
      active = true;
      startedAt = now();
      handle = frames.request(frame);
    },
    stop,
    dispose() {
      stop();
      disposed = true;
    },
  };
}

interface Run {
  from: number;
  to: number;
  durationMs: number;
}

/**
 * Lower bound 0, upper bound 1, linear. `durationMs` is the forward duration (none until set),
 * `reverseDurationMs` the time of a backward run over the whole range.
 */
export class AnimationController {
  private _value = 0;
  private _run: Run | null = null;
  private readonly _ticker: Ticker;
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  durationMs: number | undefined;
  reverseDurationMs: number | undefined;

  constructor(opts: { vsync: TickerProvider; durationMs?: number; reverseDurationMs?: number }) {
    this.durationMs = opts.durationMs;
    this.reverseDurationMs = opts.reverseDurationMs;
    this._ticker = opts.vsync.createTicker((elapsed) => this._tick(elapsed));
  }

  get value(): number {
    return this._value;
  }

  /** Sets the value at once, stopping any run. */
  set value(v: number) {
    this.stop();
    this._setValue(clamp(v));
  }

  /** Called whenever the value changes; returns the unsubscribe. */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Back to 0, stopped. */
  reset(): void {
    this.value = 0;
  }

  stop(): void {
    this._run = null;
    this._ticker.stop();
  }

  /** Runs to the lower bound in the reverse duration (the forward one when unset) scaled to the distance. */
  reverse(from?: number): void {
    if (from !== undefined) this.value = from;
    this._start(0, this._scaled(this.reverseDurationMs ?? this.durationMs, this._value, 'reverse'));
  }

  /** Runs from the current value to `target`, in `durationMs` when given, else in the forward duration scaled. */
  animateTo(target: number, durationMs?: number): void {
    const to = clamp(target);
    const ms = durationMs ?? this._scaled(this.durationMs, Math.abs(to - this._value), 'forward');
    this._start(to, ms);
  }

  dispose(): void {
    this.stop();
    this._ticker.dispose();
    this._listeners.clear();
    this._disposed = true;
  }

  private _scaled(full: number | undefined, distance: number, direction: string): number {
    if (distance === 0) return 0;
    if (full === undefined) throw new Error(`AnimationController: no duration to run ${direction}`);
    return full * distance;
  }

  private _start(to: number, durationMs: number) {
    this.stop();
    if (this._disposed) return;
    if (durationMs <= 0 || to === this._value) {
      this._setValue(to);
      return;
    }
    this._run = { from: this._value, to, durationMs };
    this._ticker.start();
  }

  private _tick(elapsedMs: number) {
    const run = this._run;
    if (!run) return;
    if (elapsedMs >= run.durationMs) {
      this.stop();
      this._setValue(run.to);
      return;
    }
    this._setValue(run.from + (run.to - run.from) * (elapsedMs / run.durationMs));
  }

  private _setValue(v: number) {
    if (v === this._value) return;
    this._value = v;
    for (const l of [...this._listeners]) l();
  }
}

function clamp(v: number): number {
  return Math.min(1, Math.max(0, v));
}
