/**
 * The rules every device of a group applies the same way: member lists and their hash, key
 * epochs, the two group payloads with their builders and validators, and the persistent replay
 * cache of group messages. Only the replay cache touches storage.
 */
import { platformCrypto } from '../../platform/crypto';
import { keyValueStorage as deviceKeyValueStorage } from '../../platform/keyValueStorage';
import type { KeyValueStorage } from '../../platform/keyValueStorage/types';
import { bytesToHex, utf8ToBytes } from '../crypto/encoding';
import { createCoalescedWrites, type CoalescedWrites, type OpOutcome } from '../relay/coalescedWrites';
import { PLAIN_ITEMS } from '../storage/items';
import { queueFor } from '../storage/keyedQueue';
import { isUuidV4 } from '../storage/uuid';

export const GROUP_PROTOCOL_VERSION = 1;
export const GROUP_PROTOCOL_NAME = 'ruzevire-group-v1';
export const DEFAULT_GROUP_KEY_EPOCH = 1;
/** Freshness window of group messages, both ways, and how long replay-cache entries are kept. */
export const GROUP_MESSAGE_MAX_AGE_MS = 604_800_000;
export const GROUP_REPLAY_CACHE_STORAGE_KEY = PLAIN_ITEMS.groupReplayCache.name;
export const GROUP_REPLAY_CACHE_CAPACITY = 2000;

export interface GroupMember {
  address: string;
}

/** The key of an earlier generation of a group, kept so its messages' attachments stay readable. */
export interface EarlierGroupKey {
  keyEpoch: number;
  /** That generation's group key under `storageEncryptionKey`, as `encryptedGroupKey` is. */
  encryptedGroupKey: string;
}

/**
 * How many earlier generations a group keeps. Generations change only with a membership change
 * (a user's action), so this reaches back far beyond the messages a conversation keeps in
 * practice, while "app_groups", read whole at every group lookup, stays small (about 150 bytes
 * a key).
 */
export const MAX_EARLIER_GROUP_KEYS = 100;

/** One group chat as stored by the group store. */
export interface Group {
  id: string;
  name: string;
  protocolVersion: number;
  members: GroupMember[];
  /** The group key under `storageEncryptionKey`: a message ciphertext. */
  encryptedGroupKey: string;
  keyEpoch: number;
  membershipHash: string;
  createdAt: number;
  keyCreatedAt: number;
  updatedAt: number;
  messageExpirationEnabled?: boolean;
  messageExpirationHours?: number;
  deleteOnExit?: boolean;
  /**
   * Keys of earlier generations, newest first, each below `keyEpoch` and present at most once;
   * absent on groups that never changed generation on this device.
   */
  earlierKeys?: EarlierGroupKey[];
}

export interface GroupKeyDistributionPayload {
  type: 'group_key_distribution';
  protocol: string;
  version: number;
  groupId: string;
  groupName: string;
  encryptedKey: string;
  members: string[];
  membershipHash: string;
  keyEpoch: number;
  from: string;
  timestamp: number;
}

export type GroupContentType = 'text' | 'image' | 'audio';

export interface GroupMessagePayload {
  type: 'groupMessage';
  protocol: string;
  version: number;
  messageId: string;
  groupId: string;
  from: string;
  ciphertext: string;
  timestamp: string | number;
  contentType: GroupContentType | string;
  keyEpoch: number;
  membershipHash: string;
}

export interface GroupReplayCacheEntry {
  key: string;
  seenAt: number;
}

export type MemberListInput = ReadonlyArray<unknown> | null | undefined;

export type KeyDistributionValidation =
  | { valid: true; members: string[]; keyEpoch: number; membershipHash: string }
  | { valid: false; reason: string };

export type GroupMessageValidation =
  | { valid: true; keyEpoch: number; membershipHash: string; legacy?: false }
  | { valid: true; legacy: true }
  | { valid: false; reason: string };

/** A group record or payload as it may arrive: any fields, any types. */
type Loose = Record<string, unknown>;

const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null;
const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;
/** A field the sender filled: neither absent nor null. */
const isPresent = (value: unknown) => value !== undefined && value !== null;

/** Trimmed, non-empty, unique addresses sorted by UTF-16 code units (no locale). */
export function normalizeGroupMemberAddresses(members: MemberListInput = []): string[] {
  if (!Array.isArray(members)) return [];
  const seen = new Set<string>();
  for (const element of members) {
    const raw = typeof element === 'string' ? element : isRecord(element) ? element.address : undefined;
    if (typeof raw !== 'string') continue;
    const address = raw.trim();
    if (address) seen.add(address);
  }
  return [...seen].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export function toGroupMemberRecords(members: MemberListInput = []): GroupMember[] {
  return normalizeGroupMemberAddresses(members).map((address) => ({ address }));
}

/** The numeric reading of an epoch field, or NaN for a type no epoch is written in. */
function epochNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

const isPositiveInteger = (n: number) => Number.isInteger(n) && n > 0;

/** The record's `keyEpoch` when it reads as an integer above 0, else 1. */
export function getGroupKeyEpoch(record?: unknown): number {
  const epoch = isRecord(record) ? epochNumber(record.keyEpoch) : Number.NaN;
  return isPositiveInteger(epoch) ? epoch : DEFAULT_GROUP_KEY_EPOCH;
}

async function sha256Hex(text: string): Promise<string> {
  return bytesToHex(await platformCrypto.digest('SHA-256', utf8ToBytes(text)));
}

/** SHA-256 (lowercase hex) of the compact JSON text of the normalised member list. */
export function computeGroupMembershipHash(members: MemberListInput = []): Promise<string> {
  return sha256Hex(JSON.stringify(normalizeGroupMemberAddresses(members)));
}

/**
 * The earlier keys of a group at generation `keyEpoch`: entries of a positive integer epoch below
 * it with a key text, newest first, one per epoch (the first listed wins), at most
 * `MAX_EARLIER_GROUP_KEYS`. Anything else in the list is dropped.
 */
export function normalizeEarlierGroupKeys(list: unknown, keyEpoch: number): EarlierGroupKey[] {
  if (!Array.isArray(list)) return [];
  const byEpoch = new Map<number, string>();
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const epoch = entry.keyEpoch;
    if (typeof epoch !== 'number' || !isPositiveInteger(epoch) || epoch >= keyEpoch) continue;
    if (!isNonEmptyText(entry.encryptedGroupKey) || byEpoch.has(epoch)) continue;
    byEpoch.set(epoch, entry.encryptedGroupKey);
  }
  return [...byEpoch]
    .sort(([a], [b]) => b - a)
    .slice(0, MAX_EARLIER_GROUP_KEYS)
    .map(([epoch, encryptedGroupKey]) => ({ keyEpoch: epoch, encryptedGroupKey }));
}

/**
 * The earlier keys of `group` once it moves to generation `nextEpoch`: its current key joins
 * them when the generation rises; an equal or lower one keeps the list as it is (without
 * entries at or above `nextEpoch`).
 */
export function earlierKeysAfter(
  group: Pick<Group, 'keyEpoch' | 'encryptedGroupKey' | 'earlierKeys'>,
  nextEpoch: number,
): EarlierGroupKey[] {
  const current = getGroupKeyEpoch(group);
  const kept = group.earlierKeys ?? [];
  const list =
    nextEpoch > current && isNonEmptyText(group.encryptedGroupKey)
      ? [{ keyEpoch: current, encryptedGroupKey: group.encryptedGroupKey }, ...kept]
      : kept;
  return normalizeEarlierGroupKeys(list, nextEpoch);
}

/** A stored record in its normalised form; null for an empty record. */
export async function normalizeGroupRecord(
  record: unknown,
  nowMs: number = Date.now(),
): Promise<Group | null> {
  if (!isRecord(record) || Array.isArray(record) || Object.keys(record).length === 0) return null;
  const members = toGroupMemberRecords(record.members as MemberListInput);
  const keyEpoch = getGroupKeyEpoch(record);
  const group: Group = {
    ...(record as unknown as Group),
    protocolVersion: isPresent(record.protocolVersion)
      ? (record.protocolVersion as number)
      : GROUP_PROTOCOL_VERSION,
    members,
    keyEpoch,
    membershipHash: await computeGroupMembershipHash(members),
    keyCreatedAt: (record.keyCreatedAt as number) ?? (record.createdAt as number) ?? nowMs,
  };
  // Records from before earlier keys were kept, or with none left, read without the field.
  const earlierKeys = normalizeEarlierGroupKeys(record.earlierKeys, keyEpoch);
  if (earlierKeys.length > 0) group.earlierKeys = earlierKeys;
  else delete group.earlierKeys;
  return group;
}

/** A number stays as it is; a text is read as a date; anything else (or an unreadable date) is null. */
function parseTimestampMs(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    const ms = Date.parse(value);
    return Number.isNaN(ms) ? null : ms;
  }
  return null;
}

export async function createGroupKeyDistributionPayload(input: {
  group: { id?: string; name?: string; members?: MemberListInput; keyEpoch?: unknown };
  senderAddress: string;
  encryptedKey: string;
  timestamp?: number;
}): Promise<GroupKeyDistributionPayload> {
  const { group, senderAddress, encryptedKey } = input;
  if (!group || !isNonEmptyText(group.id) || !isNonEmptyText(group.name)) {
    throw new Error('Group, sender, and encrypted key are required.');
  }
  if (!isNonEmptyText(senderAddress) || !isNonEmptyText(encryptedKey)) {
    throw new Error('Group, sender, and encrypted key are required.');
  }
  const members = normalizeGroupMemberAddresses(group.members);
  return {
    type: 'group_key_distribution',
    protocol: GROUP_PROTOCOL_NAME,
    version: GROUP_PROTOCOL_VERSION,
    groupId: group.id,
    groupName: group.name,
    encryptedKey,
    members,
    membershipHash: await computeGroupMembershipHash(members),
    keyEpoch: getGroupKeyEpoch(group),
    from: senderAddress,
    timestamp: input.timestamp ?? Date.now(),
  };
}

export async function createGroupMessagePayload(input: {
  group: { id?: string; members?: MemberListInput; keyEpoch?: unknown };
  senderAddress: string;
  messageId: string;
  ciphertext: string;
  timestamp?: string | number;
  contentType?: GroupContentType | string;
}): Promise<GroupMessagePayload> {
  const { group, senderAddress, messageId, ciphertext } = input;
  if (
    !group ||
    !isNonEmptyText(group.id) ||
    !isNonEmptyText(senderAddress) ||
    !isNonEmptyText(messageId) ||
    !isNonEmptyText(ciphertext)
  ) {
    throw new Error('Group, sender, message ID, and ciphertext are required.');
  }
  return {
    type: 'groupMessage',
    protocol: GROUP_PROTOCOL_NAME,
    version: GROUP_PROTOCOL_VERSION,
    messageId,
    groupId: group.id,
    from: senderAddress,
    ciphertext,
    timestamp: input.timestamp ?? new Date().toISOString(),
    contentType: input.contentType ?? 'text',
    keyEpoch: getGroupKeyEpoch(group),
    membershipHash: await computeGroupMembershipHash(group.members),
  };
}

/**
 * Checks a key distribution against the envelope's sender, this wallet and the stored group of
 * that id. The first failing check decides; see the table of reasons in the tests.
 */
export async function validateGroupKeyDistributionPayload(
  payload: unknown,
  senderAddress: string,
  currentWalletAddress?: string | null,
  existingGroup?: unknown,
): Promise<KeyDistributionValidation> {
  const refuse = (reason: string): KeyDistributionValidation => ({ valid: false, reason });
  if (!isRecord(payload) || payload.type !== 'group_key_distribution') {
    return refuse('Invalid group key distribution payload type');
  }
  if (isPresent(payload.protocol) && payload.protocol !== GROUP_PROTOCOL_NAME) {
    return refuse('Unsupported group key distribution protocol');
  }
  if (isPresent(payload.version) && payload.version !== 0 && payload.version !== GROUP_PROTOCOL_VERSION) {
    return refuse('Unsupported group key distribution version');
  }
  if (isPresent(payload.from) && payload.from !== senderAddress) {
    return refuse('Group key distribution sender mismatch');
  }
  const members = normalizeGroupMemberAddresses(payload.members as MemberListInput);
  if (
    !isNonEmptyText(payload.groupId) ||
    !isNonEmptyText(payload.groupName) ||
    !isNonEmptyText(payload.encryptedKey) ||
    members.length === 0
  ) {
    return refuse('Missing group key distribution fields');
  }
  // A group id is a version-4 UUID, so it can never name a one-to-one conversation.
  if (!isUuidV4(payload.groupId)) return refuse('Invalid group ID');
  const existing = isRecord(existingGroup) ? existingGroup : null;
  const authorisedBy = existing
    ? normalizeGroupMemberAddresses(existing.members as MemberListInput)
    : members;
  if (!authorisedBy.includes(senderAddress)) {
    return refuse('Group key sender is not authorized for this group');
  }
  if (
    isPresent(currentWalletAddress) &&
    currentWalletAddress !== '' &&
    !members.includes(currentWalletAddress!)
  ) {
    return refuse('Current wallet is not in membership list');
  }
  const rawEpoch = payload.keyEpoch;
  const keyEpoch = !isPresent(rawEpoch) || rawEpoch === 0 || rawEpoch === '' ? 1 : epochNumber(rawEpoch);
  if (!isPositiveInteger(keyEpoch)) return refuse('Invalid group key epoch');
  if (existing && keyEpoch < getGroupKeyEpoch(existing)) return refuse('Stale group key epoch');
  const membershipHash = await computeGroupMembershipHash(members);
  if (isPresent(payload.membershipHash) && payload.membershipHash !== membershipHash) {
    return refuse('Group membership hash mismatch');
  }
  if (
    existing &&
    keyEpoch === getGroupKeyEpoch(existing) &&
    isPresent(existing.membershipHash) &&
    existing.membershipHash !== membershipHash
  ) {
    return refuse('Conflicting membership hash for current group key epoch');
  }
  return { valid: true, members, keyEpoch, membershipHash };
}

function replayCacheKey(payload: Loose): string {
  const epoch = isPresent(payload.keyEpoch) && payload.keyEpoch !== 0 ? payload.keyEpoch : 1;
  return `${String(payload.groupId)}:${String(payload.from)}:${String(payload.messageId)}:${String(epoch)}`;
}

async function readReplayCache(
  storage: KeyValueStorage = deviceKeyValueStorage,
): Promise<GroupReplayCacheEntry[]> {
  const text = await storage.getItem(GROUP_REPLAY_CACHE_STORAGE_KEY);
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as GroupReplayCacheEntry[]) : [];
  } catch {
    return [];
  }
}

function writeReplayCache(storage: KeyValueStorage, entries: GroupReplayCacheEntry[]): Promise<void> {
  return storage.setItem(GROUP_REPLAY_CACHE_STORAGE_KEY, JSON.stringify(entries));
}

type ReplayOutcome = { accepted: true } | { accepted: false; reason: string };
interface ReplayCheck {
  key: string;
  now: () => number;
}

const REPLAY_REFUSED: ReplayOutcome = { accepted: false, reason: 'Group message replay detected' };

/**
 * One pass over the stored cache for the checks queued together: each check sees the entries of
 * the checks before it, and the cache is written once, only when some check added an entry.
 * When that write fails, the first check that added an entry fails and the others run again.
 */
async function replayPass(storage: KeyValueStorage, checks: readonly ReplayCheck[]) {
  let entries: GroupReplayCacheEntry[] = await readReplayCache(storage);
  let firstAdded = -1;
  const outcomes = checks.map((check, i): OpOutcome<ReplayOutcome> => {
    const seenAt = check.now();
    const cutoff = seenAt - GROUP_MESSAGE_MAX_AGE_MS;
    const live = entries.filter(
      (entry) => isRecord(entry) && typeof entry.seenAt === 'number' && entry.seenAt >= cutoff,
    );
    if (live.some((entry) => entry.key === check.key)) return { ok: true, value: REPLAY_REFUSED };
    live.push({ key: check.key, seenAt });
    entries = live.slice(-GROUP_REPLAY_CACHE_CAPACITY);
    if (firstAdded < 0) firstAdded = i;
    return { ok: true, value: { accepted: true } };
  });
  if (firstAdded >= 0) {
    try {
      await writeReplayCache(storage, entries);
    } catch (error) {
      return { failedAt: firstAdded, error };
    }
  }
  return { outcomes };
}

const replayWriters = new WeakMap<KeyValueStorage, CoalescedWrites<ReplayCheck, ReplayOutcome>>();

function replayWriterFor(storage: KeyValueStorage) {
  let writer = replayWriters.get(storage);
  if (!writer) {
    writer = createCoalescedWrites<ReplayCheck, ReplayOutcome>({
      queue: queueFor(storage),
      key: GROUP_REPLAY_CACHE_STORAGE_KEY,
      pass: (checks) => replayPass(storage, checks),
    });
    replayWriters.set(storage, writer);
  }
  return writer;
}

/**
 * Records a group message in the replay cache unless its key was seen within the window. The
 * read, check and write run as one step in the item's queue, so of two copies checked at once
 * exactly one is accepted. Checks queued while a write of the cache runs share the next write;
 * each resolves once the write holding its entry is done, so an accepted message's entry is
 * stored before its check answers.
 */
export function checkAndStoreGroupMessageReplay(
  payload: unknown,
  storage: KeyValueStorage = deviceKeyValueStorage,
  now: () => number = Date.now,
): Promise<ReplayOutcome> {
  const key = replayCacheKey(isRecord(payload) ? payload : {});
  return replayWriterFor(storage).submit({ key, now });
}

/**
 * Checks a group message against the stored group of its id and the envelope's sender, then
 * records it in the replay cache. The first failing check decides. The group id is checked only
 * against the stored group's: a group message of an id no group has is an unknown group.
 */
export async function validateGroupMessagePayload(
  payload: unknown,
  group: unknown,
  senderAddress: string,
  storage: KeyValueStorage = deviceKeyValueStorage,
  now: () => number = Date.now,
): Promise<GroupMessageValidation> {
  const refuse = (reason: string): GroupMessageValidation => ({ valid: false, reason });
  if (!isRecord(payload) || payload.type !== 'groupMessage')
    return refuse('Invalid group message payload type');
  const stored = isRecord(group) ? group : null;
  if (!isPresent(payload.protocol)) {
    // A message of an earlier release: only the group and its membership are checked.
    if (!stored) return refuse('Unknown group');
    if (!normalizeGroupMemberAddresses(stored.members as MemberListInput).includes(senderAddress)) {
      return refuse('Sender is not a current group member');
    }
    return { valid: true, legacy: true };
  }
  if (payload.protocol !== GROUP_PROTOCOL_NAME) return refuse('Unsupported group message protocol');
  if (payload.version !== GROUP_PROTOCOL_VERSION) return refuse('Unsupported group message version');
  if (!stored) return refuse('Unknown group');
  if (payload.from !== senderAddress) return refuse('Group message sender mismatch');
  if (!normalizeGroupMemberAddresses(stored.members as MemberListInput).includes(senderAddress)) {
    return refuse('Sender is not a current group member');
  }
  if (payload.groupId !== stored.id) return refuse('Group ID mismatch');
  const keyEpoch = getGroupKeyEpoch(stored);
  if (epochNumber(payload.keyEpoch) !== keyEpoch) return refuse('Group key epoch mismatch');
  const membershipHash = await computeGroupMembershipHash(stored.members as MemberListInput);
  if (payload.membershipHash !== membershipHash) return refuse('Group membership hash mismatch');
  const sentAt = parseTimestampMs(payload.timestamp);
  if (sentAt === null || sentAt === 0) return refuse('Invalid group message timestamp');
  if (Math.abs(now() - sentAt) > GROUP_MESSAGE_MAX_AGE_MS) {
    return refuse('Group message timestamp is outside freshness window');
  }
  const replay = await checkAndStoreGroupMessageReplay(payload, storage, now);
  if (!replay.accepted) return refuse(replay.reason);
  return { valid: true, keyEpoch, membershipHash };
}

/** For tests and diagnostics only. */
export const __groupProtocolInternals = {
  GROUP_REPLAY_CACHE_STORAGE_KEY,
  replayCacheKey,
  parseTimestampMs,
  readReplayCache,
  sha256Hex,
};
