/**
 * Every item the app keeps on the device, named once. Secure items live in the secure key-value
 * storage (`platform/secureStorage`), plain items in the plain key-value storage
 * (`platform/keyValueStorage`). Each descriptor says where its item lives and what its text
 * holds: `text` is the value itself, `json` is the JSON text of a `T`, `flag` is a switch the
 * settings screen writes as "true" or "false". Items named by a prefix and a suffix (one per
 * contact, per conversation, per mailbox page) are families with a name builder.
 *
 * No other module writes an item name: they take the descriptor, or its `name`, from here. The
 * value types are what the item's owner reads after its validator has accepted the text; the
 * owner's validator, not a cast, turns the stored text into that type.
 */
import type { Contact } from './contacts';
import type { Group } from './groups';
import type { ConversationRecord, StoredChatMessage } from './messageStore';
import type { GroupReplayCacheEntry } from '../groups/groupProtocol';
import type { RelayOutboxEntry } from '../relay/outbox';
import type { RelayReplayCacheRecord } from '../relay/replayCache';
import type { ConnectedWallet } from '../wallet/tonConnectService';
import type { BiometricWalletSecret, PendingWalletWrite, WalletRecord } from '../wallet/tonWallet';
import { base64ToBytes, bytesToBase64, bytesToUtf8, utf8ToBytes } from '../crypto/encoding';

export type StorageArea = 'secure' | 'plain';
export type ItemFormat = 'text' | 'json' | 'flag';

declare const valueType: unique symbol;

/** One stored item. `T` is its value once read and accepted (for `text`, the stored text). */
export interface StorageItem<T = string, A extends StorageArea = StorageArea> {
  readonly kind: 'item';
  readonly name: string;
  readonly area: A;
  readonly format: ItemFormat;
  /** Type only: never set. */
  readonly [valueType]?: T;
}

/** A switch of the settings screen: "true" / "false"; absent or any other text reads as `defaultOn`. */
export interface SettingItem extends StorageItem<boolean, 'secure'> {
  readonly format: 'flag';
  readonly defaultOn: boolean;
}

/** Items whose names are a fixed prefix and a suffix built from `Args`. */
export interface StorageItemFamily<T, Args extends readonly unknown[], A extends StorageArea = StorageArea> {
  readonly kind: 'family';
  readonly prefix: string;
  readonly area: A;
  readonly format: ItemFormat;
  /** The name of one member. */
  name(...args: Args): string;
  /** The descriptor of one member. */
  item(...args: Args): StorageItem<T, A>;
  /** Whether `name` starts with this family's prefix. */
  owns(name: string): boolean;
  /** Type only: never set. */
  readonly [valueType]?: T;
}

/** The value type of an item or of the members of a family. */
export type ItemValue<I> =
  I extends StorageItem<infer T, StorageArea>
    ? T
    : I extends StorageItemFamily<infer T, never, StorageArea>
      ? T
      : never;

/** What a validator gives back: the typed value, or why the stored text was refused. */
export type Validated<T> = { ok: true; value: T } | { ok: false; reason: string };
export const accepted = <T>(value: T): Validated<T> => ({ ok: true, value });
export const refused = <T = never>(reason: string): Validated<T> => ({ ok: false, reason });

function item<T, A extends StorageArea>(area: A, name: string, format: ItemFormat): StorageItem<T, A> {
  return Object.freeze({ kind: 'item', name, area, format }) as StorageItem<T, A>;
}
const secureText = <T extends string = string>(name: string) => item<T, 'secure'>('secure', name, 'text');
const secureJson = <T>(name: string) => item<T, 'secure'>('secure', name, 'json');
const plainText = <T extends string = string>(name: string) => item<T, 'plain'>('plain', name, 'text');
const plainJson = <T>(name: string) => item<T, 'plain'>('plain', name, 'json');
const setting = (name: string, defaultOn: boolean): SettingItem =>
  Object.freeze({ kind: 'item', name, area: 'secure', format: 'flag', defaultOn }) as SettingItem;

function family<T, Args extends readonly unknown[], A extends StorageArea>(
  area: A,
  prefix: string,
  format: ItemFormat,
  suffix: (...args: Args) => string,
): StorageItemFamily<T, Args, A> {
  const name = (...args: Args) => prefix + suffix(...args);
  return Object.freeze({
    kind: 'family',
    prefix,
    area,
    format,
    name,
    item: (...args: Args) => item<T, A>(area, name(...args), format),
    owns: (candidate: string) => candidate.startsWith(prefix),
  }) as StorageItemFamily<T, Args, A>;
}

/** Unpadded base64url of the id's UTF-8 bytes: the suffix of a conversation's items. */
export function encodeConversationId(conversationId: string): string {
  return bytesToBase64(utf8ToBytes(String(conversationId)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** An older build's message list of one conversation: JSON array of stored messages. */
export type LegacyMessageList = StoredChatMessage[];
/** The Gmail account the settings screen shows; fields it does not know are kept as stored. */
export interface StoredMailAccount {
  name?: string;
  email?: string;
  [field: string]: unknown;
}
/** Pairs of [sender and ciphertext digest, first-seen time in ms]. */
export type DirectReplayEntries = [key: string, seenAt: number][];

export const SECURE_ITEMS = {
  // ── wallet identity ──
  /** The wallet record (`WalletRecord`); an older build's record in clear is read and re-saved. */
  wallet: secureJson<WalletRecord>('wallet'),
  /** The PIN verifier: a JSON PIN record, or an older build's "<salt>:<hex>" text. */
  pinHash: secureText('pin_hash'),
  /** A PIN in clear text left by an older build; read only when "pin_hash" is absent. */
  legacyPin: secureText('pin'),
  /** The biometric copy of the wallet secret; read and written only with the biometric options. */
  biometricSecret: secureJson<BiometricWalletSecret>('wallet_biometric_secret'),
  /** Present only while a write of several wallet items runs. */
  pendingWrite: secureJson<PendingWalletWrite>('wallet_pending_write'),
  /** The address of a new wallet whose recovery phrase was shown but not yet confirmed as written down. */
  recoveryPhraseUnconfirmed: secureText('recovery_phrase_unconfirmed'),
  // ── settings (the settings screen is their only writer) ──
  useBiometrics: setting('useBiometrics', false),
  autoLock: setting('autoLock', true),
  chatNotifications: setting('chatNotificationsEnabled', true),
  groupNotifications: setting('groupNotificationsEnabled', true),
  paymentNotifications: setting('paymentNotificationsEnabled', true),
  /** The linked Gmail account. */
  mailAccount: secureJson<StoredMailAccount>('emailAccount_gmail'),
  /** The wallet-connect session. */
  tonConnectSession: secureJson<{ wallet: ConnectedWallet | null }>('ton_connect_session'),
  // ── contacts and conversation keys ──
  contacts: secureJson<Contact[]>('contacts'),
  /** The conversation key pair of an older build (base64); removed once seen. */
  oldPublicKey: secureText('ecdh_box_public_key'),
  oldPrivateKey: secureText('ecdh_box_private_key'),
  // ── messages of the older layout (moved into the plain message store, then removed) ──
  legacyContactIndex: secureJson<string[]>('message_contact_index'),
  legacyMessageIndex: secureJson<string[]>('message_index'),
} as const;

export const SECURE_ITEM_FAMILIES = {
  /** The shared key of one contact (base64), under the contact's address exactly as given. */
  sharedKey: family<string, [address: string], 'secure'>(
    'secure',
    'sharedKey_',
    'text',
    (address) => address,
  ),
  /** Older layout: one conversation's messages in one item. */
  legacyMessages: family<LegacyMessageList, [conversationId: string], 'secure'>(
    'secure',
    'messages_',
    'json',
    (conversationId) => conversationId,
  ),
  /** Older layout: the chunk ids of one conversation. */
  legacyChunkIndex: family<{ chunks: { id: unknown }[] }, [conversationId: string], 'secure'>(
    'secure',
    'chunk_index_',
    'json',
    (conversationId) => conversationId,
  ),
  /** Older layout: one chunk of a conversation's messages ("messages_<id>_chunk_<chunkId>"). */
  legacyChunk: family<LegacyMessageList, [conversationId: string, chunkId: unknown], 'secure'>(
    'secure',
    'messages_',
    'json',
    (conversationId, chunkId) => `${conversationId}_chunk_${String(chunkId)}`,
  ),
} as const;

export const PLAIN_ITEMS = {
  /** The logical time of the newest incoming transfer already looked at (decimal text). */
  lastCheckedTransactionLt: plainText('lastCheckedTransactionLt'),
  relayOutbox: plainJson<RelayOutboxEntry[]>('relay_outbox_v1'),
  relayReplayCache: plainJson<RelayReplayCacheRecord>('relay_replay_cache_v1'),
  groups: plainJson<Group[]>('app_groups'),
  groupReplayCache: plainJson<GroupReplayCacheEntry[]>('group_message_replay_v1'),
  directReplayCache: plainJson<DirectReplayEntries>('direct_message_replay_v1'),
  /** The ids of the stored conversations, sorted. */
  messageStoreIndex: plainJson<string[]>('message_store_v1_index'),
} as const;

export const PLAIN_ITEM_FAMILIES = {
  /** One conversation's record, under its encoded id. */
  conversation: family<ConversationRecord, [conversationId: string], 'plain'>(
    'plain',
    'message_store_v1_conversation_',
    'json',
    encodeConversationId,
  ),
  /**
   * A conversation record that could not be read, kept as it was stored when a new record was
   * started in its place ("…_<encoded id>_<ms>", then "_2", "_3" … while the name is taken).
   * Never a record name, so never listed or loaded.
   */
  unreadableConversation: family<string, [conversationId: string, atMs: number, attempt?: number], 'plain'>(
    'plain',
    'message_store_v1_unreadable_',
    'text',
    (conversationId, atMs, attempt = 1) =>
      `${encodeConversationId(conversationId)}_${atMs}${attempt > 1 ? `_${attempt}` : ''}`,
  ),
  /** One cached mailbox page, under its mailbox query in URL component encoding ("in%3Ainbox"). */
  emailCache: family<unknown, [query: string], 'plain'>('plain', 'EMAIL_CACHE_', 'json', (query) =>
    encodeURIComponent(query),
  ),
} as const;

/** The conversation id whose record `name` is, or null when it is no such name. */
export function conversationIdOfItemName(name: string): string | null {
  const { conversation } = PLAIN_ITEM_FAMILIES;
  if (!conversation.owns(name)) return null;
  try {
    const suffix = name.slice(conversation.prefix.length).replace(/-/g, '+').replace(/_/g, '/');
    const id = bytesToUtf8(base64ToBytes(suffix));
    return id !== '' && conversation.name(id) === name ? id : null;
  } catch {
    return null;
  }
}

/** The address whose shared key `name` holds, or null when it is no such name. */
export function addressOfSharedKeyItemName(name: string): string | null {
  const { sharedKey } = SECURE_ITEM_FAMILIES;
  return sharedKey.owns(name) ? name.slice(sharedKey.prefix.length) : null;
}

/**
 * A switch's value: "true" on, "false" off; absent (null) or any other text is the switch's
 * default (on for auto-lock and notifications, off for biometric unlock).
 */
export function readSetting(item: SettingItem, stored: string | null | undefined): boolean {
  if (stored === 'true') return true;
  if (stored === 'false') return false;
  return item.defaultOn;
}

/** The text a switch is stored as. */
export const settingText = (on: boolean): 'true' | 'false' => (on ? 'true' : 'false');

/** The JSON value of a stored text, or a refusal (whose reason never quotes the text). */
export function parseStoredJson(text: string): Validated<unknown> {
  try {
    return accepted(JSON.parse(text) as unknown);
  } catch {
    return refused('not JSON');
  }
}

export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The linked Gmail account as stored: absent is null; an object whose `name` and `email`, where
 * present, are texts is accepted with its other fields as they are; anything else is refused.
 */
export function validateMailAccount(text: string | null | undefined): Validated<StoredMailAccount | null> {
  if (!text) return accepted(null);
  const parsed = parseStoredJson(text);
  if (!parsed.ok) return parsed;
  const account = parsed.value;
  if (!isPlainObject(account)) return refused('not an object');
  for (const field of ['name', 'email'] as const) {
    if (account[field] !== undefined && typeof account[field] !== 'string')
      return refused(`"${field}" is not a text`);
  }
  return accepted(account as StoredMailAccount);
}
