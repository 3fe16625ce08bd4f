/**
 * The persistent set of (sender, nonce) pairs of accepted envelopes, so one envelope is accepted at
 * most once. Kept in memory after its first load and written back whole after each accepted
 * envelope, under "relay_replay_cache_v1". Checks run one at a time through the storage's keyed
 * queue, so two copies of one envelope can never both pass and no older record overwrites a newer.
 */
import { keyValueStorage } from '../../platform/keyValueStorage';
import { createLogger, type Logger } from '../logging/logger';
import { queueFor } from '../storage/keyedQueue';
import {
  RELAY_ENVELOPE_MAX_AGE_MS,
  RELAY_REPLAY_CACHE_MAX_ENTRIES,
  RELAY_REPLAY_CACHE_STORAGE_KEY,
} from './relayConstants';

/** The text item storage the cache needs. */
export interface ReplayCacheStorage {
  getItem(key: string): Promise<string | null | undefined>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Stored form: pairs of [key text, first-seen time in ms], oldest first. */
export interface RelayReplayCacheRecord {
  version: 1;
  entries: [string, number][];
}

export interface ReplayCheckOptions {
  nowMs?: number;
  maxAgeMs?: number;
  maxEntries?: number;
}

export type ReplayCheckResult = { valid: true } | { valid: false; reason: string };

export interface RelayReplayCache {
  checkAndStoreRelayEnvelopeNonce(
    envelope: { from: string; nonce: string },
    options?: ReplayCheckOptions,
  ): Promise<ReplayCheckResult>;
  clearRelayEnvelopeReplayCache(): Promise<void>;
  /** How many keys the cache holds in memory (for tests and benchmarks). */
  readonly size: number;
}

export interface ReplayCacheDeps {
  storage?: ReplayCacheStorage;
  now?: () => number;
  logger?: Logger;
}

export const nonceCacheKey = (envelope: { from: string; nonce: string }): string =>
  `${envelope.from}:${envelope.nonce}`;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createRelayReplayCache(deps: ReplayCacheDeps = {}): RelayReplayCache {
  const storage = deps.storage ?? keyValueStorage;
  const now = deps.now ?? (() => Date.now());
  const log = deps.logger ?? createLogger('RelayReplayCache');
  const queue = queueFor(storage);
  let loaded = false;
  let seen = new Map<string, number>();

  /**
   * Reads the stored record once. An item that is not JSON, or not of the record's shape, counts
   * as empty and is replaced by the next write: one damaged item must not block every incoming
   * envelope. A read error of the storage leaves the cache unloaded, for the next check to retry.
   */
  async function loadRelayEnvelopeReplayCache(): Promise<void> {
    const raw = await storage.getItem(RELAY_REPLAY_CACHE_STORAGE_KEY);
    const next = new Map<string, number>();
    if (raw) {
      let record: unknown = null;
      try {
        record = JSON.parse(raw);
      } catch (error) {
        log.warn('[RelayReplayCache] Stored replay cache is not readable; starting empty:', messageOf(error));
      }
      const entries = (record as { entries?: unknown } | null)?.entries;
      if (Array.isArray(entries)) {
        for (const pair of entries) {
          if (Array.isArray(pair) && typeof pair[0] === 'string' && Number.isFinite(pair[1])) {
            next.set(pair[0], pair[1]);
          }
        }
      }
    }
    seen = next;
    loaded = true;
  }

  function pruneReplayCache(nowMs: number, maxAgeMs: number, maxEntries: number): void {
    for (const [key, firstSeen] of seen) {
      if (nowMs - firstSeen > maxAgeMs) seen.delete(key);
    }
    // Insertion order is oldest first: drop from the front.
    let excess = seen.size - maxEntries;
    if (excess <= 0) return;
    for (const key of seen.keys()) {
      if (excess-- <= 0) break;
      seen.delete(key);
    }
  }

  async function persistReplayCache(): Promise<void> {
    const record: RelayReplayCacheRecord = { version: 1, entries: [...seen.entries()] };
    await storage.setItem(RELAY_REPLAY_CACHE_STORAGE_KEY, JSON.stringify(record));
  }

  return {
    checkAndStoreRelayEnvelopeNonce(envelope, options = {}) {
      return queue.run(RELAY_REPLAY_CACHE_STORAGE_KEY, async (): Promise<ReplayCheckResult> => {
        const nowMs = options.nowMs ?? now();
        const maxAgeMs = options.maxAgeMs ?? RELAY_ENVELOPE_MAX_AGE_MS;
        const maxEntries = options.maxEntries ?? RELAY_REPLAY_CACHE_MAX_ENTRIES;
        if (!loaded) {
          try {
            await loadRelayEnvelopeReplayCache();
          } catch (error) {
            log.warn('[RelayReplayCache] Could not load replay cache:', messageOf(error));
            return { valid: false, reason: 'Relay replay cache could not be loaded' };
          }
        }
        pruneReplayCache(nowMs, maxAgeMs, maxEntries);
        const key = nonceCacheKey(envelope);
        if (seen.has(key)) return { valid: false, reason: 'Envelope nonce was already processed' };
        seen.set(key, nowMs);
        try {
          await persistReplayCache();
          return { valid: true };
        } catch (error) {
          seen.delete(key);
          log.warn('[RelayReplayCache] Could not persist replay cache:', messageOf(error));
          return { valid: false, reason: 'Relay replay cache could not be persisted' };
        }
      });
    },
    clearRelayEnvelopeReplayCache() {
      return queue.run(RELAY_REPLAY_CACHE_STORAGE_KEY, async () => {
        seen = new Map();
        loaded = true;
        await storage.removeItem(RELAY_REPLAY_CACHE_STORAGE_KEY);
      });
    },
    get size() {
      return seen.size;
    },
  };
}

/** The one replay cache of the process, over the device's plain key-value storage. */
export const relayReplayCache = createRelayReplayCache();
export const { checkAndStoreRelayEnvelopeNonce, clearRelayEnvelopeReplayCache } = relayReplayCache;
