/**
 * The group store: every group chat this device takes part in, as one JSON list under
 * "app_groups" in the plain key-value storage. Reads normalise every record; every writing
 * operation reads, changes and writes the whole list as one unit in the item's keyed queue.
 * The group key arrives already encrypted under the storage key; nothing here encrypts. A group
 * that moves to a newer key generation keeps the keys of its earlier ones (`earlierKeys`, as
 * encrypted as the current one), so attachments sent under them can still be opened.
 */
import { keyValueStorage as deviceKeyValueStorage } from '../../platform/keyValueStorage';
import type { KeyValueStorage } from '../../platform/keyValueStorage/types';
import {
  DEFAULT_GROUP_KEY_EPOCH,
  GROUP_PROTOCOL_VERSION,
  computeGroupMembershipHash,
  earlierKeysAfter,
  getGroupKeyEpoch,
  normalizeGroupRecord,
  toGroupMemberRecords,
  type Group,
  type MemberListInput,
} from '../groups/groupProtocol';
import { createLogger, type Logger } from '../logging/logger';
import { parseStoredJson, PLAIN_ITEMS } from './items';
import { queueFor, type QueueScope } from './keyedQueue';
import { isUuidV4, randomUuidV4 } from './uuid';

export type { EarlierGroupKey, Group, GroupMember } from '../groups/groupProtocol';

export const GROUPS_STORAGE_KEY = PLAIN_ITEMS.groups.name;

export interface StoreGroupOptions {
  keyEpoch?: number;
  membershipHash?: string;
  keyCreatedAt?: number;
  updatedAt?: number;
}

export interface RotationOptions {
  keyEpoch?: number;
  keyCreatedAt?: number;
}

export interface GroupStoreOptions {
  storage: KeyValueStorage;
  now?: () => number;
  newId?: () => string;
  logger?: Logger;
}

/** The store's operations that a caller holding the item's turn runs inline. */
export interface GroupStoreTurn {
  getGroupById(id: string): Promise<Group | null>;
  storeGroup(
    name: string,
    members: MemberListInput,
    encryptedGroupKey: string,
    id?: string,
    options?: StoreGroupOptions,
  ): Promise<Group | null>;
}

export interface GroupStore extends GroupStoreTurn {
  getGroups(): Promise<Group[]>;
  deleteGroup(id: string): Promise<boolean>;
  updateGroupName(id: string, name: string): Promise<boolean>;
  updateGroupMembershipWithRotation(
    id: string,
    members: MemberListInput,
    encryptedGroupKey: string,
    options?: RotationOptions,
  ): Promise<Group | null>;
  updateGroupExpirationSettings(id: string, enabled: boolean, hours?: number): Promise<boolean>;
  updateGroupDeleteOnExit(id: string, enabled: boolean): Promise<boolean>;
  /**
   * Runs `task` holding "app_groups": no other write of the group list runs until it ends, and
   * what it reads stays true while it decides and stores.
   */
  withGroupsTurn<T>(task: (turn: GroupStoreTurn) => Promise<T>): Promise<T>;
}

/**
 * `record` moved to generation `keyEpoch` from `previous`: the key `previous` held joins its
 * earlier keys when the generation rose, so messages of every kept generation stay readable.
 */
function withEarlierKeys(record: Group, previous: Group | null, keyEpoch: number): Group {
  const earlierKeys = previous ? earlierKeysAfter(previous, keyEpoch) : [];
  if (earlierKeys.length > 0) record.earlierKeys = earlierKeys;
  else delete record.earlierKeys;
  return record;
}

/** The stored group list is not JSON: writers refuse to store over it, readers show no groups. */
class UnreadableGroupsError extends Error {
  constructor() {
    super('Stored groups cannot be read; they are left as they are.');
    this.name = 'UnreadableGroupsError';
  }
}

const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/**
 * The stored group list, its entries as stored (each is read by `normalizeGroupRecord`): absent
 * is empty; text that is not JSON is refused as `unreadable`, a JSON value that is not a list as
 * `notAList`.
 */
export function validateGroupList(
  text: string | null | undefined,
): { ok: true; value: unknown[] } | { ok: false; reason: string; refusal: 'unreadable' | 'notAList' } {
  if (!text) return { ok: true, value: [] };
  const parsed = parseStoredJson(text);
  if (!parsed.ok) return { ok: false, reason: parsed.reason, refusal: 'unreadable' };
  if (!Array.isArray(parsed.value))
    return { ok: false, reason: 'Stored groups are not a list', refusal: 'notAList' };
  return { ok: true, value: parsed.value };
}

export function createGroupStore(options: GroupStoreOptions): GroupStore {
  const { storage } = options;
  const now = options.now ?? Date.now;
  const newId = options.newId ?? randomUuidV4;
  const log = options.logger ?? createLogger('GroupStore');
  const queue = queueFor(storage);

  async function normalizeGroups(list: unknown[]): Promise<Group[]> {
    const time = now();
    const out: Group[] = [];
    for (const element of list) {
      const group = await normalizeGroupRecord(element, time);
      if (group) out.push(group);
    }
    return out;
  }

  /**
   * The normalised list of a stored text. Text that is not JSON fails with a clear error, so that
   * no writer stores a list over groups it could not read; the readers log it and show none.
   */
  async function parseGroups(text: string | null): Promise<Group[]> {
    const list = validateGroupList(text);
    if (!list.ok) {
      if (list.refusal === 'unreadable') throw new UnreadableGroupsError();
      throw new Error(list.reason);
    }
    return normalizeGroups(list.value);
  }

  /** The list a writing operation starts from: a read error or unreadable text fails the operation. */
  const readGroups = async () => parseGroups(await storage.getItem(GROUPS_STORAGE_KEY));

  const persistGroups = (list: Group[]) => storage.setItem(GROUPS_STORAGE_KEY, JSON.stringify(list));

  async function getGroups(): Promise<Group[]> {
    let text: string | null;
    try {
      text = await storage.getItem(GROUPS_STORAGE_KEY);
    } catch (error) {
      log.error('Error getting groups from storage:', error);
      return [];
    }
    try {
      return await parseGroups(text);
    } catch (error) {
      // A parsed value that is not a list fails the read, so that no caller mistakes it for none.
      if (!(error instanceof UnreadableGroupsError)) throw error;
      log.error('Error getting groups from storage:', error);
      return [];
    }
  }

  async function getGroupById(id: string): Promise<Group | null> {
    if (!isNonEmptyText(id)) return null;
    try {
      return (await getGroups()).find((g) => g.id === id) ?? null;
    } catch (error) {
      log.error('Error getting group by ID:', error);
      return null;
    }
  }

  const inTurn = <T>(task: (scope: QueueScope) => Promise<T>, scope?: QueueScope) =>
    queue.run(GROUPS_STORAGE_KEY, task, scope);

  function storeGroupIn(
    scope: QueueScope | undefined,
    name: string,
    members: MemberListInput,
    encryptedGroupKey: string,
    id?: string,
    opts: StoreGroupOptions = {},
  ): Promise<Group | null> {
    if (
      !isNonEmptyText(name) ||
      !Array.isArray(members) ||
      members.length === 0 ||
      !isNonEmptyText(encryptedGroupKey)
    ) {
      log.error('Invalid arguments provided to storeGroup');
      return Promise.resolve(null);
    }
    if (id !== undefined && id !== null && id !== '' && !isUuidV4(id)) {
      // Group ids are version-4 UUIDs, never a contact's address.
      log.error(`Invalid group ID provided to storeGroup: ${String(id)}`);
      return Promise.resolve(null);
    }
    return inTurn(async () => {
      try {
        const groups = await readGroups();
        const groupId = isNonEmptyText(id) ? id : newId();
        const index = groups.findIndex((g) => g.id === groupId);
        const existing = index >= 0 ? groups[index] : null;
        const keyEpoch =
          opts.keyEpoch !== undefined && opts.keyEpoch !== null && Number(opts.keyEpoch) !== 0
            ? Number(opts.keyEpoch)
            : existing
              ? getGroupKeyEpoch(existing)
              : DEFAULT_GROUP_KEY_EPOCH;
        if (!Number.isInteger(keyEpoch) || keyEpoch < 1) throw new Error('Invalid group key epoch.');
        if (existing && getGroupKeyEpoch(existing) > keyEpoch) {
          log.warn(`Ignoring stale group key epoch ${keyEpoch} for group ${groupId}.`);
          return existing;
        }
        const memberRecords = toGroupMemberRecords(members);
        const time = now();
        const record: Group = {
          ...(existing ?? ({} as Group)),
          id: groupId,
          name: name.trim(),
          protocolVersion: GROUP_PROTOCOL_VERSION,
          members: memberRecords,
          encryptedGroupKey,
          keyEpoch,
          membershipHash: opts.membershipHash || (await computeGroupMembershipHash(memberRecords)),
          createdAt: existing?.createdAt ?? time,
          keyCreatedAt: opts.keyCreatedAt ?? existing?.keyCreatedAt ?? time,
          updatedAt: opts.updatedAt ?? time,
        };
        withEarlierKeys(record, existing, keyEpoch);
        if (existing) groups[index] = record;
        else groups.push(record);
        await persistGroups(groups);
        log.log('Group stored successfully:', groupId);
        return record;
      } catch (error) {
        log.error('Error storing group:', error);
        return null;
      }
    }, scope);
  }

  /** The shared shape of the setting operations: find the record, change it, write the list. */
  function changeGroup(
    id: string,
    texts: { notFound: string; failure: string },
    change: (group: Group) => void,
  ): Promise<boolean> {
    return inTurn(async () => {
      try {
        const groups = await readGroups();
        const index = groups.findIndex((g) => g.id === id);
        if (index < 0) {
          log.warn(texts.notFound);
          return false;
        }
        change(groups[index]);
        await persistGroups(groups);
        return true;
      } catch (error) {
        log.error(texts.failure, error);
        return false;
      }
    });
  }

  const store: GroupStore = {
    getGroups,
    getGroupById,
    storeGroup: (name, members, encryptedGroupKey, id, opts) =>
      storeGroupIn(undefined, name, members, encryptedGroupKey, id, opts),

    withGroupsTurn: (task) =>
      inTurn((scope) =>
        task({
          getGroupById,
          storeGroup: (name, members, encryptedGroupKey, id, opts) =>
            storeGroupIn(scope, name, members, encryptedGroupKey, id, opts),
        }),
      ),

    async deleteGroup(id) {
      if (!isNonEmptyText(id)) {
        log.error('Group ID is required for deletion');
        return false;
      }
      return inTurn(async () => {
        try {
          const groups = await readGroups();
          const kept = groups.filter((g) => g.id !== id);
          if (kept.length === groups.length) {
            log.warn(`Group with ID ${id} not found for deletion.`);
            return false;
          }
          await persistGroups(kept);
          log.log('Group deleted successfully:', id);
          return true;
        } catch (error) {
          log.error('Error deleting group:', error);
          return false;
        }
      });
    },

    async updateGroupName(id, name) {
      if (!isNonEmptyText(id) || typeof name !== 'string' || name.trim() === '') {
        log.error('Group ID and name are required to update group name');
        return false;
      }
      return changeGroup(
        id,
        {
          notFound: `Group with ID ${id} not found for updating name.`,
          failure: 'Error updating group name:',
        },
        (group) => {
          group.name = name.trim();
          group.updatedAt = now();
        },
      );
    },

    async updateGroupMembershipWithRotation(id, members, encryptedGroupKey, opts = {}) {
      if (
        !isNonEmptyText(id) ||
        !Array.isArray(members) ||
        members.length === 0 ||
        !isNonEmptyText(encryptedGroupKey)
      ) {
        log.error('Group ID, members, and rotated encrypted group key are required.');
        return null;
      }
      return inTurn(async () => {
        try {
          const groups = await readGroups();
          const index = groups.findIndex((g) => g.id === id);
          if (index < 0) {
            log.warn(`Group with ID ${id} not found for membership rotation.`);
            return null;
          }
          const current = groups[index];
          const keyEpoch =
            opts.keyEpoch !== undefined && opts.keyEpoch !== null
              ? Number(opts.keyEpoch)
              : getGroupKeyEpoch(current) + 1;
          if (!Number.isInteger(keyEpoch) || keyEpoch < 1) throw new Error('Invalid group key epoch.');
          const memberRecords = toGroupMemberRecords(members);
          const time = now();
          const record: Group = {
            ...current,
            protocolVersion: GROUP_PROTOCOL_VERSION,
            members: memberRecords,
            encryptedGroupKey,
            keyEpoch,
            membershipHash: await computeGroupMembershipHash(memberRecords),
            keyCreatedAt: opts.keyCreatedAt ?? time,
            updatedAt: time,
          };
          withEarlierKeys(record, current, keyEpoch);
          groups[index] = record;
          await persistGroups(groups);
          return record;
        } catch (error) {
          log.error('Error rotating group membership/key:', error);
          return null;
        }
      });
    },

    async updateGroupExpirationSettings(id, enabled, hours) {
      if (!isNonEmptyText(id)) {
        log.error('Group ID is required to update expiration settings');
        return false;
      }
      if (typeof enabled !== 'boolean') {
        log.error('Enabled status must be a boolean');
        return false;
      }
      if (enabled && !(typeof hours === 'number' && Number.isFinite(hours) && hours > 0)) {
        log.error('Expiration hours must be a positive number when enabled');
        return false;
      }
      const done = await changeGroup(
        id,
        {
          notFound: `Group with ID ${id} not found for updating expiration settings.`,
          failure: 'Error updating group expiration settings:',
        },
        (group) => {
          group.messageExpirationEnabled = enabled;
          if (enabled) group.messageExpirationHours = hours;
          else delete group.messageExpirationHours;
          group.updatedAt = now();
        },
      );
      if (done) {
        log.log(
          `Updated message expiration for group ${id}: enabled=${enabled}, hours=${enabled ? hours : 'N/A'}`,
        );
      }
      return done;
    },

    async updateGroupDeleteOnExit(id, enabled) {
      if (!isNonEmptyText(id)) {
        log.error('Group ID is required to update deleteOnExit setting');
        return false;
      }
      if (typeof enabled !== 'boolean') {
        log.error('Enabled status must be a boolean');
        return false;
      }
      const done = await changeGroup(
        id,
        {
          notFound: `Group with ID ${id} not found for updating deleteOnExit setting.`,
          failure: 'Error updating group deleteOnExit setting:',
        },
        (group) => {
          group.deleteOnExit = enabled;
          if (enabled) group.messageExpirationEnabled = false;
          group.updatedAt = now();
        },
      );
      if (done) log.log(`Updated deleteOnExit for group ${id}: enabled=${enabled}`);
      return done;
    },
  };
  return store;
}

/** The app's group store, over the device's plain storage (the composition root hands it on). */
export const groupStore = createGroupStore({ storage: deviceKeyValueStorage });

export const {
  getGroups,
  getGroupById,
  storeGroup,
  deleteGroup,
  updateGroupName,
  updateGroupMembershipWithRotation,
  updateGroupExpirationSettings,
  updateGroupDeleteOnExit,
  withGroupsTurn,
} = groupStore;
