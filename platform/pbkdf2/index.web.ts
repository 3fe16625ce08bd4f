/*
 * Derives PBKDF2 keys in the browser with WebCrypto, behind the same base64-in, base64-out bridge
 * as the native module. Arguments are checked before any key is imported, so bad input gives a
 * message naming the problem.
 */
import type { Pbkdf2Bridge } from './types';

/** The bridge's hash names and their WebCrypto names; any other name is refused. */
const HASHES: Record<string, 'SHA-256' | 'SHA-512'> = {
  'sha-256': 'SHA-256',
  'sha-512': 'SHA-512',
};

/**
 * Whole groups of four, with padding only at the end: "YWI=" passes, while "YWI", the URL-safe
 * alphabet and line breaks are refused. Empty text passes.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function fromBase64(text: string, what: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string' || !BASE64.test(text)) {
    throw new Error(`PBKDF2 ${what} is not standard base64`);
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Converted 32768 bytes at a time, since spreading a large array into one call can exceed the
  // engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export const Pbkdf2 = {
  async derive(
    password: string,
    salt: string,
    iterations: number,
    keyLength: number,
    hash: string,
  ): Promise<string> {
    const hashName = typeof hash === 'string' ? HASHES[hash.toLowerCase()] : undefined;
    if (!hashName) throw new Error(`Unsupported PBKDF2 hash: ${String(hash)}`);
    // Refuses zero, negatives, fractions and NaN.
    if (!Number.isSafeInteger(iterations) || iterations < 1) {
      throw new Error(`Invalid PBKDF2 iteration count: ${iterations}`);
    }
    if (!Number.isSafeInteger(keyLength) || keyLength < 1) {
      throw new Error(`Invalid PBKDF2 key length: ${keyLength}`);
    }
    // Browsers leave `subtle` undefined on insecure pages.
    const subtle = globalThis.crypto?.subtle;
    if (!subtle) throw new Error('PBKDF2 needs WebCrypto, which needs a secure context (https or localhost)');
    const passwordBytes = fromBase64(password, 'password');
    const saltBytes = fromBase64(salt, 'salt');
    // The key is not extractable and can be used only to derive bits.
    const key = await subtle.importKey('raw', passwordBytes, 'PBKDF2', false, ['deriveBits']);
    // WebCrypto counts in bits: a keyLength of 32 asks for 256 and comes back as 44 base64
    // characters.
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: hashName, salt: saltBytes, iterations },
      key,
      keyLength * 8,
    );
    return toBase64(new Uint8Array(bits));
  },
} satisfies Pbkdf2Bridge;
