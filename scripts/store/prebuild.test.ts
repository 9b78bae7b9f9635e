// An offline `expo prebuild` of both platforms into a copy of the project, and what the generated
// native projects say: permissions, texts, names, versions, icons, splash, signing.
import plist from '@expo/plist';
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';

import { app_version } from '../../src/constants/consts';
import { allBarcodeTypes } from '../../src/platform/camera_types';
import { businessName } from '../../src/texts';
import { iconFiles, notificationIconDensities, notificationIconName, palette } from '../icon_art';

const root = join(__dirname, '..', '..');
const expoBin = join(root, 'node_modules', '.bin', 'expo');
/**
 * Matched against top-level names only. node_modules is left out here because prebuild links it
 * instead of copying it.
 */
const skipped = new Set([
  'node_modules',
  '.git',
  '.expo',
  'android',
  'ios',
  'dist',
  'artifacts',
  'data',
  '.tmp',
]);

/** The environment of a plain local build: none of the release or build settings of this shell. */
function cleanEnv(extra: Record<string, string> = {}) {
  // Variables set in the developer's shell or on a build machine would otherwise change the
  // generated projects. `extra` is spread last, so a test can put back a setting that the filter
  // removed, such as EAS_BUILD_PROFILE.
  const env: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (/^(EXPO_PUBLIC_|EAS_|KORVAN_)/.test(k)) continue;
    env[k] = v;
  }
  return { ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', ...extra };
}

/**
 * Returns the result without throwing, because the guard tests expect a failing run. When the
 * timeout ends the process its status is null, which also differs from 0.
 */
function expo(cwd: string, args: string[], env: Record<string, string | undefined>) {
  return spawnSync(expoBin, args, {
    cwd,
    env: env as NodeJS.ProcessEnv,
    encoding: 'utf8',
    timeout: 180_000,
  });
}

/** A copy of the project, prebuilt for both platforms with `env`. */
function prebuild(env: Record<string, string | undefined>): string {
  // Prebuild writes the android and ios folders into its working directory, so it runs in a new
  // folder and the repository stays as it was.
  const to = mkdtempSync(join(tmpdir(), 'korvan-prebuild-'));
  // Only the top level holds what is skipped (and the native folders of an earlier prebuild).
  // Entry by entry, and not the one that holds the copy: the temporary folder may lie inside the
  // project.
  for (const name of readdirSync(root)) {
    const from = join(root, name);
    // The separators make this a comparison of whole folder names: for a copy in /p/tmp/x, the
    // entry /p/tmp is left out but /p/tm is not. Copying the folder that holds the copy would copy
    // it into itself.
    if (skipped.has(name) || `${to}${sep}`.startsWith(`${from}${sep}`)) continue;
    cpSync(from, join(to, name), { recursive: true });
  }
  // The link gives the copy the installed packages without a second install, which is also why
  // prebuild runs with --no-install.
  symlinkSync(join(root, 'node_modules'), join(to, 'node_modules'), 'dir');
  const run = expo(to, ['prebuild', '--platform', 'all', '--no-install'], env);
  if (run.status !== 0) throw new Error(`prebuild failed:\n${run.stdout}\n${run.stderr}`);
  return to;
}

// A local (development) prebuild, and a preview's, which goes to phones like a store build.
let dir: string;
let preview: string;
/**
 * The default is evaluated at each call, so it sees the `dir` that beforeAll assigns. Reading a
 * generated file while the describe blocks are being collected would come too early, which is why
 * the helpers below are functions.
 */
const read = (path: string, from = dir) => readFileSync(join(from, path), 'utf8');

beforeAll(() => {
  // Both prebuilds run one after the other within this hook's limit of 240 seconds, and the tests
  // below only read their results.
  dir = prebuild(cleanEnv());
  // A preview needs an https address, or the release guard stops the configuration before anything
  // is generated. It needs no token settings of its own.
  preview = prebuild(
    cleanEnv({
      EAS_BUILD_PROFILE: 'preview',
      EXPO_PUBLIC_API_BASE_URL: 'https://test.korvan.example/api/',
    }),
  );
}, 240_000);

afterAll(() => {
  // When the first prebuild throws, both variables are still undefined, hence the check. Removing
  // a copy removes the link to node_modules, not the packages behind it.
  for (const d of [dir, preview]) if (d) rmSync(d, { recursive: true, force: true });
});

describe('Android project', () => {
  const manifest = () => read('android/app/src/main/AndroidManifest.xml');
  // The second group is the rest of the tag. An entry with tools:node="remove" is an instruction
  // to Android's manifest merger to drop that permission, so it must not be counted as one the app
  // asks for.
  const permissions = () =>
    [
      ...manifest().matchAll(/<uses-permission android:name="android\.permission\.(\w+)"([^>]*)>/g),
    ].map(([, name, rest]) => ({ name, removed: rest.includes('tools:node="remove"') }));

  it('asks for the camera and notifications and strips what the app never uses', () => {
    const kept = permissions()
      .filter((p) => !p.removed)
      .map((p) => p.name);
    const removed = permissions()
      .filter((p) => p.removed)
      .map((p) => p.name);
    // arrayContaining leaves room for further permissions; the ones that must not be there are
    // checked by name below.
    expect(kept).toEqual(expect.arrayContaining(['CAMERA', 'INTERNET', 'POST_NOTIFICATIONS']));
    for (const unused of [
      'RECORD_AUDIO',
      'SYSTEM_ALERT_WINDOW',
      'READ_EXTERNAL_STORAGE',
      'WRITE_EXTERNAL_STORAGE',
    ]) {
      // Both checks are needed. A permission that is merely absent here could still come in from a
      // library's manifest when Gradle merges them; the remove entry prevents that.
      expect(kept).not.toContain(unused);
      expect(removed).toContain(unused);
    }
    // What the push client declares for delivery in the background must survive the merge.
    for (const push of [
      'WAKE_LOCK',
      'ACCESS_NETWORK_STATE',
      'RECEIVE_BOOT_COMPLETED',
      'SCHEDULE_EXACT_ALARM',
    ]) {
      expect(removed).not.toContain(push);
    }
  });

  it('shows the Arabic name and our adaptive icon', () => {
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      '<string name="app_name">مولدة كورفان</string>',
    );
    expect(manifest()).toContain('android:icon="@mipmap/ic_launcher"');
    // Android reads this folder from API 26 on, the first version with adaptive icons. The
    // monochrome layer is the one that themed icons use.
    const adaptive = read('android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
    expect(adaptive).toContain('@mipmap/ic_launcher_foreground');
    expect(adaptive).toContain('@mipmap/ic_launcher_monochrome');
    expect(read('android/app/src/main/res/values/colors.xml')).toContain(
      `<color name="iconBackground">${palette.ground}</color>`,
    );
  });

  it('has the notification icon under the name the push client asks for, in every density', () => {
    for (const density of Object.keys(
      notificationIconDensities,
    ) as (keyof typeof notificationIconDensities)[]) {
      const copied = readFileSync(
        join(dir, `android/app/src/main/res/drawable-${density}/${notificationIconName}.png`),
      );
      // Compared byte for byte with the repository's own file, so an icon that was resized,
      // re-encoded or put in the wrong density folder fails.
      expect(copied.equals(readFileSync(join(root, iconFiles.notification(density))))).toBe(true);
    }
    // Only this string ties the push client to the drawable. If one side is renamed alone, the
    // build still succeeds but the lookup by name finds nothing.
    expect(readFileSync(join(root, 'src/platform/push.ts'), 'utf8')).toContain(
      `setNotificationIcon('${notificationIconName}')`,
    );
  });

  it("lays out left to right from the first start, whatever the phone's language", () => {
    expect(manifest()).toContain('android:supportsRtl="false"');
    const strings = read('android/app/src/main/res/values/strings.xml');
    // The pattern passes over whatever other attributes the string element has and checks its
    // value.
    expect(strings).toMatch(/name="ExpoLocalization_supportsRTL"[^>]*>false</);
    expect(strings).toMatch(/name="ExpoLocalization_forcesRTL"[^>]*>false</);
  });

  it('opens the development client only in a development build', () => {
    expect(manifest()).toContain('android:scheme="exp+korvan-customer"');
    // The launcher filter is checked too, because withoutDevClient rewrites the activity's intent
    // filters: it may drop a VIEW filter left without data, but the one that puts the app on the
    // home screen must stay.
    const shipped = read('android/app/src/main/AndroidManifest.xml', preview);
    expect(shipped).not.toContain('exp+');
    expect(shipped).toContain('android.intent.category.LAUNCHER');
  });

  it('draws the notifications with expo-notifications, our icon, on Android only', () => {
    expect(manifest()).toMatch(
      /<meta-data android:name="expo\.modules\.notifications\.default_notification_icon" android:resource="@drawable\/ic_stat_korvan"\/>/,
    );
    // iOS leaves its notifications, and their taps, to the push library alone: the two would
    // each want to be the system's notification delegate.
    const linked = (platform: string) => {
      // Asks the autolinking tool itself, run inside the copy, since it decides for each platform
      // which Expo modules are linked.
      const run = spawnSync(
        join(root, 'node_modules', '.bin', 'expo-modules-autolinking'),
        ['resolve', '--platform', platform, '--json'],
        { cwd: dir, encoding: 'utf8' },
      );
      return (JSON.parse(run.stdout) as { modules: { packageName: string }[] }).modules.map(
        (m) => m.packageName,
      );
    };
    expect(linked('android')).toContain('expo-notifications');
    expect(linked('apple')).not.toContain('expo-notifications');
  });

  it('has a white native splash with our symbol', () => {
    expect(read('android/app/src/main/res/values/colors.xml')).toMatch(
      /<color name="splashscreen_background">#FFFFFF<\/color>/i,
    );
    expect(
      existsSync(join(dir, 'android/app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png')),
    ).toBe(true);
  });

  it('carries the app version and signs releases with the upload key only', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`versionName "${app_version}"`);
    expect(gradle).toMatch(/versionCode \d+/);
    // The signing plugin adds another `release {` block under signingConfigs, earlier in the file.
    // Searching from buildTypes first makes sure that the block found is the build type.
    const release = gradle.slice(gradle.indexOf('buildTypes {'));
    const releaseBlock = release.slice(release.indexOf('release {'));
    // Looks for a line that starts with the debug signing. The slice runs to the end of the file,
    // so the same line anywhere after the release block would fail as well.
    expect(releaseBlock).not.toMatch(/^\s*signingConfig signingConfigs\.debug/m);
    expect(releaseBlock).toContain(
      "hasProperty('KORVAN_UPLOAD_STORE_FILE') ? signingConfigs.release : null",
    );
  });
});

describe('iOS project', () => {
  const infoPlist = () => plist.parse(read('ios/Korvan/Info.plist')) as Record<string, unknown>;

  it('is named Korvan in Xcode and مولدة كورفان on the phone', () => {
    expect(
      existsSync(join(dir, 'ios/Korvan.xcodeproj/xcshareddata/xcschemes/Korvan.xcscheme')),
    ).toBe(true);
    // Xcode's project format quotes a value only when it has to, so both spellings are accepted.
    expect(read('ios/Korvan.xcodeproj/project.pbxproj')).toMatch(/PRODUCT_NAME = "?Korvan"?;/);
    expect(infoPlist().CFBundleDisplayName).toBe('مولدة كورفان');
  });

  it('explains the camera in Arabic, asks for no microphone, and declares its encryption', () => {
    const info = infoPlist();
    expect(info.NSCameraUsageDescription).toMatch(/الكاميرا.*بطاقة/);
    // The placeholder belongs to expo-camera's default English text, so finding it would mean that
    // our own text was not applied.
    expect(info.NSCameraUsageDescription).not.toContain('$(PRODUCT_NAME)');
    expect(info).not.toHaveProperty('NSMicrophoneUsageDescription');
    // With this key set to false, App Store Connect does not ask about export compliance for each
    // uploaded build.
    expect(info.ITSAppUsesNonExemptEncryption).toBe(false);
    expect(info.UIBackgroundModes).toEqual(['remote-notification']);
  });

  it('carries the app version, the push entitlement, our opaque icon and the splash symbol', () => {
    const info = infoPlist();
    expect(info.CFBundleShortVersionString).toBe(app_version);
    // Unlike the version above, the build number has to be a plain whole number here.
    expect(info.CFBundleVersion).toMatch(/^\d+$/);
    // toEqual takes the whole file, so an entitlement that a package adds unasked fails here.
    // cleanEnv strips the KORVAN_ variables, so this is the value without any setting.
    expect(plist.parse(read('ios/Korvan/Korvan.entitlements'))).toEqual({
      'aps-environment': 'production',
    });
    const icon = readFileSync(
      join(dir, 'ios/Korvan/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png'),
    );
    // IHDR colour type: the App Store refuses an icon with an alpha channel (types 4 and 6).
    expect(icon.readUInt32BE(16)).toBe(1024);
    // A PNG starts with 8 signature bytes, then 4 of length and 4 of chunk name, so the width is
    // at byte 16, the height at 20, the bit depth at 24 and the colour type at 25. Type 0 is
    // greyscale and 2 is RGB; a palette image (3) is refused here as well.
    expect([0, 2]).toContain(icon[25]);
    expect(
      existsSync(join(dir, 'ios/Korvan/Images.xcassets/SplashScreenLogo.imageset/image@3x.png')),
    ).toBe(true);
  });
});

describe('iOS barcodes', () => {
  const cameraSource = (file: string) =>
    readFileSync(join(root, 'node_modules/expo-camera/ios', file), 'utf8');

  /** expo-camera's own map from its format names to AVFoundation's, read from its Swift source. */
  function avFoundationTypes(): Record<string, string> {
    const swift = cameraSource('Current/BarcodeRecord.swift');
    // Cut down to the body of this one function, up to the next `static func`, so that cases
    // elsewhere in the Swift file are not taken for part of the map.
    const body = swift.slice(swift.indexOf('func toMetadataObjectType()'));
    const fn = body.slice(0, body.indexOf('static func'));
    const map: Record<string, string> = {};
    // Matches both forms in the source, `case .x: return .y` and `if self == .x { return .y`. A
    // case for upc_a that returns ean13 becomes map.upc_a = 'ean13'.
    for (const [, ours, theirs] of fn.matchAll(
      /(?:case \.|self == \.)(\w+)[:\s{]+return \.(\w+)/g,
    )) {
      // The first match for a format wins; a later one does not replace it.
      map[ours] ??= theirs;
    }
    return map;
  }

  it('reads every format the scanner asks for, Code 128 first, with what the build links', () => {
    const types = avFoundationTypes();
    // Every format through the system's own reader (AVFoundation); UPC-A as the EAN-13 it is.
    expect(types.code128).toBe('code128');
    // A format missing from the map has no AVFoundation type to be read with, so adding one to
    // allBarcodeTypes without support in expo-camera fails here.
    for (const format of allBarcodeTypes) expect(types).toHaveProperty(format);
    expect(types.upc_a).toBe('ean13');
    // Codabar needs iOS 15.4; the build's lowest iOS is above it.
    expect(cameraSource('Current/BarcodeRecord.swift')).toMatch(
      /#available\(iOS 15\.4, \*\)\s*\{\s*if self == \.codabar/,
    );
    // This is the version the Podfile falls back on when the property is not set. If the line
    // changes its form, exec returns null and the test fails with a TypeError.
    const podfile = read('ios/Podfile', preview);
    const target =
      /platform :ios, podfile_properties\['ios\.deploymentTarget'\] \|\| '([\d.]+)'/.exec(
        podfile,
      )![1];
    // Major and minor are compared as one decimal number: '15.1' fails and '16.0' passes. A
    // version in three parts becomes NaN and fails too.
    expect(Number(target)).toBeGreaterThanOrEqual(15.4);
    // The ZXing companion (a second reader for PDF417, Code 39 and Codabar) is linked unless a
    // Podfile property turns the scanner off; that property would also drop ML Kit on Android.
    const zxing = [
      ...cameraSource('barcode-scanning/ExpoCameraZXingProvider.swift').matchAll(
        /readers\[AVMetadataObject\.ObjectType\.(\w+)\.rawValue\]/g,
      ),
    ].map((m) => m[1]);
    // Sorted, so the order in the Swift source does not matter. The list is exact: a format that
    // expo-camera adds or drops fails here and calls for another look at the comment above.
    expect(zxing.sort()).toEqual(['codabar', 'code39', 'pdf417']);
    for (const from of [dir, preview]) {
      const props = JSON.parse(read('ios/Podfile.properties.json', from));
      // The property's value is a string, so it is compared with 'false' and not with the boolean.
      // When it is absent the value is undefined, which passes, because the scanner is on by
      // default.
      expect(props['expo.camera.barcode-scanner-enabled']).not.toBe('false');
      expect(read('android/gradle.properties', from)).not.toMatch(
        /expo\.camera\.barcode-scanner-enabled=false/,
      );
    }
    // Ties the checks above to the screen: they say something about the app only while the scanner
    // asks for this same list.
    expect(readFileSync(join(root, 'src/platform/camera_scanner.tsx'), 'utf8')).toContain(
      'barcodeScannerSettings={{ barcodeTypes: allBarcodeTypes }}',
    );
  });
});

describe('iOS project, languages and builds', () => {
  const infoPlist = (from = dir) =>
    plist.parse(read('ios/Korvan/Info.plist', from)) as Record<string, unknown>;

  it('has Arabic as its development region and localization, so system texts are Arabic', () => {
    expect(infoPlist().CFBundleDevelopmentRegion).toBe('ar');
    const project = read('ios/Korvan.xcodeproj/project.pbxproj');
    expect(project).toContain('developmentRegion = ar;');
    // The character class stops at the closing parenthesis, so `ar` has to be inside the list of
    // regions and not somewhere later in the project.
    expect(project).toMatch(/knownRegions = \([^)]*\bar,/);
    expect(project).toContain('ar.lproj/InfoPlist.strings');
    const strings = read('ios/Korvan/Supporting/ar.lproj/InfoPlist.strings');
    // iOS prefers a localized InfoPlist.strings to Info.plist itself, so the name and the camera
    // text have to be right in both places.
    expect(strings).toContain('CFBundleDisplayName = "مولدة كورفان";');
    expect(strings).toMatch(/NSCameraUsageDescription = ".*الكاميرا.*";/);
  });

  it('lays out left to right from the first start', () => {
    expect(infoPlist()).toMatchObject({
      ExpoLocalization_supportsRTL: false,
      ExpoLocalization_forcesRTL: false,
    });
  });

  it("carries the development client's scheme, Bonjour service and text in development only", () => {
    // An app can declare several URL types with several schemes each, so they are flattened into
    // one list. A missing key counts as no schemes.
    const schemes = (info: Record<string, unknown>) =>
      ((info.CFBundleURLTypes ?? []) as { CFBundleURLSchemes: string[] }[]).flatMap(
        (t) => t.CFBundleURLSchemes,
      );
    const dev = infoPlist();
    expect(schemes(dev)).toContain('exp+korvan-customer');
    // The development values are checked first. Without them the absences below would also hold if
    // the development client had changed its keys, and would prove nothing.
    expect(dev.NSBonjourServices).toEqual(['_expo._tcp']);
    expect(dev.NSLocalNetworkUsageDescription).toMatch(/Expo Dev Launcher/);
    const shipped = infoPlist(preview);
    expect(schemes(shipped)).not.toContain('exp+korvan-customer');
    expect(shipped).not.toHaveProperty('NSBonjourServices');
    expect(shipped).not.toHaveProperty('NSLocalNetworkUsageDescription');
    // toHaveProperty fails on undefined even when negated, so this also requires that the
    // dictionary is still there: only the one key is taken out of it.
    expect(shipped.NSAppTransportSecurity).not.toHaveProperty('NSAllowsLocalNetworking');
    // The camera text has to come through the removal of the development client's entries
    // unchanged.
    expect(shipped.NSCameraUsageDescription).toBe(dev.NSCameraUsageDescription);
  });
});

describe('the web app', () => {
  it('carries the business name and the app version of the texts and constants', () => {
    // The public type is the configuration as the app itself sees it, printed as JSON, so this
    // compares evaluated values and not the text of the config file.
    const run = expo(dir, ['config', '--json', '--type', 'public'], cleanEnv({}));
    expect(run.status).toBe(0);
    const config = JSON.parse(run.stdout) as { version: string; web: { name: string } };
    expect([config.web.name, config.version]).toEqual([businessName, app_version]);
  });
});

describe('store build guard', () => {
  it('refuses a production configuration that would ship the loopback default and the demo token', () => {
    // Evaluating the configuration is enough to set off the guard, so a store build stops before
    // any native project is generated.
    const run = expo(dir, ['config', '--json'], cleanEnv({ EAS_BUILD_PROFILE: 'production' }));
    expect(run.status).not.toBe(0);
    // The two streams are joined because the test does not depend on which of them the CLI prints
    // the error to.
    const out = run.stdout + run.stderr;
    expect(out).toContain('This is a store build (EAS_BUILD_PROFILE=production)');
    expect(out).toContain('EXPO_PUBLIC_API_BASE_URL is not set');
    expect(out).toContain('http://127.0.0.1:8080/api/');
    // The address and the token are both named in a single run, so nobody has to fix one to learn
    // of the other.
    expect(out).toContain('EXPO_PUBLIC_API_TOKEN_CIPHERTEXT');
  });

  it('refuses a preview without a server address, or with plain http, in the same words', () => {
    const loopback = expo(dir, ['config', '--json'], cleanEnv({ EAS_BUILD_PROFILE: 'preview' }));
    expect(loopback.status).not.toBe(0);
    const out = loopback.stdout + loopback.stderr;
    expect(out).toContain('This is a build for phones (EAS_BUILD_PROFILE=preview)');
    expect(out).toContain('EXPO_PUBLIC_API_BASE_URL is not set');
    expect(out).toContain('http://127.0.0.1:8080/api/');
    // The second run differs only in having an address, so the refusal can only come from its
    // scheme.
    const http = expo(
      dir,
      ['config', '--json'],
      cleanEnv({
        EAS_BUILD_PROFILE: 'preview',
        EXPO_PUBLIC_API_BASE_URL: 'http://test.korvan.example/api/',
      }),
    );
    expect(http.status).not.toBe(0);
    expect(http.stdout + http.stderr).toContain('does not use https');
  });
});
