/**
 * AES-256-GCM for mail content: WebCrypto where the engine has it (about ten times faster on
 * large bodies), pure JavaScript (@noble/ciphers) elsewhere, such as on Hermes. Both give the
 * same bytes: the ciphertext followed by the 16-byte tag, no additional authenticated data.
 */
import { gcm } from '@noble/ciphers/aes.js';

export const AES_KEY_BYTES = 32;
export const AES_GCM_IV_BYTES = 12;
export const AES_GCM_TAG_BYTES = 16;

export type AesGcmBackend = 'webcrypto' | 'pure-js';

/** The one message of every failed opening, whichever backend refused it. */
export const AES_GCM_DECRYPTION_FAILED =
  'AES-GCM decryption failed: wrong key, or the data or its tag was changed';

export interface AesGcm {
  readonly backend: AesGcmBackend;
  /** Ciphertext followed by the 16-byte tag. The data is read until the promise settles. */
  encrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array>;
  /** The plaintext; rejects with `AES_GCM_DECRYPTION_FAILED` when the tag does not match (the data is read until the promise settles). */
  decrypt(key: Uint8Array, iv: Uint8Array, sealed: Uint8Array): Promise<Uint8Array>;
}

function checkInputs(key: Uint8Array, iv: Uint8Array, data: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length !== AES_KEY_BYTES) {
    throw new RangeError(`AES-256-GCM key must be ${AES_KEY_BYTES} bytes`);
  }
  if (!(iv instanceof Uint8Array) || iv.length !== AES_GCM_IV_BYTES) {
    throw new RangeError(`AES-GCM IV must be ${AES_GCM_IV_BYTES} bytes`);
  }
  if (!(data instanceof Uint8Array)) throw new TypeError('AES-GCM data must be a Uint8Array');
}

function checkSealed(sealed: Uint8Array): void {
  if (sealed.length < AES_GCM_TAG_BYTES) throw new Error(AES_GCM_DECRYPTION_FAILED);
}

/** A fresh ArrayBuffer-backed copy, which WebCrypto accepts as BufferSource under strict types. */
const own = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes);

/**
 * The bytes as WebCrypto takes them: the view itself when an ArrayBuffer holds it (WebCrypto
 * copies what it is given at the call, and a copy of megabytes here would double that), else a
 * copy (a SharedArrayBuffer is refused).
 */
const source = (bytes: Uint8Array): Uint8Array<ArrayBuffer> =>
  bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : own(bytes);

export function createWebCryptoAesGcm(subtle: SubtleCrypto): AesGcm {
  const importKey = (key: Uint8Array, usage: KeyUsage) =>
    subtle.importKey('raw', own(key), { name: 'AES-GCM' }, false, [usage]);
  return {
    backend: 'webcrypto',
    async encrypt(key, iv, plaintext) {
      checkInputs(key, iv, plaintext);
      const cryptoKey = await importKey(key, 'encrypt');
      const sealed = await subtle.encrypt({ name: 'AES-GCM', iv: own(iv) }, cryptoKey, source(plaintext));
      return new Uint8Array(sealed);
    },
    async decrypt(key, iv, sealed) {
      checkInputs(key, iv, sealed);
      checkSealed(sealed);
      const cryptoKey = await importKey(key, 'decrypt');
      try {
        return new Uint8Array(
          await subtle.decrypt({ name: 'AES-GCM', iv: own(iv) }, cryptoKey, source(sealed)),
        );
      } catch {
        throw new Error(AES_GCM_DECRYPTION_FAILED);
      }
    },
  };
}

export function createPureAesGcm(): AesGcm {
  return {
    backend: 'pure-js',
    async encrypt(key, iv, plaintext) {
      checkInputs(key, iv, plaintext);
      return gcm(own(key), own(iv)).encrypt(own(plaintext));
    },
    async decrypt(key, iv, sealed) {
      checkInputs(key, iv, sealed);
      checkSealed(sealed);
      try {
        return gcm(own(key), own(iv)).decrypt(own(sealed));
      } catch {
        throw new Error(AES_GCM_DECRYPTION_FAILED);
      }
    },
  };
}

/** WebCrypto when the engine offers `crypto.subtle` (browsers in a secure context, Node), else pure JavaScript. */
export function createPreferredAesGcm(subtle: SubtleCrypto | undefined): AesGcm {
  return subtle && typeof subtle.encrypt === 'function' ? createWebCryptoAesGcm(subtle) : createPureAesGcm();
}
