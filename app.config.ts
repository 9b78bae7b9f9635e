import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'مولدة كورفان',
  slug: 'korvan-customer',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: { package: 'com.korvan.customer' },
  ios: { bundleIdentifier: 'com.korvan.customer' },
  web: { bundler: 'metro', output: 'single', name: 'مولدة كورفان', lang: 'ar' },
  plugins: ['expo-font'],
};

export default config;
