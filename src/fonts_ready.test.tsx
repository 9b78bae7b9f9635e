// The splash draws without waiting for the "Saw" faces; the shell draws no text before they are
// there, unless they failed or the wait for them is over.
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { createFontGate, fontWaitMilliseconds } from './fonts_ready';
import { MyApp } from './main';
import { fakeServices } from './test_utils';

type Fonts = { arrive(): void; fail(): void };

beforeEach(() => {
  // The splash and the wait for the faces run on timers, so the test moves the clock by hand.
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it.each<[string, number, number | null, ((f: Fonts) => void) | null]>([
  ['arrive 2.5 s after the start', 2500, 2500, (f) => f.arrive()],
  ['fail to load at 0.1 s', 2000, 100, (f) => f.fail()],
])(
  'fonts that %s: the splash at once, the shell from %p ms',
  async (_name, shellAt, at, settle) => {
    // Assigned only when the gate calls the loader, which happens in an effect while MyApp is
    // rendered.
    let fonts!: Fonts;
    const gate = createFontGate(
      () =>
        new Promise<void>((resolve, reject) => {
          fonts = { arrive: resolve, fail: () => reject(new Error('font file not found')) };
        }),
    );
    render(<MyApp services={fakeServices()} fonts={gate} />);
    screen.getByTestId('splash');
    let now = 0;
    const advanceTo = (t: number) =>
      act(async () => {
        jest.advanceTimersByTime(t - now);
        now = t;
      });
    // Only the failing face settles here, at 100 ms. The shell still appears no earlier than 2000
    // ms, so a failure does not cut the splash short.
    if (at !== null && at < shellAt) {
      await advanceTo(at);
      await act(async () => settle!(fonts));
    }
    // One millisecond early the shell's text must still be absent.
    await advanceTo(shellAt - 1);
    expect(screen.queryAllByText('الرئيسية')).toHaveLength(0);
    await advanceTo(shellAt);
    // In the other row the face arrives at 2500 ms, the very moment the shell is due.
    if (at === shellAt) await act(async () => settle!(fonts));
    await advanceTo(shellAt + 1000); // the transition
    expect(screen.getAllByText('الرئيسية').length).toBeGreaterThan(0);
    expect(screen.queryByTestId('splash')).toBeNull();
  },
);

it('draws in the system font once the wait for faces that never arrive is over', async () => {
  // This promise never settles, so only the gate's own timer can let the text through.
  const gate = createFontGate(() => new Promise(() => {}));
  function Shell() {
    return gate.useReady() ? <Text>shell</Text> : null;
  }
  render(<Shell />);
  // At 2999 ms nothing is drawn; the next millisecond completes the wait of 3000.
  await act(async () => jest.advanceTimersByTime(fontWaitMilliseconds - 1));
  expect(screen.queryByText('shell')).toBeNull();
  await act(async () => jest.advanceTimersByTime(1));
  screen.getByText('shell');
});
