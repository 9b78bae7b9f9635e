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

/** Until a push service is wired in, registration fails and nothing is shown. */
export const unavailablePushClient: PushClient = {
  listen() {},
  register: () => Promise.reject(new Error('push service not configured')),
  setNotificationListener() {},
  setNotificationClickListener() {},
  notify() {},
};
