import { ProgrammingError } from './failures';

const BLOCK = 16;

/**
 * The lengths AES in CBC mode takes: a key of 16, 24 or 32 bytes, an IV of one block and a
 * ciphertext of whole blocks. Else a ProgrammingError: the three settings don't belong together.
 */
export function checkTokenLengths(key: Uint8Array, iv: Uint8Array, cipher: Uint8Array): void {
  if (key.length !== 16 && key.length !== 24 && key.length !== 32) {
    throw new ProgrammingError(`token key is ${key.length} bytes, not 16, 24 or 32`);
  }
  if (iv.length !== BLOCK) {
    throw new ProgrammingError(`token IV is ${iv.length} bytes, not 16`);
  }
  if (cipher.length === 0 || cipher.length % BLOCK !== 0) {
    throw new ProgrammingError(
      `token ciphertext is ${cipher.length} bytes, not a whole number of blocks`,
    );
  }
}
