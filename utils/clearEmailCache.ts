import { keyValueStorage } from '../platform/keyValueStorage';
import { createLogger } from '../services/logging/logger';

/** Every cached mailbox page is a plain storage item whose key starts with this text. */
export const EMAIL_CACHE_PREFIX = 'EMAIL_CACHE_';

const log = createLogger('clearAllEmailCache');

/** Removes every cached mailbox page in one call; never fails towards its caller. */
export async function clearAllEmailCache(): Promise<void> {
  try {
    const keys = (await keyValueStorage.getAllKeys()).filter((key) => key.startsWith(EMAIL_CACHE_PREFIX));
    if (keys.length === 0) return;
    await keyValueStorage.multiRemove(keys);
    log.log('[clearAllEmailCache] Cleared keys:', keys);
  } catch (error) {
    log.error('[clearAllEmailCache] Error clearing email cache:', error);
  }
}
