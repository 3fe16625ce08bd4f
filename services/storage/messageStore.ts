/**
 * The message store: one versioned `ConversationRecord` per conversation (at most the newest
 * 1000 messages) in the plain key-value storage, plus an index of the conversation ids that have
 * one. Contents arrive already encrypted under the storage key; loading decrypts them and marks
 * what fails. Messages of the older layout in the secure storage are moved into the records the
 * first time their conversation, or the whole store, is touched.
 *
 * Ordering. Every operation on a conversation runs in the keyed queue of its record, entered at
 * call time, so operations apply in call order. Stores and delivery patches of one conversation
 * that are queued one behind the other are applied together with one read and one write of the
 * record: whatever is queued before that write starts is in it, whatever is queued while it runs
 * waits for the next single write, and a batch that changes nothing writes nothing. Index
 * changes are gathered the same way. A caller's promise settles once the write that holds its
 * change is done.
 * Lock order, never reversed: legacy indexes, then a record, then that conversation's legacy
 * items, then the index.
 */
import { keyValueStorage as deviceKeyValueStorage } from '../../platform/keyValueStorage';
import type { KeyValueStorage } from '../../platform/keyValueStorage/types';
import { secureStorage as deviceSecureStorage } from '../../platform/secureStorage';
import type { SecureStorage } from '../../platform/secureStorage/types';
import { createMessageDecryptor } from '../crypto/messageCipher';
import { createLogger, type Logger } from '../logging/logger';
import {
  conversationIdOfItemName,
  encodeConversationId,
  isPlainObject,
  parseStoredJson,
  PLAIN_ITEM_FAMILIES,
  PLAIN_ITEMS,
  type Validated,
} from './items';
import { queueFor, type QueueScope } from './keyedQueue';
import { createLegacyMessageMigration } from './legacyMessageMigration';

export const MESSAGE_STORE_VERSION = 1;
export const MESSAGE_STORE_INDEX_KEY = PLAIN_ITEMS.messageStoreIndex.name;
export const MESSAGE_STORE_RECORD_PREFIX = PLAIN_ITEM_FAMILIES.conversation.prefix;
/**
 * Prefix of the items that keep a conversation record that could not be read, as it was stored,
 * when a new record is started in its place. Never a record key, so never listed or loaded.
 */
export const MESSAGE_STORE_UNREADABLE_PREFIX = PLAIN_ITEM_FAMILIES.unreadableConversation.prefix;
export const MAX_MESSAGES_PER_CONVERSATION = 1000;
/** How far ahead of the receive time a received message's time may lie before it is clamped. */
export const MAX_FUTURE_SKEW_MS = 60_000;

/** Contents shown in place of a message that could not be read; never stored over a ciphertext. */
export const PLACEHOLDER_CONTENTS: ReadonlySet<string> = new Set([
  '[Decryption Failed]',
  '[Metadata Parse Error]',
  '[Missing Stored Metadata]',
]);

import type { DeliveryStatus } from './deliveryStatus';
export type { DeliveryStatus };

/** One stored message. Every field but `id` may be absent; messages moved from the older layout keep any others. */
export interface StoredChatMessage {
  id: string;
  sender?: string;
  receiver?: string;
  groupId?: string;
  timestamp?: string | number;
  type?: 'text' | 'image' | 'audio' | string;
  content?: string;
  isEncrypted?: boolean;
  decryptError?: string;
  pending?: boolean;
  sent?: boolean;
  error?: string;
  deliveryStatus?: DeliveryStatus | string;
  relayOutboxId?: string;
  expiresAt?: number;
  [field: string]: unknown;
}

/** A stored message after load processing: `decrypted` exists only in this form. */
export interface LoadedChatMessage extends StoredChatMessage {
  decrypted?: boolean;
}

/** The delivery fields of a stored message, the only ones a delivery patch touches. */
export interface DeliveryFields {
  pending?: boolean;
  sent?: boolean;
  error?: string | null;
  deliveryStatus?: DeliveryStatus | string;
  relayOutboxId?: string | null;
}

const DELIVERY_FIELD_NAMES = ['pending', 'sent', 'error', 'deliveryStatus', 'relayOutboxId'] as const;

export interface ConversationRecord {
  version: typeof MESSAGE_STORE_VERSION;
  conversationId: string;
  createdAt: string;
  updatedAt: string;
  messages: StoredChatMessage[];
}

export interface MessageStoreOptions {
  storage: KeyValueStorage;
  secureStorage: SecureStorage;
  now?: () => number;
  logger?: Logger;
  setTimer?: (run: () => void, delayMs: number) => unknown;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isRecord = isPlainObject;
const hasValue = (value: unknown) => value !== undefined && value !== null;

export { encodeConversationId };

export const conversationStoreKey = (conversationId: string) =>
  PLAIN_ITEM_FAMILIES.conversation.name(conversationId);

/** The conversation id whose record key `key` is, or null when it is no such key. */
const conversationIdOfKey = conversationIdOfItemName;

/** A stored conversation record as read, or why it was refused. */
export type ConversationRecordRead =
  | (Validated<ConversationRecord> & { ok: true; dropped: number })
  | { ok: false; reason: string; refusal: 'notJson' | 'unsupported' };

const isStoredMessage = (m: unknown): m is StoredChatMessage =>
  isPlainObject(m) && typeof m.id === 'string' && m.id !== '';

/**
 * The record stored for `conversationId`: the JSON text of an object of this version with a
 * message list, else refused (`notJson`, whose reason never quotes the text, or `unsupported`).
 * Entries of the list that are not messages (an object with a non-empty text `id`) are left
 * out and counted in `dropped`; a missing or empty `conversationId` is the one asked for, and
 * times that are not texts read as empty. The messages are given as stored, in stored order.
 */
export function validateConversationRecord(text: string, conversationId: string): ConversationRecordRead {
  const parsed = parseStoredJson(text);
  if (!parsed.ok) {
    return {
      ok: false,
      reason: `Message store record for ${conversationId} is not JSON`,
      refusal: 'notJson',
    };
  }
  const r = parsed.value;
  if (!isPlainObject(r) || r.version !== MESSAGE_STORE_VERSION || !Array.isArray(r.messages)) {
    return {
      ok: false,
      reason: `Unsupported message store record for ${conversationId}`,
      refusal: 'unsupported',
    };
  }
  const entries: unknown[] = r.messages;
  const messages = entries.every(isStoredMessage) ? entries : entries.filter(isStoredMessage);
  return {
    ok: true,
    dropped: entries.length - messages.length,
    value: {
      version: MESSAGE_STORE_VERSION,
      conversationId:
        typeof r.conversationId === 'string' && r.conversationId !== '' ? r.conversationId : conversationId,
      createdAt: typeof r.createdAt === 'string' ? r.createdAt : '',
      updatedAt: typeof r.updatedAt === 'string' ? r.updatedAt : '',
      messages,
    },
  };
}

const digitAt = (text: string, at: number) => {
  const d = text.charCodeAt(at) - 48;
  return d >= 0 && d <= 9 ? d : NaN;
};
const twoDigits = (text: string, at: number) => digitAt(text, at) * 10 + digitAt(text, at + 1);
const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * The time of a text in exactly the form `toISOString` writes ("2026-05-01T12:00:00.000Z")
 * naming a real calendar time, read without the general date parser; -1 for any other text.
 * Every stored time has this form, and sorting reads thousands of them on each load.
 */
function canonicalIsoTimeMs(text: string): number {
  if (
    text.length !== 24 ||
    text.charCodeAt(4) !== 45 || // -
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 || // T
    text.charCodeAt(13) !== 58 || // :
    text.charCodeAt(16) !== 58 ||
    text.charCodeAt(19) !== 46 || // .
    text.charCodeAt(23) !== 90 // Z
  ) {
    return -1;
  }
  const year = twoDigits(text, 0) * 100 + twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  const hour = twoDigits(text, 11);
  const minute = twoDigits(text, 14);
  const second = twoDigits(text, 17);
  const ms = digitAt(text, 20) * 100 + twoDigits(text, 21);
  // Years before 1970 are left to the parser (Date.UTC reads 0-99 as 1900-1999).
  const leap = month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 1 : 0;
  if (
    !(year >= 1970 && month >= 1 && month <= 12 && day >= 1 && day <= DAYS_IN_MONTH[month - 1] + leap) ||
    !(hour <= 23 && minute <= 59 && second <= 59 && ms >= 0)
  ) {
    return -1; // NaN fails every comparison above
  }
  return Date.UTC(year, month - 1, day, hour, minute, second, ms);
}

/** A message's time in ms: ISO-8601 text or ms number; missing or unreadable counts as 0 (oldest). */
export function messageTimeMs(timestamp: unknown): number {
  if (typeof timestamp === 'number') return Number.isFinite(timestamp) ? timestamp : 0;
  if (typeof timestamp === 'string') {
    const canonical = canonicalIsoTimeMs(timestamp);
    if (canonical >= 0) return canonical;
    const ms = Date.parse(timestamp);
    return Number.isNaN(ms) ? 0 : ms;
  }
  return 0;
}

/**
 * A received time that lies more than `MAX_FUTURE_SKEW_MS` after `receivedAtMs` becomes the
 * receive time (in the same form, text or number), so a peer cannot pin a conversation with
 * future-dated messages. Other values pass unchanged.
 */
export function clampFutureTimestamp<T extends string | number | undefined>(
  timestamp: T,
  receivedAtMs: number,
): T | string | number {
  if (messageTimeMs(timestamp) <= receivedAtMs + MAX_FUTURE_SKEW_MS) return timestamp;
  return typeof timestamp === 'number' ? receivedAtMs : new Date(receivedAtMs).toISOString();
}

/** A new list in ascending time order; equal times keep their order. */
export function sortMessages<M extends { timestamp?: unknown }>(messages: readonly M[]): M[] {
  const times = messages.map((message) => messageTimeMs(message?.timestamp));
  let sorted = true;
  for (let i = 1; i < times.length && sorted; i++) sorted = times[i - 1] <= times[i];
  if (sorted) return messages.slice();
  const order = times.map((_, i) => i);
  order.sort((a, b) => times[a] - times[b] || a - b);
  return order.map((i) => messages[i]);
}

export function trimConversationMessages<M extends { timestamp?: unknown }>(messages: readonly M[]): M[] {
  const sorted = sortMessages(messages);
  return sorted.length > MAX_MESSAGES_PER_CONVERSATION
    ? sorted.slice(sorted.length - MAX_MESSAGES_PER_CONVERSATION)
    : sorted;
}

const hasId = (m: unknown): m is StoredChatMessage => isRecord(m) && typeof m.id === 'string' && m.id !== '';

/** One entry per id, incoming replacing base; entries without an id dropped; sorted and trimmed. */
export function mergeMessagesById(
  base: readonly unknown[] = [],
  incoming: readonly unknown[] = [],
): StoredChatMessage[] {
  const byId = new Map<string, StoredChatMessage>();
  for (const m of [...base, ...incoming]) if (hasId(m)) byId.set(m.id, m);
  return trimConversationMessages([...byId.values()]);
}

/** The stored message updated by an incoming version: carried fields replace, carried empties remove. */
function updateStoredMessage(stored: StoredChatMessage, incoming: StoredChatMessage): StoredChatMessage {
  const next: StoredChatMessage = { ...stored };
  for (const [field, value] of Object.entries(incoming)) {
    if (hasValue(value)) next[field] = value;
    else delete next[field];
  }
  // A placeholder shown for unreadable content never replaces what is stored.
  if (
    typeof incoming.content === 'string' &&
    PLACEHOLDER_CONTENTS.has(incoming.content) &&
    hasValue(stored.content)
  ) {
    next.content = stored.content;
    if (hasValue(stored.isEncrypted)) next.isEncrypted = stored.isEncrypted;
    else delete next.isEncrypted;
  }
  return next;
}

/** A copy without the fields that carry no value. */
function withoutEmpty(message: StoredChatMessage): StoredChatMessage {
  const out = {} as StoredChatMessage;
  for (const [field, value] of Object.entries(message)) if (hasValue(value)) out[field] = value;
  return out;
}

function sameMessage(a: StoredChatMessage, b: StoredChatMessage): boolean {
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every((k) => Object.is(a[k], b[k]) || JSON.stringify(a[k]) === JSON.stringify(b[k]));
}

type BatchOp =
  | { kind: 'store'; message: StoredChatMessage }
  | { kind: 'patch'; messageId: string; fields: DeliveryFields };

interface Batch {
  ops: BatchOp[];
  done: Promise<boolean[]>;
}

/** How many conversation records a full load reads ahead of the one it decrypts. */
const READ_AHEAD = 4;

export function createMessageStore(options: MessageStoreOptions) {
  const kv = options.storage;
  const secure = options.secureStorage;
  const now = options.now ?? Date.now;
  const log = options.logger ?? createLogger('MessageStorage');
  const setTimer = options.setTimer ?? ((run: () => void, delay: number) => setTimeout(run, delay));
  const kvQueue = queueFor(kv);
  const nowText = () => new Date(now()).toISOString();

  /** The open batch of each conversation: the last queued task of its record, still accepting work. */
  const openBatches = new Map<string, Batch>();

  /** Runs `task` holding the conversation's record; a later store cannot join an earlier batch. */
  function withRecord<T>(
    conversationId: string,
    task: (scope: QueueScope) => Promise<T>,
    scope?: QueueScope,
  ) {
    openBatches.delete(conversationId);
    return kvQueue.run(conversationStoreKey(conversationId), task, scope);
  }

  // ── records ────────────────────────────────────────────────────────────────────────────────

  const freshRecord = (conversationId: string): ConversationRecord => {
    const time = nowText();
    return { version: 1, conversationId, createdAt: time, updatedAt: time, messages: [] };
  };

  /**
   * The conversation's record; absent or empty gives a fresh one (not written). A stored value
   * that cannot be read fails, unless the caller is about to write the record (`startOver`):
   * then that value is kept, as it is, under an item of its own, and a fresh record is returned
   * for the caller to write in its place.
   */
  async function readConversationRecord(
    conversationId: string,
    startOver = false,
  ): Promise<ConversationRecord> {
    const text = await kv.getItem(conversationStoreKey(conversationId));
    if (!text) return freshRecord(conversationId);
    const read = validateConversationRecord(text, conversationId);
    if (!read.ok) return unreadableRecord(conversationId, text, read.reason, startOver);
    if (read.dropped > 0) {
      log.warn(`Left out ${read.dropped} stored entries of ${conversationId} that are not messages.`);
    }
    return { ...read.value, messages: trimConversationMessages(read.value.messages) };
  }

  async function unreadableRecord(
    conversationId: string,
    text: string,
    cause: string,
    startOver: boolean,
  ): Promise<ConversationRecord> {
    if (!startOver) throw new Error(cause);
    const at = now();
    let sideKey = PLAIN_ITEM_FAMILIES.unreadableConversation.name(conversationId, at);
    for (let n = 2; (await kv.getItem(sideKey)) !== null; n++) {
      sideKey = PLAIN_ITEM_FAMILIES.unreadableConversation.name(conversationId, at, n);
    }
    await kv.setItem(sideKey, text);
    log.error(
      `The conversation record of ${conversationId} could not be read (${cause}); it is kept under ${sideKey} and a new record is started.`,
    );
    return freshRecord(conversationId);
  }

  async function writeConversationRecord(conversationId: string, record: Partial<ConversationRecord>) {
    const messages = trimConversationMessages(record.messages ?? []);
    const out: ConversationRecord = {
      version: MESSAGE_STORE_VERSION,
      conversationId,
      createdAt: record.createdAt || nowText(),
      updatedAt: nowText(),
      messages,
    };
    await kv.setItem(conversationStoreKey(conversationId), JSON.stringify(out));
  }

  // ── index ──────────────────────────────────────────────────────────────────────────────────

  /** The indexed ids; absent reads as empty, null when the item is not a JSON list (a read error fails). */
  async function readIndexItem(): Promise<string[] | null> {
    const text = await kv.getItem(MESSAGE_STORE_INDEX_KEY);
    if (!text) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return null;
    }
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : null;
  }

  /**
   * The indexed ids. An index that cannot be read is rebuilt from the stored records and written,
   * holding the index (inline when `scope` holds it already).
   */
  async function getMessageStoreIndex(scope?: QueueScope): Promise<string[]> {
    return (await readIndexItem()) ?? kvQueue.run(MESSAGE_STORE_INDEX_KEY, rebuildIndex, scope);
  }

  /** The id a stored record belongs to: its own `conversationId` when that names its key, else its key's. */
  async function conversationIdOfRecord(key: string): Promise<string | null> {
    const text = await kv.getItem(key);
    try {
      const parsed: unknown = text ? JSON.parse(text) : null;
      if (
        isRecord(parsed) &&
        typeof parsed.conversationId === 'string' &&
        parsed.conversationId !== '' &&
        conversationStoreKey(parsed.conversationId) === key
      ) {
        return parsed.conversationId;
      }
    } catch {
      // An unreadable record stays listed under the id of its key; loading it reports it.
    }
    return conversationIdOfKey(key);
  }

  /**
   * Lists every stored record in a new index; the caller holds the index. Records are only read,
   * without their turns: a store or delete running beside it updates the index after it.
   */
  async function rebuildIndex(): Promise<string[]> {
    const current = await readIndexItem();
    if (current) return current; // rebuilt by the call this one queued behind
    const keys = (await kv.getAllKeys()).filter((key) => PLAIN_ITEM_FAMILIES.conversation.owns(key));
    const ids: string[] = [];
    for (const key of keys) {
      const id = await conversationIdOfRecord(key);
      if (id !== null) ids.push(id);
    }
    const rebuilt = await writeIndex(ids);
    log.warn(
      `The conversation index could not be read; it was rebuilt from ${rebuilt.length} stored conversation records.`,
    );
    return rebuilt;
  }

  /** Writes the ids, each once, sorted; returns the list written. */
  async function writeIndex(ids: string[]): Promise<string[]> {
    const list = [...new Set(ids)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    await kv.setItem(MESSAGE_STORE_INDEX_KEY, JSON.stringify(list));
    return list;
  }

  /**
   * Index changes queued while no pass over the index has started yet: the next pass applies
   * them all with one read and at most one write (none when the list stays the same).
   */
  let openIndexChanges: { add: Set<string>; remove: Set<string>; done: Promise<void> } | null = null;

  function changeIndex(conversationId: string, add: boolean, scope?: QueueScope): Promise<void> {
    const apply = (ids: string[], adds: ReadonlySet<string>, removes: ReadonlySet<string>) => {
      const next = ids.filter((id) => !removes.has(id));
      for (const id of adds) if (!next.includes(id)) next.push(id);
      return next.length === ids.length && next.every((id) => ids.includes(id)) ? null : next;
    };
    if (scope?.holds(MESSAGE_STORE_INDEX_KEY)) {
      // Nested inside a task that holds the index already: inline, as one change of its own.
      return (async () => {
        const ids = await getMessageStoreIndex(scope);
        const next = apply(ids, new Set(add ? [conversationId] : []), new Set(add ? [] : [conversationId]));
        if (next) await writeIndex(next);
      })();
    }
    if (!openIndexChanges) {
      const changes = { add: new Set<string>(), remove: new Set<string>(), done: Promise.resolve() };
      changes.done = kvQueue.run(
        MESSAGE_STORE_INDEX_KEY,
        async (inner) => {
          const ids = await getMessageStoreIndex(inner);
          if (openIndexChanges === changes) openIndexChanges = null;
          const next = apply(ids, changes.add, changes.remove);
          if (next) await writeIndex(next);
        },
        scope,
      );
      openIndexChanges = changes;
    }
    // A later change of the same id replaces an earlier one still waiting with it.
    const changes = openIndexChanges;
    if (add) {
      changes.remove.delete(conversationId);
      changes.add.add(conversationId);
    } else {
      changes.add.delete(conversationId);
      changes.remove.add(conversationId);
    }
    return changes.done;
  }

  const addConversationToIndex = (conversationId: string, scope?: QueueScope) =>
    changeIndex(conversationId, true, scope);

  const removeConversationFromIndex = (conversationId: string, scope?: QueueScope) =>
    changeIndex(conversationId, false, scope);

  // ── older layout ───────────────────────────────────────────────────────────────────────────

  /** The one gate into the older layout: every operation moves a conversation through it first. */
  const legacy = createLegacyMessageMigration({
    secure,
    log,
    withRecord,
    async moveIntoRecord(conversationId, entries, scope, startOver) {
      const moved = mergeMessagesById([], entries);
      if (moved.length === 0) return 0;
      const record = await readConversationRecord(conversationId, startOver);
      record.messages = mergeMessagesById(record.messages, moved);
      await writeConversationRecord(conversationId, record);
      await addConversationToIndex(conversationId, scope);
      return moved.length;
    },
  });
  const migrateLegacyConversation = legacy.migrateConversation;
  const migrateLegacyMessages = legacy.migrateAll;

  // ── batched stores and delivery patches ────────────────────────────────────────────────────

  function applyOp(
    messages: StoredChatMessage[],
    op: BatchOp,
    time: number,
  ): { changed: boolean; found: boolean } {
    const id = op.kind === 'store' ? op.message.id : op.messageId;
    const index = messages.findIndex((m) => m.id === id);
    if (op.kind === 'patch') {
      if (index < 0) return { changed: false, found: false };
      const patch: Record<string, unknown> = { id };
      for (const field of DELIVERY_FIELD_NAMES) if (field in op.fields) patch[field] = op.fields[field];
      const next = updateStoredMessage(messages[index], patch as StoredChatMessage);
      if (sameMessage(next, messages[index])) return { changed: false, found: true };
      messages[index] = next;
      return { changed: true, found: true };
    }
    const incoming = op.message;
    if (index < 0) {
      const fresh = withoutEmpty(incoming);
      if (hasValue(fresh.timestamp)) fresh.timestamp = clampFutureTimestamp(fresh.timestamp, time);
      messages.push(fresh);
      return { changed: true, found: false };
    }
    const stored = messages[index];
    const next = updateStoredMessage(stored, incoming);
    // A future time never replaces the time the message was first stored with.
    if (messageTimeMs(next.timestamp) > time + MAX_FUTURE_SKEW_MS) {
      if (hasValue(stored.timestamp)) next.timestamp = stored.timestamp;
      else next.timestamp = clampFutureTimestamp(next.timestamp, time);
    }
    if (sameMessage(next, stored)) return { changed: false, found: true };
    messages[index] = next;
    return { changed: true, found: true };
  }

  /**
   * Applies the batch's ops with one read and at most one write of the record. The batch takes
   * ops until its record has been read: what is queued during the read is in this write, what
   * is queued once the write is under way waits for the next batch.
   */
  async function applyBatch(conversationId: string, batch: Batch, scope: QueueScope): Promise<boolean[]> {
    const close = () => {
      if (openBatches.get(conversationId) === batch) openBatches.delete(conversationId);
    };
    const hasStore = () => batch.ops.some((op) => op.kind === 'store');
    // A store starts a new record over one that cannot be read; a delivery patch alone fails.
    const startOver = hasStore();
    let record: ConversationRecord;
    try {
      await migrateLegacyConversation(conversationId, scope, startOver);
      record = await readConversationRecord(conversationId, startOver);
    } catch (error) {
      // A store that joined during the read starts the record over, as it would have on its own.
      if (startOver || !hasStore()) {
        close();
        throw error;
      }
      record = await readConversationRecord(conversationId, true);
    }
    close();
    const ops = batch.ops;
    const messages = [...record.messages];
    const time = now();
    let changed = false;
    const results = ops.map((op) => {
      const outcome = applyOp(messages, op, time);
      changed ||= outcome.changed;
      return op.kind === 'store' ? true : outcome.found;
    });
    if (changed) await writeConversationRecord(conversationId, { ...record, messages });
    if (ops.some((op) => op.kind === 'store')) await addConversationToIndex(conversationId, scope);
    return results;
  }

  /** Adds an op to the conversation's open batch, or queues a new batch for it. */
  function enqueue(conversationId: string, op: BatchOp): Promise<boolean> {
    let batch = openBatches.get(conversationId);
    if (!batch) {
      const created: Batch = { ops: [], done: Promise.resolve([]) };
      created.done = kvQueue.run(conversationStoreKey(conversationId), (scope) =>
        applyBatch(conversationId, created, scope),
      );
      openBatches.set(conversationId, created);
      batch = created;
    }
    const position = batch.ops.push(op) - 1;
    return batch.done.then((results) => results[position]);
  }

  // ── load processing ────────────────────────────────────────────────────────────────────────

  /**
   * Load processing of one message, on `out` (the message itself or a copy of it). `opened` is
   * what decrypting its content gave, when it was decrypted.
   */
  function processOne(
    out: LoadedChatMessage,
    storageKey: string | null | undefined,
    opened: string | Error | undefined,
  ): LoadedChatMessage {
    if (typeof opened === 'string') {
      out.content = opened;
      out.isEncrypted = false;
      out.decrypted = true;
      if (out.error !== undefined) delete out.error;
    } else if (opened) {
      log.warn(`Stored message ${out.id} could not be decrypted; keeping placeholder content.`);
      out.isEncrypted = true;
      out.decrypted = false;
      out.error = 'Failed to decrypt stored content';
      out.decryptError = 'Failed to decrypt stored content';
      out.content = '[Decryption Failed]';
    } else if (out.isEncrypted === false && out.content) {
      out.decrypted = true;
    } else if (out.isEncrypted === true && !storageKey) {
      out.decrypted = false;
      out.decryptError = 'Storage key missing';
    }
    return out;
  }

  /**
   * Each message decrypted (or marked); the list order kept. The key text is read once, and the
   * contents are opened together. Messages are processed on copies, except for a list just
   * read from storage (`owned`), whose objects nothing else holds.
   */
  async function processInOrder(
    messages: readonly StoredChatMessage[],
    storageKey?: string | null,
    owned = false,
  ): Promise<LoadedChatMessage[]> {
    const out: LoadedChatMessage[] = messages.map((message) =>
      owned && isRecord(message) ? message : Object.assign({}, message),
    );
    const encrypted: number[] = [];
    out.forEach((message, i) => {
      if (message.isEncrypted === true) encrypted.push(i);
    });
    const opened = new Array<string | Error | undefined>(out.length);
    if (storageKey && encrypted.length > 0) {
      const decryptor = await createMessageDecryptor(storageKey);
      const texts = decryptor.openAll(encrypted.map((i) => out[i].content as string));
      encrypted.forEach((messageIndex, k) => (opened[messageIndex] = texts[k]));
    }
    for (let i = 0; i < out.length; i++) processOne(out[i], storageKey, opened[i]);
    return out;
  }

  /** Load processing of a message list: each message processed in turn, the result sorted by time. */
  const processStoredMessages = async (messages: readonly StoredChatMessage[], storageKey?: string | null) =>
    sortMessages(await processInOrder(messages, storageKey));

  /** The conversation's stored messages, legacy ones moved first; the caller holds nothing. */
  const readConversation = (conversationId: string) =>
    withRecord(conversationId, async (scope) => {
      await migrateLegacyConversation(conversationId, scope);
      return (await readConversationRecord(conversationId)).messages;
    });

  function deleteConversationIn(conversationId: string, scope: QueueScope) {
    return (async () => {
      await kv.removeItem(conversationStoreKey(conversationId));
      await removeConversationFromIndex(conversationId, scope);
      await legacy.deleteConversation(conversationId, scope);
    })();
  }

  /** Drops the listed ids; the record goes as a whole when nothing remains. */
  function deleteIds(conversationId: string, ids: ReadonlySet<string>) {
    return withRecord(conversationId, async (scope) => {
      await migrateLegacyConversation(conversationId, scope);
      const record = await readConversationRecord(conversationId);
      const kept = record.messages.filter((m) => !ids.has(m.id));
      if (kept.length === record.messages.length) return true as const;
      await writeConversationRecord(conversationId, { ...record, messages: kept });
      if (kept.length === 0) await deleteConversationIn(conversationId, scope);
      return true as const;
    });
  }

  const fail = (text: string) => (error: unknown) => {
    log.error(`${text}${messageOf(error)}`);
    throw new Error(`${text}${messageOf(error)}`);
  };

  // ── operations ─────────────────────────────────────────────────────────────────────────────

  async function storeMessage(
    conversationId: string,
    message: StoredChatMessage,
    storageKey: string | null | undefined,
  ): Promise<true> {
    if (!storageKey) {
      log.error('Storage key is missing, cannot store message securely.');
      throw new Error('Storage key is required to store encrypted message.');
    }
    if (!conversationId || typeof conversationId !== 'string' || !isRecord(message) || !hasId(message)) {
      throw new Error('Conversation ID and message ID are required.');
    }
    // The op enters the queue now, before the first await, so calls apply in call order.
    return enqueue(conversationId, { kind: 'store', message: { ...message } }).then(
      () => true as const,
      fail('Failed to store message: '),
    );
  }

  /**
   * Sets the delivery fields of a stored message and nothing else (its content stays as stored).
   * False when the conversation holds no message of that id: a delivery update never brings a
   * removed message back.
   */
  async function updateMessageDeliveryFields(
    conversationId: string,
    messageId: string,
    fields: DeliveryFields,
  ): Promise<boolean> {
    if (!conversationId || !messageId || !isRecord(fields)) {
      throw new Error('Conversation ID and message ID are required.');
    }
    return enqueue(conversationId, { kind: 'patch', messageId, fields: { ...fields } }).catch(
      fail('Failed to update message delivery state: '),
    );
  }

  async function getMessagesForContact(conversationId: string, storageKey?: string | null) {
    try {
      return await processInOrder(await readConversation(conversationId), storageKey, true);
    } catch (error) {
      return fail('Failed to retrieve messages for conversation: ')(error);
    }
  }

  async function getMessages(storageKey?: string | null): Promise<Record<string, LoadedChatMessage[]>> {
    let ids: string[];
    try {
      await migrateLegacyMessages();
      ids = await getMessageStoreIndex();
    } catch (error) {
      return fail('Failed to retrieve all messages: ')(error);
    }
    // Records are read a few ahead of the one being decrypted, so that storage latency overlaps
    // the decryption work; at most READ_AHEAD + 1 records are held at a time. Each read still
    // takes its place in its conversation's queue when it is started.
    const read = (id: string) =>
      readConversation(id).then(
        (messages) => ({ messages }),
        (error: unknown) => ({ error }),
      );
    const out: Record<string, LoadedChatMessage[]> = {};
    const pending = ids.slice(0, READ_AHEAD).map(read);
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i];
      const result = await pending[i];
      if (i + READ_AHEAD < ids.length) pending.push(read(ids[i + READ_AHEAD]));
      if ('error' in result) {
        // One unreadable record costs only its own conversation; it stays stored as it is.
        log.error(`Skipping unreadable conversation record ${id}: ${messageOf(result.error)}`);
        continue;
      }
      try {
        out[id] = await processInOrder(result.messages, storageKey, true);
      } catch (error) {
        return fail('Failed to retrieve all messages: ')(error);
      }
    }
    return out;
  }

  function deleteMessage(conversationId: string, messageId: string): Promise<true> {
    return deleteIds(conversationId, new Set([messageId])).catch(fail('Failed to delete message: '));
  }

  async function deleteMessagesByIds(
    conversationId: string,
    messageIds: readonly string[],
  ): Promise<boolean> {
    if (!conversationId || !Array.isArray(messageIds) || messageIds.length === 0) {
      log.warn('Invalid arguments for deleteMessagesByIds');
      return false;
    }
    return deleteIds(conversationId, new Set(messageIds)).catch(fail('Failed to delete messages by IDs: '));
  }

  function deleteMessagesForContact(conversationId: string): Promise<true> {
    return withRecord(conversationId, async (scope) => {
      await deleteConversationIn(conversationId, scope);
      return true as const;
    }).catch(fail('Failed to delete messages for conversation: '));
  }

  async function isMessageDeleted(conversationId: string, messageId: string): Promise<boolean> {
    try {
      return !(await readConversation(conversationId)).some((m) => m.id === messageId);
    } catch (error) {
      log.error(`Error checking whether message ${messageId} is deleted: ${messageOf(error)}`);
      return false;
    }
  }

  function setMessageExpiration(conversationId: string, messageId: string, delayMs: number): Promise<true> {
    return withRecord(conversationId, async (scope) => {
      if (typeof delayMs !== 'number' || !Number.isFinite(delayMs) || delayMs < 0) {
        throw new Error('Invalid expiration delay');
      }
      await migrateLegacyConversation(conversationId, scope);
      const record = await readConversationRecord(conversationId);
      const index = record.messages.findIndex((m) => m.id === messageId);
      if (index < 0) throw new Error('Message not found');
      const messages = [...record.messages];
      messages[index] = { ...messages[index], expiresAt: now() + delayMs };
      await writeConversationRecord(conversationId, { ...record, messages });
      setTimer(() => {
        deleteMessage(conversationId, messageId).catch(() => {
          // deleteMessage has logged the failure.
        });
      }, delayMs);
      return true as const;
    }).catch(fail('Failed to set message expiration: '));
  }

  async function migrateToVersionedMessageStorage(): Promise<boolean> {
    try {
      return await migrateLegacyMessages();
    } catch (error) {
      return fail('Failed to migrate to versioned message storage: ')(error);
    }
  }

  return {
    storeMessage,
    updateMessageDeliveryFields,
    getMessagesForContact,
    getMessages,
    deleteMessage,
    deleteMessagesByIds,
    deleteMessagesForContact,
    hardDeleteMessagesForContact: deleteMessagesForContact,
    isMessageDeleted,
    setMessageExpiration,
    migrateToVersionedMessageStorage,
    migrateToChunkedStorage: migrateToVersionedMessageStorage,
    processStoredMessages,
  };
}

export type MessageStore = ReturnType<typeof createMessageStore>;

/** The app's message store, over the device's storages (the composition root hands it on). */
export const messageStore = createMessageStore({
  storage: deviceKeyValueStorage,
  secureStorage: deviceSecureStorage,
});

export const {
  storeMessage,
  updateMessageDeliveryFields,
  getMessagesForContact,
  getMessages,
  deleteMessage,
  deleteMessagesByIds,
  deleteMessagesForContact,
  hardDeleteMessagesForContact,
  isMessageDeleted,
  setMessageExpiration,
  migrateToVersionedMessageStorage,
  migrateToChunkedStorage,
} = messageStore;

/** Constants and pure steps, for tests and diagnostics. */
export const __messageStorageInternals = {
  MESSAGE_STORE_VERSION,
  MESSAGE_STORE_INDEX_KEY,
  MAX_MESSAGES_PER_CONVERSATION,
  conversationStoreKey,
  mergeMessagesById,
  processStoredMessages: messageStore.processStoredMessages,
};
