// Refuses a build for phones whose settings would ship the local reference server, plain http or,
// for the stores, its demo token. Run by app.config when it is evaluated, so `eas build` stops
// before anything is uploaded.
import { createDecipheriv } from 'node:crypto';

export type Env = Record<string, string | undefined>;

/** The token the default settings decrypt to; the reference server's demo token. */
export const DEMO_API_TOKEN = 'korvan-demo-api-token-change-me-26';

const TOKEN_VARS = [
  'EXPO_PUBLIC_API_TOKEN_CIPHERTEXT',
  'EXPO_PUBLIC_API_TOKEN_KEY',
  'EXPO_PUBLIC_API_TOKEN_IV',
] as const;

/** A build for the stores: the EAS production profile, or KORVAN_RELEASE=1 for other builders. */
export function isReleaseBuild(env: Env): boolean {
  return env.EAS_BUILD_PROFILE === 'production' || env.KORVAN_RELEASE === '1';
}

/**
 * A build that is installed on phones and talks to a real server: every EAS profile but the
 * development one (preview, production, and any profile added later), and store builds.
 */
export function isInstallableBuild(env: Env): boolean {
  const profile = env.EAS_BUILD_PROFILE;
  return isReleaseBuild(env) || (profile !== undefined && profile !== 'development');
}

/** The development client (and what it adds to the native projects) is for development only. */
export function includesDevClient(env: Env): boolean {
  return !isInstallableBuild(env);
}

function isLoopback(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127(\.\d{1,3}){3}$/.test(host) ||
    host === '0.0.0.0' ||
    host === '::' ||
    host === '::1' ||
    host === '::ffff:127.0.0.1' ||
    /^::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}$/.test(host)
  );
}

const AROUND =
  'has blanks or a line break around it, which the app would use as they are; remove them';

function urlProblem(value: string | undefined): string | null {
  const url = value?.trim();
  if (!url) {
    return (
      'EXPO_PUBLIC_API_BASE_URL is not set. Without it the app would call ' +
      'http://127.0.0.1:8080/api/, which on a phone is the phone itself. ' +
      'Set it to the business server, e.g. https://api.example.com/api/'
    );
  }
  // The app uses the setting exactly as it is given.
  if (url !== value) return `EXPO_PUBLIC_API_BASE_URL "${value}" ${AROUND}`;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `EXPO_PUBLIC_API_BASE_URL "${url}" is not a URL; it should look like https://api.example.com/api/`;
  }
  if (parsed.protocol !== 'https:') {
    return `EXPO_PUBLIC_API_BASE_URL "${url}" does not use https; a store build talks to its server over TLS only`;
  }
  if (isLoopback(parsed.hostname)) {
    return `EXPO_PUBLIC_API_BASE_URL "${url}" points at loopback, which on a phone is the phone itself`;
  }
  if (!parsed.pathname.endsWith('/api/') || parsed.search || parsed.hash) {
    return `EXPO_PUBLIC_API_BASE_URL "${url}" must end in "/api/" (the endpoint names are appended to it)`;
  }
  return null;
}

/** Decrypts the token as the app does: key and IV by their UTF-8 bytes, AES-CBC with PKCS#7. */
function decryptWithNode(ciphertext: string, key: string, iv: string): string {
  const keyBytes = Buffer.from(key, 'utf8');
  if (![16, 24, 32].includes(keyBytes.length)) {
    throw new Error(`the key is ${keyBytes.length} bytes, not 16, 24 or 32`);
  }
  const ivBytes = Buffer.from(iv, 'utf8');
  if (ivBytes.length !== 16) throw new Error(`the IV is ${ivBytes.length} bytes, not 16`);
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(ciphertext)) throw new Error('the ciphertext is not Base64');
  const decipher = createDecipheriv(`aes-${keyBytes.length * 8}-cbc`, keyBytes, ivBytes);
  const plain = Buffer.concat([
    decipher.update(Buffer.from(ciphertext, 'base64')),
    decipher.final(),
  ]);
  return plain.toString('utf8');
}

function tokenProblems(env: Env): string[] {
  const missing = TOKEN_VARS.filter((name) => !env[name]?.trim());
  if (missing.length) {
    return [
      `${missing.join(', ')} ${missing.length === 1 ? 'is' : 'are'} not set, so the app would ` +
        'use the demo token. Make the three settings from the business token with ' +
        '`npx tsx scripts/token_tool.ts <token>`',
    ];
  }
  const padded = TOKEN_VARS.filter((name) => env[name] !== env[name]!.trim());
  if (padded.length) return [`${padded.join(', ')} ${AROUND}`];
  const [ciphertext, key, iv] = TOKEN_VARS.map((name) => env[name]!);
  let token: string;
  try {
    token = decryptWithNode(ciphertext, key, iv);
  } catch (e) {
    return [
      `the three EXPO_PUBLIC_API_TOKEN_* settings do not decrypt together (${(e as Error).message}); ` +
        'make them again with `npx tsx scripts/token_tool.ts <token>`',
    ];
  }
  if (token === DEMO_API_TOKEN) {
    return [
      "the EXPO_PUBLIC_API_TOKEN_* settings hold the reference server's demo token; " +
        'make the settings from the business token with `npx tsx scripts/token_tool.ts <token>`',
    ];
  }
  return [];
}

/**
 * What is wrong with the settings for a build for phones; empty when it may go ahead. Every such
 * build needs the business server over https; a store build also the business token (a preview
 * may go to a test server with the demo token).
 */
export function releaseProblems(env: Env, store = true): string[] {
  const url = urlProblem(env.EXPO_PUBLIC_API_BASE_URL);
  return [...(url ? [url] : []), ...(store ? tokenProblems(env) : [])];
}

/** Throws, naming every problem, when a build for phones has unusable settings. */
export function assertReleaseSettings(env: Env): void {
  if (!isInstallableBuild(env)) return;
  const store = isReleaseBuild(env);
  const problems = releaseProblems(env, store);
  if (!problems.length) return;
  const why =
    env.EAS_BUILD_PROFILE !== undefined
      ? `EAS_BUILD_PROFILE=${env.EAS_BUILD_PROFILE}`
      : 'KORVAN_RELEASE=1';
  throw new Error(
    `This is a ${store ? 'store build' : 'build for phones'} (${why}), and its settings are not fit for one:\n` +
      problems.map((p) => `  - ${p}\n`).join('') +
      `Set them in the ${env.EAS_BUILD_PROFILE ?? 'production'} profile of eas.json (or the build environment); ` +
      'docs/developer.md, "Store builds", lists them.',
  );
}
