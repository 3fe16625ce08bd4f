import { keyValueStorage } from '../platform/keyValueStorage';
import { createLogger } from '../services/logging/logger';
import { PLAIN_ITEM_FAMILIES } from '../services/storage/items';

/** Every cached mailbox page is a plain storage item whose key starts with this text. */
export const EMAIL_CACHE_PREFIX = PLAIN_ITEM_FAMILIES.emailCache.prefix;

const log = createLogger('clearAllEmailCache');

/** Removes every cached mailbox page in one call; never fails towards its caller. */
export async function clearAllEmailCache(): Promise<void> {
  try {
    const keys = (await keyValueStorage.getAllKeys()).filter((key) =>
      PLAIN_ITEM_FAMILIES.emailCache.owns(key),
    );
    if (keys.length === 0) return;
    await keyValueStorage.multiRemove(keys);
    log.log('[clearAllEmailCache] Cleared keys:', keys);
  } catch (error) {
    log.error('[clearAllEmailCache] Error clearing email cache:', error);
  }
}
