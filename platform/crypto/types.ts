export type DigestAlgorithm = 'SHA-256' | 'SHA-512';

/** Secure random bytes and message digests of the device. */
export interface PlatformCrypto {
  /** Cryptographically secure random bytes, drawn at once. */
  getRandomBytes(length: number): Uint8Array;
  /** Digest of the given bytes (the standard digest of the bytes themselves). */
  digest(algorithm: DigestAlgorithm, data: Uint8Array): Promise<Uint8Array>;
}
