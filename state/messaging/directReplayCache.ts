/**
 * The replay cache of direct messages: a relay retry after a lost acknowledgement carries the same
 * ciphertext in a new envelope, so the pair (sender, SHA-256 of the ciphertext) of every message
 * that was read is remembered for the replay window and a later copy is dropped. A message that
 * could not be read is not remembered, so a copy that arrives once its key is there is still read.
 * Kept in memory after its first load and written back whole after each new pair, under
 * "direct_message_replay_v1"; reads and writes run one at a time in the item's keyed queue. The
 * inbound handler checks and remembers one sender's payloads in that sender's own turn, so of two
 * copies exactly one is read.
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
  /** True when this sender's ciphertext was remembered within the window. */
  hasSeen(sender: string, ciphertext: string): Promise<boolean>;
  /** Remembers this sender's ciphertext (a message that was read). */
  remember(sender: string, ciphertext: string): Promise<void>;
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
      log.warn('The direct message replay cache could not be read; starting empty:', messageOf(error));
    }
    entries = loaded;
    return loaded;
  }

  const keyOf = (sender: string, ciphertext: string) =>
    `${sender}:${bytesToHex(sha256(utf8ToBytes(ciphertext)))}`;

  /** The remembered pairs without those past the window. */
  async function live(at: number): Promise<Map<string, number>> {
    const seen = await load();
    for (const [k, seenAt] of seen) {
      if (seenAt < at - DIRECT_MESSAGE_REPLAY_WINDOW_MS) seen.delete(k);
    }
    return seen;
  }

  return {
    hasSeen(sender, ciphertext) {
      const key = keyOf(sender, ciphertext);
      return queue.run(DIRECT_MESSAGE_REPLAY_STORAGE_KEY, async () => (await live(now())).has(key));
    },
    remember(sender, ciphertext) {
      const key = keyOf(sender, ciphertext);
      return queue.run(DIRECT_MESSAGE_REPLAY_STORAGE_KEY, async () => {
        const at = now();
        const seen = await live(at);
        if (seen.has(key)) return;
        seen.set(key, at);
        while (seen.size > DIRECT_MESSAGE_REPLAY_MAX_ENTRIES) seen.delete(seen.keys().next().value as string);
        const list: Entry[] = [...seen];
        try {
          await deps.storage.setItem(DIRECT_MESSAGE_REPLAY_STORAGE_KEY, JSON.stringify(list));
        } catch (error) {
          // The pair stays remembered in memory; the next write carries it.
          log.warn('Could not store the direct message replay cache:', messageOf(error));
        }
      });
    },
  };
}
