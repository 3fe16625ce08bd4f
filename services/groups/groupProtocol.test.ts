/*
 * Pins the rules by which group key distributions and group messages are built, accepted or
 * refused, and how copies of a message are recognised. Both validator suites start from a complete
 * valid payload and override a few fields, so each refusal can be traced to its reason text.
 * Member lists are normalised before they are hashed, and that hash together with the key epoch
 * ties a payload to one state of the group. Accepted messages leave an entry in the replay cache,
 * which the tests inspect through the in-memory storage. The storage checks need that store to be
 * empty when a test starts.
 */
import { describe, expect, it } from 'vitest';
import { keyValueStorage } from '../../platform/keyValueStorage';
import { memoryKeyValueStorage } from '../../platform/keyValueStorage/memory';
import vectors from '../../test/vectors/vectors.json';
import {
  GROUP_MESSAGE_MAX_AGE_MS,
  GROUP_PROTOCOL_NAME,
  GROUP_REPLAY_CACHE_STORAGE_KEY,
  __groupProtocolInternals,
  checkAndStoreGroupMessageReplay,
  computeGroupMembershipHash,
  createGroupKeyDistributionPayload,
  createGroupMessagePayload,
  getGroupKeyEpoch,
  normalizeGroupMemberAddresses,
  normalizeGroupRecord,
  toGroupMemberRecords,
  validateGroupKeyDistributionPayload,
  validateGroupMessagePayload,
} from './groupProtocol';

/**
 * The addresses sort as ANN, BOB, EVE, ME, which is the order expected wherever a normalised
 * member list is compared. ME is the wallet of this device in the distribution tests, and EVE is
 * in none of the default member lists.
 */
const ME = 'EQme00000000000000000000000000000000000000000000';
const ANN = 'EQann0000000000000000000000000000000000000000000';
const BOB = 'EQbob0000000000000000000000000000000000000000000';
const EVE = 'EQeve0000000000000000000000000000000000000000000';
/**
 * A version-4 UUID, as the "4" opening its third block shows. The distribution validator refuses a
 * version-1 UUID, so replacing this value with another kind would break the accepting tests.
 */
const GROUP_ID = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
/**
 * Date.UTC counts months from zero, so 5 is June. The validators and the replay cache get this as
 * a fixed clock, which makes the limits of the freshness window exact to the millisecond.
 */
const NOW = Date.UTC(2026, 5, 1);

const hashOf = (members: string[]) => computeGroupMembershipHash(members);

describe('member lists, hashes and epochs', () => {
  it('normalises and hashes the member lists of the fixed vectors', async () => {
    // An entry without its own input uses the member list as input, which also shows that
    // normalising an already normal list changes nothing.
    for (const { input, members, hex } of vectors.groupMembershipHash) {
      const list = (input ?? members) as unknown[];
      expect(normalizeGroupMemberAddresses(list)).toEqual(members);
      // The hash function gets the raw list, not the normalised one, so it must normalise by
      // itself to reach the fixed value.
      expect(await computeGroupMembershipHash(list)).toBe(hex);
    }
    expect(await hashOf(['b', 'a'])).toBe(await hashOf(['a', 'b']));
    // Strings and records may be mixed. " b " is trimmed, the number is dropped, the second "a" is
    // merged with the record holding the same address, and the result is sorted.
    expect(toGroupMemberRecords([' b ', { address: 'a' }, 7, 'a'])).toEqual([
      { address: 'a' },
      { address: 'b' },
    ]);
    // A value that is not a list gives no members. The text is neither split at the comma nor read
    // character by character.
    expect(normalizeGroupMemberAddresses('a,b' as never)).toEqual([]);
  });

  // This reader never refuses: whatever is not a positive whole number falls back to 1, and 2.5 is
  // not rounded to 2. Numeric text such as "3" counts as a number. The distribution validator is
  // stricter and refuses 2.5 and -1 instead of falling back.
  it.each([
    [undefined, 1],
    [0, 1],
    [-2, 1],
    [2.5, 1],
    ['x', 1],
    [true, 1],
    ['3', 3],
    [7, 7],
  ])('reads keyEpoch %j as %i', (keyEpoch, epoch) => {
    expect(getGroupKeyEpoch({ keyEpoch })).toBe(epoch);
    expect(getGroupKeyEpoch(null)).toBe(1);
  });

  it('normalises a stored record and recomputes its hash; an empty record is nothing', async () => {
    // The members are out of order and the hash is wrong on purpose. The stored hash must be
    // replaced by one computed from the sorted members, and with no epoch or key time in the
    // record, the epoch becomes 1 and the key time is taken from createdAt.
    const record = await normalizeGroupRecord({
      id: GROUP_ID,
      members: ['b', 'a'],
      membershipHash: 'bad',
      createdAt: 5,
    });
    // The expected hash is that of the first fixed vector, so this test depends on that entry
    // staying the one for members "a" and "b".
    expect(record).toMatchObject({
      id: GROUP_ID,
      protocolVersion: 1,
      members: [{ address: 'a' }, { address: 'b' }],
      keyEpoch: 1,
      membershipHash: vectors.groupMembershipHash[0].hex,
      keyCreatedAt: 5,
    });
    expect(await normalizeGroupRecord({})).toBeNull();
    expect(await normalizeGroupRecord(null)).toBeNull();
    // An id alone is enough for a record. With no creation time in it, the second argument
    // supplies the key time.
    expect((await normalizeGroupRecord({ id: GROUP_ID }, 99))?.keyCreatedAt).toBe(99);
  });
});

describe('payload builders', () => {
  // The members are unsorted plain strings, so a builder that copied or hashed the list as given
  // would fail the comparisons below.
  const group = { id: GROUP_ID, name: 'Team', members: [BOB, ME, ANN], keyEpoch: 3 };

  it('builds a key distribution with the normalised members, their hash and the epoch, in field order', async () => {
    const payload = await createGroupKeyDistributionPayload({
      group,
      senderAddress: ME,
      encryptedKey: 'Y2lwaGVy',
      timestamp: 123,
    });
    // Compares the key order, which is also the order JSON.stringify writes. The toMatchObject
    // check that follows would notice neither another order nor an extra field.
    expect(Object.keys(payload)).toEqual([
      'type',
      'protocol',
      'version',
      'groupId',
      'groupName',
      'encryptedKey',
      'members',
      'membershipHash',
      'keyEpoch',
      'from',
      'timestamp',
    ]);
    expect(payload).toMatchObject({
      type: 'group_key_distribution',
      protocol: GROUP_PROTOCOL_NAME,
      version: 1,
      members: [ANN, BOB, ME],
      membershipHash: await hashOf([ANN, BOB, ME]),
      keyEpoch: 3,
      from: ME,
      timestamp: 123,
    });
  });

  it('builds a group message with defaults for time and content type', async () => {
    // Neither timestamp nor contentType is passed, so both defaults come into play. The real clock
    // is used here, which is why the time is checked by its form only.
    const payload = await createGroupMessagePayload({
      group,
      senderAddress: ME,
      messageId: 'm1',
      ciphertext: 'Yw==',
    });
    expect(Object.keys(payload)).toEqual([
      'type',
      'protocol',
      'version',
      'messageId',
      'groupId',
      'from',
      'ciphertext',
      'timestamp',
      'contentType',
      'keyEpoch',
      'membershipHash',
    ]);
    expect(payload).toMatchObject({
      contentType: 'text',
      keyEpoch: 3,
      membershipHash: await hashOf([ANN, BOB, ME]),
    });
    // The default is ISO text in UTC with milliseconds, one of the two forms the message validator
    // accepts; the other is a number of milliseconds.
    expect(payload.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it.each([
    ['no group id', { ...group, id: '' }],
    ['no group name', { ...group, name: '' }],
  ])('refuses a key distribution with %s', async (_, g) => {
    await expect(
      createGroupKeyDistributionPayload({ group: g, senderAddress: ME, encryptedKey: 'k' }),
    ).rejects.toThrow('Group, sender, and encrypted key are required.');
  });

  // Empty strings count as missing. One shared text covers all the required values of a builder,
  // so the error does not tell which of them was empty.
  it('refuses a key distribution without sender or key, and a message without id or ciphertext', async () => {
    for (const [senderAddress, encryptedKey] of [
      ['', 'k'],
      [ME, ''],
    ]) {
      await expect(createGroupKeyDistributionPayload({ group, senderAddress, encryptedKey })).rejects.toThrow(
        'Group, sender, and encrypted key are required.',
      );
    }
    for (const [messageId, ciphertext] of [
      ['', 'c'],
      ['m', ''],
    ]) {
      await expect(
        createGroupMessagePayload({ group, senderAddress: ME, messageId, ciphertext }),
      ).rejects.toThrow('Group, sender, message ID, and ciphertext are required.');
    }
  });
});

describe('validateGroupKeyDistributionPayload', () => {
  // The overrides are spread last, so a field set to undefined replaces the default and counts as
  // absent. Cases that change the members use this to drop membershipHash, because the default
  // hash covers ANN and ME only and would cause a mismatch of its own.
  const base = async (overrides: Record<string, unknown> = {}) => ({
    type: 'group_key_distribution',
    protocol: GROUP_PROTOCOL_NAME,
    version: 1,
    groupId: GROUP_ID,
    groupName: 'Team',
    encryptedKey: 'Y2lwaGVy',
    members: [ANN, ME],
    membershipHash: await hashOf([ANN, ME]),
    keyEpoch: 2,
    from: ANN,
    timestamp: NOW,
    ...overrides,
  });
  // Builds the record this device already holds, with a hash that fits its members. Conflicts in
  // the tests thus come from the payload and not from a broken record.
  const stored = async (members: string[], keyEpoch: number) => ({
    id: GROUP_ID,
    members: members.map((address) => ({ address })),
    keyEpoch,
    membershipHash: await hashOf(members),
  });

  // In order: the label, the payload, the actual sender, the current wallet, the stored group or
  // null for none, and the expected reason. Payload and group are functions because their hashes
  // are computed asynchronously, while it.each needs the table at once.
  type Case = [
    string,
    () => Promise<unknown>,
    string,
    string | null,
    (() => Promise<unknown>) | null,
    string,
  ];
  // A case has to pass every check that runs before the one it aims at. The sender outside the
  // payload members therefore sets both from and the actual sender to EVE, otherwise the result
  // would be the sender mismatch. With a stored group, epoch 2 against a stored 3 is stale, while
  // epoch 2 against a stored 2 with another member list is a conflict: one epoch stands for
  // exactly one membership.
  const cases: Case[] = [
    ['no payload', async () => null, ANN, ME, null, 'Invalid group key distribution payload type'],
    [
      'a text payload',
      async () => 'group_key_distribution',
      ANN,
      ME,
      null,
      'Invalid group key distribution payload type',
    ],
    [
      'another type',
      () => base({ type: 'groupMessage' }),
      ANN,
      ME,
      null,
      'Invalid group key distribution payload type',
    ],
    [
      'another protocol',
      () => base({ protocol: 'other-v1' }),
      ANN,
      ME,
      null,
      'Unsupported group key distribution protocol',
    ],
    ['version 2', () => base({ version: 2 }), ANN, ME, null, 'Unsupported group key distribution version'],
    [
      'version as text',
      () => base({ version: '1' }),
      ANN,
      ME,
      null,
      'Unsupported group key distribution version',
    ],
    ['a forged from', () => base({ from: EVE }), ANN, ME, null, 'Group key distribution sender mismatch'],
    ['no group id', () => base({ groupId: '' }), ANN, ME, null, 'Missing group key distribution fields'],
    [
      'a numeric group name',
      () => base({ groupName: 7 }),
      ANN,
      ME,
      null,
      'Missing group key distribution fields',
    ],
    [
      'no encrypted key',
      () => base({ encryptedKey: undefined }),
      ANN,
      ME,
      null,
      'Missing group key distribution fields',
    ],
    ['members as text', () => base({ members: ANN }), ANN, ME, null, 'Missing group key distribution fields'],
    [
      'only blank members',
      () => base({ members: [' ', ''] }),
      ANN,
      ME,
      null,
      'Missing group key distribution fields',
    ],
    ['a group id that is an address', () => base({ groupId: BOB }), ANN, ME, null, 'Invalid group ID'],
    [
      'a version-1 UUID as group id',
      () => base({ groupId: 'a8098c1a-f86e-11da-bd1a-00112444be1e' }),
      ANN,
      ME,
      null,
      'Invalid group ID',
    ],
    [
      'a sender outside the payload members',
      () => base({ from: EVE }),
      EVE,
      ME,
      null,
      'Group key sender is not authorized for this group',
    ],
    [
      'a sender outside the stored group',
      () => base({ from: EVE, members: [EVE, ME], membershipHash: undefined }),
      EVE,
      ME,
      () => stored([ANN, ME], 1),
      'Group key sender is not authorized for this group',
    ],
    [
      'members without this wallet',
      () => base({ members: [ANN, BOB], membershipHash: undefined }),
      ANN,
      ME,
      null,
      'Current wallet is not in membership list',
    ],
    ['epoch 2.5', () => base({ keyEpoch: 2.5 }), ANN, ME, null, 'Invalid group key epoch'],
    ['a negative epoch', () => base({ keyEpoch: -1 }), ANN, ME, null, 'Invalid group key epoch'],
    ['an epoch as a list', () => base({ keyEpoch: [2] }), ANN, ME, null, 'Invalid group key epoch'],
    [
      'an epoch below the stored one',
      () => base({ keyEpoch: 2 }),
      ANN,
      ME,
      () => stored([ANN, ME], 3),
      'Stale group key epoch',
    ],
    [
      'a hash of other members',
      async () => base({ membershipHash: await hashOf([ANN]) }),
      ANN,
      ME,
      null,
      'Group membership hash mismatch',
    ],
    [
      'other members at the stored epoch',
      async () => base({ members: [ANN, BOB, ME], membershipHash: undefined }),
      ANN,
      ME,
      () => stored([ANN, ME], 2),
      'Conflicting membership hash for current group key epoch',
    ],
  ];

  it.each(cases)('refuses %s', async (_, payload, sender, wallet, existing, reason) => {
    const result = await validateGroupKeyDistributionPayload(
      await payload(),
      sender,
      wallet,
      existing ? await existing() : undefined,
    );
    // A refusal carries the reason and no members, epoch or hash, so a caller has nothing from a
    // refused payload to store by mistake.
    expect(result).toEqual({ valid: false, reason });
  });

  // Shows what may be missing or repeated. The same distribution at the stored epoch is accepted
  // again, and a bare payload gets epoch 1 and a computed hash. The leaver BOB is absent from the
  // new members but present in the stored group, so his distribution passes at epoch 4 over a
  // stored 3. Without a stored group, a sender outside the payload members is refused.
  it.each([
    ['a full payload for a new group', () => base(), ANN, null, 2],
    ['a repeat at the stored epoch with the same members', () => base(), ANN, () => stored([ANN, ME], 2), 2],
    [
      'a bare payload (no protocol, version, from, hash or epoch)',
      () =>
        base({
          protocol: undefined,
          version: undefined,
          from: undefined,
          membershipHash: undefined,
          keyEpoch: undefined,
        }),
      ANN,
      null,
      1,
    ],
    ['an epoch written as text', () => base({ keyEpoch: '2' }), ANN, null, 2],
    [
      "a leaver's distribution to the remaining members",
      () => base({ from: BOB, members: [ANN, ME], keyEpoch: 4 }),
      BOB,
      () => stored([ANN, BOB, ME], 3),
      4,
    ],
  ] as const)('accepts %s', async (_, payload, sender, existing, keyEpoch) => {
    const result = await validateGroupKeyDistributionPayload(
      await payload(),
      sender,
      ME,
      existing ? await existing() : undefined,
    );
    // Members, epoch and hash come back in normalised form: the epoch "2" is returned as the
    // number 2, and the hash is present even when the payload had none.
    expect(result).toEqual({
      valid: true,
      members: [ANN, ME],
      keyEpoch,
      membershipHash: await hashOf([ANN, ME]),
    });
  });

  it('takes a re-adding distribution only from a member of the old record, or of the payload once the group is gone', async () => {
    const old = await stored([ANN, BOB], 2); // this device was removed at epoch 2
    // EVE lists herself as a member, and epoch 3 is above the stored 2, so neither the payload
    // members nor the epoch stands in her way. Only the old record, which does not contain her,
    // makes the difference between the two results that follow.
    const fromEve = await base({ from: EVE, members: [EVE, ME], membershipHash: undefined, keyEpoch: 3 });
    expect(await validateGroupKeyDistributionPayload(fromEve, EVE, ME, old)).toMatchObject({ valid: false });
    // With no record left there is nothing to compare the sender with except the list in the
    // payload itself, and EVE is on it.
    expect(await validateGroupKeyDistributionPayload(fromEve, EVE, ME, undefined)).toMatchObject({
      valid: true,
    });
    // ANN is in the old record and raises the epoch from 2 to 3, so she can bring this device back
    // although the record no longer lists it.
    const fromAnn = await base({ members: [ANN, BOB, ME], membershipHash: undefined, keyEpoch: 3 });
    expect(await validateGroupKeyDistributionPayload(fromAnn, ANN, ME, old)).toMatchObject({
      valid: true,
      keyEpoch: 3,
    });
  });
});

describe('validateGroupMessagePayload', () => {
  // The defaults match those of the message below in members, epoch and hash. A change to one side
  // has to be made on the other too, or the accepting tests fail.
  const group = async (members = [ANN, BOB, ME], keyEpoch = 2) => ({
    id: GROUP_ID,
    members: members.map((address) => ({ address })),
    keyEpoch,
    membershipHash: await hashOf(members),
  });
  // The keys stay present when an override is undefined. An undefined protocol is what marks a
  // message as legacy, whereas an empty string is refused as unsupported.
  const message = async (overrides: Record<string, unknown> = {}) => ({
    type: 'groupMessage',
    protocol: GROUP_PROTOCOL_NAME,
    version: 1,
    messageId: 'msg-1',
    groupId: GROUP_ID,
    from: ANN,
    ciphertext: 'Y2lwaGVy',
    timestamp: new Date(NOW).toISOString(),
    contentType: 'text',
    keyEpoch: 2,
    membershipHash: await hashOf([ANN, BOB, ME]),
    ...overrides,
  });
  // The sender is the address the message really came from, passed apart from the payload so that
  // a differing from field can be detected.
  const validate = (payload: unknown, g: unknown, sender = ANN) =>
    validateGroupMessagePayload(payload, g, sender, keyValueStorage, () => NOW);

  // In order: the label, the payload, the group or null for an unknown one, the actual sender, and
  // the expected reason.
  type Case = [string, () => Promise<unknown>, (() => Promise<unknown>) | null, string, string];
  // Unlike a key distribution, where a higher epoch is accepted, a message must carry exactly the
  // group's epoch: with the group at 2, both 1 and 3 are refused. BOB in the from field fails
  // although he is a member, because the message came from ANN. Legacy messages still need a known
  // group and a member as sender. The two time cases lie one millisecond outside the window, on
  // either side.
  const cases: Case[] = [
    ['no payload', async () => undefined, group, ANN, 'Invalid group message payload type'],
    ['type "message"', () => message({ type: 'message' }), group, ANN, 'Invalid group message payload type'],
    ['a group id that is an address', () => message({ groupId: ANN }), group, ANN, 'Group ID mismatch'],
    ['no group id', () => message({ groupId: undefined }), group, ANN, 'Group ID mismatch'],
    [
      'no message id, of an unknown group',
      () => message({ messageId: undefined }),
      null,
      ANN,
      'Unknown group',
    ],
    [
      'a legacy message of an unknown group',
      () => message({ protocol: undefined }),
      null,
      ANN,
      'Unknown group',
    ],
    [
      'a legacy message from a non-member',
      () => message({ protocol: undefined, from: EVE }),
      group,
      EVE,
      'Sender is not a current group member',
    ],
    ['another protocol', () => message({ protocol: 'x' }), group, ANN, 'Unsupported group message protocol'],
    ['an empty protocol', () => message({ protocol: '' }), group, ANN, 'Unsupported group message protocol'],
    ['no version', () => message({ version: undefined }), group, ANN, 'Unsupported group message version'],
    ['version as text', () => message({ version: '1' }), group, ANN, 'Unsupported group message version'],
    ['an unknown group', () => message(), null, ANN, 'Unknown group'],
    ['no from', () => message({ from: undefined }), group, ANN, 'Group message sender mismatch'],
    ['a forged from', () => message({ from: BOB }), group, ANN, 'Group message sender mismatch'],
    ['a removed member', () => message({ from: EVE }), group, EVE, 'Sender is not a current group member'],
    [
      'another group id',
      () => message({ groupId: '9f0a4a36-3c4e-4d8b-9a7c-2b1d0e6f5a43' }),
      group,
      ANN,
      'Group ID mismatch',
    ],
    ['an older epoch', () => message({ keyEpoch: 1 }), group, ANN, 'Group key epoch mismatch'],
    ['a newer epoch', () => message({ keyEpoch: 3 }), group, ANN, 'Group key epoch mismatch'],
    ['no epoch', () => message({ keyEpoch: undefined }), group, ANN, 'Group key epoch mismatch'],
    [
      'a stale membership hash',
      async () => message({ membershipHash: await hashOf([ANN, ME]) }),
      group,
      ANN,
      'Group membership hash mismatch',
    ],
    [
      'an unreadable time',
      () => message({ timestamp: 'soon' }),
      group,
      ANN,
      'Invalid group message timestamp',
    ],
    ['time 0', () => message({ timestamp: 0 }), group, ANN, 'Invalid group message timestamp'],
    [
      'a time past the window',
      () => message({ timestamp: NOW - GROUP_MESSAGE_MAX_AGE_MS - 1 }),
      group,
      ANN,
      'Group message timestamp is outside freshness window',
    ],
    [
      'a time beyond the window ahead',
      () => message({ timestamp: NOW + GROUP_MESSAGE_MAX_AGE_MS + 1 }),
      group,
      ANN,
      'Group message timestamp is outside freshness window',
    ],
  ];

  it.each(cases)('refuses %s and records no replay entry', async (_, payload, g, sender, reason) => {
    expect(await validate(await payload(), g ? await g() : undefined, sender)).toEqual({
      valid: false,
      reason,
    });
    // If a refused message left an entry, a later valid message with the same group, sender, id
    // and epoch would be turned away as a replay.
    expect(memoryKeyValueStorage.snapshot()).toEqual({});
  });

  // Both ends of the window are inclusive: exactly the maximum age passes, in the past as in the
  // future, while the refusing cases go one millisecond further.
  it.each([
    ['an ISO time', new Date(NOW).toISOString()],
    ['a time in ms', NOW],
    ['a time exactly the window old', NOW - GROUP_MESSAGE_MAX_AGE_MS],
    ['a time exactly the window ahead', NOW + GROUP_MESSAGE_MAX_AGE_MS],
  ])('accepts a message with %s once, then refuses the copy as a replay', async (_, timestamp) => {
    const payload = await message({ timestamp });
    const membershipHash = await hashOf([ANN, BOB, ME]);
    expect(await validate(payload, await group())).toEqual({ valid: true, keyEpoch: 2, membershipHash });
    // The same payload fails now only because the first call stored its key. Validating a message
    // is therefore not repeatable, and a second call for one that was already accepted reports a
    // replay.
    expect(await validate(payload, await group())).toEqual({
      valid: false,
      reason: 'Group message replay detected',
    });
  });

  // A valid result says nothing about the presence of messageId or the type of ciphertext.
  it.each([
    ['no message id', { messageId: undefined }],
    ['a ciphertext that is not text', { ciphertext: { c: 1 } }],
  ])('checks no field the checks do not name: a message with %s passes', async (_, overrides) => {
    const membershipHash = await hashOf([ANN, BOB, ME]);
    expect(await validate(await message(overrides), await group())).toEqual({
      valid: true,
      keyEpoch: 2,
      membershipHash,
    });
  });

  it('accepts a legacy message of a member without any further check or replay record', async () => {
    // Version 9, epoch 7 and the unreadable time would each be refused in a message that names the
    // protocol. Here they are ignored, and the result has the legacy mark in place of an epoch and
    // a hash.
    const payload = await message({ protocol: undefined, version: 9, keyEpoch: 7, timestamp: 'whenever' });
    expect(await validate(payload, await group())).toEqual({ valid: true, legacy: true });
    // The second call gives the same answer because legacy messages are not entered in the replay
    // cache.
    expect(await validate(payload, await group())).toEqual({ valid: true, legacy: true });
    expect(memoryKeyValueStorage.snapshot()).toEqual({});
  });
});

describe('group replay cache', () => {
  const payload = { groupId: GROUP_ID, from: ANN, messageId: 'm1', keyEpoch: 2 };
  // Reads the stored text directly rather than through the module's own reader, and takes a key
  // that was never written as an empty list.
  const cache = () => JSON.parse(memoryKeyValueStorage.snapshot()[GROUP_REPLAY_CACHE_STORAGE_KEY] ?? '[]');

  // The epoch is normalised before it enters the key, so 0 and 1 share one key, and "3" gives the
  // same key as the number 3. Otherwise a copy with its epoch written differently would pass as
  // new.
  it('keys an entry by group, sender, message and epoch (1 when absent or 0)', () => {
    const { replayCacheKey } = __groupProtocolInternals;
    expect(replayCacheKey(payload)).toBe(`${GROUP_ID}:${ANN}:m1:2`);
    expect(replayCacheKey({ ...payload, keyEpoch: 0 })).toBe(`${GROUP_ID}:${ANN}:m1:1`);
    expect(replayCacheKey({ ...payload, keyEpoch: '3' })).toBe(`${GROUP_ID}:${ANN}:m1:3`);
  });

  it('accepts exactly one of two copies checked at once; another epoch is another key', async () => {
    // The three calls start before any of them has finished. If each read the cache on its own and
    // wrote afterwards, both copies could find it empty and be accepted.
    const results = await Promise.all([
      checkAndStoreGroupMessageReplay(payload, keyValueStorage, () => NOW),
      checkAndStoreGroupMessageReplay(payload, keyValueStorage, () => NOW),
      checkAndStoreGroupMessageReplay({ ...payload, keyEpoch: 3 }, keyValueStorage, () => NOW),
    ]);
    // The results follow the order of the calls, so the first copy wins. Two entries remain, one
    // for epoch 2 and one for epoch 3.
    expect(results.map((r) => r.accepted)).toEqual([true, false, true]);
    expect(cache()).toHaveLength(2);
  });

  it('checks queued together share one write; copies and refusals alone write nothing', async () => {
    // Counts the writes to the cache key since the start of the call log, so the total is
    // cumulative: still 1 after the second round means that round wrote nothing.
    const writes = () =>
      memoryKeyValueStorage.calls.filter(
        (c) => c.op === 'setItem' && c.keys[0] === GROUP_REPLAY_CACHE_STORAGE_KEY,
      ).length;
    const ids = ['a', 'b', 'c', 'd', 'e'];
    const first = await Promise.all(
      ids.map((messageId) =>
        checkAndStoreGroupMessageReplay({ ...payload, messageId }, keyValueStorage, () => NOW),
      ),
    );
    expect(first.map((r) => r.accepted)).toEqual([true, true, true, true, true]);
    expect(writes()).toBe(1);
    const again = await Promise.all(
      ids.map((messageId) =>
        checkAndStoreGroupMessageReplay({ ...payload, messageId }, keyValueStorage, () => NOW),
      ),
    );
    expect(again.map((r) => r.accepted)).toEqual([false, false, false, false, false]);
    expect(writes()).toBe(1);
    // The message id is the third part of the key, which holds because neither the group id nor
    // the address contains a colon. The entries keep the order in which the checks were made.
    expect(cache().map((e: { key: string }) => e.key.split(':')[2])).toEqual(ids);
  });

  it('a failed write fails the check it would have recorded; a copy queued with it is decided afresh', async () => {
    memoryKeyValueStorage.failNext('setItem', new Error('disk full'));
    // allSettled is needed because the first check is expected to reject, and Promise.all would
    // then hide the outcome of the second.
    const [lost, copy] = await Promise.allSettled([
      checkAndStoreGroupMessageReplay(payload, keyValueStorage, () => NOW),
      checkAndStoreGroupMessageReplay(payload, keyValueStorage, () => NOW),
    ]);
    expect(lost).toMatchObject({ status: 'rejected', reason: { message: 'disk full' } });
    // The first check never got its entry stored, so the copy must not be judged against it.
    // Calling it a replay would lose the message altogether, as neither copy would have been
    // accepted.
    expect(copy).toEqual({ status: 'fulfilled', value: { accepted: true } });
    expect(cache()).toHaveLength(1);
  });

  it('forgets entries after the window and beyond 2000 newer ones', async () => {
    await checkAndStoreGroupMessageReplay(payload, keyValueStorage, () => NOW);
    // One millisecond past the window after the first check, so the stored entry has expired and
    // the same payload counts as new.
    const later = NOW + GROUP_MESSAGE_MAX_AGE_MS + 1;
    expect((await checkAndStoreGroupMessageReplay(payload, keyValueStorage, () => later)).accepted).toBe(
      true,
    );
    // All the seeded entries carry the current time, so none can be dropped for its age. The seed
    // holds 2001 entries and the check adds one more, so the limit of 2000 has to remove two,
    // starting with "old" at the front of the list.
    const filler = Array.from({ length: 2000 }, (_, i) => ({ key: `k${i}`, seenAt: later }));
    memoryKeyValueStorage.seed({
      [GROUP_REPLAY_CACHE_STORAGE_KEY]: JSON.stringify([{ key: 'old', seenAt: later }, ...filler]),
    });
    await checkAndStoreGroupMessageReplay({ ...payload, messageId: 'm2' }, keyValueStorage, () => later);
    const entries = cache();
    expect(entries).toHaveLength(2000);
    expect(entries.some((e: { key: string }) => e.key === 'old')).toBe(false);
    // New entries go to the end, which is why trimming has to take from the front. Cutting the
    // other end would drop the entry just recorded.
    expect(entries.at(-1).key).toBe(`${GROUP_ID}:${ANN}:m2:2`);
  });

  it('reads a cache that is not a JSON list as empty and rewrites it; a read error rejects', async () => {
    // One text is valid JSON but not a list, the other does not parse at all. Seeding again in
    // each round replaces the entry written in the round before, so the same payload can be
    // accepted twice.
    for (const text of ['{"a":1}', 'garbage']) {
      memoryKeyValueStorage.seed({ [GROUP_REPLAY_CACHE_STORAGE_KEY]: text });
      expect(await __groupProtocolInternals.readReplayCache(keyValueStorage)).toEqual([]);
      expect((await checkAndStoreGroupMessageReplay(payload, keyValueStorage, () => NOW)).accepted).toBe(
        true,
      );
      expect(cache()).toHaveLength(1);
    }
    // A failed read must not be treated like an unreadable cache. Taking it as empty would accept
    // the message and then overwrite the list, forgetting the messages already seen.
    memoryKeyValueStorage.failNext('getItem');
    await expect(
      checkAndStoreGroupMessageReplay({ ...payload, messageId: 'x' }, keyValueStorage),
    ).rejects.toThrow();
  });
});
