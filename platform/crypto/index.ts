import * as ExpoCrypto from 'expo-crypto';
import type { DigestAlgorithm, PlatformCrypto } from './types';

const ALGORITHMS: Record<DigestAlgorithm, ExpoCrypto.CryptoDigestAlgorithm> = {
  'SHA-256': ExpoCrypto.CryptoDigestAlgorithm.SHA256,
  'SHA-512': ExpoCrypto.CryptoDigestAlgorithm.SHA512,
};

export const platformCrypto = {
  getRandomBytes(length: number): Uint8Array {
    if (!Number.isInteger(length) || length < 0) {
      throw new RangeError(`Invalid random byte count: ${length}`);
    }
    // expo-crypto's getRandomValues goes straight to the OS generator (SecRandomCopyBytes,
    // SecureRandom) with no byte cap. Its getRandomBytes wrapper caps a call at 1024 bytes and,
    // in development builds without a synchronous native hook, falls back to Math.random —
    // not acceptable for wallet keys, so it is not used.
    const bytes = new Uint8Array(length);
    if (length > 0) ExpoCrypto.getRandomValues(bytes);
    return bytes;
  },

  async digest(algorithm: DigestAlgorithm, data: Uint8Array): Promise<Uint8Array> {
    const native = ALGORITHMS[algorithm];
    if (!native) throw new Error(`Unsupported algorithm: ${String(algorithm)}`);
    // A fresh copy: an ArrayBuffer-backed view of exactly these bytes, whatever `data` views.
    const result = await ExpoCrypto.digest(native, new Uint8Array(data));
    return new Uint8Array(result);
  },
} satisfies PlatformCrypto;
