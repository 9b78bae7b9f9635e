// The bearer token: held in the build only encrypted (AES in CBC mode, PKCS#7), with its key and IV
// as build-time settings, and decrypted afresh for every request.
import { api_token_ciphertext, api_token_iv, api_token_key } from '../constants/consts';
import { decryptToken } from './enc_noble';

export { decryptToken };

/** The bearer token from the three build-time settings. Nothing is cached. */
export function decrypt(): Promise<string> {
  try {
    return Promise.resolve(decryptToken(api_token_ciphertext, api_token_key, api_token_iv));
  } catch (e) {
    return Promise.reject(e);
  }
}
