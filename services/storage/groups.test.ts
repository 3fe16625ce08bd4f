/*
 * Exercises the group store against the in-memory device storage, mostly by calling one operation
 * and then comparing its result, the raw stored text and the captured log lines. Data reaches the
 * store either through its own writers or through `seed`, which places records or damaged text
 * directly under the item's key. A single store serves the whole suite and reads its time from the
 * mutable `clock`, so tests move that variable to tell creation times from update times. Cases
 * that expect an absent item or a list of exact length need the storage to be empty when they
 * start.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keyValueStorage, memoryKeyValueStorage } from '../../platform/keyValueStorage/memory';
import vectors from '../../test/vectors/vectors.json';
import { computeGroupMembershipHash, MAX_EARLIER_GROUP_KEYS } from '../groups/groupProtocol';
import { setLogSink, type LogSink } from '../logging/logger';
import { GROUPS_STORAGE_KEY, createGroupStore, type Group } from './groups';
import { isUuidV4 } from './uuid';

const ME = 'EQme00000000000000000000000000000000000000000000';
const ANN = 'EQann0000000000000000000000000000000000000000000';
const BOB = 'EQbob0000000000000000000000000000000000000000000';
const GID = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
const KEY = 'BGVuY3J5cHRlZC1ncm91cC1rZXk=';

/**
 * The store's `now` closes over this variable, so an assignment takes effect at the store's next
 * call.
 */
let clock = 1000;
let lines: string[] = [];
let previousSink: LogSink;
const store = createGroupStore({ storage: keyValueStorage, now: () => clock });
/**
 * Reads the storage snapshot instead of going through the store, so checks on what was written are
 * not blurred by the normalising that a read does.
 */
const storedText = () => memoryKeyValueStorage.snapshot()[GROUPS_STORAGE_KEY];
const storedList = (): Group[] => JSON.parse(storedText() ?? '[]');
/**
 * A string is stored verbatim, which lets a test plant text that is not JSON; other values are
 * serialised first.
 */
const seed = (value: unknown) =>
  memoryKeyValueStorage.seed({
    [GROUPS_STORAGE_KEY]: typeof value === 'string' ? value : JSON.stringify(value),
  });

beforeEach(() => {
  clock = 1000;
  lines = [];
  // The sink that was in place is kept so that `afterEach` can put it back. Only the level and the
  // text line are recorded, which is why expected error lines end at the colon, without the error
  // itself.
  previousSink = setLogSink((level, line) => lines.push(`${level} ${line}`));
});
afterEach(() => {
  setLogSink(previousSink);
});

describe('reading groups', () => {
  it('normalises every record, dropping empty ones, without writing back', async () => {
    // Null and the empty object give no group. In the middle record ' b ' is trimmed, the two
    // forms of 'a' become one member, '' and 5 are dropped and the rest is sorted; the text '3'
    // becomes the number 3, the hash 'x' is recomputed, and the missing key time is taken from the
    // clock, 1000.
    seed([
      null,
      {
        id: GID,
        name: 'Team',
        members: [' b ', 'a', { address: 'a' }, '', 5],
        keyEpoch: '3',
        membershipHash: 'x',
      },
      {},
    ]);
    const before = storedText();
    expect(await store.getGroups()).toEqual([
      {
        id: GID,
        name: 'Team',
        members: [{ address: 'a' }, { address: 'b' }],
        keyEpoch: 3,
        membershipHash: vectors.groupMembershipHash[0].hex,
        protocolVersion: 1,
        keyCreatedAt: 1000,
      },
    ]);
    expect(storedText()).toBe(before);
  });

  // The undefined row stands for a missing field, since `JSON.stringify` leaves such a property
  // out of the seeded record.
  it.each([[undefined], [0], [-1], [1.5], ['two']])('reads keyEpoch %j as 1', async (keyEpoch) => {
    seed([{ id: GID, name: 'T', members: [ME], keyEpoch }]);
    expect((await store.getGroupById(GID))?.keyEpoch).toBe(1);
  });

  it('reads an absent or unparsable item as no groups, and an empty id as no group', async () => {
    expect(await store.getGroups()).toEqual([]);
    seed('not json');
    expect(await store.getGroups()).toEqual([]);
    expect(lines).toContain('error [GroupStore] Error getting groups from storage:');
    // The item still holds unreadable text here, but an empty id is answered with null before the
    // storage is read.
    expect(await store.getGroupById('')).toBeNull();
  });

  // Valid JSON of the wrong shape is treated more strictly than unreadable text: `getGroups`
  // rethrows this error instead of showing an empty list. `getGroupById` and the writers catch it
  // and answer with null or false.
  it('a stored value that is not a list fails the read and no write replaces it', async () => {
    seed({ id: GID });
    await expect(store.getGroups()).rejects.toThrow('Stored groups are not a list');
    expect(await store.getGroupById(GID)).toBeNull();
    expect(await store.storeGroup('T', [ME], KEY)).toBeNull();
    expect(await store.deleteGroup(GID)).toBe(false);
    expect(storedText()).toBe(JSON.stringify({ id: GID }));
  });

  describe.each([
    ['text that is not JSON', 'not json'],
    ['a list cut off half-way', `[{"id":"${GID}","name":"Team","members":[{"address":"`],
  ])('a stored item of %s', (_, text) => {
    // Each row holds the operation as a function, so it runs only after the test has seeded the
    // damaged text, and the log line its own catch block must produce.
    const writers: [string, () => Promise<unknown>, string][] = [
      ['storeGroup (new)', () => store.storeGroup('Other', [ME], KEY), 'Error storing group:'],
      [
        'storeGroup (its id)',
        () => store.storeGroup('Team', [ME], KEY, GID, { keyEpoch: 2 }),
        'Error storing group:',
      ],
      [
        'storeGroup in a turn',
        () => store.withGroupsTurn((turn) => turn.storeGroup('Other', [ME], KEY)),
        'Error storing group:',
      ],
      ['deleteGroup', () => store.deleteGroup(GID), 'Error deleting group:'],
      ['updateGroupName', () => store.updateGroupName(GID, 'New'), 'Error updating group name:'],
      [
        'updateGroupMembershipWithRotation',
        () => store.updateGroupMembershipWithRotation(GID, [ME], KEY),
        'Error rotating group membership/key:',
      ],
      [
        'updateGroupExpirationSettings',
        () => store.updateGroupExpirationSettings(GID, true, 6),
        'Error updating group expiration settings:',
      ],
      [
        'updateGroupDeleteOnExit',
        () => store.updateGroupDeleteOnExit(GID, true),
        'Error updating group deleteOnExit setting:',
      ],
    ];

    it.each(writers)('is not written over by %s, which fails with its log', async (_name, write, failure) => {
      seed(text);
      // Writers that return a group fail with null, those that return a flag fail with false.
      expect([null, false]).toContain(await write());
      // The text survives because the list is parsed before anything is stored: the parse error
      // leaves the operation ahead of its write. Treating the text as an empty list would replace
      // all groups with the new one.
      expect(storedText()).toBe(text);
      expect(lines).toContain(`error [GroupStore] ${failure}`);
    });

    it('reads as no groups with a log', async () => {
      seed(text);
      expect(await store.getGroups()).toEqual([]);
      expect(await store.getGroupById(GID)).toBeNull();
      expect(lines).toContain('error [GroupStore] Error getting groups from storage:');
    });
  });

  it('a storage read error gives no groups and makes writes fail without overwriting', async () => {
    seed([{ id: GID, name: 'T', members: [ME], encryptedGroupKey: KEY }]);
    const before = storedText();
    memoryKeyValueStorage.failNext('getItem');
    expect(await store.getGroups()).toEqual([]);
    // Armed a second time because the first failure was used up by `getGroups`. That reader turns
    // the error into an empty list, while a writer must fail on it, or it would store a list
    // holding only 'Other'.
    memoryKeyValueStorage.failNext('getItem');
    expect(await store.storeGroup('Other', [ME], KEY)).toBeNull();
    expect(storedText()).toBe(before);
  });
});

describe('storeGroup', () => {
  it('stores a new group under a fresh version-4 UUID at epoch 1', async () => {
    clock = 5000;
    const group = await store.storeGroup(' Team ', [BOB, ME, ANN], KEY);
    expect(isUuidV4(group?.id)).toBe(true);
    // Members come back sorted by address whatever order they were given in, and the name is
    // trimmed. With no times passed, all three come from the clock.
    expect(group).toEqual({
      id: group!.id,
      name: 'Team',
      protocolVersion: 1,
      members: [{ address: ANN }, { address: BOB }, { address: ME }],
      encryptedGroupKey: KEY,
      keyEpoch: 1,
      membershipHash: await computeGroupMembershipHash([ANN, BOB, ME]),
      createdAt: 5000,
      keyCreatedAt: 5000,
      updatedAt: 5000,
    });
    expect(storedList()).toEqual([group]);
    expect(lines).toContain('log [GroupStore] Group stored successfully:');
  });

  it('replaces a group at the same or a newer epoch, keeping its creation time and settings', async () => {
    await store.storeGroup('Team', [ANN, ME], KEY, GID, { keyEpoch: 2 });
    await store.updateGroupExpirationSettings(GID, true, 12);
    await store.updateGroupDeleteOnExit(GID, true);
    clock = 9000;
    const same = await store.storeGroup('Renamed', [ANN, BOB, ME], 'a2V5Mg==', GID, {
      keyEpoch: 2,
      updatedAt: 42,
    });
    // The settings come from the existing record, which is spread under the new fields.
    // Delete-on-exit had switched expiry off but left the 12 hours, so both facts must survive.
    // The clock stands at 9000, yet `keyCreatedAt` stays 1000 because the stored value outranks
    // the clock, and the passed 42 outranks it for `updatedAt`.
    expect(same).toMatchObject({
      name: 'Renamed',
      members: [{ address: ANN }, { address: BOB }, { address: ME }],
      encryptedGroupKey: 'a2V5Mg==',
      keyEpoch: 2,
      createdAt: 1000,
      keyCreatedAt: 1000,
      updatedAt: 42,
      messageExpirationEnabled: false,
      messageExpirationHours: 12,
      deleteOnExit: true,
    });
    // Without an epoch option the stored epoch 2 is used, not the default 1, which would make this
    // call stale.
    expect(await store.storeGroup('Again', [ANN, ME], KEY, GID)).toMatchObject({
      name: 'Again',
      keyEpoch: 2,
    });
    expect(storedList()).toHaveLength(1);
  });

  it('returns the stored group unchanged for a stale epoch and writes nothing', async () => {
    const current = await store.storeGroup('Team', [ANN, ME], KEY, GID, { keyEpoch: 3 });
    const before = storedText();
    // Stored epoch 3 is above the given 2, so the existing group is returned before a record is
    // built. The caller gets a group, not null, and has to compare it to notice that nothing
    // changed.
    expect(await store.storeGroup('Old', [ANN, BOB, ME], KEY, GID, { keyEpoch: 2 })).toEqual(current);
    expect(storedText()).toBe(before);
    expect(lines).toContain(`warn [GroupStore] Ignoring stale group key epoch 2 for group ${GID}.`);
  });

  // The first five rows are stopped by the argument checks before the queue is entered. The two
  // epoch rows get as far as the turn, where the integer and minimum checks throw and the catch
  // turns that into null.
  it.each([
    ['an empty name', ['', [ME], KEY, undefined, undefined]],
    ['no members', ['T', [], KEY, undefined, undefined]],
    ['members that are not a list', ['T', ME, KEY, undefined, undefined]],
    ['no key', ['T', [ME], '', undefined, undefined]],
    ['a contact address as id', ['T', [ME], KEY, ANN, undefined]],
    ['epoch 2.5', ['T', [ME], KEY, GID, { keyEpoch: 2.5 }]],
    ['epoch -1', ['T', [ME], KEY, GID, { keyEpoch: -1 }]],
  ])('refuses %s and writes nothing', async (_, args) => {
    const [name, members, key, id, options] = args as Parameters<typeof store.storeGroup>;
    expect(await store.storeGroup(name, members, key, id, options)).toBeNull();
    expect(storedText()).toBeUndefined();
  });

  it('stores a name of spaces as empty; a wrong given hash is replaced at the next read', async () => {
    // The argument check looks only at the length, so three spaces pass and are trimmed to '' when
    // the record is built; `updateGroupName` refuses such a name. A given hash is stored as it is,
    // and normalising on read computes it again from the members.
    const group = await store.storeGroup('   ', [ANN, ME], KEY, GID, { membershipHash: 'f'.repeat(64) });
    expect(group).toMatchObject({ name: '', membershipHash: 'f'.repeat(64) });
    expect((await store.getGroupById(GID))?.membershipHash).toBe(await computeGroupMembershipHash([ANN, ME]));
  });

  it('loses nothing when many writes start at once', async () => {
    await store.storeGroup('Team', [ANN, ME], KEY, GID);
    // All 22 operations start before the first has finished, and each one reads, changes and
    // writes the whole list. The keyed queue runs them one by one; without it, a later write could
    // put back a list read before an earlier one.
    const ids = await Promise.all([
      ...Array.from({ length: 20 }, (_, i) => store.storeGroup(`G${i}`, [ME], KEY).then((g) => g?.id)),
      store.updateGroupName(GID, 'Team 2').then(() => GID),
      store.updateGroupDeleteOnExit(GID, true).then(() => GID),
    ]);
    const groups = await store.getGroups();
    // The result holds 21 groups, the 20 new ones and the first; the set removes the repeated id
    // of the two updates. Both sides are sorted, so this line does not depend on the order of the
    // list.
    expect(groups.map((g) => g.id).sort()).toEqual([...new Set(ids)].sort());
    expect(groups[0]).toMatchObject({ name: 'Team 2', deleteOnExit: true });
  });
});

describe('membership rotation', () => {
  // Runs after the outer hook, so the group and its settings are made at time 1000. The move to
  // 7000 then separates the fields a rotation renews from those it carries over.
  beforeEach(async () => {
    await store.storeGroup('Team', [ANN, BOB, ME], KEY, GID, { keyEpoch: 2 });
    await store.updateGroupExpirationSettings(GID, true, 6);
    clock = 7000;
  });

  it('moves to the next epoch with the new members and key; id, name, creation and settings stay', async () => {
    const group = await store.updateGroupMembershipWithRotation(GID, [ME, ANN], 'bmV3');
    expect(group).toMatchObject({
      id: GID,
      name: 'Team',
      members: [{ address: ANN }, { address: ME }],
      encryptedGroupKey: 'bmV3',
      keyEpoch: 3,
      membershipHash: await computeGroupMembershipHash([ANN, ME]),
      createdAt: 1000,
      keyCreatedAt: 7000,
      updatedAt: 7000,
      messageExpirationEnabled: true,
      messageExpirationHours: 6,
    });
    // A given epoch is taken as it is: 9 here, where counting on from the stored 3 would give 4.
    expect(await store.updateGroupMembershipWithRotation(GID, [ME], 'bmV3', { keyEpoch: 9 })).toMatchObject({
      keyEpoch: 9,
    });
  });

  // An empty member list or key is refused before the queue is entered. The unknown id and epoch
  // 0.5 are found out only inside the turn, after the list has been read but before it is written.
  it.each([
    ['an unknown id', ['9f0a4a36-3c4e-4d8b-9a7c-2b1d0e6f5a43', [ME], 'bmV3']],
    ['no members', [GID, [], 'bmV3']],
    ['no key', [GID, [ME], '']],
    ['epoch 0.5', [GID, [ME], 'bmV3', { keyEpoch: 0.5 }]],
  ])('refuses %s and writes nothing', async (_, args) => {
    const before = storedText();
    expect(
      await store.updateGroupMembershipWithRotation(
        ...(args as Parameters<typeof store.updateGroupMembershipWithRotation>),
      ),
    ).toBeNull();
    expect(storedText()).toBe(before);
  });
});

describe('earlier keys', () => {
  const K1 = 'a2V5LW9uZQ==';
  const K2 = 'a2V5LXR3bw==';
  const K3 = 'a2V5LXRocmVl';

  it('each rotation keeps the key it replaces, newest first; the stored list holds them too', async () => {
    await store.storeGroup('Team', [ANN, BOB, ME], K1, GID);
    await store.updateGroupMembershipWithRotation(GID, [ANN, ME], K2);
    const group = await store.updateGroupMembershipWithRotation(GID, [ANN, BOB, ME], K3);
    // The epochs run 1, 2, 3 while the keys change from `K1` to `K2` to `K3`. Each rotation puts
    // the replaced key with its own epoch at the front, so epoch 2 stands before epoch 1.
    const earlier = [
      { keyEpoch: 2, encryptedGroupKey: K2 },
      { keyEpoch: 1, encryptedGroupKey: K1 },
    ];
    expect(group).toMatchObject({ keyEpoch: 3, encryptedGroupKey: K3, earlierKeys: earlier });
    expect(storedList()[0].earlierKeys).toEqual(earlier);
    expect((await store.getGroupById(GID))?.earlierKeys).toEqual(earlier);
  });

  it('a distribution of a newer generation keeps the replaced key; the same generation or a stale one adds none', async () => {
    await store.storeGroup('Team', [ANN, ME], K1, GID, { keyEpoch: 2 });
    // A repeated delivery of the current generation replaces its key and keeps no copy.
    expect(
      (await store.storeGroup('Team', [ANN, ME], K2, GID, { keyEpoch: 2 }))?.earlierKeys,
    ).toBeUndefined();
    // A device that missed generation 3 jumps to 4.
    const newer = await store.storeGroup('Team', [ANN, BOB, ME], K3, GID, { keyEpoch: 4 });
    // Only `K2` is kept: it had replaced `K1` within generation 2, and the jump from 2 to 4 leaves
    // no entry for generation 3.
    expect(newer?.earlierKeys).toEqual([{ keyEpoch: 2, encryptedGroupKey: K2 }]);
    const before = storedText();
    // Generation 3 has no kept key, yet a late delivery of it is ignored as stale and does not
    // fill the gap.
    await store.storeGroup('Team', [ANN, ME], K1, GID, { keyEpoch: 3 });
    expect(storedText()).toBe(before);
  });

  it('a record stored before keys were kept reads unchanged and gains its key at the next rotation', async () => {
    // Complete and already in normal form, with sorted members and a matching hash, so a read has
    // nothing to change and can be compared with the record itself.
    const old = {
      id: GID,
      name: 'Old',
      protocolVersion: 1,
      members: [{ address: ANN }, { address: ME }],
      encryptedGroupKey: K1,
      keyEpoch: 5,
      membershipHash: await computeGroupMembershipHash([ANN, ME]),
      createdAt: 10,
      keyCreatedAt: 20,
      updatedAt: 30,
      deleteOnExit: true,
    };
    seed([old]);
    expect(await store.getGroups()).toEqual([old]);
    // `toEqual` treats a property set to undefined like a missing one, so the key names are
    // checked separately to show that the field is truly absent.
    expect(Object.keys((await store.getGroups())[0])).not.toContain('earlierKeys');
    expect(await store.updateGroupName(GID, 'Renamed')).toBe(true);
    expect(Object.keys(storedList()[0])).not.toContain('earlierKeys');
    expect((await store.updateGroupMembershipWithRotation(GID, [ANN, ME], K2))?.earlierKeys).toEqual([
      { keyEpoch: 5, encryptedGroupKey: K1 },
    ]);
  });

  it('reads a damaged list as its sound entries: one per epoch, below the current one, at most the cap', async () => {
    // With the current epoch at 4, only two entries last. Null and 'text' are no records, the
    // second entry for epoch 1 loses to the first, epoch 2 comes once with an empty key and once
    // as text, 2.5 is not whole, and 4 and 9 are not below the current epoch. The survivors are
    // ordered newest first.
    const damaged = [
      null,
      'text',
      { keyEpoch: 1, encryptedGroupKey: K1 },
      { keyEpoch: 3, encryptedGroupKey: K3 },
      { keyEpoch: 1, encryptedGroupKey: K2 },
      { keyEpoch: 2, encryptedGroupKey: '' },
      { keyEpoch: '2', encryptedGroupKey: K2 },
      { keyEpoch: 2.5, encryptedGroupKey: K2 },
      { keyEpoch: 4, encryptedGroupKey: K2 },
      { keyEpoch: 9, encryptedGroupKey: K2 },
    ];
    seed([{ id: GID, name: 'T', members: [ME], encryptedGroupKey: K2, keyEpoch: 4, earlierKeys: damaged }]);
    expect((await store.getGroupById(GID))?.earlierKeys).toEqual([
      { keyEpoch: 3, encryptedGroupKey: K3 },
      { keyEpoch: 1, encryptedGroupKey: K1 },
    ]);
    seed([{ id: GID, name: 'T', members: [ME], encryptedGroupKey: K2, earlierKeys: 'none' }]);
    expect(Object.keys((await store.getGroupById(GID)) ?? {})).not.toContain('earlierKeys');

    // The entries have epochs 1 to the cap plus 5, all below the current `top`, so only the cap
    // can remove any. The five oldest go, which leaves `top - 1` down to 6.
    const many = Array.from({ length: MAX_EARLIER_GROUP_KEYS + 5 }, (_, i) => ({
      keyEpoch: i + 1,
      encryptedGroupKey: `k${i + 1}`,
    }));
    const top = MAX_EARLIER_GROUP_KEYS + 6;
    seed([{ id: GID, name: 'T', members: [ME], encryptedGroupKey: K2, keyEpoch: top, earlierKeys: many }]);
    const kept = (await store.getGroupById(GID))?.earlierKeys ?? [];
    expect(kept).toHaveLength(MAX_EARLIER_GROUP_KEYS);
    expect([kept[0].keyEpoch, kept[kept.length - 1].keyEpoch]).toEqual([top - 1, 6]);
  });
});

describe('local settings', () => {
  beforeEach(async () => {
    await store.storeGroup('Team', [ANN, ME], KEY, GID);
  });

  it('expiry on needs hours above 0; off with 0 hours removes them; delete-on-exit turns expiry off', async () => {
    expect(await store.updateGroupExpirationSettings(GID, true, 0)).toBe(false);
    // The cast gets a text past the compiler so that the check at run time is what refuses it.
    expect(await store.updateGroupExpirationSettings(GID, 'on' as never, 3)).toBe(false);
    expect(await store.updateGroupExpirationSettings(GID, true, 48)).toBe(true);
    expect(await store.updateGroupDeleteOnExit(GID, true)).toBe(true);
    // Delete-on-exit clears the expiry flag but leaves the 48 hours in the record.
    expect(await store.getGroupById(GID)).toMatchObject({
      deleteOnExit: true,
      messageExpirationEnabled: false,
      messageExpirationHours: 48,
    });
    // Switching expiry off removes the stored hours, and the 0 passed here is not held to the
    // positive-number rule, which applies only when switching on. The log line therefore shows
    // N/A.
    expect(await store.updateGroupExpirationSettings(GID, false, 0)).toBe(true);
    expect(await store.getGroupById(GID)).not.toHaveProperty('messageExpirationHours');
    expect(lines).toContain(
      `log [GroupStore] Updated message expiration for group ${GID}: enabled=false, hours=N/A`,
    );
  });

  it('renames with a trimmed name and refuses a blank one', async () => {
    expect(await store.updateGroupName(GID, '  New  ')).toBe(true);
    // Refused before the list is read, so the trimmed 'New' from the call above stays in place.
    expect(await store.updateGroupName(GID, '   ')).toBe(false);
    expect((await store.getGroupById(GID))?.name).toBe('New');
  });

  // The unknown id is a well-formed UUID, so those rows reach the lookup in the list and fail
  // there; the empty id is turned away before the queue is entered.
  it.each([
    ['deleteGroup', () => store.deleteGroup('9f0a4a36-3c4e-4d8b-9a7c-2b1d0e6f5a43')],
    ['updateGroupName', () => store.updateGroupName('9f0a4a36-3c4e-4d8b-9a7c-2b1d0e6f5a43', 'x')],
    [
      'updateGroupDeleteOnExit',
      () => store.updateGroupDeleteOnExit('9f0a4a36-3c4e-4d8b-9a7c-2b1d0e6f5a43', true),
    ],
    ['deleteGroup without id', () => store.deleteGroup('')],
  ])('%s of an unknown group gives false and writes nothing', async (_, run) => {
    const before = storedText();
    expect(await run()).toBe(false);
    expect(storedText()).toBe(before);
  });

  it('deletes the record of the id', async () => {
    expect(await store.deleteGroup(GID)).toBe(true);
    // Deleting the last group leaves an empty list under the key.
    expect(storedList()).toEqual([]);
  });
});
