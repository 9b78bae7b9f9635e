// Sending a notification as a push through the push service's REST API.
// The secret key goes only into the request; no message, error or log line carries it.

/** The title of the alert iOS draws for a push: the business's name, as the app's own notifications. */
export const ALERT_TITLE = 'مولدة كورفان';

export const DEFAULT_PUSH_API_BASE = 'https://api.pushy.me';
/** Tokens per request; the service takes far more, this keeps each request small. */
export const PUSH_BATCH_SIZE = 10_000;
const TIMEOUT_MS = 30_000;

export interface PushConfig {
  apiKey: string;
  apiBase: string;
}

export interface PushResult {
  requests: number;
  devices: number;
  /**
   * Tokens the service reported it could not deliver to (unknown or expired devices), or null
   * when its answers held no such list.
   */
  failed: string[] | null;
}

/** Longest part of the service's error text that goes into a message. */
const ERROR_DETAIL_LENGTH = 200;

export class PushError extends Error {}

export function redact(text: string, secret: string): string {
  return secret ? text.split(secret).join('***') : text;
}

/** The service's error text with the key taken out first, then cut, so no part of it shows. */
export function errorDetail(error: unknown, secret: string): string {
  if (typeof error !== 'string') return '';
  const clean = redact(error, secret);
  return `: ${clean.length > ERROR_DETAIL_LENGTH ? clean.slice(0, ERROR_DETAIL_LENGTH) + '...' : clean}`;
}

/**
 * What one request asks the service to send. `data` is what the app's handlers read. iOS shows
 * nothing for a push that has only data, so `notification` gives it the alert the app would
 * draw itself (the business's name over the message). The service hands `notification` to iOS
 * alone: Android and the web draw their own notification from `data`, one each, not two.
 */
function pushRequestBody(tokens: readonly string[], message: string) {
  return {
    to: tokens,
    data: { message },
    // No badge: the app never clears one.
    notification: { title: ALERT_TITLE, body: message, sound: 'default' },
  };
}

/** Pushes the message to every token, in batches; throws PushError on any failure. */
export async function sendPush(
  cfg: PushConfig,
  tokens: readonly string[],
  message: string,
): Promise<PushResult> {
  const result: PushResult = { requests: 0, devices: 0, failed: null };
  const endpoint = `${cfg.apiBase}/push?api_key=${encodeURIComponent(cfg.apiKey)}`;
  for (let i = 0; i < tokens.length; i += PUSH_BATCH_SIZE) {
    const batch = tokens.slice(i, i + PUSH_BATCH_SIZE);
    let res: Response;
    try {
      res = await fetch(endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(pushRequestBody(batch, message)),
        // A redirect would carry the key in its URL to another place.
        redirect: 'error',
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch (e) {
      const cause = e instanceof Error && e.cause instanceof Error ? `: ${e.cause.message}` : '';
      const what = e instanceof Error ? e.message : String(e);
      throw new PushError(redact(`push service not reached (${what}${cause})`, cfg.apiKey));
    }
    const text = await res.text().catch(() => '');
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      answer = undefined;
    }
    const obj =
      typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
    if (!res.ok || obj.success !== true) {
      const detail = errorDetail(obj.error, cfg.apiKey);
      throw new PushError(`push service answered HTTP ${res.status}${detail}`);
    }
    result.requests += 1;
    const info = obj.info as Record<string, unknown> | undefined;
    result.devices += typeof info?.devices === 'number' ? info.devices : batch.length;
    // Only tokens of this batch count, so an odd answer cannot have other tokens dropped.
    if (Array.isArray(info?.failed)) {
      const sent = new Set(batch);
      result.failed ??= [];
      for (const t of info.failed) if (typeof t === 'string' && sent.has(t)) result.failed.push(t);
    }
  }
  return result;
}
