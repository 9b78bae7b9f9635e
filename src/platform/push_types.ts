// The push client's contract, shared by the native and the web adapter (a file of its own, since
// on the web "./push" resolves to push.web.ts itself).
import { log } from '../utils/log';

/** A push message as the service hands it to the app: a JSON object with text keys. */
export type PushPayload = Record<string, unknown>;
export type PushHandler = (payload: PushPayload) => void;

/** The operations the app needs of the push service client. */
export interface PushClient {
  /** From now on, messages and taps reach the handlers; taps before the tap handler is set are held. */
  listen(): void;
  /** Registers the device; resolves to its token. */
  register(): Promise<string>;
  setNotificationListener(handler: PushHandler): void;
  setNotificationClickListener(handler: PushHandler): void;
  /** Shows a system notification that carries `payload` back to the tap handler. */
  notify(title: string, message: string, payload: PushPayload): void;
}

/** What push.ts and push.web.ts each give the app: this file's members and the platform's client. */
export type PushModule = typeof import('./push_types') & { platformPushClient: PushClient };

/** Where no push service is available, registration fails and nothing is shown. */
export const unavailablePushClient: PushClient = {
  listen() {},
  register: () => Promise.reject(new Error('push service not available')),
  setNotificationListener() {},
  setNotificationClickListener() {},
  notify() {},
};

/**
 * Taps in order of arrival, held until a tap handler is set; each later tap goes straight to
 * the handler. A failing handler does not keep the taps behind it from being delivered.
 */
export class TapRelay {
  private handler: PushHandler | null = null;
  private readonly held: PushPayload[] = [];

  tap(payload: PushPayload): void {
    if (this.handler) deliver(this.handler, payload);
    else this.held.push(payload);
  }

  setHandler(handler: PushHandler): void {
    this.handler = handler;
    while (this.held.length > 0 && this.handler === handler) deliver(handler, this.held.shift()!);
  }
}

function deliver(handler: PushHandler, payload: PushPayload) {
  try {
    handler(payload);
  } catch (e) {
    log(e);
  }
}

/** A payload as it arrives from outside: anything that is not a JSON object counts as an empty one. */
export function asPayload(value: unknown): PushPayload {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as PushPayload)
    : {};
}
