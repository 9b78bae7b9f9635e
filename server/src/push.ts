// Sending a notification as a push through the push service's REST API.
// The secret key goes only into the request; no message, error or log line carries it.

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
}

export class PushError extends Error {}

/** The push settings from the environment, or null when no key is set (push is off). */
export function pushConfigFromEnv(env: NodeJS.ProcessEnv = process.env): PushConfig | null {
  const apiKey = env.PUSHY_SECRET_API_KEY;
  if (apiKey === undefined || apiKey === '') return null;
  // The service's keys are alphanumeric; anything else is a pasting mistake.
  if (!/^[0-9a-zA-Z]+$/.test(apiKey)) {
    throw new PushError('PUSHY_SECRET_API_KEY is not a valid key (letters and digits only)');
  }
  const base = env.PUSHY_API_BASE || DEFAULT_PUSH_API_BASE;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new PushError(`PUSHY_API_BASE is not a URL: ${base}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new PushError(`PUSHY_API_BASE must be an http or https URL: ${base}`);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new PushError('PUSHY_API_BASE must be a plain base URL, without query or credentials');
  }
  return { apiKey, apiBase: url.href.replace(/\/+$/, '') };
}

function redact(text: string, secret: string): string {
  return secret ? text.split(secret).join('***') : text;
}

/** Pushes {"message": message} to every token, in batches; throws PushError on any failure. */
export async function sendPush(
  cfg: PushConfig,
  tokens: readonly string[],
  message: string,
): Promise<PushResult> {
  const result: PushResult = { requests: 0, devices: 0 };
  const endpoint = `${cfg.apiBase}/push?api_key=${encodeURIComponent(cfg.apiKey)}`;
  for (let i = 0; i < tokens.length; i += PUSH_BATCH_SIZE) {
    const batch = tokens.slice(i, i + PUSH_BATCH_SIZE);
    let res: Response;
    try {
      res = await fetch(endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ to: batch, data: { message } }),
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
      const detail = typeof obj.error === 'string' ? `: ${obj.error.slice(0, 200)}` : '';
      throw new PushError(redact(`push service answered HTTP ${res.status}${detail}`, cfg.apiKey));
    }
    result.requests += 1;
    const info = obj.info as Record<string, unknown> | undefined;
    result.devices += typeof info?.devices === 'number' ? info.devices : batch.length;
  }
  return result;
}
