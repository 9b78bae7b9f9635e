// The native animation view has no JS side to run under jest.
jest.mock('lottie-react-native', () => {
  const React = require('react');
  const { View } = require('react-native');
  const LottieView = (props: Record<string, unknown>) =>
    React.createElement(View, { testID: 'lottie', ...props });
  return { __esModule: true, default: LottieView };
});

// The in-memory AsyncStorage that the library ships for tests.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Safe-area insets come from the device; the library ships fixed ones for tests.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The native side of expo-notifications' channels, which jest-expo's fakes of the native modules
// lack (Android's notification channels are on the phone only).
const expoGlobal = globalThis as unknown as { expo: { modules?: Record<string, unknown> } };
expoGlobal.expo.modules ??= {};
expoGlobal.expo.modules.ExpoNotificationChannelManager ??= {
  getNotificationChannelsAsync: async () => [],
  getNotificationChannelAsync: async () => null,
  setNotificationChannelAsync: async (id: string, channel: object) => ({ id, ...channel }),
  deleteNotificationChannelAsync: async () => {},
};
expoGlobal.expo.modules.ExpoNotificationChannelGroupManager ??= {
  getNotificationChannelGroupsAsync: async () => [],
  getNotificationChannelGroupAsync: async () => null,
  setNotificationChannelGroupAsync: async (id: string, group: object) => ({ id, ...group }),
  deleteNotificationChannelGroupAsync: async () => {},
};
