// The push client in the browser: system notifications through the app's own service worker
// (public/push-sw.js) and the Notification API, registration through Pushy's web SDK.
//
// Messages between the worker and the page:
//   worker -> page {korvan: 'push', payload: JSON text} with a reply port: a push message for the
//     running app; the page answers 'handled' once its handler ran and the notifications it asked
//     for are shown, else 'unhandled', and the worker shows the message itself.
//   worker -> page {korvan: 'tap', payload: JSON text}: a notification was tapped.
// A tap with no page open opens the app and sends the tap to the new page.
import { pushy_app_id } from '../constants/consts';
import { log } from '../utils/log';
import {
  asPayload,
  TapRelay,
  type PushClient,
  type PushHandler,
  type PushPayload,
} from './push_types';

export * from './push_types';

export const serviceWorkerFile = 'push-sw.js';

let workerWait: Promise<unknown> = Promise.resolve();

/**
 * Holds the service worker's registration until `ready` has settled: its install fetches the
 * app's whole shell, which on a slow phone's first visit would share the link with what the start
 * needs first.
 */
export function registerWorkerAfter(ready: Promise<unknown>): void {
  workerWait = ready.then(
    () => {},
    () => {},
  );
}

function parsePayload(text: unknown): PushPayload {
  if (typeof text !== 'string') return {};
  try {
    return asPayload(JSON.parse(text));
  } catch {
    return {};
  }
}

export function webPushClient(appId: string = pushy_app_id): PushClient {
  const hasWorker = typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
  const taps = new TapRelay();
  let received: PushHandler | null = null;
  // Notifications asked for while a received message is being handled.
  let shownDuringHandler: Promise<unknown>[] | null = null;
  let registration: Promise<ServiceWorkerRegistration> | null = null;

  const ensureWorker = () => {
    registration ??= workerWait.then(() =>
      navigator.serviceWorker.register('/' + serviceWorkerFile),
    );
    return registration;
  };

  if (hasWorker) {
    // Listening from the start: the worker's messages wait in the page's queue until the page
    // has been parsed, so none is lost while the app is still starting.
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { korvan?: unknown; payload?: unknown } | null;
      if (!data || typeof data !== 'object') return;
      if (data.korvan === 'tap') {
        taps.tap(parsePayload(data.payload));
      } else if (data.korvan === 'push') {
        const port = event.ports[0];
        if (!received) {
          port?.postMessage('unhandled');
          return;
        }
        const shown: Promise<unknown>[] = [];
        shownDuringHandler = shown;
        try {
          received(parsePayload(data.payload));
        } catch (e) {
          log(e);
        } finally {
          shownDuringHandler = null;
        }
        void Promise.allSettled(shown).then(() => port?.postMessage('handled'));
      }
    });
  }

  const show = async (title: string, message: string, payload: PushPayload) => {
    if (typeof Notification === 'undefined')
      throw new Error('notifications are not supported here');
    if (Notification.permission === 'default') await Notification.requestPermission();
    const data = { payload: JSON.stringify(payload) };
    if (hasWorker) {
      ensureWorker();
      const reg = await navigator.serviceWorker.ready;
      await reg.showNotification(title, { body: message, data });
    } else {
      // Without a service worker only this page can hear the tap.
      const n = new Notification(title, { body: message, data });
      n.onclick = () => {
        window.focus();
        n.close();
        taps.tap(parsePayload(data.payload));
      };
    }
  };

  return {
    listen() {
      if (hasWorker) ensureWorker().catch((e) => log('push service worker not registered: ' + e));
    },
    async register() {
      if (!appId) throw new Error('push service not configured: no app id');
      if (!hasWorker) throw new Error('web push needs a service worker');
      await ensureWorker();
      // Its SDK is loaded only here, when a registration is made, not with the app's first script.
      const { default: Pushy } = await import('pushy-sdk-web');
      return Pushy.register({ appId, serviceWorkerFile });
    },
    setNotificationListener(handler) {
      received = handler;
    },
    setNotificationClickListener(handler) {
      taps.setHandler(handler);
    },
    notify(title, message, payload) {
      const p = show(title, message, payload);
      shownDuringHandler?.push(p);
      p.catch((e) => log('notification not shown: ' + e));
    },
  };
}

export const platformPushClient: PushClient = webPushClient();
