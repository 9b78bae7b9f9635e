// The token's cipher in JavaScript (AES in CBC mode, PKCS#7): the phones' and, where the browser's
// own cannot serve, the web's.
import { cbc } from '@noble/ciphers/aes.js';
import { base64 } from '@scure/base';

import { ProgrammingError, RecoverableFailure } from './failures';
import { utf8Decode, utf8Encode } from './text_codec';
import { checkTokenLengths } from './token_lengths';

/**
 * Decrypts a token. Key and IV are used by their UTF-8 bytes (key 16, 24 or 32 bytes, IV 16);
 * the ciphertext is strict standard Base64 of whole blocks.
 * Not Base64: RecoverableFailure. Wrong lengths or padding: ProgrammingError (the three values
 * don't belong together). Bytes that are not UTF-8 come out as U+FFFD, not as a failure.
 */
export function decryptToken(ciphertextB64: string, key: string, iv: string): string {
  const keyBytes = utf8Encode(key);
  const ivBytes = utf8Encode(iv);
  // The Base64 text is decoded before the cipher takes the key and IV, so a malformed text is
  // the failure reported even when the lengths are wrong too.
  let cipherBytes: Uint8Array;
  try {
    cipherBytes = base64.decode(ciphertextB64);
  } catch (e) {
    throw new RecoverableFailure('token ciphertext is not valid Base64', e);
  }
  checkTokenLengths(keyBytes, ivBytes, cipherBytes);
  let plain: Uint8Array;
  try {
    plain = cbc(keyBytes, ivBytes).decrypt(cipherBytes);
  } catch (e) {
    throw new ProgrammingError('token ciphertext does not decrypt with this key and IV', e);
  }
  return utf8Decode(plain, false);
}
