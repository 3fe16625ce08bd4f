/**
 * The persistent relay outbox: every outgoing payload is stored here, unsigned, before it is sent,
 * with its attempts, outcome and retry schedule (back-off from 2 s to 60 s, final failure after 8
 * attempts). The whole list lives in one plain storage item, "relay_outbox_v1".
 *
 * Writes are coalesced: operations run in call order through the storage's keyed queue, and every
 * operation called while a write of the list is in flight is applied, in order, in the next single
 * pass (one read, at most one write). A list whose text did not change is not written. An
 * operation's promise settles only after the write that holds its change committed, so a crash
 * can lose only changes that no caller has been told about.
 *
 * Each entry records the wallet that queued it (`senderAddress`): only that wallet's entries are
 * sent, so entries of one wallet never go out signed by another after a wallet change. Entries of
 * the older layout, written before the field existed, carry no owner; they were meant to go out
 * with whichever wallet is unlocked, so the first wallet that flushes adopts the unsent ones.
 */
import { keyValueStorage } from '../../platform/keyValueStorage';
import { platformCrypto } from '../../platform/crypto';
import { bytesToHex } from '../crypto/encoding';
import { createLogger, type Logger } from '../logging/logger';
import { queueFor } from '../storage/keyedQueue';
import { createCoalescedWrites, type OpOutcome } from './coalescedWrites';
import { OUTBOX_STATUS_IS_ACTIVE, type RelayOutboxStatus } from '../storage/deliveryStatus';
import { parseStoredOutbox, serializeOutbox, type StoredOutbox } from './outboxRecord';
import {
  RELAY_OUTBOX_BASE_RETRY_MS,
  RELAY_OUTBOX_MAX_ATTEMPTS,
  RELAY_OUTBOX_MAX_ENTRIES,
  RELAY_OUTBOX_MAX_RETRY_MS,
  RELAY_OUTBOX_STORAGE_KEY,
  RELAY_REASON_DELIVERY_FAILED,
  WALLET_LOCKED_FOR_RELAY,
} from './relayConstants';
import { RelayOutboxInputError } from './relayErrors';

export type { RelayOutboxStatus } from '../storage/deliveryStatus';
export {
  RELAY_OUTBOX_BASE_RETRY_MS,
  RELAY_OUTBOX_MAX_ATTEMPTS,
  RELAY_OUTBOX_MAX_ENTRIES,
  RELAY_OUTBOX_MAX_RETRY_MS,
  RELAY_OUTBOX_STORAGE_KEY,
} from './relayConstants';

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
  /**
   * The caller sends the entry at once: it is stored with its first attempt already recorded, in
   * the same write, instead of a second write that marks the attempt.
   */
  attemptNow?: boolean;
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
  storage: OutboxStorage;
  now?: () => number;
  /** The device's secure random bytes (entry ids). */
  randomBytes: (length: number) => Uint8Array;
  logger?: Logger;
}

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
  return OUTBOX_STATUS_IS_ACTIVE[entry.status] === true && attemptsOf(entry) < RELAY_OUTBOX_MAX_ATTEMPTS;
}

/**
 * Sorted by creation (stable), at most 500 items. Over the limit, stored items that are no entries
 * go first (they are never sent), then the oldest entries in a final state; unsent ones are
 * dropped only when nothing else is left to drop.
 */
function trimmed(list: StoredOutbox): StoredOutbox {
  let sorted = list.entries;
  for (let i = 1; i < sorted.length; i++) {
    if (createdAtOf(sorted[i - 1]) > createdAtOf(sorted[i])) {
      sorted = [...sorted].sort((a, b) => createdAtOf(a) - createdAtOf(b));
      break;
    }
  }
  let excess = sorted.length + list.unreadable.length - RELAY_OUTBOX_MAX_ENTRIES;
  if (excess <= 0) return sorted === list.entries ? list : { ...list, entries: sorted };
  const unreadable = list.unreadable.slice(Math.min(excess, list.unreadable.length));
  excess -= list.unreadable.length - unreadable.length;
  const dropped = new Set<RelayOutboxEntry>();
  for (const entry of sorted) {
    if (excess === 0) break;
    if (!OUTBOX_STATUS_IS_ACTIVE[entry.status]) {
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
  return { entries: sorted.filter((entry) => !dropped.has(entry)), unreadable };
}

/**
 * The list while a pass applies its operations: a copy of the stored entries that the operations
 * change in place (entries themselves are replaced, never changed), with an index by id.
 */
class Draft {
  entries: RelayOutboxEntry[];
  changed = false;
  private index: Map<string, number[]> | null = null;

  constructor(readonly stored: StoredOutbox) {
    this.entries = [...stored.entries];
  }

  /** The positions of the entries with this id (one, unless the stored list repeats an id). */
  positionsOf(id: string): readonly number[] {
    if (!this.index) {
      this.index = new Map();
      this.entries.forEach((entry, i) => {
        const known = this.index!.get(entry.id);
        if (known) known.push(i);
        else this.index!.set(entry.id, [i]);
      });
    }
    return this.index.get(id) ?? [];
  }

  replace(position: number, entry: RelayOutboxEntry): void {
    this.entries[position] = entry;
    this.changed = true;
  }

  push(entry: RelayOutboxEntry): void {
    if (this.index) {
      const known = this.index.get(entry.id);
      if (known) known.push(this.entries.length);
      else this.index.set(entry.id, [this.entries.length]);
    }
    this.entries.push(entry);
    this.changed = true;
  }

  /** Keeps only the entries `keep` accepts. */
  retain(keep: (entry: RelayOutboxEntry) => boolean): void {
    const kept = this.entries.filter(keep);
    if (kept.length === this.entries.length) return;
    this.entries = kept;
    this.index = null;
    this.changed = true;
  }

  /** Replaces every entry that `change` gives a new one for; returns the new ones. */
  changeEach(change: (entry: RelayOutboxEntry) => RelayOutboxEntry | null): RelayOutboxEntry[] {
    const changedEntries: RelayOutboxEntry[] = [];
    this.entries.forEach((entry, i) => {
      const next = change(entry);
      if (!next) return;
      this.replace(i, next);
      changedEntries.push(next);
    });
    return changedEntries;
  }

  result(): StoredOutbox {
    return { entries: this.entries, unreadable: this.stored.unreadable };
  }
}

/**
 * One operation of a pass: its result, whether it asks for the list to be written back even when
 * it changed nothing (it is, when that changes the stored text), and what runs once the write
 * committed.
 */
interface OpResult<T> {
  value: T;
  write?: boolean;
  afterWrite?: () => void;
}
type OutboxOp = (draft: Draft, at: number) => OpResult<unknown>;

const copy = (entry: RelayOutboxEntry): RelayOutboxEntry => ({ ...entry });

export function createRelayOutbox(deps: RelayOutboxDeps): RelayOutbox {
  const { storage, randomBytes } = deps;
  const now = deps.now ?? (() => Date.now());
  const log = deps.logger ?? createLogger('RelayOutbox');
  const queue = queueFor(storage);
  /** The text last read or written and the list it holds: reading that same text again skips parsing. */
  let known: { text: string; list: StoredOutbox } | null = null;

  const createOutboxId = () => `relay_${bytesToHex(randomBytes(16))}`;

  async function readList(): Promise<{ raw: string | null; list: StoredOutbox }> {
    const raw = (await storage.getItem(RELAY_OUTBOX_STORAGE_KEY)) || null;
    if (known && raw === known.text) return { raw, list: known.list };
    const list = parseStoredOutbox(raw);
    if (list.unreadable.length > 0) {
      log.warn(
        `${list.unreadable.length} stored item(s) are no outbox entries; kept as they are, never sent.`,
      );
    }
    if (raw !== null) known = { text: raw, list };
    return { raw, list };
  }

  /** Writes the list unless that leaves the stored value as it is. */
  async function writeList(raw: string | null, list: StoredOutbox): Promise<void> {
    const next = trimmed(list);
    const text = serializeOutbox(next);
    const empty = next.entries.length === 0 && next.unreadable.length === 0;
    if (text === raw || (raw === null && empty)) return;
    await storage.setItem(RELAY_OUTBOX_STORAGE_KEY, text);
    known = { text, list: next };
  }

  const passes = createCoalescedWrites<OutboxOp, unknown>({
    queue,
    key: RELAY_OUTBOX_STORAGE_KEY,
    async pass(ops) {
      const read = await readList();
      const draft = new Draft(read.list);
      let write = false;
      let firstChange = -1;
      const afterWrite: (() => void)[] = [];
      const at = now();
      const outcomes = ops.map((op, i): OpOutcome<unknown> => {
        try {
          const result = op(draft, at);
          if (result.write || draft.changed) {
            write = true;
            if (firstChange < 0) firstChange = i;
          }
          if (result.afterWrite) afterWrite.push(result.afterWrite);
          return { ok: true, value: result.value };
        } catch (error) {
          return { ok: false, error };
        }
      });
      if (write) {
        try {
          await writeList(read.raw, draft.result());
        } catch (error) {
          return { failedAt: firstChange, error };
        }
      }
      for (const hook of afterWrite) hook();
      return { outcomes };
    },
  });

  const run = <T>(op: (draft: Draft, at: number) => OpResult<T>) => passes.submit(op) as Promise<T>;

  const update = (id: string, change: OutboxChange) =>
    run<RelayOutboxEntry | null>((draft, at) => {
      let updated: RelayOutboxEntry | null = null;
      for (const position of draft.positionsOf(id)) {
        const entry = draft.entries[position];
        updated = { ...entry, ...change(entry), updatedAt: at };
        draft.replace(position, updated);
      }
      return { value: updated ? copy(updated) : null, write: true };
    });

  async function readOutbox(): Promise<RelayOutboxEntry[]> {
    return (await readList()).list.entries.map(copy);
  }

  async function writeOutbox(entries: RelayOutboxEntry[]): Promise<void> {
    const raw = (await storage.getItem(RELAY_OUTBOX_STORAGE_KEY)) || null;
    await writeList(raw, { entries: entries.map(copy), unreadable: [] });
  }

  return {
    enqueue(to, payload, options = {}, hooks = {}) {
      if (typeof to !== 'string' || to.length === 0) {
        return Promise.reject(new RelayOutboxInputError('Relay outbox recipient is required.'));
      }
      if (payload === undefined) {
        return Promise.reject(new RelayOutboxInputError('Relay outbox payload is required.'));
      }
      return run<RelayOutboxEntry>((draft, at) => {
        const entry: RelayOutboxEntry = {
          id: createOutboxId(),
          to,
          payload,
          status: options.attemptNow ? 'sending' : 'pending',
          attempts: options.attemptNow ? 1 : 0,
          createdAt: at,
          updatedAt: at,
          nextAttemptAt: at,
          lastAttemptAt: options.attemptNow ? at : null,
          lastError: null,
          conversationId: optionalText(options.conversationId),
          messageId: optionalText(options.messageId),
          senderAddress: optionalText(options.senderAddress),
        };
        draft.push(entry);
        return { value: copy(entry), afterWrite: () => hooks.onStored?.(copy(entry)) };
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
      return run<RelayOutboxEntry[]>((draft, at) => {
        const woken = draft.changeEach((entry) => {
          const wakes =
            entry.to === recipient &&
            (entry.status === 'pending' || entry.status === 'queued') &&
            attemptsOf(entry) < RELAY_OUTBOX_MAX_ATTEMPTS;
          return wakes ? { ...entry, nextAttemptAt: at, updatedAt: at } : null;
        });
        return { value: woken.map(copy) };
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
      return run<RelayOutboxEntry[]>((draft, at) => {
        const relinked = draft.changeEach((entry) => {
          const mapping = byId.get(entry.id);
          if (!mapping) return null;
          if (entry.conversationId === mapping.conversationId && entry.messageId === mapping.messageId) {
            return null;
          }
          return { ...entry, ...mapping, updatedAt: at };
        });
        return { value: relinked.map(copy) };
      });
    },
    adoptUnowned(owner) {
      if (typeof owner !== 'string' || owner.length === 0) return Promise.resolve([]);
      return run<RelayOutboxEntry[]>((draft, at) => {
        const adopted = draft.changeEach((entry) =>
          entry.senderAddress !== undefined || !isRelayOutboxEntryActive(entry)
            ? null
            : { ...entry, senderAddress: owner, updatedAt: at },
        );
        return { value: adopted.map(copy) };
      });
    },
    getRetryable(filter = {}) {
      return run<RelayOutboxEntry[]>((draft, at) => ({
        value: draft.entries
          .filter((entry) => {
            if (!isRelayOutboxEntryActive(entry)) return false;
            if (filter.senderAddress !== undefined && entry.senderAddress !== filter.senderAddress)
              return false;
            const next = entry.nextAttemptAt;
            return next === undefined || next === null || next === 0 || next <= at;
          })
          .map(copy),
      }));
    },
    getEntries: () => run<RelayOutboxEntry[]>((draft) => ({ value: draft.entries.map(copy) })),
    clearDelivered: () =>
      run<void>((draft) => {
        draft.retain((entry) => entry.status !== 'delivered');
        return { value: undefined, write: true };
      }),
    readOutbox,
    writeOutbox,
  };
}

// ── the device's outbox, with the storage as an optional last argument ─────────────────────────

const outboxes = new WeakMap<OutboxStorage, RelayOutbox>();
const deviceRandomBytes = (length: number) => platformCrypto.getRandomBytes(length);

/**
 * Makes `outbox` the one these module-wide operations use for `storage` (a relay client's own
 * outbox), unless that storage already has one.
 */
export function registerRelayOutbox(storage: OutboxStorage, outbox: RelayOutbox): void {
  if (!outboxes.has(storage)) outboxes.set(storage, outbox);
}

function outboxFor(storage?: OutboxStorage): RelayOutbox {
  const target = storage ?? keyValueStorage;
  let outbox = outboxes.get(target);
  if (!outbox) {
    outbox = createRelayOutbox({ storage: target, randomBytes: deviceRandomBytes });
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
