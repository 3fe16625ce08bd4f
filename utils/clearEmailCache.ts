import { keyValueStorage } from '../platform/keyValueStorage';
import type { KeyValueStorage } from '../platform/keyValueStorage/types';
import { createLogger } from '../services/logging/logger';
import { PLAIN_ITEM_FAMILIES } from '../services/storage/items';

/** Every cached mailbox page is a plain storage item whose key starts with this text. */
export const EMAIL_CACHE_PREFIX = PLAIN_ITEM_FAMILIES.emailCache.prefix;

const log = createLogger('clearAllEmailCache');

/** The removal of every cached mailbox page of one device's plain storage. */
export function createEmailCacheClearer(
  storage: Pick<KeyValueStorage, 'getAllKeys' | 'multiRemove'>,
): () => Promise<void> {
  /** Removes every cached mailbox page in one call; never fails towards its caller. */
  return async function clearAllEmailCache(): Promise<void> {
    try {
      const keys = (await storage.getAllKeys()).filter((key) => PLAIN_ITEM_FAMILIES.emailCache.owns(key));
      if (keys.length === 0) return;
      await storage.multiRemove(keys);
      log.log('Cleared keys:', keys);
    } catch (error) {
      log.error('Error clearing email cache:', error);
    }
  };
}

/** The app's clearing, over the device's plain storage. */
export const clearAllEmailCache = createEmailCacheClearer(keyValueStorage);
