/**
 * The stored form of the relay outbox, "relay_outbox_v1": one JSON list of entries. One
 * validator reads it; one serializer writes it, reusing the text of every entry that did not
 * change since it was last read or written (the list's text is exactly `JSON.stringify` of it).
 */
import { isRelayOutboxStatus } from '../storage/deliveryStatus';
import type { RelayOutboxEntry } from './outbox';

/**
 * The list as read: the entries, and the stored items that are objects but no outbox entries,
 * kept so that the next write puts them back as they were (they are never sent or listed).
 */
export interface StoredOutbox {
  readonly entries: readonly RelayOutboxEntry[];
  readonly unreadable: readonly object[];
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isOptionalNumber = (value: unknown) =>
  value === undefined || value === null || (typeof value === 'number' && !Number.isNaN(value));
const isOptionalText = (value: unknown) => value === undefined || value === null || typeof value === 'string';

/**
 * True for a stored outbox entry: a non-empty id, a known state, and the numbers and texts it
 * has of their types. Entries of the older layout lack some members (no `senderAddress`, no
 * attempt times); those are optional here. An entry without a recipient is kept in its place and
 * can never be delivered: the relay refuses a message without one.
 */
export function isStoredOutboxEntry(value: unknown): value is RelayOutboxEntry {
  if (!isObject(value)) return false;
  return (
    isText(value.id) &&
    value.id.length > 0 &&
    isOptionalText(value.to) &&
    isRelayOutboxStatus(value.status) &&
    isOptionalNumber(value.attempts) &&
    isOptionalNumber(value.createdAt) &&
    isOptionalNumber(value.updatedAt) &&
    isOptionalNumber(value.nextAttemptAt) &&
    isOptionalNumber(value.lastAttemptAt) &&
    isOptionalNumber(value.deliveredAt) &&
    isOptionalNumber(value.acceptedByRelayAt) &&
    isOptionalText(value.lastError) &&
    isOptionalText(value.conversationId) &&
    isOptionalText(value.messageId) &&
    isOptionalText(value.senderAddress)
  );
}

/**
 * The stored text as a list. No item, an item that is not JSON or not a list reads as empty (the
 * next write replaces it); list members that are not objects are dropped; objects that are no
 * outbox entries are kept aside, unread.
 */
export function parseStoredOutbox(raw: string | null | undefined): StoredOutbox {
  if (!raw) return { entries: [], unreadable: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { entries: [], unreadable: [] };
  }
  if (!Array.isArray(parsed)) return { entries: [], unreadable: [] };
  const entries: RelayOutboxEntry[] = [];
  const unreadable: object[] = [];
  for (const item of parsed) {
    if (isStoredOutboxEntry(item)) entries.push(item);
    else if (item !== null && typeof item === 'object') unreadable.push(item);
  }
  return { entries, unreadable };
}

/** Each stored object's own JSON text, made once; objects of the list are never changed in place. */
const texts = new WeakMap<object, string>();

function textOf(item: object): string {
  let text = texts.get(item);
  if (text === undefined) {
    text = JSON.stringify(item);
    texts.set(item, text);
  }
  return text;
}

/** The list's stored text: the entries, then the kept items. */
export function serializeOutbox(list: StoredOutbox): string {
  const parts: string[] = [];
  for (const entry of list.entries) parts.push(textOf(entry));
  for (const item of list.unreadable) parts.push(textOf(item));
  return `[${parts.join(',')}]`;
}
