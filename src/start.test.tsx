// The app's start as a phone runs it: the entry module itself, the push library's own
// JavaScript over a fake of its native side (the one part that is not on this machine), and
// every message, tap and background task through it. An unhandled rejection fails the test by
// itself (jest counts it as the running test's error).
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AppRegistry, DeviceEventEmitter, NativeModules, Platform } from 'react-native';

const title = 'مولدة كورفان';

/** pushy-react-native's native module as the phone has it, with what it was asked. */
function fakePushyNative() {
  const notified: [string, string, Record<string, unknown>][] = [];
  return {
    notified,
    native: {
      listen: jest.fn(),
      register: jest.fn(() => Promise.resolve('device-token-1')),
      setAppId: jest.fn(),
      notify: jest.fn((t: string, m: string, p: Record<string, unknown>) => {
        notified.push([t, m, p]);
      }),
      toggleInAppBanner: jest.fn(),
      setNotificationIcon: jest.fn(),
      addListener: jest.fn(),
      removeListeners: jest.fn(),
    },
  };
}

const problems: string[] = [];
const lines: string[] = [];

beforeEach(() => {
  jest.useFakeTimers();
  problems.length = 0;
  lines.length = 0;
  for (const method of ['log', 'warn', 'error'] as const) {
    jest.spyOn(console, method).mockImplementation((...parts: unknown[]) => {
      const line = parts.map(String).join(' ');
      lines.push(line);
      if (/not loaded|ReferenceError|is not defined|did not start/.test(line)) problems.push(line);
    });
  }
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Runs index.ts as the phone's bundle does, and draws the root component it registered. */
async function startApp() {
  const pushy = fakePushyNative();
  NativeModules.PushyModule = pushy.native;
  let root: React.ComponentType | undefined;
  jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((key, provider) => {
    root = provider();
    return key;
  });
  require('../index');
  expect(root).toBeDefined();
  const Root = root!;
  render(<Root />);
  // The splash, the shell after 2 s, and everything loaded after the first frame.
  await act(() => jest.advanceTimersByTimeAsync(4000));
  return pushy;
}

// One start per file: the entry module runs once.
it(`starts on ${Platform.OS} without a missing global, a failed load or an unhandled rejection, and delivers messages and taps through the push library`, async () => {
  const pushy = await startApp();
  screen.getAllByText('الرئيسية');
  screen.getByText('فحص بطاقة');
  // The push set-up ran through the library, and the token was stored.
  expect(pushy.native.listen).toHaveBeenCalledTimes(1);
  expect(lines).toContain('---setted token device-token-1');

  // A message, then a tap on its notification.
  const payload = { message: 'انقطاع مبرمج', title: 'x' };
  if (Platform.OS === 'android') {
    // A message while the app is closed reaches the app as the library's headless task.
    await act(async () => {
      AppRegistry.startHeadlessTask(1, 'PushyPushReceiver', payload);
    });
    expect(pushy.notified).toEqual([[title, 'انقطاع مبرمج', payload]]);
  } else {
    // iOS: the library's event; the system itself shows the banner, so the app asks for none.
    await act(async () => {
      DeviceEventEmitter.emit('Notification', payload);
    });
    expect(pushy.notified).toEqual([]);
  }
  expect(lines).toContain(`Received notification: {message: انقطاع مبرمج, title: x}`);

  await act(async () => {
    DeviceEventEmitter.emit('NotificationClick', payload);
  });
  screen.getByText('اشعار من مولدة كورفان');
  screen.getByText('انقطاع مبرمج');
  await act(async () => fireEvent.press(screen.getByText('موافق')));
  await act(() => jest.advanceTimersByTimeAsync(1000));
  expect(screen.queryByText('اشعار من مولدة كورفان')).toBeNull();
  expect(problems).toEqual([]);
});
