/**
 * The key caches of the messaging engine: the pairwise shared key of each contact and the
 * current key of each group, kept in memory in front of the secure storage of shared keys and
 * the group store's encrypted group keys. The `useKeyManagement` hook is a thin wrapper that
 * creates one `KeyCaches` and hands out its operations.
 *
 * A cached group key remembers the stored ciphertext it came from, so a key replaced in the
 * group store, at the same key epoch or another, is noticed at the next lookup. A lookup may
 * name the key epoch it needs: the key of an earlier generation is opened from the group's
 * kept earlier keys (an attachment sent before a membership change is encrypted under it).
 * A message stored before messages kept their epoch names none: its attachment may be under any
 * of those keys, which `getEarlierGroupKeys` hands out newest first.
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
  /** Keys of earlier generations under the storage key, as the group store keeps them. */
  earlierKeys?: ReadonlyArray<{ keyEpoch: number; encryptedGroupKey: string }>;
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
  /**
   * The key of the group's current generation, or of generation `keyEpoch` when one is named
   * (null when the group keeps no key of it).
   */
  getGroupKey(groupId: string, keyEpoch?: number): Promise<string | null>;
  /**
   * The group's kept keys of earlier generations, newest first (none for an unknown group or
   * while a key that was never opened cannot be, for want of the storage key).
   */
  getEarlierGroupKeys(groupId: string): Promise<string[]>;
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
  // Keys of earlier generations, by group id and epoch, each with the ciphertext it came from.
  const earlierGroupKeys = new Map<string, { key: string; source: string }>();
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

  /** The key of an earlier generation of a stored group, opened from its kept earlier keys. */
  async function earlierGroupKey(groupId: string, group: KeyCacheGroup, keyEpoch: number) {
    const source = (group.earlierKeys ?? []).find((entry) => entry.keyEpoch === keyEpoch)?.encryptedGroupKey;
    if (!source) {
      log.warn(`Group ${groupId} keeps no key of epoch ${keyEpoch}.`);
      return null;
    }
    return openEarlierKey(groupId, keyEpoch, source);
  }

  /** Opens (or takes from the cache) the kept key of generation `keyEpoch` stored as `source`. */
  async function openEarlierKey(groupId: string, keyEpoch: number, source: string) {
    const name = `${groupId} ${keyEpoch}`;
    const cached = earlierGroupKeys.get(name);
    if (cached && cached.source === source) return cached.key;
    const { storageEncryptionKey } = deps.getAuthState();
    if (!storageEncryptionKey) {
      log.error('Storage key not available to decrypt group key.');
      return null;
    }
    const started = generation;
    const key = await decrypt(source, storageEncryptionKey);
    if (!key) {
      log.error(`Decrypting the group key of ${groupId} at epoch ${keyEpoch} gave nothing.`);
      return null;
    }
    if (started === generation) earlierGroupKeys.set(name, { key, source });
    return key;
  }

  async function getGroupKey(groupId: string, wantedEpoch?: number): Promise<string | null> {
    if (!groupId) return null;
    try {
      // The store is read on every call, so a new generation stored elsewhere is seen at once.
      const group = await readGroup(groupId);
      if (!group) {
        log.warn(`Group ${groupId} not found.`);
        return null;
      }
      const keyEpoch = deps.getGroupKeyEpoch(group);
      const named = typeof wantedEpoch === 'number' && Number.isInteger(wantedEpoch) && wantedEpoch > 0;
      if (named && wantedEpoch !== keyEpoch) return await earlierGroupKey(groupId, group, wantedEpoch);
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

  async function getEarlierGroupKeys(groupId: string): Promise<string[]> {
    if (!groupId) return [];
    let group: KeyCacheGroup | null;
    try {
      group = await readGroup(groupId);
    } catch (error) {
      log.error(`Error reading group ${groupId} for its earlier keys:`, error);
      return [];
    }
    if (!group) return [];
    const current = deps.getGroupKeyEpoch(group);
    const entries = (group.earlierKeys ?? [])
      .filter(
        (entry) => Number.isInteger(entry.keyEpoch) && entry.keyEpoch < current && entry.encryptedGroupKey,
      )
      .sort((a, b) => b.keyEpoch - a.keyEpoch);
    const keys: string[] = [];
    for (const entry of entries) {
      try {
        const key = await openEarlierKey(groupId, entry.keyEpoch, entry.encryptedGroupKey);
        if (key) keys.push(key);
      } catch (error) {
        log.error(`Error opening the group key of ${groupId} at epoch ${entry.keyEpoch}:`, error);
      }
    }
    return keys;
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
    earlierGroupKeys.clear();
    log.log('Cleared key caches.');
  }

  return {
    getKeyForContact,
    getGroupKey,
    getEarlierGroupKeys,
    storeAndCacheSharedKey,
    storeAndCacheGroupKey,
    clearKeyCaches,
    sizes: () => ({ contacts: pairwise.size, groups: groupKeys.size }),
  };
}
