import { bytesToBase64 } from './encoding';
import { hexTextDigest } from './hexTextDigest';

const SECRET_KEY_LENGTH = 64;

/**
 * The key under which stored message contents are sealed: SHA-256 of the lowercase hex text
 * of the wallet's 64-byte secret key (the text's bytes, not the raw key), in base64. It
 * depends on the secret key alone, so it survives PIN changes and re-imports. The hex text is
 * never built as a string, so no readable copy of the secret key is left behind in memory.
 */
export async function deriveStorageEncryptionKey(secretKey: Uint8Array): Promise<string> {
  if (!(secretKey instanceof Uint8Array) || secretKey.length !== SECRET_KEY_LENGTH) {
    throw new Error(`Secret key must be ${SECRET_KEY_LENGTH} bytes`);
  }
  return bytesToBase64(hexTextDigest(secretKey));
}
