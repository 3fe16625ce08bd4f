/**
 * The replay cache of direct messages: a relay retry after a lost acknowledgement carries the same
 * ciphertext in a new envelope, so the pair (sender, SHA-256 of the ciphertext) is remembered for
 * the replay window and a second copy is dropped. Kept in memory after its first load and written
 * back whole after each new pair, under "direct_message_replay_v1"; checks run one at a time in
 * the item's keyed queue, so of two copies checked at once exactly one passes.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import type { KeyValueStorage } from '../../platform/keyValueStorage/types';
import { bytesToHex, utf8ToBytes } from '../../services/crypto/encoding';
import { createLogger, type Logger } from '../../services/logging/logger';
import { queueFor } from '../../services/storage/keyedQueue';
import {
  DIRECT_MESSAGE_REPLAY_MAX_ENTRIES,
  DIRECT_MESSAGE_REPLAY_STORAGE_KEY,
  DIRECT_MESSAGE_REPLAY_WINDOW_MS,
} from './constants';

export interface DirectReplayCache {
  /** True the first time this sender's ciphertext is seen within the window (and remembers it). */
  checkAndRemember(sender: string, ciphertext: string): Promise<boolean>;
}

type Entry = [key: string, seenAt: number];

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createDirectReplayCache(deps: {
  storage: Pick<KeyValueStorage, 'getItem' | 'setItem'>;
  now?: () => number;
  logger?: Logger;
}): DirectReplayCache {
  const now = deps.now ?? Date.now;
  const log = deps.logger ?? createLogger('useMessageHandler');
  const queue = queueFor(deps.storage);
  let entries: Map<string, number> | null = null;

  async function load(): Promise<Map<string, number>> {
    if (entries) return entries;
    const loaded = new Map<string, number>();
    try {
      const text = await deps.storage.getItem(DIRECT_MESSAGE_REPLAY_STORAGE_KEY);
      const parsed: unknown = text ? JSON.parse(text) : [];
      if (Array.isArray(parsed)) {
        for (const item of parsed) {
          if (Array.isArray(item) && typeof item[0] === 'string' && typeof item[1] === 'number')
            loaded.set(item[0], item[1]);
        }
      }
    } catch (error) {
      log.warn(
        '[useMessageHandler] The direct message replay cache could not be read; starting empty:',
        messageOf(error),
      );
    }
    entries = loaded;
    return loaded;
  }

  return {
    checkAndRemember(sender, ciphertext) {
      const key = `${sender}:${bytesToHex(sha256(utf8ToBytes(ciphertext)))}`;
      return queue.run(DIRECT_MESSAGE_REPLAY_STORAGE_KEY, async () => {
        const seen = await load();
        const at = now();
        for (const [k, seenAt] of seen) {
          if (seenAt < at - DIRECT_MESSAGE_REPLAY_WINDOW_MS) seen.delete(k);
        }
        if (seen.has(key)) return false;
        seen.set(key, at);
        while (seen.size > DIRECT_MESSAGE_REPLAY_MAX_ENTRIES) seen.delete(seen.keys().next().value as string);
        const list: Entry[] = [...seen];
        try {
          await deps.storage.setItem(DIRECT_MESSAGE_REPLAY_STORAGE_KEY, JSON.stringify(list));
        } catch (error) {
          // The pair stays remembered in memory; the next write carries it.
          log.warn('[useMessageHandler] Could not store the direct message replay cache:', messageOf(error));
        }
        return true;
      });
    },
  };
}
