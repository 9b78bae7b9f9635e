// The bearer token on the web: held in the build only encrypted (AES in CBC mode, PKCS#7), with its
// key and IV as build-time settings, and decrypted afresh for every request by the browser's own
// AES, so that the web's request sender carries no cipher library. A 24-byte key, which browsers
// do not take, and a page without Web Crypto (not a secure context) fall back to the phones'
// cipher, fetched then.
import { api_token_ciphertext, api_token_iv, api_token_key } from '../constants/consts';
import { ProgrammingError, RecoverableFailure } from './failures';
import { utf8Decode, utf8Encode } from './text_codec';
import { checkTokenLengths } from './token_lengths';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict standard Base64: the alphabet, the padding, and no stray bits in the last character. */
function base64Decode(text: string): Uint8Array {
  const binary = BASE64.test(text) ? atob(text) : null;
  if (binary === null || btoa(binary) !== text)
    throw new RecoverableFailure('token ciphertext is not valid Base64');
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** As the phones' decryptToken (enc_noble.ts), the same failures for the same faults. */
export async function decryptToken(
  ciphertextB64: string,
  key: string,
  iv: string,
): Promise<string> {
  const keyBytes = utf8Encode(key);
  const ivBytes = utf8Encode(iv);
  const cipherBytes = base64Decode(ciphertextB64);
  checkTokenLengths(keyBytes, ivBytes, cipherBytes);
  const subtle = globalThis.crypto?.subtle;
  if (keyBytes.length === 24 || !subtle) {
    const noble = await import('./enc_noble');
    return noble.decryptToken(ciphertextB64, key, iv);
  }
  let plain: ArrayBuffer;
  try {
    // Copies on plain ArrayBuffers, as Web Crypto takes them.
    const aes = await subtle.importKey('raw', new Uint8Array(keyBytes), 'AES-CBC', false, [
      'decrypt',
    ]);
    plain = await subtle.decrypt(
      { name: 'AES-CBC', iv: new Uint8Array(ivBytes) },
      aes,
      new Uint8Array(cipherBytes),
    );
  } catch (e) {
    throw new ProgrammingError('token ciphertext does not decrypt with this key and IV', e);
  }
  return utf8Decode(new Uint8Array(plain), false);
}

/** The bearer token from the three build-time settings. Nothing is cached. */
export function decrypt(): Promise<string> {
  return decryptToken(api_token_ciphertext, api_token_key, api_token_iv);
}
