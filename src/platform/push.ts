// The push client on Android and iOS: a thin layer over pushy-react-native.
import { NativeModules, PermissionsAndroid, Platform } from 'react-native';

import { pushy_app_id } from '../constants/consts';
import { log } from '../utils/log';
import { expoNotifier, HandledTaps, type AndroidNotifier } from './android_notifications';
import { asyncStorageStore, type KeyValueStore } from './store';
import {
  asPayload,
  TapRelay,
  unavailablePushClient,
  type PushClient,
  type PushHandler,
} from './push_types';

export * from './push_types';

/** The part of pushy-react-native's module that the app uses. */
export interface PushyNative {
  listen(): void;
  register(): Promise<string>;
  setAppId(appId: string): void;
  setNotificationListener(handler: (data: unknown) => Promise<void>): void;
  setNotificationClickListener(handler: (data: unknown) => void): void;
  notify(title: string, message: string, payload: Record<string, unknown>): void;
  toggleInAppBanner(on: boolean): void;
  setNotificationIcon(resourceName: string): void;
}

/** The library's module, or null where its native side is missing (the web, jest, Expo Go). */
export function loadPushy(): PushyNative | null {
  if (!NativeModules.PushyModule) return null;
  // Loaded only here: the library touches the native module as soon as it is imported.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('pushy-react-native').default as PushyNative;
}

export interface NativeOptions {
  os?: typeof Platform.OS;
  /** Android API level. */
  apiLevel?: number;
  appId?: string;
  askNotificationPermission?: () => Promise<unknown>;
  /** Android: who draws the notifications and hears their taps (expo-notifications). */
  notifier?: AndroidNotifier;
  /** Android: where the taps already handled are kept. */
  tapStore?: KeyValueStore;
}

export function nativePushClient(pushy: PushyNative | null, opts: NativeOptions = {}): PushClient {
  if (!pushy) return unavailablePushClient;
  const os = opts.os ?? Platform.OS;
  const apiLevel = opts.apiLevel ?? (typeof Platform.Version === 'number' ? Platform.Version : 0);
  const appId = opts.appId ?? pushy_app_id;
  const askPermission =
    opts.askNotificationPermission ??
    (() => PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS));

  // On Android the app's notifications are drawn apart from the library (android_notifications.ts).
  const notifier = os === 'android' ? (opts.notifier ?? expoNotifier()) : null;
  const handled = new HandledTaps(opts.tapStore ?? asyncStorageStore);
  const taps = new TapRelay();
  // Notifications still being handed to the system: a headless task lasts until they are.
  const showing = new Set<Promise<void>>();
  let received: PushHandler | null = null;
  let receiverInstalled = false;
  let tapsInstalled = false;

  const installTaps = () => {
    if (tapsInstalled) return;
    tapsInstalled = true;
    pushy.setNotificationClickListener((data) => taps.tap(asPayload(data)));
    if (notifier) {
      const tapped = (tap: Parameters<typeof handled.once>[0]) =>
        void handled.once(tap, (payload) => taps.tap(payload));
      notifier.onTap(tapped);
      notifier.launchTap().then((tap) => tap && tapped(tap), log);
    }
  };

  return {
    listen() {
      // The client's own tap listener goes first, so that the tap which started the app is held.
      installTaps();
      // iOS shows a message that arrives in the foreground as a system banner only when told to.
      if (os === 'ios') pushy.toggleInAppBanner(true);
      pushy.listen();
      // Our status-bar icon (a drawable that prebuild copies in) instead of the system's info icon;
      // the library keeps the name for its background task too.
      if (os === 'android') pushy.setNotificationIcon('ic_stat_korvan');
      // Android 13 and later show no notification until the user allows it.
      if (os === 'android' && apiLevel >= 33) askPermission().catch(() => {});
    },
    register() {
      if (appId) pushy.setAppId(appId);
      return pushy.register();
    },
    setNotificationListener(handler) {
      received = handler;
      // One listener for the client's lifetime: on Android it is the headless task, which the
      // library registers once, so later handlers are reached through `received`.
      if (receiverInstalled) return;
      receiverInstalled = true;
      // A headless task must give a promise back; it resolves once the message's notification
      // has been handed to the system, as the app may be ended as soon as the task is over.
      pushy.setNotificationListener(async (data) => {
        received?.(asPayload(data));
        await Promise.all([...showing]);
      });
    },
    setNotificationClickListener(handler) {
      installTaps();
      taps.setHandler(handler);
    },
    notify(title, message, payload) {
      // On iOS the library's notify opens an alert box, not a notification; the system has
      // already shown the message as a banner (see listen), so nothing more is asked for.
      if (os === 'ios') return;
      if (!notifier) return pushy.notify(title, message, payload);
      const shown = notifier
        .show(title, message, payload)
        .catch(log)
        .finally(() => showing.delete(shown));
      showing.add(shown);
    },
  };
}

export const platformPushClient: PushClient = nativePushClient(loadPushy());
