/*
 * Exercises the caches from `createKeyCaches` with the real key store, group store and message
 * cipher behind them, so a cached group key is compared with ciphertext that was really stored.
 * Tests sign out or lock the session by replacing `auth`, and read `lines` to see what was logged.
 * To tell a cached answer from a fresh one they count storage calls, make the next read fail, or
 * take the storage key away. The caches and the recorded log start anew before each test, while
 * the two generated keys are shared.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memorySecureStorage } from '../../platform/secureStorage/memory';
import { setLogSink } from '../logging/logger';
import { decryptMessage, encryptMessage, generateAESKey } from '../crypto/messageCipher';
import { getGroupKeyEpoch } from '../groups/groupProtocol';
import { groupStore } from '../storage/groups';
import { createKeyCaches, type KeyCacheAuthState } from './keyCaches';
import { getSharedKeyForContact, storeSharedKeyForContact } from './keyStore';

const ME = 'EQme00000000000000000000000000000000000000000000';
const ANN = 'EQann0000000000000000000000000000000000000000000';
const GID = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';

let auth: KeyCacheAuthState;
let storageKey: string;
let sharedKey: string;
let caches: ReturnType<typeof createKeyCaches>;
let lines: string[];

beforeAll(async () => {
  storageKey = await generateAESKey();
  sharedKey = await generateAESKey();
});
beforeEach(() => {
  auth = { walletAddress: ME, storageEncryptionKey: storageKey };
  caches = createKeyCaches({
    // Closes over the variable, not its present value, so a test that assigns a new `auth` changes
    // what the caches see at their next call.
    getAuthState: () => auth,
    getSharedKeyForContact,
    storeSharedKeyForContact,
    getGroupById: groupStore.getGroupById,
    getGroupKeyEpoch,
    decryptMessage,
  });
  lines = [];
  setLogSink((level, line) => lines.push(`${level} ${line}`));
  // Vitest runs a function returned from `beforeEach` as cleanup after the test, which here takes
  // the recording sink off again.
  return () => setLogSink(null);
});

/** Stores the group at an epoch with `groupKey` encrypted under the storage key. */
async function storeGroupKey(groupKey: string, keyEpoch: number, members = [ANN, ME]) {
  const encrypted = await encryptMessage(groupKey, storageKey);
  await groupStore.storeGroup('Team', members, encrypted, GID, { keyEpoch });
  // Handed back so that a test can pass the very ciphertext the store holds to
  // `storeAndCacheGroupKey`; the caches compare it as text.
  return encrypted;
}

describe('pairwise keys', () => {
  it('without a wallet address gives null and reads nothing; while locked with an address it reads', async () => {
    await storeSharedKeyForContact(ANN, sharedKey);
    // Counted after the store call above, so the equality below speaks for the two lookups alone:
    // the wallet check comes before the read.
    const reads = memorySecureStorage.calls.length;
    auth = { walletAddress: null, storageEncryptionKey: null };
    expect(await caches.getKeyForContact(ANN)).toBeNull();
    expect(await caches.getKeyForContact('')).toBeNull();
    expect(memorySecureStorage.calls.length).toBe(reads);
    auth = { walletAddress: ME, storageEncryptionKey: null };
    // A pairwise lookup needs the wallet address but not the storage key, which the caches use
    // just for opening group keys.
    expect(await caches.getKeyForContact(ANN)).toBe(sharedKey);
  });

  it('caches a found key, and does not remember a miss', async () => {
    // A miss returns before anything is put in the map. If it were remembered, the key stored two
    // lines further on would stay hidden until a clear.
    expect(await caches.getKeyForContact(ANN)).toBeNull();
    expect(lines.some((l) => l.includes(`No shared key found for ${ANN}`))).toBe(true);
    await storeSharedKeyForContact(ANN, sharedKey);
    expect(await caches.getKeyForContact(ANN)).toBe(sharedKey);
    const reads = memorySecureStorage.calls.length;
    expect(await caches.getKeyForContact(ANN)).toBe(sharedKey);
    expect(memorySecureStorage.calls.length).toBe(reads);
    expect(lines.join('\n')).not.toContain(sharedKey);
  });

  it('a failed read gives null; a failed store gives false and caches nothing', async () => {
    memorySecureStorage.failNext('getItem');
    expect(await caches.getKeyForContact(ANN)).toBeNull();
    memorySecureStorage.failNext('setItem');
    // The rejected write is caught and turned into false before the map is touched, so memory does
    // not hold a key that storage lacks.
    expect(await caches.storeAndCacheSharedKey(ANN, sharedKey)).toBe(false);
    expect(caches.sizes().contacts).toBe(0);
    expect(await caches.storeAndCacheSharedKey('', sharedKey)).toBe(false);
    expect(await caches.storeAndCacheSharedKey(ANN, sharedKey)).toBe(true);
    expect(memorySecureStorage.peek(`sharedKey_${ANN}`)).toBe(sharedKey);
    // With the next read set to fail, a lookup that went to storage would give null, as at the
    // start of this test. Getting the key shows that the successful store filled the cache.
    memorySecureStorage.failNext('getItem');
    expect(await caches.getKeyForContact(ANN)).toBe(sharedKey);
  });

  it('a lookup running across a clear does not fill the cleared cache', async () => {
    await storeSharedKeyForContact(ANN, sharedKey);
    // Not awaited on purpose: the call runs as far as its storage read, having noted clear counter
    // 0. The clear raises it to 1, so when the read finishes 0 no longer matches 1 and the key is
    // returned without being cached.
    const lookup = caches.getKeyForContact(ANN);
    caches.clearKeyCaches();
    expect(await lookup).toBe(sharedKey);
    expect(caches.sizes()).toEqual({ contacts: 0, groups: 0 });
    expect(lines).toContain('log [useKeyManagement] Cleared key caches.');
  });
});

describe('group keys', () => {
  it('decrypts the stored key of the current generation once, then answers from the cache', async () => {
    const key1 = await generateAESKey();
    await storeGroupKey(key1, 1);
    expect(await caches.getGroupKey(GID)).toBe(key1);
    // The second lookup still reads the group, but epoch and ciphertext match the cached entry, so
    // it answers before the storage key is looked at.
    auth = { ...auth, storageEncryptionKey: null };
    expect(await caches.getGroupKey(GID)).toBe(key1);
  });

  it('notices a new generation and a key replaced at the same generation', async () => {
    const [key1, key2, key3] = [await generateAESKey(), await generateAESKey(), await generateAESKey()];
    await storeGroupKey(key1, 1);
    expect(await caches.getGroupKey(GID)).toBe(key1);
    await storeGroupKey(key2, 2);
    expect(await caches.getGroupKey(GID)).toBe(key2);
    // Same epoch 2, other ciphertext: the epoch alone would let the cached `key2` pass, and it is
    // the comparison with the stored ciphertext that forces a new decryption.
    await storeGroupKey(key3, 2);
    expect(await caches.getGroupKey(GID)).toBe(key3);
    // Entries are kept by group id, so three keys in a row leave one entry, not three.
    expect(caches.sizes().groups).toBe(1);
  });

  it('without the storage key answers only with a cached key of the current generation', async () => {
    const [key1, key2] = [await generateAESKey(), await generateAESKey()];
    caches.storeAndCacheGroupKey(GID, key1); // generation 1 by default
    await storeGroupKey(key1, 1);
    auth = { ...auth, storageEncryptionKey: null };
    // The cached entry has no known ciphertext and cannot be checked while locked; its epoch 1
    // equals the stored epoch, which is enough for it to be used.
    expect(await caches.getGroupKey(GID)).toBe(key1);
    await storeGroupKey(key2, 2);
    // The store is now at epoch 2 and the cached entry at 1, so the old key is withheld rather
    // than given out as the current one.
    expect(await caches.getGroupKey(GID)).toBeNull();
    expect(lines).toContain('error [useKeyManagement] Storage key not available to decrypt group key.');
  });

  it('checks a key cached without its stored ciphertext against the store once', async () => {
    const [stored, other] = [await generateAESKey(), await generateAESKey()];
    await storeGroupKey(stored, 1);
    caches.storeAndCacheGroupKey(GID, other, 1);
    // An entry without a ciphertext is not believed while the storage key is at hand: the stored
    // key is opened and replaces `other` in the cache.
    expect(await caches.getGroupKey(GID)).toBe(stored);
    const encrypted = await storeGroupKey(other, 2);
    caches.storeAndCacheGroupKey(GID, other, 2, encrypted);
    expect(await caches.getGroupKey(GID)).toBe(other);
  });

  it("after two rotations opens a message of each generation with that generation's key", async () => {
    const keys = [await generateAESKey(), await generateAESKey(), await generateAESKey()];
    await storeGroupKey(keys[0], 1, [ANN, ME]);
    // The group starts at epoch 1 and each rotation adds one, so `keys[i]` belongs to epoch i + 1
    // and the group ends at epoch 3.
    for (const key of keys.slice(1)) {
      const rotated = await groupStore.updateGroupMembershipWithRotation(
        GID,
        [ANN, ME],
        await encryptMessage(key, storageKey),
      );
      expect(rotated).not.toBeNull();
    }
    const sent = await Promise.all(keys.map((key, i) => encryptMessage(`photo of epoch ${i + 1}`, key)));
    for (const [i, ciphertext] of sent.entries()) {
      // Epochs 1 and 2 differ from the current 3 and are opened from the kept earlier keys; epoch
      // 3 takes the ordinary path for the current key.
      const key = await caches.getGroupKey(GID, i + 1);
      expect(key).toBe(keys[i]);
      expect(await decryptMessage(ciphertext, key!)).toBe(`photo of epoch ${i + 1}`);
    }
    expect(await caches.getGroupKey(GID)).toBe(keys[2]);
    // A generation the group never had here, and one named in no usable way.
    expect(await caches.getGroupKey(GID, 4)).toBeNull();
    expect(lines).toContain(`warn [useKeyManagement] Group ${GID} keeps no key of epoch 4.`);
    // Zero is not a positive integer, so it counts as naming no epoch and gives the current key,
    // unlike 4, which is a usable name without a key.
    expect(await caches.getGroupKey(GID, 0)).toBe(keys[2]);
    // An earlier key opened once answers without the storage key; one never opened does not.
    auth = { ...auth, storageEncryptionKey: null };
    expect(await caches.getGroupKey(GID, 1)).toBe(keys[0]);
    caches.clearKeyCaches();
    // The clear also drops opened earlier keys, and with the storage key still absent the kept
    // ciphertext cannot be opened again.
    expect(await caches.getGroupKey(GID, 1)).toBeNull();
  });

  it('hands out the kept earlier keys newest first, opened once, and none for an unknown group', async () => {
    const keys = [await generateAESKey(), await generateAESKey(), await generateAESKey()];
    expect(await caches.getEarlierGroupKeys(GID)).toEqual([]);
    await storeGroupKey(keys[0], 1);
    // A group at its first generation has a current key but no earlier one, and the current key is
    // not part of this list.
    expect(await caches.getEarlierGroupKeys(GID)).toEqual([]);
    for (const key of keys.slice(1)) {
      await groupStore.updateGroupMembershipWithRotation(
        GID,
        [ANN, ME],
        await encryptMessage(key, storageKey),
      );
    }
    // The current epoch is 3, so epochs 2 and 1 remain, sorted downwards: `keys[1]` and then
    // `keys[0]`.
    expect(await caches.getEarlierGroupKeys(GID)).toEqual([keys[1], keys[0]]);
    // Opened once: they answer without the storage key until the caches are cleared.
    auth = { ...auth, storageEncryptionKey: null };
    expect(await caches.getEarlierGroupKeys(GID)).toEqual([keys[1], keys[0]]);
    caches.clearKeyCaches();
    // Each kept key that cannot be opened is left out of the list, so being locked gives an empty
    // list and not an error.
    expect(await caches.getEarlierGroupKeys(GID)).toEqual([]);
    expect(await caches.getEarlierGroupKeys('')).toEqual([]);
    expect(lines.join('\n')).not.toContain(keys[0]);
  });

  // Each row's function prepares the store and returns the id to look up; it runs inside the test,
  // after `beforeEach` has made new caches.
  it.each([
    ['no group id', async () => ''],
    ['an unknown group', async () => GID],
    [
      'a stored key that does not open',
      async () => {
        await groupStore.storeGroup('Team', [ME], 'bm90IGEgY2lwaGVydGV4dA==', GID);
        return GID;
      },
    ],
  ])('gives null for %s', async (_, arrange) => {
    expect(await caches.getGroupKey(await arrange())).toBeNull();
    caches.storeAndCacheGroupKey('', 'k');
    // Zero covers both calls: the failed lookup cached nothing, and an empty group id is refused
    // by `storeAndCacheGroupKey`.
    expect(caches.sizes().groups).toBe(0);
  });
});
