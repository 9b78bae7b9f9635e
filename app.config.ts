import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'مولدة كورفان',
  slug: 'korvan-customer',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  // Push (Pushy): the app id is EXPO_PUBLIC_PUSHY_APP_ID, read into the bundle by
  // src/constants/consts.ts; pushy-react-native is linked by autolinking.
  android: {
    package: 'com.korvan.customer',
    // Android 13 and later: asked for at run time when the shell starts listening.
    permissions: ['android.permission.POST_NOTIFICATIONS'],
  },
  ios: {
    bundleIdentifier: 'com.korvan.customer',
    // "development" for builds signed with a development profile.
    entitlements: { 'aps-environment': process.env.KORVAN_APS_ENVIRONMENT || 'production' },
    infoPlist: { UIBackgroundModes: ['remote-notification'] },
  },
  web: { bundler: 'metro', output: 'single', name: 'مولدة كورفان', lang: 'ar' },
  plugins: ['expo-font'],
};

export default config;
