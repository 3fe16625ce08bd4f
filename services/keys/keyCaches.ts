/**
 * The key caches of the messaging engine: the pairwise shared key of each contact and the
 * current key of each group, kept in memory in front of the secure storage of shared keys and
 * the group store's encrypted group keys. The `useKeyManagement` hook is a thin wrapper that
 * creates one `KeyCaches` and hands out its operations.
 *
 * A cached group key remembers the stored ciphertext it came from, so a key replaced in the
 * group store, at the same key epoch or another, is noticed at the next lookup.
 */
import { createLogger, type Logger } from '../logging/logger';

/** The signed-in state the caches read at every call. */
export interface KeyCacheAuthState {
  walletAddress: string | null | undefined;
  storageEncryptionKey: string | null | undefined;
}

/** What the caches read of a stored group: its key under the storage key, and that key's generation. */
export interface KeyCacheGroup {
  encryptedGroupKey: string;
  keyEpoch?: unknown;
}

export interface KeyCacheDependencies {
  /** The current authentication state (read afresh by every operation). */
  getAuthState(): KeyCacheAuthState;
  getSharedKeyForContact(address: string): Promise<string | null>;
  storeSharedKeyForContact(address: string, key: string): Promise<boolean>;
  getGroupById(id: string): Promise<KeyCacheGroup | null>;
  /** The key generation a stored group is at (the group protocol's reading of its `keyEpoch`). */
  getGroupKeyEpoch(group: KeyCacheGroup): number;
  decryptMessage(ciphertext: string, key: string): Promise<string>;
  logger?: Logger;
}

export interface KeyCaches {
  getKeyForContact(address: string): Promise<string | null>;
  getGroupKey(groupId: string): Promise<string | null>;
  storeAndCacheSharedKey(address: string, key: string): Promise<boolean>;
  /**
   * Caches a group key of one generation. `encryptedGroupKey`, when known, is the stored
   * ciphertext of that key; without it the first lookup checks the key against the store once.
   */
  storeAndCacheGroupKey(groupId: string, key: string, keyEpoch?: number, encryptedGroupKey?: string): void;
  clearKeyCaches(): void;
  /** How many keys each cache holds (no keys themselves). */
  sizes(): { contacts: number; groups: number };
}

interface GroupKeyEntry {
  key: string;
  keyEpoch: number;
  /** The stored ciphertext the key was opened from, when known. */
  source?: string;
}

export function createKeyCaches(deps: KeyCacheDependencies): KeyCaches {
  const readSharedKey = deps.getSharedKeyForContact;
  const writeSharedKey = deps.storeSharedKeyForContact;
  const readGroup = deps.getGroupById;
  const decrypt = deps.decryptMessage;
  const log = deps.logger ?? createLogger('useKeyManagement');

  const pairwise = new Map<string, string>();
  const groupKeys = new Map<string, GroupKeyEntry>();
  // Raised by every clear: a lookup that started before a sign-out does not fill the caches after it.
  let generation = 0;

  async function getKeyForContact(address: string): Promise<string | null> {
    const { walletAddress } = deps.getAuthState();
    if (!walletAddress || !address) {
      log.warn(`Invalid input: walletAddress=${walletAddress ?? ''}, contactAddress=${address ?? ''}`);
      return null;
    }
    const cached = pairwise.get(address);
    if (cached) return cached;
    const started = generation;
    let key: string | null;
    try {
      key = await readSharedKey(address);
    } catch (error) {
      log.error(`Error reading the shared key for ${address}:`, error);
      return null;
    }
    if (!key) {
      log.warn(
        `No shared key found for ${address}. Contact handshake must be completed before secure messaging.`,
      );
      return null;
    }
    if (started === generation) pairwise.set(address, key);
    return key;
  }

  async function getGroupKey(groupId: string): Promise<string | null> {
    if (!groupId) return null;
    try {
      // The store is read on every call, so a new generation stored elsewhere is seen at once.
      const group = await readGroup(groupId);
      if (!group) {
        log.warn(`Group ${groupId} not found.`);
        return null;
      }
      const keyEpoch = deps.getGroupKeyEpoch(group);
      const cached = groupKeys.get(groupId);
      const sameGeneration = cached !== undefined && cached.keyEpoch === keyEpoch;
      if (sameGeneration && cached.source !== undefined && cached.source === group.encryptedGroupKey) {
        return cached.key;
      }
      if (!group.encryptedGroupKey) {
        log.warn(`Group ${groupId} has no stored group key.`);
        return null;
      }
      const { storageEncryptionKey } = deps.getAuthState();
      if (!storageEncryptionKey) {
        // A key cached for this generation without a known source is still the current one,
        // unless the store shows another ciphertext for it, which cannot be checked now.
        if (sameGeneration && cached.source === undefined) return cached.key;
        log.error('Storage key not available to decrypt group key.');
        return null;
      }
      const started = generation;
      const key = await decrypt(group.encryptedGroupKey, storageEncryptionKey);
      if (!key) {
        log.error(`Decrypting the group key of ${groupId} gave nothing.`);
        return null;
      }
      if (started === generation) {
        groupKeys.set(groupId, { key, keyEpoch, source: group.encryptedGroupKey });
      }
      return key;
    } catch (error) {
      log.error(`Error getting the group key of ${groupId}:`, error);
      return null;
    }
  }

  async function storeAndCacheSharedKey(address: string, key: string): Promise<boolean> {
    if (!address || !key) {
      log.error('Invalid input for storeAndCacheSharedKey.');
      return false;
    }
    const started = generation;
    try {
      await writeSharedKey(address, key);
    } catch (error) {
      log.error(`Storing the shared key for ${address} failed:`, error);
      return false;
    }
    if (started === generation) pairwise.set(address, key);
    return true;
  }

  function storeAndCacheGroupKey(groupId: string, key: string, keyEpoch = 1, encryptedGroupKey?: string) {
    if (!groupId || !key) {
      log.error('Invalid input for storeAndCacheGroupKey.');
      return;
    }
    groupKeys.set(groupId, { key, keyEpoch, source: encryptedGroupKey || undefined });
  }

  function clearKeyCaches() {
    generation++;
    pairwise.clear();
    groupKeys.clear();
    log.log('Cleared key caches.');
  }

  return {
    getKeyForContact,
    getGroupKey,
    storeAndCacheSharedKey,
    storeAndCacheGroupKey,
    clearKeyCaches,
    sizes: () => ({ contacts: pairwise.size, groups: groupKeys.size }),
  };
}
