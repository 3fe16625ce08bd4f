/**
 * The persistent set of (sender, nonce) pairs of accepted envelopes, so one envelope is accepted at
 * most once. Kept in memory after its first load and written back whole, under
 * "relay_replay_cache_v1". Checks run in call order through the storage's keyed queue, so two
 * copies of one envelope can never both pass and no older record overwrites a newer.
 *
 * Writes are coalesced: the checks called while a write is in flight are made together, in order,
 * and their new keys go into the next single write. A check answers "valid" only after the write
 * that holds its key committed; a batch that adds no key writes nothing.
 */
import { createLogger, type Logger } from '../logging/logger';
import { queueFor } from '../storage/keyedQueue';
import { createCoalescedWrites, type OpOutcome } from './coalescedWrites';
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
  storage: ReplayCacheStorage;
  now?: () => number;
  logger?: Logger;
}

export const nonceCacheKey = (envelope: { from: string; nonce: string }): string =>
  `${envelope.from}:${envelope.nonce}`;

/** The well-formed pairs of a stored record, in order; none for anything not of its shape. */
export function replayCachePairs(record: unknown): [string, number][] {
  if (record === null || typeof record !== 'object' || !('entries' in record)) return [];
  const { entries } = record;
  if (!Array.isArray(entries)) return [];
  return entries.filter(
    (pair): pair is [string, number] =>
      Array.isArray(pair) && typeof pair[0] === 'string' && Number.isFinite(pair[1]),
  );
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createRelayReplayCache(deps: ReplayCacheDeps): RelayReplayCache {
  const { storage } = deps;
  const now = deps.now ?? (() => Date.now());
  const log = deps.logger ?? createLogger('RelayReplayCache');
  const queue = queueFor(storage);
  let loaded = false;
  let seen = new Map<string, number>();
  /** Each held pair's JSON text, made when the pair is added; the record's text is their list. */
  let pairTexts = new Map<string, string>();
  /**
   * The pairs' texts joined, kept up to date as pairs are added at the end and dropped from the
   * front (the usual changes); null when it must be joined afresh.
   */
  let joined: string | null = '';

  function add(key: string, firstSeen: number): void {
    const text = JSON.stringify([key, firstSeen]);
    if (joined !== null && !seen.has(key)) joined = joined === '' ? text : `${joined},${text}`;
    else joined = null;
    seen.set(key, firstSeen);
    pairTexts.set(key, text);
  }

  function remove(key: string): void {
    const text = pairTexts.get(key);
    if (joined !== null && text !== undefined && seen.keys().next().value === key) {
      joined = seen.size === 1 ? '' : joined.slice(text.length + 1);
    } else {
      joined = null;
    }
    seen.delete(key);
    pairTexts.delete(key);
  }

  /** Forgets what memory holds, so that the next check loads the stored (committed) record. */
  function unload(): void {
    seen = new Map();
    pairTexts = new Map();
    joined = '';
    loaded = false;
  }

  /**
   * Reads the stored record once. An item that is not JSON, or not of the record's shape, counts
   * as empty and is replaced by the next write: one damaged item must not block every incoming
   * envelope. A read error of the storage leaves the cache unloaded, for the next check to retry.
   */
  async function loadRelayEnvelopeReplayCache(): Promise<void> {
    const raw = await storage.getItem(RELAY_REPLAY_CACHE_STORAGE_KEY);
    unload();
    if (raw) {
      let record: unknown = null;
      try {
        record = JSON.parse(raw);
      } catch (error) {
        log.warn('Stored replay cache is not readable; starting empty:', messageOf(error));
      }
      for (const [key, firstSeen] of replayCachePairs(record)) add(key, firstSeen);
    }
    loaded = true;
  }

  function pruneReplayCache(nowMs: number, maxAgeMs: number, maxEntries: number): void {
    for (const [key, firstSeen] of seen) {
      if (nowMs - firstSeen > maxAgeMs) remove(key);
    }
    // Insertion order is oldest first: drop from the front.
    let excess = seen.size - maxEntries;
    if (excess <= 0) return;
    for (const key of seen.keys()) {
      if (excess-- <= 0) break;
      remove(key);
    }
  }

  async function persistReplayCache(): Promise<void> {
    // The text of `{ version: 1, entries: [...seen.entries()] }` as JSON.stringify writes it.
    if (joined === null) joined = [...pairTexts.values()].join(',');
    const text = `{"version":1,"entries":[${joined}]}`;
    await storage.setItem(RELAY_REPLAY_CACHE_STORAGE_KEY, text);
  }

  interface Check {
    envelope: { from: string; nonce: string };
    options: ReplayCheckOptions;
  }

  const loadFailed: ReplayCheckResult = { valid: false, reason: 'Relay replay cache could not be loaded' };
  const persistFailed: ReplayCheckResult = {
    valid: false,
    reason: 'Relay replay cache could not be persisted',
  };

  /**
   * One pass over the checks queued together: each prunes and checks in turn, as if alone; the
   * keys they add are written once. A failed load or write is blamed on the first check that
   * needed it (its answer says so) and the rest run again in a fresh pass, which starts from the
   * stored record (memory is dropped after a failed write, as it holds keys the storage lacks).
   */
  const checks = createCoalescedWrites<Check, ReplayCheckResult>({
    queue,
    key: RELAY_REPLAY_CACHE_STORAGE_KEY,
    async pass(batch) {
      if (!loaded) {
        try {
          await loadRelayEnvelopeReplayCache();
        } catch (error) {
          log.warn('Could not load replay cache:', messageOf(error));
          return { failedAt: 0, error: loadFailed };
        }
      }
      const added = new Set<string>();
      let firstAdded = -1;
      const outcomes = batch.map(({ envelope, options }, i): OpOutcome<ReplayCheckResult> => {
        const nowMs = options.nowMs ?? now();
        const maxAgeMs = options.maxAgeMs ?? RELAY_ENVELOPE_MAX_AGE_MS;
        const maxEntries = options.maxEntries ?? RELAY_REPLAY_CACHE_MAX_ENTRIES;
        pruneReplayCache(nowMs, maxAgeMs, maxEntries);
        const key = nonceCacheKey(envelope);
        if (seen.has(key)) {
          return { ok: true, value: { valid: false, reason: 'Envelope nonce was already processed' } };
        }
        add(key, nowMs);
        added.add(key);
        if (firstAdded < 0) firstAdded = i;
        return { ok: true, value: { valid: true } };
      });
      if (added.size === 0) return { outcomes };
      try {
        await persistReplayCache();
        return { outcomes };
      } catch (error) {
        // Memory now holds keys the storage does not: the next check starts from the stored record.
        unload();
        log.warn('Could not persist replay cache:', messageOf(error));
        return { failedAt: firstAdded, error: persistFailed };
      }
    },
    blamed: (_check, answer) => ({ ok: true, value: answer as ReplayCheckResult }),
  });

  return {
    checkAndStoreRelayEnvelopeNonce(envelope, options = {}) {
      return checks.submit({ envelope, options });
    },
    clearRelayEnvelopeReplayCache() {
      return queue.run(RELAY_REPLAY_CACHE_STORAGE_KEY, async () => {
        unload();
        loaded = true;
        await storage.removeItem(RELAY_REPLAY_CACHE_STORAGE_KEY);
      });
    },
    get size() {
      return seen.size;
    },
  };
}
