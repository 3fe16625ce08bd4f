/** Which implementation computes the signatures: the platform's WebCrypto, or pure JavaScript. */
export type SigningBackend = 'webcrypto' | 'pure-js';

/** An Ed25519 private key made ready for signing once (imported into WebCrypto where it is used). */
export interface Ed25519SigningKey {
  /** The 64-byte Ed25519 signature of `message` (deterministic: the same bytes on every backend). */
  sign(message: Uint8Array): Promise<Uint8Array>;
}

/**
 * Ed25519 signing and strict verification.
 *
 * Verification follows one rule on every backend: a signature is accepted when it is 64 bytes
 * with S < L, the public key is a 32-byte canonical encoding (y < p, no "negative zero") of a
 * point that is not of small order, R decodes canonically, and the cofactored equation
 * [8][S]B = [8]R + [8][k]A holds. A signature or key of the wrong length is refused (false);
 * inputs that are not byte arrays are a programming error and throw a TypeError.
 */
export interface Signing {
  /** The implementation that answers, once it is known (WebCrypto is probed on first use). */
  backend(): Promise<SigningBackend>;
  /** Prepares a 32-byte seed for many signatures; throws a RangeError for another length. */
  importSigningKey(seed: Uint8Array): Promise<Ed25519SigningKey>;
  /** One signature with a 32-byte seed (imports it for this call only). */
  sign(message: Uint8Array, seed: Uint8Array): Promise<Uint8Array>;
  /** True when `signature` is a valid strict Ed25519 signature of `message` by `publicKey`. */
  verify(message: Uint8Array, signature: Uint8Array, publicKey: Uint8Array): Promise<boolean>;
}
