// Build-time settings and the server's endpoint URLs.
//
// Each setting is read from its own EXPO_PUBLIC_ variable, written out in full so that Expo inlines
// it into the bundle at build time (plain Node reads it as it is). An unset or empty variable gives
// the default, which points at the local reference server and its demo token.
import { APP_VERSION } from '@korvan/rules/app_version';

/**
 * The API's base: an origin followed by "/api/". A web build served with its API names only the
 * path ("/api/"), taken on the origin the page came from: no address of one deployment is baked
 * into its files, and it works on whatever port or host serves it.
 */
export const api_base_url: string = onPageOrigin(
  process.env.EXPO_PUBLIC_API_BASE_URL || 'http://127.0.0.1:8080/api/',
);

/** `base` on the page's origin when it is a path ("/api/"); anything else as it is. */
function onPageOrigin(base: string): string {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  if (!/^\/(?![/\\])/.test(base) || typeof origin !== 'string' || !/^https?:/.test(origin)) {
    return base;
  }
  return origin + base;
}

export const check_customer_url: string = api_base_url + 'check_customer_barcode';
export const get_notis_url: string = api_base_url + 'check_customer_noti';
export const get_settings_url: string = api_base_url + 'get_settings';

// The bearer token, only in its encrypted form (AES-128-CBC, PKCS#7). `npx tsx scripts/token_tool.ts`
// makes the three values for a deployment. The defaults hold the reference server's demo token.
export const api_token_ciphertext: string =
  process.env.EXPO_PUBLIC_API_TOKEN_CIPHERTEXT ||
  '5rKjM+8B9ypWGmCUWYWXdkf5pT663kS/MZ1QFgHRX95U4QDtAcxnKKTHQ5ptyS99';
export const api_token_key: string = process.env.EXPO_PUBLIC_API_TOKEN_KEY || '2472438491994382';
export const api_token_iv: string = process.env.EXPO_PUBLIC_API_TOKEN_IV || 'axfi5mvxm3lugsx1';

/** The app's own version text, compared exactly with the server's "current_version"; app.config
 * makes it the store version too. */
export const app_version = APP_VERSION;

/**
 * The push service's app id. '' on Android and iOS: the service knows the app by its package name
 * or bundle id. '' on the web: no registration, as the web client needs the id.
 */
export const pushy_app_id: string = process.env.EXPO_PUBLIC_PUSHY_APP_ID || '';
