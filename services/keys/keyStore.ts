import nacl from 'tweetnacl';
import { secureStorage as deviceSecureStorage } from '../../platform/secureStorage';
import type { SecureStorage } from '../../platform/secureStorage/types';
import { bytesToBase64 } from '../crypto/encoding';
import { generateAESKey } from '../crypto/messageCipher';
import { createLogger, type Logger } from '../logging/logger';
import { SECURE_ITEM_FAMILIES, SECURE_ITEMS } from '../storage/items';

/** The user's own X25519 key pair, as base64 texts; the secret is the wallet's Ed25519 seed. */
export interface EncryptionKeyPair {
  readonly publicKey: string;
  readonly privateKey: string;
}

export interface KeyStoreDependencies {
  secureStorage: SecureStorage;
  logger?: Logger;
}

/** The secure items of keys: plain named keys, the shared key of each contact, older leftovers. */
export interface KeyStore {
  storeKey(name: string, value: string): Promise<boolean>;
  getKey(name: string): Promise<string | null>;
  deleteKey(name: string): Promise<boolean>;
  /** Removes the two items of the key pair that older versions stored. */
  removeOldStoredKeyPair(): Promise<boolean>;
  generateAndStoreAESKey(name: string): Promise<string>;
  storeSharedKeyForContact(contactAddress: string, sharedKey: string): Promise<boolean>;
  getSharedKeyForContact(contactAddress: string): Promise<string | null>;
}

export function createKeyStore(deps: KeyStoreDependencies): KeyStore {
  const storage = deps.secureStorage;
  const log = deps.logger ?? createLogger('KeyStore');

  async function storeKey(name: string, value: string): Promise<boolean> {
    try {
      await storage.setItem(name, value);
      return true;
    } catch (error) {
      log.error(`Error storing item "${name}":`, error);
      throw new Error('Failed to store key securely');
    }
  }

  async function getKey(name: string): Promise<string | null> {
    try {
      return (await storage.getItem(name)) ?? null;
    } catch (error) {
      log.error(`Error reading item "${name}":`, error);
      throw new Error('Failed to retrieve key from secure storage');
    }
  }

  async function deleteKey(name: string): Promise<boolean> {
    try {
      await storage.deleteItem(name);
      return true;
    } catch (error) {
      log.error(`Error deleting item "${name}":`, error);
      throw new Error('Failed to delete key from secure storage');
    }
  }

  async function removeOldStoredKeyPair(): Promise<boolean> {
    try {
      await deleteKey(SECURE_ITEMS.oldPublicKey.name);
      await deleteKey(SECURE_ITEMS.oldPrivateKey.name);
      return true;
    } catch (error) {
      log.error('Failed to remove the old stored key pair:', error);
      return false;
    }
  }

  async function generateAndStoreAESKey(name: string): Promise<string> {
    try {
      const key = await generateAESKey();
      await storeKey(name, key);
      return key;
    } catch (error) {
      log.error(`Failed to generate and store a key under "${name}":`, error);
      throw new Error('Failed to generate and store AES key');
    }
  }

  const sharedKeyItem = (contactAddress: string) => SECURE_ITEM_FAMILIES.sharedKey.name(contactAddress);

  async function storeSharedKeyForContact(contactAddress: string, sharedKey: string): Promise<boolean> {
    const item = sharedKeyItem(contactAddress);
    try {
      await storeKey(item, sharedKey);
      log.log(`Stored shared key under "${item}".`);
      return true;
    } catch {
      // storeKey has logged the failure with the item's name.
      throw new Error('Failed to store shared key for contact');
    }
  }

  async function getSharedKeyForContact(contactAddress: string): Promise<string | null> {
    try {
      return await getKey(sharedKeyItem(contactAddress));
    } catch {
      // getKey has logged the failure with the item's name.
      throw new Error('Failed to retrieve shared key for contact');
    }
  }

  return {
    storeKey,
    getKey,
    deleteKey,
    removeOldStoredKeyPair,
    generateAndStoreAESKey,
    storeSharedKeyForContact,
    getSharedKeyForContact,
  };
}

export interface EncryptionKeyPairDependencies {
  /** The unlocked wallet's Ed25519 secret key (64 bytes, or its 32-byte seed); null while locked. */
  walletSecretKey(): Uint8Array | null | undefined;
  logger?: Logger;
}

/** The conversation key pair of one wallet, derived from its seed and cached until cleared. */
export interface EncryptionKeyPairSource {
  /**
   * The conversation key pair, derived from the unlocked wallet's seed and cached until
   * `clearCachedEncryptionKeyPair`; null while the wallet is locked or its key is unusable.
   */
  getEncryptionKeyPair(): EncryptionKeyPair | null;
  clearCachedEncryptionKeyPair(): void;
}

export function createEncryptionKeyPairSource(deps: EncryptionKeyPairDependencies): EncryptionKeyPairSource {
  const log = deps.logger ?? createLogger('KeyStore');
  let cachedKeyPair: EncryptionKeyPair | null = null;

  function getEncryptionKeyPair(): EncryptionKeyPair | null {
    if (cachedKeyPair) return cachedKeyPair;
    const secretKey = deps.walletSecretKey();
    if (!secretKey) return null;
    let seed: Uint8Array;
    if (secretKey.length === 64) seed = secretKey.slice(0, 32);
    else if (secretKey.length === 32) seed = secretKey.slice();
    else {
      log.error(`Unexpected wallet secret key length: ${secretKey.length} bytes.`);
      return null;
    }
    try {
      const pair = nacl.box.keyPair.fromSecretKey(seed);
      cachedKeyPair = Object.freeze({
        publicKey: bytesToBase64(pair.publicKey),
        privateKey: bytesToBase64(pair.secretKey),
      });
      return cachedKeyPair;
    } catch (error) {
      log.error('Failed to derive the encryption key pair:', error);
      return null;
    }
  }

  return {
    getEncryptionKeyPair,
    clearCachedEncryptionKeyPair: () => {
      cachedKeyPair = null;
    },
  };
}

/** The device's key store, over its secure storage. */
export const keyStore = createKeyStore({ secureStorage: deviceSecureStorage });

export const {
  storeKey,
  getKey,
  deleteKey,
  removeOldStoredKeyPair,
  generateAndStoreAESKey,
  storeSharedKeyForContact,
  getSharedKeyForContact,
} = keyStore;
