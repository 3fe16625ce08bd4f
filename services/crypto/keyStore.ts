/*
 * Keeps the user's X25519 pair in memory and the symmetric keys in secure storage. The pair is
 * derived from the wallet's secret key on first use and then served from a module variable,
 * without being written to storage here. Stored items go through three small wrappers that log the
 * cause and throw a fixed message; the functions for contact keys and generated keys build on them
 * and replace that message with their own, so the cause is found only in the log.
 */
import nacl from 'tweetnacl';
import { secureStorage } from '../../platform/secureStorage';
import { createLogger } from '../logging/logger';
import { tonWallet } from '../wallet/tonWallet';
import { bytesToBase64 } from './encoding';
import { generateAESKey } from './messageCipher';

const log = createLogger('KeyStore');

/** Secure-storage items of the conversation keys. */
export const KEY_ITEMS = {
  sharedKeyPrefix: 'sharedKey_',
  oldPublicKey: 'ecdh_box_public_key',
  oldPrivateKey: 'ecdh_box_private_key',
} as const;

/** The user's own X25519 key pair, as base64 texts; the secret is the wallet's Ed25519 seed. */
export interface EncryptionKeyPair {
  readonly publicKey: string;
  /**
   * tweetnacl returns the 32 bytes it was given as the secret, so this is the seed itself in
   * base64 and can go straight into performKeyExchange.
   */
  readonly privateKey: string;
}

/**
 * Consulted before the wallet is, so a change of wallet takes effect only after
 * clearCachedEncryptionKeyPair.
 */
let cachedKeyPair: EncryptionKeyPair | null = null;

/**
 * Gives true or throws, never false. Only the item's name is put in the log message, not the
 * value.
 */
export async function storeKey(name: string, value: string): Promise<boolean> {
  try {
    await secureStorage.setItem(name, value);
    return true;
  } catch (error) {
    log.error(`[KeyStore] Error storing item "${name}":`, error);
    throw new Error('Failed to store key securely');
  }
}

export async function getKey(name: string): Promise<string | null> {
  try {
    // An absent item becomes null even if storage reports undefined; an empty string would pass
    // through unchanged.
    return (await secureStorage.getItem(name)) ?? null;
  } catch (error) {
    log.error(`[KeyStore] Error reading item "${name}":`, error);
    throw new Error('Failed to retrieve key from secure storage');
  }
}

export async function deleteKey(name: string): Promise<boolean> {
  try {
    await secureStorage.deleteItem(name);
    return true;
  } catch (error) {
    log.error(`[KeyStore] Error deleting item "${name}":`, error);
    throw new Error('Failed to delete key from secure storage');
  }
}

/**
 * The conversation key pair, derived from the unlocked wallet's seed and cached until
 * `clearCachedEncryptionKeyPair`; null while the wallet is locked or its key is unusable.
 */
export function getEncryptionKeyPair(): EncryptionKeyPair | null {
  if (cachedKeyPair) return cachedKeyPair;
  const secretKey = tonWallet.privateKey;
  if (!secretKey) return null;
  let seed: Uint8Array;
  // A 64-byte Ed25519 secret key is the seed followed by the public key, so bytes 0 to 31 are the
  // seed; a 32-byte key is taken as the seed alone.
  if (secretKey.length === 64) seed = secretKey.slice(0, 32);
  else if (secretKey.length === 32) seed = secretKey.slice();
  else {
    log.error(`[KeyStore] Unexpected wallet secret key length: ${secretKey.length} bytes.`);
    return null;
  }
  try {
    const pair = nacl.box.keyPair.fromSecretKey(seed);
    // Frozen because every caller gets this same object. It is assigned only once both texts
    // exist, so a failed derivation leaves the cache empty and the next call tries again.
    cachedKeyPair = Object.freeze({
      publicKey: bytesToBase64(pair.publicKey),
      privateKey: bytesToBase64(pair.secretKey),
    });
    return cachedKeyPair;
  } catch (error) {
    log.error('[KeyStore] Failed to derive the encryption key pair:', error);
    return null;
  }
}

export function clearCachedEncryptionKeyPair(): void {
  cachedKeyPair = null;
}

/** Removes the two items of the key pair that older versions stored. */
export async function removeOldStoredKeyPair(): Promise<boolean> {
  try {
    // The deletions run in turn: if the first fails, the second is not tried and the caller gets
    // false instead of an exception.
    await deleteKey(KEY_ITEMS.oldPublicKey);
    await deleteKey(KEY_ITEMS.oldPrivateKey);
    return true;
  } catch (error) {
    log.error('[KeyStore] Failed to remove the old stored key pair:', error);
    return false;
  }
}

export async function generateAndStoreAESKey(name: string): Promise<string> {
  try {
    const key = await generateAESKey();
    // The key is returned only after it has been stored, so a caller never encrypts with a key
    // that was not saved. No earlier item of that name is looked for.
    await storeKey(name, key);
    return key;
  } catch (error) {
    log.error(`[KeyStore] Failed to generate and store a key under "${name}":`, error);
    throw new Error('Failed to generate and store AES key');
  }
}

/**
 * The address is used exactly as given: 'abc' becomes 'sharedKey_abc'. Storing and reading must
 * therefore use the same spelling.
 */
const sharedKeyItem = (contactAddress: string) => `${KEY_ITEMS.sharedKeyPrefix}${contactAddress}`;

export async function storeSharedKeyForContact(contactAddress: string, sharedKey: string): Promise<boolean> {
  const item = sharedKeyItem(contactAddress);
  try {
    await storeKey(item, sharedKey);
    log.log(`[KeyStore] Stored shared key under "${item}".`);
    return true;
  } catch {
    // storeKey has logged the failure with the item's name.
    throw new Error('Failed to store shared key for contact');
  }
}

/**
 * Null means that no key is stored for the contact; a storage failure throws, so the two cannot be
 * confused.
 */
export async function getSharedKeyForContact(contactAddress: string): Promise<string | null> {
  try {
    return await getKey(sharedKeyItem(contactAddress));
  } catch {
    // getKey has logged the failure with the item's name.
    throw new Error('Failed to retrieve shared key for contact');
  }
}
