import type { DigestAlgorithm, PlatformCrypto } from './types';

/** WebCrypto refuses more than 65536 bytes per getRandomValues call. */
const MAX_RANDOM_CHUNK = 65536;

function webCrypto(): Crypto {
  const c = globalThis.crypto;
  if (!c || typeof c.getRandomValues !== 'function') {
    throw new Error('This browser offers no secure random source (crypto.getRandomValues)');
  }
  return c;
}

export const platformCrypto = {
  getRandomBytes(length: number): Uint8Array {
    if (!Number.isInteger(length) || length < 0) {
      throw new RangeError(`Invalid random byte count: ${length}`);
    }
    const c = webCrypto();
    const bytes = new Uint8Array(length);
    for (let offset = 0; offset < length; offset += MAX_RANDOM_CHUNK) {
      c.getRandomValues(bytes.subarray(offset, Math.min(offset + MAX_RANDOM_CHUNK, length)));
    }
    return bytes;
  },

  async digest(algorithm: DigestAlgorithm, data: Uint8Array): Promise<Uint8Array> {
    if (algorithm !== 'SHA-256' && algorithm !== 'SHA-512') {
      throw new Error(`Unsupported algorithm: ${String(algorithm)}`);
    }
    const subtle = webCrypto().subtle;
    if (!subtle) throw new Error('WebCrypto digests need a secure context (https or localhost)');
    // WebCrypto reads exactly the viewed bytes, at the call; only bytes a SharedArrayBuffer
    // holds, which it refuses, are copied first (megabytes of a mail package pass here).
    const bytes =
      data.buffer instanceof ArrayBuffer ? (data as Uint8Array<ArrayBuffer>) : new Uint8Array(data);
    return new Uint8Array(await subtle.digest(algorithm, bytes));
  },
} satisfies PlatformCrypto;
