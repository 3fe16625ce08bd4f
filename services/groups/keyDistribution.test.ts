/*
 * Runs the key distribution handler against a group store over in-memory storage, with real
 * encryption of the keys. A case typically builds a payload with `distribution`, wraps it with
 * `input` and passes it to `accept`. The results are then read back from `groupStore` or the
 * storage snapshot, and from `cached`, which collects what the handler hands to the key cache.
 * Cases that expect an empty snapshot need storage to be empty when they start.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { keyValueStorage, memoryKeyValueStorage } from '../../platform/keyValueStorage/memory';
import { decryptMessage, encryptMessage, generateAESKey } from '../crypto/messageCipher';
import { setLogSink } from '../logging/logger';
import { createGroupStore } from '../storage/groups';
import { createGroupKeyDistributionPayload, type Group } from './groupProtocol';
import { createGroupKeyDistributionHandler, type GroupKeyDistributionInput } from './keyDistribution';

/**
 * The expected member lists below rely on these four sorting as ANN, BOB, CAT, ME by code units,
 * the order the normaliser produces.
 */
const ME = 'EQme00000000000000000000000000000000000000000000';
const ANN = 'EQann0000000000000000000000000000000000000000000';
const BOB = 'EQbob0000000000000000000000000000000000000000000';
const CAT = 'EQcat0000000000000000000000000000000000000000000';
/**
 * Has to be a version-4 UUID, or the validator refuses the payload before it reaches the sender,
 * epoch and hash checks.
 */
const GID = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';

let storageKey: string;
let pairwise: Record<string, string>;
let cached: { groupId: string; key: string; keyEpoch: number }[];
/**
 * The store's clock (1000), the handler's (2000) and the payload timestamp (1500) all differ, so
 * an `updatedAt` of 1500 can only have come from the payload.
 */
const groupStore = createGroupStore({ storage: keyValueStorage, now: () => 1000 });
const accept = createGroupKeyDistributionHandler({ groupStore, now: () => 2000 });

beforeAll(async () => {
  storageKey = await generateAESKey();
  // CAT is left out on purpose: looking up its key gives null.
  pairwise = { [ANN]: await generateAESKey(), [BOB]: await generateAESKey() };
});
beforeEach(() => {
  cached = [];
  setLogSink(() => {});
  // Vitest runs a function returned from `beforeEach` as the cleanup after each test.
  return () => setLogSink(null);
});

/** A distribution from `from` of `groupKey`, encrypted under the pairwise key with this wallet. */
async function distribution(from: string, members: string[], keyEpoch: number, groupKey: string, extra = {}) {
  // For a sender without a pairwise key the group key is encrypted under a throwaway key, which
  // the receiving side cannot look up.
  const encryptedKey = await encryptMessage(groupKey, pairwise[from] ?? (await generateAESKey()));
  const payload = await createGroupKeyDistributionPayload({
    group: { id: GID, name: 'Team', members, keyEpoch },
    senderAddress: from,
    encryptedKey,
    timestamp: 1500,
  });
  // `extra` is applied after the membership hash was computed, so an override changes just that
  // field and the rest of the payload stays consistent.
  return { ...payload, ...extra };
}

function input(senderAddress: string, payload: unknown, over: Partial<GroupKeyDistributionInput> = {}) {
  return {
    senderAddress,
    payload,
    currentWalletAddress: ME,
    storageEncryptionKey: storageKey,
    getKeyForContact: async (address: string) => pairwise[address] ?? null,
    storeAndCacheGroupKey: (groupId: string, key: string, keyEpoch: number) => {
      cached.push({ groupId, key, keyEpoch });
    },
    ...over,
  } satisfies GroupKeyDistributionInput;
}

describe('acceptGroupKeyDistribution', () => {
  it('stores the group with the key re-encrypted under the storage key, then caches the key', async () => {
    const groupKey = await generateAESKey();
    const outcome = await accept(input(ANN, await distribution(ANN, [ANN, ME], 1, groupKey)));
    expect(outcome).toMatchObject({ status: 'stored', keyEpoch: 1 });
    const group = (await groupStore.getGroupById(GID)) as Group;
    expect(group).toMatchObject({
      name: 'Team',
      members: [{ address: ANN }, { address: ME }],
      updatedAt: 1500,
    });
    expect(await decryptMessage(group.encryptedGroupKey, storageKey)).toBe(groupKey);
    expect(cached).toEqual([{ groupId: GID, key: groupKey, keyEpoch: 1 }]);
  });

  // Rows ending in `rejected` fail payload validation. Those ending in `failed` pass it and break
  // later, on the key itself: the CAT row claims `from: ANN`, so its throwaway encryption is
  // opened with ANN's pairwise key.
  it.each([
    ['a payload that is not an object', async () => 'junk', 'rejected'],
    [
      'a forged from',
      async () => distribution(ANN, [ANN, ME], 1, await generateAESKey(), { from: BOB }),
      'rejected',
    ],
    [
      'an address as group id',
      async () => distribution(ANN, [ANN, ME], 1, await generateAESKey(), { groupId: BOB }),
      'rejected',
    ],
    [
      'a key under another pairwise key',
      async () => distribution(CAT, [ANN, ME], 1, await generateAESKey(), { from: ANN }),
      'failed',
    ],
    [
      'bad base64 as key',
      async () => distribution(ANN, [ANN, ME], 1, await generateAESKey(), { encryptedKey: '%%%' }),
      'failed',
    ],
    ['a key that is not 32 bytes', async () => distribution(ANN, [ANN, ME], 1, 'c2hvcnQ='), 'failed'],
    [
      'a sender without a pairwise key',
      async () => distribution(CAT, [CAT, ME], 1, await generateAESKey()),
      'no_pairwise_key',
    ],
  ])('takes nothing from %s', async (_, payload, status) => {
    const p = (await payload()) as { from?: string };
    // The sender must equal the payload's `from` to get past validation, so the row without a
    // pairwise key has to be sent as CAT.
    const sender = status === 'no_pairwise_key' ? CAT : ANN;
    expect((await accept(input(sender, p))).status).toBe(status);
    expect(memoryKeyValueStorage.snapshot()).toEqual({});
    expect(cached).toEqual([]);
  });

  it('stores nothing without the storage key', async () => {
    const payload = await distribution(ANN, [ANN, ME], 1, await generateAESKey());
    expect(await accept(input(ANN, payload, { storageEncryptionKey: null }))).toEqual({
      status: 'failed',
      reason: 'storageEncryptionKey is missing',
    });
    expect(memoryKeyValueStorage.snapshot()).toEqual({});
  });

  it('handles two distributions of one group one at a time, checking the second against the first', async () => {
    await accept(input(ANN, await distribution(ANN, [ANN, BOB, ME], 1, await generateAESKey())));
    // Ann adds Cat while Bob removes nobody but re-keys: both at epoch 2, with other member lists.
    const fromAnn = await distribution(ANN, [ANN, BOB, CAT, ME], 2, await generateAESKey());
    const fromBob = await distribution(BOB, [ANN, BOB, ME], 2, await generateAESKey());
    // Ann's call comes first, so hers is stored. Bob's epoch 2 then equals the stored epoch and is
    // not stale, but his member list hashes differently. Checked against the epoch 1 group
    // instead, his would have passed as well.
    const outcomes = await Promise.all([accept(input(ANN, fromAnn)), accept(input(BOB, fromBob))]);
    expect(outcomes.map((o) => o.status)).toEqual(['stored', 'rejected']);
    expect(outcomes[1]).toMatchObject({ reason: 'Conflicting membership hash for current group key epoch' });
    const group = (await groupStore.getGroupById(GID)) as Group;
    expect(group.members.map((m) => m.address)).toEqual([ANN, BOB, CAT, ME]);
    expect(cached.map((c) => c.keyEpoch)).toEqual([1, 2]);
  });

  it('keeps local settings of a stored group, and refuses a stale generation afterwards', async () => {
    await accept(input(ANN, await distribution(ANN, [ANN, ME], 2, await generateAESKey())));
    await groupStore.updateGroupDeleteOnExit(GID, true);
    await accept(input(ANN, await distribution(ANN, [ANN, BOB, ME], 3, await generateAESKey())));
    expect(await groupStore.getGroupById(GID)).toMatchObject({ keyEpoch: 3, deleteOnExit: true });
    // Ann is still a member and this wallet is listed, so epoch 2 against the stored 3 is what
    // gets it refused.
    const stale = await accept(input(ANN, await distribution(ANN, [ANN, ME], 2, await generateAESKey())));
    expect(stale).toEqual({ status: 'rejected', reason: 'Stale group key epoch' });
  });
});
