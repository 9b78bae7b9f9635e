// The app's entry module run as a phone's bundle runs it, for the tests that start the whole app.
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { AppRegistry, NativeModules } from 'react-native';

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

/** Runs index.ts as the phone's bundle does (once per test file: modules load once), and draws the root component it registered. */
export async function startApp() {
  const pushy = fakePushyNative();
  NativeModules.PushyModule = pushy.native;
  let root: React.ComponentType | undefined;
  jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((key, provider) => {
    root = provider();
    return key;
  });
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the entry runs here, once
  require('../index');
  expect(root).toBeDefined();
  const Root = root!;
  render(<Root />);
  // The splash, the shell after 2 s, and everything loaded after the first frame.
  await act(() => jest.advanceTimersByTimeAsync(4000));
  return pushy;
}
