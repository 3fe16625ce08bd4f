import nacl from 'tweetnacl';
import { platformCrypto } from '../../platform/crypto';
import { base64ToBytes, bytesToBase64, bytesToUtf8, utf8ToBytes } from '../crypto/encoding';
import { derive } from './pbkdf2';

export const WALLET_VAULT_VERSION = 1;
export const WALLET_KDF_ITERATIONS = 210000;
export const WALLET_KDF_ALGORITHM = 'pbkdf2-sha256';
export const WALLET_CIPHER = 'xsalsa20-poly1305';

const PIN_KEY_LENGTH = 32;
const SALT_LENGTH = 16;

export interface WalletKdfParameters {
  algorithm: string;
  iterations: number;
  saltB64: string;
}

/** A secret encrypted under a key derived from the PIN (nested in the stored wallet record). */
export interface WalletVault {
  version: number;
  cipher: string;
  kdf: WalletKdfParameters;
  nonceB64: string;
  ciphertextB64: string;
}

/** A positive whole iteration count, or the default when none is given. */
export function kdfIterations(value: unknown): number | null {
  if (value === undefined || value === null) return WALLET_KDF_ITERATIONS;
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** The 32-byte PBKDF2-HMAC-SHA-256 key of the PIN's UTF-8 bytes for a base64 salt. */
export async function derivePinKey(
  pin: string,
  saltB64: string,
  iterations: number = WALLET_KDF_ITERATIONS,
): Promise<Uint8Array> {
  if (typeof pin !== 'string' || pin.length === 0) throw new Error('PIN is required');
  if (typeof saltB64 !== 'string' || saltB64.length === 0) throw new Error('Salt is required');
  const derived = await derive(
    bytesToBase64(utf8ToBytes(pin)),
    saltB64,
    iterations,
    PIN_KEY_LENGTH,
    'sha-256',
  );
  const key = base64ToBytes(derived);
  if (key.length !== PIN_KEY_LENGTH) throw new Error(`Key derivation gave ${key.length} bytes`);
  return key;
}

/** Encrypts the JSON text of `secret` under the PIN, with a fresh salt and nonce. */
export async function encryptWalletSecret(secret: unknown, pin: string): Promise<WalletVault> {
  const salt = platformCrypto.getRandomBytes(SALT_LENGTH);
  const nonce = platformCrypto.getRandomBytes(nacl.secretbox.nonceLength);
  const saltB64 = bytesToBase64(salt);
  const key = await derivePinKey(pin, saltB64, WALLET_KDF_ITERATIONS);
  const ciphertext = nacl.secretbox(utf8ToBytes(JSON.stringify(secret)), nonce, key);
  return {
    version: WALLET_VAULT_VERSION,
    cipher: WALLET_CIPHER,
    kdf: { algorithm: WALLET_KDF_ALGORITHM, iterations: WALLET_KDF_ITERATIONS, saltB64 },
    nonceB64: bytesToBase64(nonce),
    ciphertextB64: bytesToBase64(ciphertext),
  };
}

function decodeExactly(text: unknown, length?: number): Uint8Array | null {
  try {
    const bytes = base64ToBytes(text as string);
    return length === undefined || bytes.length === length ? bytes : null;
  } catch {
    return null;
  }
}

/** Opens a vault with the PIN and gives back the object whose JSON text it holds. */
export async function decryptWalletSecret<T = unknown>(vault: WalletVault, pin: string): Promise<T> {
  if (!vault || typeof vault !== 'object' || vault.version !== WALLET_VAULT_VERSION) {
    throw new Error('Unsupported wallet vault format');
  }
  const iterations = kdfIterations(vault.kdf?.iterations);
  if (
    vault.cipher !== WALLET_CIPHER ||
    vault.kdf?.algorithm !== WALLET_KDF_ALGORITHM ||
    iterations === null
  ) {
    throw new Error('Unsupported wallet vault parameters');
  }
  const key = await derivePinKey(pin, vault.kdf.saltB64, iterations);
  const nonce = decodeExactly(vault.nonceB64, nacl.secretbox.nonceLength);
  const ciphertext = decodeExactly(vault.ciphertextB64);
  const opened = nonce && ciphertext ? nacl.secretbox.open(ciphertext, nonce, key) : null;
  if (!opened) throw new Error('Unable to decrypt wallet vault');
  try {
    return JSON.parse(bytesToUtf8(opened)) as T;
  } catch {
    throw new Error('Unable to decrypt wallet vault');
  }
}
