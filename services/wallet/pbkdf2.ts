import { Pbkdf2 } from '../../platform/pbkdf2';

/**
 * The one-call bridge to the native key-derivation module: password and salt as standard
 * base64, the iteration count, the key length in bytes and the hash name; the answer is the
 * derived key as standard base64. The arguments are handed on unchanged.
 */
export function derive(
  password: string,
  salt: string,
  iterations: number,
  keyLength: number,
  hash: string,
): Promise<string> {
  return Pbkdf2.derive(password, salt, iterations, keyLength, hash);
}
