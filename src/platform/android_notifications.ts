// Android's system notifications for push messages, drawn by expo-notifications rather than by
// the push library, whose own notification shows one line only and takes its id from the text
// (a second message with the same text replaced the first). Here each message is a notification
// of its own, the whole text shows when it is expanded (the library's big-text style), and it
// goes to the app's channel with an Arabic name. Its taps come back through the same library.
import type * as ExpoNotifications from 'expo-notifications';

import { texts } from '../texts';
import type { KeyValueStore } from './store';
import { asPayload, type PushPayload } from './push_types';

/** A tap on one of the app's notifications: the notification's own id and its payload. */
export interface NotificationTap {
  id: string;
  payload: PushPayload;
}

/** What the push client needs of Android's notifications. */
export interface AndroidNotifier {
  show(title: string, message: string, payload: PushPayload): Promise<void>;
  /** Taps from now on. */
  onTap(handler: (tap: NotificationTap) => void): void;
  /** The tap that opened the app, if one did. */
  launchTap(): Promise<NotificationTap | null>;
}

export const channelId = 'korvan';

/** The notifier over expo-notifications; loaded only on Android, where its native side is. */
export function expoNotifier(): AndroidNotifier {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const N = require('expo-notifications') as typeof ExpoNotifications;
  // A message that arrives while the app is open is a system notification as well.
  N.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
  let channel: Promise<unknown> | null = null;
  // A tap that opened the notification (not one of its actions), with what it carries.
  const tapOf = (r: ExpoNotifications.NotificationResponse | null): NotificationTap | null => {
    const request = r?.notification?.request;
    if (!request || r.actionIdentifier !== N.DEFAULT_ACTION_IDENTIFIER) return null;
    return { id: request.identifier, payload: asPayload(request.content?.data) };
  };
  return {
    async show(title, message, payload) {
      channel ??= N.setNotificationChannelAsync(channelId, {
        name: texts.push.channelName,
        importance: N.AndroidImportance.HIGH,
        vibrationPattern: [0, 400, 250, 400],
        sound: 'default',
      });
      await channel;
      // A fresh id for every message (the library makes one), so none replaces another.
      await N.scheduleNotificationAsync({
        content: { title, body: message, data: payload, sound: 'default' },
        trigger: { channelId },
      });
    },
    onTap(handler) {
      N.addNotificationResponseReceivedListener((r) => {
        const tap = tapOf(r);
        if (tap) handler(tap);
      });
    },
    async launchTap() {
      return tapOf(N.getLastNotificationResponse());
    },
  };
}

export const handledTapsKey = 'handled_notification_taps';

/**
 * Passes each notification's tap on once, ever: the tap that opened the app is offered again
 * when the activity is made anew (a font size change) or the app comes back from the recent
 * apps after the system had ended it, and must not open its dialog again. The ids of the last
 * taps are kept in the preference store; where it fails, they are still kept for the run.
 */
export class HandledTaps {
  private ids: Promise<string[]> | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: KeyValueStore,
    private readonly limit = 100,
  ) {}

  /** Calls `deliver` with the tap unless a tap of the same notification was delivered before. */
  once(tap: NotificationTap, deliver: (payload: PushPayload) => void): Promise<void> {
    this.queue = this.queue.then(async () => {
      const ids = await this.load();
      if (ids.includes(tap.id)) return;
      ids.push(tap.id);
      ids.splice(0, Math.max(0, ids.length - this.limit));
      deliver(tap.payload);
      await this.store.setItem(handledTapsKey, JSON.stringify(ids)).catch(() => {});
    });
    return this.queue;
  }

  private load(): Promise<string[]> {
    this.ids ??= this.store.getItem(handledTapsKey).then(
      (text) => {
        try {
          const v: unknown = JSON.parse(text ?? '[]');
          return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
        } catch {
          return [];
        }
      },
      () => [],
    );
    return this.ids;
  }
}
