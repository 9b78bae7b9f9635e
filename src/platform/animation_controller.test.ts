/*
 * Drives the controller with fake time, so durations of seconds are checked without waiting for
 * them. Frames are pending timers: advancing the clock delivers them, and a timer count of zero
 * means the ticker has stopped. Values are checked closely before the due time and again after it,
 * because a run ends on the first frame at or past its duration.
 */
import { AnimationController, frameTicker } from './animation_controller';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * No forward duration is set, so a forward run must be given its time until a test sets
 * `durationMs`.
 */
const make = () =>
  new AnimationController({ vsync: { createTicker: frameTicker }, reverseDurationMs: 3000 });
/** Whether the controller still asks for frames. */
const running = () => jest.getTimerCount() > 0;
const advance = (ms: number) => jest.advanceTimersByTime(ms);

describe('AnimationController', () => {
  it('runs forward to 0.5 linearly in exactly the given time, then rests', () => {
    const c = make();
    c.animateTo(0.5, 3000);
    advance(1500);
    expect(c.value).toBeCloseTo(0.25, 1);
    // 2980 ms in all is just short of 3000; the 40 ms below lead to 3020, past the final frame.
    advance(1480);
    expect(running()).toBe(true);
    expect(c.value).toBeLessThan(0.5);
    advance(40);
    expect(c.value).toBe(0.5);
    expect(running()).toBe(false);
  });

  it('set to 0.5 and run backward takes the reverse duration scaled to the distance (1.5 s)', () => {
    const c = make();
    const seen: number[] = [];
    c.addListener(() => seen.push(c.value));
    // Setting 0.5 notifies the listener before the run starts; the run then takes 3000 × 0.5 =
    // 1500 ms.
    c.reverse(0.5);
    expect(c.value).toBe(0.5);
    advance(750);
    expect(c.value).toBeCloseTo(0.25, 1);
    advance(730);
    expect(c.value).toBeGreaterThan(0);
    advance(40);
    expect(c.value).toBe(0);
    expect(running()).toBe(false);
    // Monotonic, and every change reached the listener.
    expect(seen[0]).toBe(0.5);
    expect(seen.every((v, i) => i === 0 || v <= seen[i - 1])).toBe(true);
    expect(seen[seen.length - 1]).toBe(0);
  });

  it('a run without a time of its own, and reverse, use the durations scaled to the distance', () => {
    const c = make();
    expect(() => c.animateTo(1)).toThrow(/no duration/);
    c.durationMs = 2000;
    c.value = 0.75;
    // The distance is 0.25, so the run takes 2000 × 0.25 = 500 ms: unfinished at 480, done by 520.
    c.animateTo(1);
    advance(480);
    expect(c.value).toBeLessThan(1);
    advance(40);
    expect(c.value).toBe(1);
    c.reverse();
    advance(2980);
    expect(c.value).toBeGreaterThan(0);
    advance(40);
    expect(c.value).toBe(0);
  });

  it('reset stops a run at 0 at once; dispose stops it for good', () => {
    const c = make();
    c.animateTo(0.5, 3000);
    advance(1000);
    c.reset();
    expect(c.value).toBe(0);
    // Longer than the 2000 ms the run had left, so a surviving run would show.
    advance(5000);
    expect(c.value).toBe(0);

    c.animateTo(0.5, 3000);
    advance(1000);
    const at = c.value;
    const listener = jest.fn();
    c.addListener(listener);
    c.dispose();
    advance(5000);
    expect(c.value).toBe(at);
    expect(listener).not.toHaveBeenCalled();
    c.animateTo(1, 100); // ignored once disposed
    advance(500);
    expect(c.value).toBe(at);
    expect(jest.getTimerCount()).toBe(0);
  });
});
