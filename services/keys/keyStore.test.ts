/*
 * Checks how keys are named, read, deleted and generated in secure storage, and which error text
 * each failing operation gives. The functions imported directly work on the shared
 * `memorySecureStorage`, which the tests also seed, inspect and make fail, while `createKeyStore`
 * is given a storage of its own. Tests that provoke failures swap in a silent log sink and put the
 * former one back in `finally`, so a failed assertion does not leave it in place for later tests.
 * Wallet addresses and key pairs come from the JSON test vectors.
 */
import { describe, expect, it } from 'vitest';
import { createMemorySecureStorage, memorySecureStorage } from '../../platform/secureStorage/memory';
import vectors from '../../test/vectors/vectors.json';
import { base64ToBytes, hexToBytes } from '../crypto/encoding';
import { setLogSink } from '../logging/logger';
import {
  createEncryptionKeyPairSource,
  createKeyStore,
  deleteKey,
  generateAndStoreAESKey,
  getKey,
  getSharedKeyForContact,
  removeOldStoredKeyPair,
  storeKey,
  storeSharedKeyForContact,
} from './keyStore';

const [walletA, walletB] = vectors.wallet as Record<string, string>[];

describe('plain key items', () => {
  it('store, read and delete a text', async () => {
    expect(await storeKey('k', 'v')).toBe(true);
    expect(await getKey('k')).toBe('v');
    expect(await deleteKey('k')).toBe(true);
    expect(await getKey('k')).toBeNull();
  });

  // Each call is wrapped in a function because it must start after `failNext` has been set; `as
  // const` keeps the operation names as literals rather than plain strings.
  it.each([
    ['setItem', () => storeKey('k', 'v'), 'Failed to store key securely'],
    ['getItem', () => getKey('k'), 'Failed to retrieve key from secure storage'],
    ['deleteItem', () => deleteKey('k'), 'Failed to delete key from secure storage'],
  ] as const)('report a failed %s with their own message', async (op, run, message) => {
    const previous = setLogSink(() => {});
    memorySecureStorage.failNext(op);
    try {
      await expect(run()).rejects.toThrow(message);
    } finally {
      setLogSink(previous);
    }
  });
});

describe('shared keys', () => {
  it('are stored under "sharedKey_" and the address exactly as given', async () => {
    const lines: unknown[] = [];
    // The details are collected with the line, so a key passed to the logger as an extra argument
    // would be found as well.
    const previous = setLogSink((_l, line, details) => lines.push(line, ...details));
    try {
      expect(await storeSharedKeyForContact(walletB.address, 'S3CRET==')).toBe(true);
    } finally {
      setLogSink(previous);
    }
    expect(memorySecureStorage.peek(`sharedKey_${walletB.address}`)).toBe('S3CRET==');
    expect(await getSharedKeyForContact(walletB.address)).toBe('S3CRET==');
    // Searches for the text without its trailing "==", so a key logged without its padding is
    // caught too.
    expect(JSON.stringify(lines)).not.toContain('S3CRET');
  });

  it('an address without a key, or another form of the same account, finds nothing', async () => {
    await storeSharedKeyForContact(walletA.address, 'key');
    // The address goes into the item name unchanged, with no conversion between forms. Callers
    // must therefore read with the same form they stored under, or the key seems to be absent.
    expect(await getSharedKeyForContact(walletA.nonBounceable)).toBeNull();
    expect(await getSharedKeyForContact(walletA.rawAddress)).toBeNull();
  });

  it('report storage failures with their own messages', async () => {
    const previous = setLogSink(() => {});
    try {
      memorySecureStorage.failNext('setItem');
      // The store rejects here rather than giving false; `storeAndCacheSharedKey` in the key
      // caches relies on that rejection to skip caching.
      await expect(storeSharedKeyForContact('A', 'k')).rejects.toThrow(
        'Failed to store shared key for contact',
      );
      memorySecureStorage.failNext('getItem');
      await expect(getSharedKeyForContact('A')).rejects.toThrow('Failed to retrieve shared key for contact');
    } finally {
      setLogSink(previous);
    }
  });
});

describe('removeOldStoredKeyPair', () => {
  it('deletes both older items', async () => {
    memorySecureStorage.seed('ecdh_box_public_key', 'p');
    memorySecureStorage.seed('ecdh_box_private_key', 's');
    // An unrelated item, there to show that the removal is limited to the two named ones.
    memorySecureStorage.seed('other', 'x');
    expect(await removeOldStoredKeyPair()).toBe(true);
    expect(Object.keys(memorySecureStorage.snapshot())).toEqual(['other']);
  });

  it('stops at a failure and gives false', async () => {
    const previous = setLogSink(() => {});
    memorySecureStorage.seed('ecdh_box_public_key', 'p');
    memorySecureStorage.seed('ecdh_box_private_key', 's');
    // Fails the deletion of one named item. The private key is still there afterwards, so the
    // public one is tried first and its failure ends the run.
    memorySecureStorage.failOn('ecdh_box_public_key', 'deleteItem');
    try {
      expect(await removeOldStoredKeyPair()).toBe(false);
    } finally {
      setLogSink(previous);
    }
    // Array comparison is order-sensitive: the private key is expected first although it was
    // seeded second, because the list follows the order in which `snapshot` gives its names.
    expect(Object.keys(memorySecureStorage.snapshot())).toEqual([
      'ecdh_box_private_key',
      'ecdh_box_public_key',
    ]);
  });
});

describe('generateAndStoreAESKey', () => {
  it('stores a new 32-byte key under the name and returns it', async () => {
    const key = await generateAndStoreAESKey('groupKey_1');
    // The returned text is base64, so the length is measured on the decoded bytes; 32 is also the
    // length demanded of a distributed group key.
    expect(base64ToBytes(key)).toHaveLength(32);
    expect(memorySecureStorage.peek('groupKey_1')).toBe(key);
  });

  it('fails with its own message when storing fails', async () => {
    const previous = setLogSink(() => {});
    memorySecureStorage.failNext('setItem');
    try {
      // The caller sees this function's message, not the "Failed to store key securely" that a
      // failed `storeKey` gives.
      await expect(generateAndStoreAESKey('g')).rejects.toThrow('Failed to generate and store AES key');
    } finally {
      setLogSink(previous);
    }
  });
});

describe('createKeyStore', () => {
  it('keeps its items in the secure storage it is given', async () => {
    const own = createMemorySecureStorage();
    const store = createKeyStore({ secureStorage: own });
    await store.storeSharedKeyForContact(walletA.address, 'k1');
    expect(own.peek(`sharedKey_${walletA.address}`)).toBe('k1');
    // Neither the shared storage nor the function bound to it sees the item, so two stores with
    // separate storages do not mix their keys.
    expect(memorySecureStorage.peek(`sharedKey_${walletA.address}`)).toBeNull();
    expect(await getSharedKeyForContact(walletA.address)).toBeNull();
  });
});

describe('createEncryptionKeyPairSource', () => {
  it('derives the pair from the secret it is given, caches it, and reads the secret again after a clear', () => {
    let secret: Uint8Array | null = null;
    // The secret is passed as a function, so each assignment to `secret` below is what the source
    // would find at its next read.
    const source = createEncryptionKeyPairSource({ walletSecretKey: () => secret });
    // Without a secret there is no pair, and that null is not remembered: the next call, with a
    // secret set, derives one.
    expect(source.getEncryptionKeyPair()).toBeNull();
    const { A, B } = vectors.identities;
    secret = hexToBytes(A.ed25519SeedHex);
    const first = source.getEncryptionKeyPair();
    expect(first?.publicKey).toBe(A.x25519PublicKeyB64);
    secret = hexToBytes(B.ed25519SeedHex);
    // `toBe` compares identity: the very same object comes back although the secret is now B's. A
    // change of wallet therefore needs the clear below, or the former wallet's pair stays in use.
    expect(source.getEncryptionKeyPair()).toBe(first);
    source.clearCachedEncryptionKeyPair();
    expect(source.getEncryptionKeyPair()?.publicKey).toBe(B.x25519PublicKeyB64);
  });
});
