/*
 * Checks the token decryption and the endpoint settings against known values. The settings tests
 * load fresh copies of the modules through buildWith, under an environment they fully choose,
 * because the values are fixed at load. The cipher tests make their own inputs with seal and run
 * the same table over the phone and the web implementation, so both must agree on results and on
 * the class of each failure. The last group also swaps the global location before loading.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { base64 } from '@scure/base';

import { ProgrammingError, RecoverableFailure } from './failures';
import { decryptToken as phoneDecrypt } from './enc_noble';
import { decryptToken as webDecrypt } from './enc.web';

/**
 * buildWith clears these names first. A setting missing from this list would leak in from the
 * machine's own environment and change what the defaults tests see.
 */
const SETTINGS = [
  'EXPO_PUBLIC_API_BASE_URL',
  'EXPO_PUBLIC_API_TOKEN_CIPHERTEXT',
  'EXPO_PUBLIC_API_TOKEN_KEY',
  'EXPO_PUBLIC_API_TOKEN_IV',
  'EXPO_PUBLIC_PUSHY_APP_ID',
];

/** The settings and decrypt as a build with exactly these variables sees them. */
function buildWith(env: Record<string, string> = {}) {
  const saved = process.env;
  // Works on a copy, so the deletions below never touch the real environment. Clearing comes
  // before assigning: a variable left out of env is absent, while one given as '' stays set.
  process.env = { ...saved };
  for (const name of SETTINGS) delete process.env[name];
  Object.assign(process.env, env);
  let loaded: { consts: typeof import('../constants/consts'); enc: typeof import('./enc') };
  try {
    jest.isolateModules(() => {
      // Modules read their settings when loaded, so a fresh copy is required here.
      loaded = { consts: require('../constants/consts'), enc: require('./enc') };
    });
  } finally {
    // Restored even when a module throws while loading. Tests call decrypt after this point, so it
    // works with the values captured at load.
    process.env = saved;
  }
  return loaded!;
}

const KEY = '1234567890123456';
const IV = 'abcdefghijklmnop';
const te = new TextEncoder();
/**
 * With pad false the bytes are encrypted as they stand, which lets a test choose the final padding
 * bytes itself; the length must then be a multiple of 16.
 */
const seal = (plain: Uint8Array, key = KEY, iv = IV, pad = true) =>
  base64.encode(cbc(te.encode(key), te.encode(iv), { disablePadding: !pad }).encrypt(plain));

describe('decrypt', () => {
  it('gives the demo token from the default settings, the same on every call', async () => {
    const { consts, enc } = buildWith();
    const decrypt = enc.decrypt;
    expect(await decrypt()).toBe('korvan-demo-api-token-change-me-26');
    expect(await decrypt()).toBe(await decrypt());
    // The 34-byte token is padded to 48 bytes, three AES blocks, and 48 / 3 * 4 gives 64 Base64
    // characters.
    expect(consts.api_token_ciphertext).toHaveLength(64);
    expect(consts.api_token_key).toMatch(/^\d{16}$/);
    expect(consts.api_token_iv).toMatch(/^[a-z0-9]{16}$/);
  });
});

// The phones' cipher and the browser's own (Web Crypto), held to the same answers and failures.
describe.each([
  ['on phones', phoneDecrypt],
  ['on the web', webDecrypt],
])('decryptToken %s', (_where, decryptToken) => {
  // Being async, this turns a direct throw into a rejection, so the same assertions fit an
  // implementation that throws at once and one that returns a promise.
  const run = async (ciphertext: string, key: string, iv: string) =>
    decryptToken(ciphertext, key, iv);

  it('accepts 16-, 24- and 32-byte keys', async () => {
    expect(await run(seal(te.encode('t')), KEY, IV)).toBe('t');
    const key24 = '123456789012345678901234';
    expect(await run(seal(te.encode('t'), key24), key24, IV)).toBe('t');
    const key32 = key24 + '12345678';
    expect(await run(seal(te.encode('t'), key32), key32, IV)).toBe('t');
  });

  it('turns bytes that are not UTF-8 into U+FFFD', async () => {
    expect(await run(seal(Uint8Array.from([0x61, 0xff, 0x62])), KEY, IV)).toBe('a\ufffdb');
  });

  const good = seal(te.encode('korvan-demo-api-token-change-me-26'));
  const badPadding = (() => {
    const b = new Uint8Array(32).fill(0x41);
    b[31] = 0x11; // 17: no padding length
    return seal(b, KEY, IV, false);
  })();
  // The last byte claims three padding bytes, but the third from the end is still 0x41. The length
  // is in range, so only a comparison of all the claimed bytes catches it.
  const mixedPadding = (() => {
    const b = new Uint8Array(32).fill(0x41);
    b[31] = 0x03;
    b[30] = 0x03;
    return seal(b, KEY, IV, false);
  })();

  // Text that is not strict Base64 is a RecoverableFailure; what decodes but has a wrong key, IV,
  // length or padding is a ProgrammingError. The appended '-_' ensures URL-safe characters even if
  // the ciphertext has no + or /. In 'RE==' the E is 000100, and its low four bits, which belong
  // to no byte, are not zero. The é takes two UTF-8 bytes, so lengths must be counted in bytes,
  // not characters.
  it.each([
    [
      'a blank in the ciphertext',
      good.slice(0, 8) + ' ' + good.slice(9),
      KEY,
      IV,
      RecoverableFailure,
    ],
    [
      'URL-safe Base64',
      good.replace(/\+/g, '-').replace(/\//g, '_') + '-_',
      KEY,
      IV,
      RecoverableFailure,
    ],
    ['missing Base64 padding', 'QUJDRA', KEY, IV, RecoverableFailure],
    ['stray bits in the last Base64 character', 'QUJDRE==', KEY, IV, RecoverableFailure],
    // Base64 is decoded before the key and IV reach the cipher.
    ['a blank in the ciphertext and a 17-byte IV', 'AAAA AAAA', KEY, IV + 'q', RecoverableFailure],
    [
      'a blank in the ciphertext and a 15-byte key',
      'AAAA AAAA',
      KEY.slice(1),
      IV,
      RecoverableFailure,
    ],
    ['a 15-byte key', good, KEY.slice(1), IV, ProgrammingError],
    ['a 17-byte IV', good, KEY, IV + 'q', ProgrammingError],
    ['an IV of 16 characters but 17 bytes', good, KEY, 'abcdefghijklmnoé', ProgrammingError],
    ['an empty ciphertext', '', KEY, IV, ProgrammingError],
    ['a ciphertext of 20 bytes', base64.encode(new Uint8Array(20)), KEY, IV, ProgrammingError],
    ['a padding byte above 16', badPadding, KEY, IV, ProgrammingError],
    ['padding bytes that differ', mixedPadding, KEY, IV, ProgrammingError],
    ['another key', good, '6543210987654321', IV, ProgrammingError],
  ])('fails on %s', async (_name, ciphertext, key, iv, kind) => {
    await expect(run(ciphertext, key, iv)).rejects.toThrow(kind);
  });
});

describe('endpoint settings', () => {
  it('builds the endpoint URLs from the base URL', () => {
    const { consts } = buildWith();
    expect(consts.api_base_url).toBe('http://127.0.0.1:8080/api/');
    expect([consts.check_customer_url, consts.get_notis_url, consts.get_settings_url]).toEqual([
      'http://127.0.0.1:8080/api/check_customer_barcode',
      'http://127.0.0.1:8080/api/check_customer_noti',
      'http://127.0.0.1:8080/api/get_settings',
    ]);
    expect(consts.app_version).toBe('1.0');
    expect(consts.pushy_app_id).toBe('');
  });

  it('reads each setting from its environment variable; an empty one gives the default', async () => {
    const key = '6543210987654321';
    // Ciphertext, key and IV belong together: the token is sealed under the same key that is
    // passed in.
    const { consts, enc } = buildWith({
      EXPO_PUBLIC_API_BASE_URL: 'https://korvan.example/api/',
      EXPO_PUBLIC_PUSHY_APP_ID: 'abc',
      EXPO_PUBLIC_API_TOKEN_CIPHERTEXT: seal(te.encode('deployment-token'), key),
      EXPO_PUBLIC_API_TOKEN_KEY: key,
      EXPO_PUBLIC_API_TOKEN_IV: IV,
    });
    expect(consts.get_settings_url).toBe('https://korvan.example/api/get_settings');
    expect(consts.pushy_app_id).toBe('abc');
    expect(await enc.decrypt()).toBe('deployment-token');
    expect(buildWith({ EXPO_PUBLIC_API_BASE_URL: '' }).consts.api_base_url).toBe(
      'http://127.0.0.1:8080/api/',
    );
  });

  // Only a path with a single leading slash is joined to the origin; a full URL or one starting
  // with // is kept unchanged.
  it.each([
    ['/api/', 'http://127.0.0.1:18501', 'http://127.0.0.1:18501/api/'],
    ['/api/', 'https://korvan.example', 'https://korvan.example/api/'],
    [
      'https://api.korvan.example/api/',
      'http://127.0.0.1:18501',
      'https://api.korvan.example/api/',
    ],
    // No page (a phone, Node): the path stays a path, which the request sender refuses.
    ['/api/', undefined, '/api/'],
    ['//other.example/api/', 'http://127.0.0.1:18501', '//other.example/api/'],
  ])('takes the base %s on the page origin %s as %s', (base, origin, expected) => {
    // The whole descriptor is kept, since location may not exist here at all; in that case the
    // finally block deletes the property, which configurable: true permits.
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'location');
    if (origin)
      Object.defineProperty(globalThis, 'location', { value: { origin }, configurable: true });
    try {
      const { consts } = buildWith({ EXPO_PUBLIC_API_BASE_URL: base });
      expect([consts.api_base_url, consts.get_settings_url]).toEqual([
        expected,
        expected + 'get_settings',
      ]);
    } finally {
      if (saved) Object.defineProperty(globalThis, 'location', saved);
      else delete (globalThis as { location?: unknown }).location;
    }
  });
});
