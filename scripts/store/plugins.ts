// Config plugins of ours, applied by app.config during prebuild.
import {
  AndroidConfig,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  withInfoPlist,
  withStringsXml,
  withXcodeProject,
  type ConfigPlugin,
} from 'expo/config-plugins';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { iconFiles, notificationIconDensities, notificationIconName } from '../icon_art';

/**
 * The name under the icon on both systems. Expo also names the Xcode project, target and scheme
 * after `name`, and turns Arabic into a transliteration there, so `name` stays ASCII and the
 * display name is set here, after Expo's own name step.
 */
export const withDisplayName: ConfigPlugin<string> = (config, displayName) => {
  config = withInfoPlist(config, (c) => {
    c.modResults.CFBundleDisplayName = displayName;
    return c;
  });
  return withStringsXml(config, (c) => {
    c.modResults = AndroidConfig.Strings.setStringItem(
      [AndroidConfig.Resources.buildResourceItem({ name: 'app_name', value: displayName })],
      c.modResults,
    );
    return c;
  });
};

/**
 * Copies the status-bar icon into the drawables, where the push client looks it up by name, and
 * names it as the icon of the notifications that expo-notifications draws.
 */
export const withNotificationIcon: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (c) => {
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults),
      'expo.modules.notifications.default_notification_icon',
      `@drawable/${notificationIconName}`,
      'resource',
    );
    return c;
  });
  return withDangerousMod(config, [
    'android',
    (c) => {
      const { projectRoot, platformProjectRoot } = c.modRequest;
      for (const density of Object.keys(
        notificationIconDensities,
      ) as (keyof typeof notificationIconDensities)[]) {
        const dir = join(platformProjectRoot, 'app', 'src', 'main', 'res', `drawable-${density}`);
        mkdirSync(dir, { recursive: true });
        copyFileSync(
          join(projectRoot, iconFiles.notification(density)),
          join(dir, `${notificationIconName}.png`),
        );
      }
      return c;
    },
  ]);
};

const RELEASE_SIGNING = `
        release {
            // The upload key, from Gradle properties kept outside the repository
            // (~/.gradle/gradle.properties). EAS Build puts its own credentials here instead.
            if (project.hasProperty('KORVAN_UPLOAD_STORE_FILE')) {
                storeFile file(KORVAN_UPLOAD_STORE_FILE)
                storePassword KORVAN_UPLOAD_STORE_PASSWORD
                keyAlias KORVAN_UPLOAD_KEY_ALIAS
                keyPassword KORVAN_UPLOAD_KEY_PASSWORD
            }
        }`;

/**
 * Release builds are signed with the upload key, never with the debug key that the template uses:
 * without the key's properties the release comes out unsigned, which no phone or store accepts.
 */
export const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (c) => {
    let gradle = c.modResults.contents;
    if (!gradle.includes('KORVAN_UPLOAD_STORE_FILE')) {
      const debugSigning = /(signingConfigs \{\n\s*debug \{[^}]*\})/;
      const release =
        /(buildTypes \{[\s\S]*?release \{[\s\S]*?)signingConfig signingConfigs\.debug/;
      if (!debugSigning.test(gradle) || !release.test(gradle)) {
        throw new Error('withReleaseSigning: app/build.gradle no longer has the expected layout');
      }
      gradle = gradle
        .replace(debugSigning, `$1${RELEASE_SIGNING}`)
        .replace(
          release,
          "$1signingConfig project.hasProperty('KORVAN_UPLOAD_STORE_FILE') ? signingConfigs.release : null",
        );
    }
    c.modResults.contents = gradle;
    return c;
  });

/**
 * The layout stays left to right whatever the phone's language: the Arabic screens set their own
 * direction. Android mirrors nothing of its own (the window, the system bars' placement) either.
 */
export const withLeftToRight: ConfigPlugin = (config) =>
  withAndroidManifest(config, (c) => {
    AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults).$['android:supportsRtl'] =
      'false';
    return c;
  });

/** The URL scheme through which the development client opens a development server's app. */
const devClientScheme = (slug: string) => `exp+${slug}`;

/**
 * Takes out of a build for phones what the development client puts in (Expo applies its plugin
 * whenever the package is installed): its URL scheme on both systems, and on iOS the Bonjour
 * service and the English local-network text that it shows, and plain http to the local network.
 */
export const withoutDevClient: ConfigPlugin = (config) => {
  const scheme = devClientScheme(config.slug);
  config = withInfoPlist(config, (c) => {
    const plist = c.modResults;
    const types = (plist.CFBundleURLTypes ?? [])
      .map((t) => ({ ...t, CFBundleURLSchemes: t.CFBundleURLSchemes.filter((x) => x !== scheme) }))
      .filter((t) => t.CFBundleURLSchemes.length > 0);
    if (types.length) plist.CFBundleURLTypes = types;
    else delete plist.CFBundleURLTypes;
    const bonjour = ((plist.NSBonjourServices as string[] | undefined) ?? []).filter(
      (x) => x.replace(/\.$/, '') !== '_expo._tcp',
    );
    if (bonjour.length) plist.NSBonjourServices = bonjour;
    else delete plist.NSBonjourServices;
    delete plist.NSLocalNetworkUsageDescription;
    const ats = plist.NSAppTransportSecurity as Record<string, unknown> | undefined;
    if (ats) delete ats.NSAllowsLocalNetworking;
    return c;
  });
  return withAndroidManifest(config, (c) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(c.modResults);
    activity['intent-filter'] = (activity['intent-filter'] ?? []).filter((filter) => {
      filter.data = (filter.data ?? []).filter((d) => d.$['android:scheme'] !== scheme);
      const isView = filter.action?.some(
        (a) => a.$['android:name'] === 'android.intent.action.VIEW',
      );
      return !(isView && filter.data.length === 0);
    });
    return c;
  });
};

/** Arabic is the Xcode project's development region and one of its known regions. */
export const withArabicRegion: ConfigPlugin = (config) =>
  withXcodeProject(config, (c) => {
    const project = c.modResults;
    project.addKnownRegion('ar');
    for (const entry of Object.values(project.pbxProjectSection()) as unknown[]) {
      const p = entry as { developmentRegion?: string } | string | null;
      if (p && typeof p === 'object' && p.developmentRegion) p.developmentRegion = 'ar';
    }
    return c;
  });
