// The received-message handler and the forms of a push payload, apart from the shell's screens:
// the app's entry sets the handler before any screen's code has loaded.
import { printForm, type JsonValue } from '../network/json';
import type { PushClient, PushPayload } from '../platform/push';
import { defaultServices } from '../services';
import { businessName, texts } from '../texts';

/** The text a push payload asks to show: "message", "Hello World!" without one, null for a "message" that is not a text. */
export function messageText(payload: PushPayload): string | null {
  const message = Object.prototype.hasOwnProperty.call(payload, 'message')
    ? payload.message
    : undefined;
  if (message === undefined || message === null) return texts.push.noMessage;
  return typeof message === 'string' ? message : null;
}

/** A payload as a JSON value for its printed form; JSON integers arrive as whole numbers. */
function payloadJson(v: unknown): JsonValue {
  if (v === null || v === undefined) return null;
  switch (typeof v) {
    case 'string':
    case 'boolean':
    case 'bigint':
      return v;
    case 'number':
      return Number.isSafeInteger(v) ? BigInt(v) : v;
    case 'object':
      if (Array.isArray(v)) return v.map(payloadJson);
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, payloadJson(x)]));
    default:
      return null;
  }
}

export function payloadPrintForm(payload: PushPayload): string {
  return printForm(payloadJson(payload));
}

/**
 * The received-message handler. It reads no screen and no state of the app: the push client
 * also runs it when the app's screens are not running (on Android as a headless task).
 * `push` and `log` are for tests; the app leaves them at the platform's own.
 */
export function backgroundNotificationListener(
  payload: PushPayload,
  push: PushClient = defaultServices.push,
  log: (...parts: unknown[]) => void = defaultServices.log,
): void {
  log('Received notification: ' + payloadPrintForm(payload));
  const text = messageText(payload);
  if (text === null) return;
  push.notify(businessName, text, payload);
}
