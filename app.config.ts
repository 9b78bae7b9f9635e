// Expo loads this file by itself but not the TypeScript it imports; tsx's hook does that.
import 'tsx/cjs';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withPlugins } from 'expo/config-plugins';

import { iconFiles, palette, splashImageWidth } from './scripts/icon_art';
import { assertReleaseSettings, includesDevClient } from './scripts/store/release_guard';
import {
  withArabicRegion,
  withDisplayName,
  withLeftToRight,
  withNotificationIcon,
  withoutDevClient,
  withReleaseSigning,
} from './scripts/store/plugins';
import { app_version } from './src/constants/consts';
import { businessName, texts } from './src/texts';

// A build for phones with the local server or plain http (a store build also with the demo
// token) stops here, with the reasons.
assertReleaseSettings(process.env);
// Only a development build carries the development client's entry points.
const devClient = includesDevClient(process.env);

const displayName = businessName;

const config: ExpoConfig = {
  // ASCII: Expo names the Xcode project, target and scheme and the Gradle project after it. The
  // name people see is displayName, set by withDisplayName below.
  name: 'Korvan',
  slug: 'korvan-customer',
  // The same text the app compares with the server's current_version.
  version: app_version,
  // Android versionCode and iOS build number are counted by EAS (eas.json: remote version
  // source, auto increment on production builds), so none is set here.
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  // Left to right whatever the phone's language, from the very first start: expo-localization
  // tells React Native so natively, before the first screen (the Arabic screens set their own
  // direction).
  extra: { supportsRTL: false, forcesRTL: false },
  // The system's own texts for the app (its prompts, its name) in Arabic.
  locales: {
    ar: {
      CFBundleDisplayName: displayName,
      NSCameraUsageDescription: texts.store.cameraPermission,
    },
  },
  icon: iconFiles.ios,
  // Push (Pushy): pushy-react-native is linked by autolinking; the app id, if any, is
  // EXPO_PUBLIC_PUSHY_APP_ID, read into the bundle by src/constants/consts.ts.
  android: {
    package: 'com.korvan.customer',
    adaptiveIcon: {
      foregroundImage: iconFiles.adaptiveForeground,
      monochromeImage: iconFiles.adaptiveMonochrome,
      backgroundColor: palette.ground,
    },
    // Android 13 and later: asked for at run time when the shell starts listening.
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    // Kept: CAMERA (the card scanner), INTERNET, POST_NOTIFICATIONS, and what the push client's
    // own manifest declares for delivery while the app is closed (its socket service keeps a
    // connection of its own: WAKE_LOCK, ACCESS_NETWORK_STATE, RECEIVE_BOOT_COMPLETED,
    // SCHEDULE_EXACT_ALARM for its keep-alive) plus VIBRATE for its notifications.
    // Removed, from the template and from libraries' manifests, as the app never uses them:
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  ios: {
    bundleIdentifier: 'com.korvan.customer',
    // "development" for builds signed with a development profile (eas.json sets it per profile).
    entitlements: { 'aps-environment': process.env.KORVAN_APS_ENVIRONMENT || 'production' },
    infoPlist: {
      UIBackgroundModes: ['remote-notification'],
      // Arabic is the app's own language: the system speaks it where the phone's language is
      // none that the app has.
      CFBundleDevelopmentRegion: 'ar',
    },
    config: {
      // The only encryption is HTTPS through the system's own TLS and the AES decryption of the
      // bundled API token, which only authenticates the app to its server: both are exempt from
      // export rules, so the app declares none and App Store Connect asks no questions per upload.
      usesNonExemptEncryption: false,
    },
  },
  // The web icons (public/favicon.png, public/icons/) are linked by the web app's own page.
  web: { bundler: 'metro', output: 'single', name: displayName, lang: 'ar' },
  plugins: [
    'expo-font',
    [
      'expo-camera',
      {
        cameraPermission: texts.store.cameraPermission,
        microphonePermission: false,
        recordAudioAndroid: false,
      },
    ],
    [
      'expo-splash-screen',
      {
        // White, with the symbol at the size the splash animation then draws it.
        backgroundColor: palette.splashGround,
        image: iconFiles.splash,
        imageWidth: splashImageWidth,
        resizeMode: 'contain',
      },
    ],
    'expo-system-ui',
    'expo-localization',
    ...(devClient ? ['expo-dev-client'] : []),
  ],
};

// A function, so the plugins of ours are applied to the config Expo hands in (with its paths).
export default ({ config: base }: ConfigContext): ExpoConfig =>
  withPlugins({ ...base, ...config }, [
    [withDisplayName, displayName],
    withNotificationIcon,
    withReleaseSigning,
    withLeftToRight,
    withArabicRegion,
    ...(devClient ? [] : [withoutDevClient]),
  ]);
