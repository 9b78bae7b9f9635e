// Turns an API token into the three build-time settings of the app:
//   npx tsx scripts/token_tool.ts <token>
// prints EXPO_PUBLIC_API_TOKEN_CIPHERTEXT=..., EXPO_PUBLIC_API_TOKEN_KEY=..., EXPO_PUBLIC_API_TOKEN_IV=...
import { cbc } from '@noble/ciphers/aes.js';
import { base64 } from '@scure/base';
import { randomInt } from 'node:crypto';

import { decryptToken } from '../src/utils/enc';
import { utf8Encode } from '../src/utils/text_codec';

const DIGITS = '0123456789';
const IV_CHARS = 'abcdefghijklmnopqrstuvwxyz0123456789';
// The app's ciphertext setting is three blocks: 64 Base64 characters, no padding.
const BLOCKS = 3;

export interface TokenSettings {
  ciphertext: string;
  key: string;
  iv: string;
}

function randomText(alphabet: string, length: number, pick: (n: number) => number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += alphabet[pick(alphabet.length)];
  return text;
}

/** Encrypts `token` with a fresh key and IV and checks that the app's decryption gives it back. */
export function makeTokenSettings(
  token: string,
  pick: (n: number) => number = (n) => randomInt(n),
): TokenSettings {
  const plain = utf8Encode(token);
  const padded = (Math.floor(plain.length / 16) + 1) * 16;
  if (padded !== BLOCKS * 16) {
    throw new Error(
      `the token is ${plain.length} UTF-8 bytes; padded it must fill exactly ${BLOCKS} blocks, ` +
        `so it needs ${BLOCKS * 16 - 16} to ${BLOCKS * 16 - 1} bytes`,
    );
  }
  // The request sender refuses such a header value, so these settings would never reach the server.
  if (/[^\t\x20-\x7f]/.test(token)) {
    throw new Error(
      'the token holds a character that cannot go into a request header ' +
        '(only tab and codes 32 to 127 can)',
    );
  }
  const key = randomText(DIGITS, 16, pick);
  const iv = randomText(IV_CHARS, 16, pick);
  const ciphertext = base64.encode(cbc(utf8Encode(key), utf8Encode(iv)).encrypt(plain));
  if (decryptToken(ciphertext, key, iv) !== token) {
    throw new Error('the token does not decrypt back to itself (it is not valid Unicode text)');
  }
  return { ciphertext, key, iv };
}

export function settingsLines(s: TokenSettings): string {
  return (
    `EXPO_PUBLIC_API_TOKEN_CIPHERTEXT=${s.ciphertext}\n` +
    `EXPO_PUBLIC_API_TOKEN_KEY=${s.key}\n` +
    `EXPO_PUBLIC_API_TOKEN_IV=${s.iv}\n`
  );
}

function main(args: string[]): number {
  if (args.length !== 1) {
    process.stderr.write('usage: npx tsx scripts/token_tool.ts <token>\n');
    return 2;
  }
  try {
    process.stdout.write(settingsLines(makeTokenSettings(args[0])));
    return 0;
  } catch (e) {
    process.stderr.write(`token_tool: ${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  }
}

if (require.main === module) process.exitCode = main(process.argv.slice(2));
