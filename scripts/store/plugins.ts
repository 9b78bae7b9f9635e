// Config plugins of ours, applied by app.config during prebuild.
import {
  AndroidConfig,
  withAppBuildGradle,
  withDangerousMod,
  withInfoPlist,
  withStringsXml,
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

/** Copies the status-bar icon into the drawables, where the push client looks it up by name. */
export const withNotificationIcon: ConfigPlugin = (config) =>
  withDangerousMod(config, [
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
