/**
 * The persistent relay outbox: every outgoing payload is stored here, unsigned, before it is sent,
 * with its attempts, outcome and retry schedule (back-off from 2 s to 60 s, final failure after 8
 * attempts). The whole list lives in one plain storage item, "relay_outbox_v1"; every operation
 * reads it afresh and writes it back through the storage's keyed queue, one at a time in call
 * order, so no change is lost however many operations run at once.
 *
 * Each entry records the wallet that queued it (`senderAddress`): only that wallet's entries are
 * sent, so entries of one wallet never go out signed by another after a wallet change. Entries of
 * the older layout, written before the field existed, carry no owner; they were meant to go out
 * with whichever wallet is unlocked, so the first wallet that flushes adopts the unsent ones.
 */
import { keyValueStorage } from '../../platform/keyValueStorage';
import { platformCrypto } from '../../platform/crypto';
import { bytesToHex } from '../crypto/encoding';
import { queueFor, type QueueScope } from '../storage/keyedQueue';
import {
  RELAY_OUTBOX_BASE_RETRY_MS,
  RELAY_OUTBOX_MAX_ATTEMPTS,
  RELAY_OUTBOX_MAX_ENTRIES,
  RELAY_OUTBOX_MAX_RETRY_MS,
  RELAY_OUTBOX_STORAGE_KEY,
  RELAY_REASON_DELIVERY_FAILED,
  WALLET_LOCKED_FOR_RELAY,
} from './relayConstants';

export {
  RELAY_OUTBOX_BASE_RETRY_MS,
  RELAY_OUTBOX_MAX_ATTEMPTS,
  RELAY_OUTBOX_MAX_ENTRIES,
  RELAY_OUTBOX_MAX_RETRY_MS,
  RELAY_OUTBOX_STORAGE_KEY,
} from './relayConstants';

export type RelayOutboxStatus = 'pending' | 'sending' | 'queued' | 'relay_queued' | 'delivered' | 'failed';

export interface RelayOutboxEntry {
  id: string;
  to: string;
  payload: unknown;
  status: RelayOutboxStatus;
  attempts: number;
  createdAt: number;
  updatedAt: number;
  nextAttemptAt: number | null;
  lastAttemptAt: number | null;
  lastError: string | null;
  conversationId: string | null;
  messageId: string | null;
  /**
   * The wallet address that queued the entry; only that wallet sends it. Absent in entries of the
   * older layout until a wallet adopts them; null when no wallet was known (the send failed).
   */
  senderAddress?: string | null;
  deliveredAt?: number;
  acceptedByRelayAt?: number;
}

/** The storage an outbox needs: the device's plain key-value storage, or a test's. */
export interface OutboxStorage {
  getItem(key: string): Promise<string | null | undefined>;
  setItem(key: string, value: string): Promise<void>;
}

export interface EnqueueOptions {
  conversationId?: string | null;
  messageId?: string | null;
  senderAddress?: string | null;
}

export interface EnqueueHooks {
  /** Called with the new entry inside the write, before any later operation can read it. */
  onStored?(entry: RelayOutboxEntry): void;
}

export interface MessageMapping {
  outboxId?: unknown;
  conversationId?: unknown;
  messageId?: unknown;
}

export type OutboxChange = (entry: RelayOutboxEntry) => Partial<RelayOutboxEntry>;

export interface RelayOutbox {
  enqueue(
    to: string,
    payload: unknown,
    options?: EnqueueOptions,
    hooks?: EnqueueHooks,
  ): Promise<RelayOutboxEntry>;
  update(id: string, change: OutboxChange): Promise<RelayOutboxEntry | null>;
  markAttempt(id: string): Promise<RelayOutboxEntry | null>;
  markDelivered(id: string): Promise<RelayOutboxEntry | null>;
  markAcceptedByRelay(id: string): Promise<RelayOutboxEntry | null>;
  markFailed(
    id: string,
    reason?: string | null,
    options?: { retryable?: unknown },
  ): Promise<RelayOutboxEntry | null>;
  /**
   * An attempt that a locked wallet could not sign: queued again, due as soon as a wallet can
   * sign, and not counted (with `attemptCounted`, the attempt already recorded is taken back).
   */
  markWaitingForWallet(id: string, options?: { attemptCounted?: boolean }): Promise<RelayOutboxEntry | null>;
  wake(recipient: string | null | undefined): Promise<RelayOutboxEntry[]>;
  hydrate(mappings: unknown): Promise<RelayOutboxEntry[]>;
  /**
   * Gives the unsent entries of the older layout (no `senderAddress` member) to `owner`, who will
   * sign them; returns them as stamped. Entries with an owner, or in a final state, stay as they are.
   */
  adoptUnowned(owner: string | null | undefined): Promise<RelayOutboxEntry[]>;
  /** The due entries in stored order; with `senderAddress`, only that wallet's. */
  getRetryable(filter?: { senderAddress?: string | null }): Promise<RelayOutboxEntry[]>;
  getEntries(): Promise<RelayOutboxEntry[]>;
  clearDelivered(): Promise<void>;
  readOutbox(): Promise<RelayOutboxEntry[]>;
  writeOutbox(entries: RelayOutboxEntry[]): Promise<void>;
}

export interface RelayOutboxDeps {
  storage?: OutboxStorage;
  now?: () => number;
  randomBytes?: (length: number) => Uint8Array;
}

const ACTIVE_STATUSES: ReadonlySet<string> = new Set(['pending', 'queued', 'sending']);
const FINAL_STATUSES: ReadonlySet<string> = new Set(['relay_queued', 'delivered', 'failed']);

const attemptsOf = (entry: RelayOutboxEntry) => Number(entry.attempts) || 0;
const createdAtOf = (entry: RelayOutboxEntry) =>
  typeof entry.createdAt === 'number' && Number.isFinite(entry.createdAt) ? entry.createdAt : 0;
const optionalText = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** A value counts as a storage adapter when it offers `getItem` and `setItem`. */
export function isStorageAdapter(value: unknown): value is OutboxStorage {
  return (
    !!value &&
    typeof (value as OutboxStorage).getItem === 'function' &&
    typeof (value as OutboxStorage).setItem === 'function'
  );
}

/** The back-off after a failure, by the attempts made so far (they include the failed one). */
export function relayOutboxRetryDelay(attempts: number): number {
  return Math.min(RELAY_OUTBOX_BASE_RETRY_MS * 2 ** Math.max(0, attempts - 1), RELAY_OUTBOX_MAX_RETRY_MS);
}

/** True for an entry that is waiting for an attempt and has attempts left (its due time aside). */
export function isRelayOutboxEntryActive(entry: RelayOutboxEntry): boolean {
  return ACTIVE_STATUSES.has(entry.status) && attemptsOf(entry) < RELAY_OUTBOX_MAX_ATTEMPTS;
}

/**
 * Sorted by creation (stable), at most 500 entries. Over the limit, the oldest entries in a final
 * state go first; unsent ones are dropped only when nothing else is left to drop.
 */
function trimmed(entries: RelayOutboxEntry[]): RelayOutboxEntry[] {
  const sorted = [...entries].sort((a, b) => createdAtOf(a) - createdAtOf(b));
  let excess = sorted.length - RELAY_OUTBOX_MAX_ENTRIES;
  if (excess <= 0) return sorted;
  const dropped = new Set<RelayOutboxEntry>();
  for (const entry of sorted) {
    if (excess === 0) break;
    if (FINAL_STATUSES.has(entry.status)) {
      dropped.add(entry);
      excess--;
    }
  }
  for (const entry of sorted) {
    if (excess === 0) break;
    if (!dropped.has(entry)) {
      dropped.add(entry);
      excess--;
    }
  }
  return sorted.filter((entry) => !dropped.has(entry));
}

export function createRelayOutbox(deps: RelayOutboxDeps = {}): RelayOutbox {
  const storage = deps.storage ?? keyValueStorage;
  const now = deps.now ?? (() => Date.now());
  const randomBytes = deps.randomBytes ?? ((length: number) => platformCrypto.getRandomBytes(length));
  const queue = queueFor(storage);
  const locked = <T>(task: (scope: QueueScope) => Promise<T>) => queue.run(RELAY_OUTBOX_STORAGE_KEY, task);

  const createOutboxId = () => `relay_${bytesToHex(randomBytes(16))}`;

  async function readOutbox(): Promise<RelayOutboxEntry[]> {
    const raw = await storage.getItem(RELAY_OUTBOX_STORAGE_KEY);
    if (!raw) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((entry): entry is RelayOutboxEntry => !!entry && typeof entry === 'object');
  }

  async function writeOutbox(entries: RelayOutboxEntry[]): Promise<void> {
    await storage.setItem(RELAY_OUTBOX_STORAGE_KEY, JSON.stringify(trimmed(entries)));
  }

  async function updateLocked(id: string, change: OutboxChange): Promise<RelayOutboxEntry | null> {
    const entries = await readOutbox();
    let updated: RelayOutboxEntry | null = null;
    const next = entries.map((entry) => {
      if (entry.id !== id) return entry;
      updated = { ...entry, ...change(entry), updatedAt: now() };
      return updated;
    });
    await writeOutbox(next);
    return updated;
  }

  const update = (id: string, change: OutboxChange) => locked(() => updateLocked(id, change));

  return {
    enqueue(to, payload, options = {}, hooks = {}) {
      if (typeof to !== 'string' || to.length === 0) {
        return Promise.reject(new Error('Relay outbox recipient is required.'));
      }
      if (payload === undefined) return Promise.reject(new Error('Relay outbox payload is required.'));
      return locked(async () => {
        const at = now();
        const entry: RelayOutboxEntry = {
          id: createOutboxId(),
          to,
          payload,
          status: 'pending',
          attempts: 0,
          createdAt: at,
          updatedAt: at,
          nextAttemptAt: at,
          lastAttemptAt: null,
          lastError: null,
          conversationId: optionalText(options.conversationId),
          messageId: optionalText(options.messageId),
          senderAddress: optionalText(options.senderAddress),
        };
        const entries = await readOutbox();
        entries.push(entry);
        await writeOutbox(entries);
        hooks.onStored?.(entry);
        return entry;
      });
    },
    update,
    markAttempt: (id) =>
      update(id, (entry) => ({
        status: 'sending',
        attempts: attemptsOf(entry) + 1,
        lastAttemptAt: now(),
        lastError: null,
      })),
    markDelivered: (id) =>
      update(id, () => ({ status: 'delivered', deliveredAt: now(), nextAttemptAt: null, lastError: null })),
    markAcceptedByRelay: (id) =>
      update(id, () => ({
        status: 'relay_queued',
        acceptedByRelayAt: now(),
        nextAttemptAt: null,
        lastError: null,
      })),
    markFailed(id, reason, options) {
      const retryable = options?.retryable === undefined ? true : Boolean(options.retryable);
      const lastError = reason || RELAY_REASON_DELIVERY_FAILED;
      return update(id, (entry) => {
        const attempts = attemptsOf(entry);
        if (retryable && attempts < RELAY_OUTBOX_MAX_ATTEMPTS) {
          return { status: 'queued', nextAttemptAt: now() + relayOutboxRetryDelay(attempts), lastError };
        }
        return { status: 'failed', nextAttemptAt: null, lastError };
      });
    },
    markWaitingForWallet: (id, options) =>
      update(id, (entry) => ({
        status: 'queued',
        attempts: Math.max(0, attemptsOf(entry) - (options?.attemptCounted ? 1 : 0)),
        nextAttemptAt: now(),
        lastError: WALLET_LOCKED_FOR_RELAY,
      })),
    wake(recipient) {
      if (!recipient) return Promise.resolve([]);
      return locked(async () => {
        const at = now();
        const woken: RelayOutboxEntry[] = [];
        const entries = (await readOutbox()).map((entry) => {
          const wakes =
            entry.to === recipient &&
            (entry.status === 'pending' || entry.status === 'queued') &&
            attemptsOf(entry) < RELAY_OUTBOX_MAX_ATTEMPTS;
          if (!wakes) return entry;
          const next = { ...entry, nextAttemptAt: at, updatedAt: at };
          woken.push(next);
          return next;
        });
        if (woken.length > 0) await writeOutbox(entries);
        return woken;
      });
    },
    hydrate(mappings) {
      if (!Array.isArray(mappings) || mappings.length === 0) return Promise.resolve([]);
      const byId = new Map<string, { conversationId: string; messageId: string }>();
      for (const item of mappings as MessageMapping[]) {
        if (!item || typeof item !== 'object') continue;
        const { outboxId, conversationId, messageId } = item;
        if (typeof outboxId !== 'string' || outboxId.length === 0) continue;
        if (typeof conversationId !== 'string' || typeof messageId !== 'string') continue;
        byId.set(outboxId, { conversationId, messageId });
      }
      if (byId.size === 0) return Promise.resolve([]);
      return locked(async () => {
        const at = now();
        const changed: RelayOutboxEntry[] = [];
        const entries = (await readOutbox()).map((entry) => {
          const mapping = byId.get(entry.id);
          if (!mapping) return entry;
          if (entry.conversationId === mapping.conversationId && entry.messageId === mapping.messageId) {
            return entry;
          }
          const next = { ...entry, ...mapping, updatedAt: at };
          changed.push(next);
          return next;
        });
        if (changed.length > 0) await writeOutbox(entries);
        return changed;
      });
    },
    adoptUnowned(owner) {
      if (typeof owner !== 'string' || owner.length === 0) return Promise.resolve([]);
      return locked(async () => {
        const at = now();
        const adopted: RelayOutboxEntry[] = [];
        const entries = (await readOutbox()).map((entry) => {
          if (entry.senderAddress !== undefined || !isRelayOutboxEntryActive(entry)) return entry;
          const next = { ...entry, senderAddress: owner, updatedAt: at };
          adopted.push(next);
          return next;
        });
        if (adopted.length > 0) await writeOutbox(entries);
        return adopted;
      });
    },
    getRetryable(filter = {}) {
      return locked(async () => {
        const at = now();
        return (await readOutbox()).filter((entry) => {
          if (!isRelayOutboxEntryActive(entry)) return false;
          if (filter.senderAddress !== undefined && entry.senderAddress !== filter.senderAddress)
            return false;
          const next = entry.nextAttemptAt;
          return next === undefined || next === null || next === 0 || next <= at;
        });
      });
    },
    getEntries: () => locked(() => readOutbox()),
    clearDelivered: () =>
      locked(async () => {
        await writeOutbox((await readOutbox()).filter((entry) => entry.status !== 'delivered'));
      }),
    readOutbox,
    writeOutbox,
  };
}

// ── the device's outbox, with the storage as an optional last argument ─────────────────────────

const outboxes = new WeakMap<OutboxStorage, RelayOutbox>();

function outboxFor(storage?: OutboxStorage): RelayOutbox {
  const target = storage ?? keyValueStorage;
  let outbox = outboxes.get(target);
  if (!outbox) {
    outbox = createRelayOutbox({ storage: target });
    outboxes.set(target, outbox);
  }
  return outbox;
}

export async function enqueueRelayOutboxMessage(
  to: string,
  payload: unknown,
  optionsOrStorage?: EnqueueOptions | OutboxStorage,
  storage?: OutboxStorage,
): Promise<RelayOutboxEntry> {
  if (isStorageAdapter(optionsOrStorage)) return outboxFor(optionsOrStorage).enqueue(to, payload);
  return outboxFor(storage).enqueue(to, payload, optionsOrStorage ?? {});
}

export const updateRelayOutboxEntry = (id: string, change: OutboxChange, storage?: OutboxStorage) =>
  outboxFor(storage).update(id, change);
export const markRelayOutboxAttempt = (id: string, storage?: OutboxStorage) =>
  outboxFor(storage).markAttempt(id);
export const markRelayOutboxDelivered = (id: string, storage?: OutboxStorage) =>
  outboxFor(storage).markDelivered(id);
export const markRelayOutboxAcceptedByRelay = (id: string, storage?: OutboxStorage) =>
  outboxFor(storage).markAcceptedByRelay(id);
export const markRelayOutboxFailed = (
  id: string,
  reason?: string | null,
  options?: { retryable?: unknown },
  storage?: OutboxStorage,
) => outboxFor(storage).markFailed(id, reason, options);
export const wakeRelayOutboxEntriesForRecipient = (
  recipient: string | null | undefined,
  storage?: OutboxStorage,
) => outboxFor(storage).wake(recipient);
export const hydrateRelayOutboxMessageMappings = (mappings: unknown, storage?: OutboxStorage) =>
  outboxFor(storage).hydrate(mappings);
export const getRelayOutboxRetryableEntries = (storage?: OutboxStorage) => outboxFor(storage).getRetryable();
export const getRelayOutboxEntries = (storage?: OutboxStorage) => outboxFor(storage).getEntries();
export const clearDeliveredRelayOutboxEntries = (storage?: OutboxStorage) =>
  outboxFor(storage).clearDelivered();

export const __relayOutboxInternals = {
  readOutbox: (storage?: OutboxStorage) => outboxFor(storage).readOutbox(),
  writeOutbox: (entries: RelayOutboxEntry[], storage?: OutboxStorage) =>
    outboxFor(storage).writeOutbox(entries),
  createOutboxId: () => `relay_${bytesToHex(platformCrypto.getRandomBytes(16))}`,
};
