import { beforeEach, describe, expect, it } from 'vitest';
import nacl from 'tweetnacl';
import { memorySecureStorage } from '../../platform/secureStorage/memory';
import vectors from '../../test/vectors/vectors.json';
import { setLogSink } from '../logging/logger';
import { tonWallet } from '../wallet/tonWallet';
import { base64ToBytes, bytesToHex, hexToBytes } from './encoding';
import {
  clearCachedEncryptionKeyPair,
  deleteKey,
  generateAndStoreAESKey,
  getEncryptionKeyPair,
  getKey,
  getSharedKeyForContact,
  removeOldStoredKeyPair,
  storeKey,
  storeSharedKeyForContact,
} from './keyStore';
import { performKeyExchange } from './keyExchange';

const [walletA, walletB] = vectors.wallet as Record<string, string>[];

beforeEach(() => {
  tonWallet.clearIdentity();
  clearCachedEncryptionKeyPair();
});

describe('getEncryptionKeyPair', () => {
  it('gives null while the wallet is locked, and caches nothing', async () => {
    expect(getEncryptionKeyPair()).toBeNull();
    await tonWallet.importWalletFromSeed(walletA.phrase);
    expect(getEncryptionKeyPair()?.publicKey).toBe(walletA.x25519PublicKeyB64);
  });

  it('derives the pair from the wallet seed, the seed being the secret', async () => {
    await tonWallet.importWalletFromSeed(walletA.phrase);
    const pair = getEncryptionKeyPair();
    expect(pair?.publicKey).toBe(walletA.x25519PublicKeyB64);
    expect(base64ToBytes(pair!.privateKey)).toEqual((tonWallet.privateKey as Uint8Array).subarray(0, 32));
  });

  it('keeps the cached pair until it is cleared, then derives from the wallet unlocked then', async () => {
    await tonWallet.importWalletFromSeed(walletA.phrase);
    const first = getEncryptionKeyPair();
    await tonWallet.importWalletFromSeed(walletB.phrase);
    expect(getEncryptionKeyPair()).toBe(first);
    clearCachedEncryptionKeyPair();
    expect(getEncryptionKeyPair()?.publicKey).toBe(walletB.x25519PublicKeyB64);
  });

  it('derives the same pair again after clearing with the wallet still unlocked', async () => {
    await tonWallet.importWalletFromSeed(walletA.phrase);
    const first = getEncryptionKeyPair();
    clearCachedEncryptionKeyPair();
    expect(getEncryptionKeyPair()).toEqual(first);
  });

  it.each(['A', 'B'] as const)('gives identity %s its vector X25519 key and wallet address', (name) => {
    const id = vectors.identities[name];
    const { secretKey } = nacl.sign.keyPair.fromSeed(hexToBytes(id.ed25519SeedHex));
    tonWallet.applyWalletState({
      address: id.address,
      privateKeyHex: bytesToHex(secretKey),
      publicKeyHex: id.publicKeyHex,
    });
    expect(getEncryptionKeyPair()?.publicKey).toBe(id.x25519PublicKeyB64);
    expect(bytesToHex(secretKey.subarray(32))).toBe(id.publicKeyHex);
    expect(tonWallet.wallet?.address.toString({ urlSafe: true, bounceable: true })).toBe(id.address);
  });

  it('takes a 32-byte key as the seed itself', () => {
    tonWallet.privateKey = Uint8Array.from(Buffer.from(walletA.ed25519SeedHex, 'hex'));
    expect(getEncryptionKeyPair()?.publicKey).toBe(walletA.x25519PublicKeyB64);
  });

  it.each([0, 31, 33, 63, 65])('gives null for a %i-byte key', (length) => {
    const previous = setLogSink(() => {});
    tonWallet.privateKey = new Uint8Array(length).fill(1);
    try {
      expect(getEncryptionKeyPair()).toBeNull();
    } finally {
      setLogSink(previous);
    }
  });

  it('is the same pair for a wallet restored from the same phrase', async () => {
    await tonWallet.importWalletFromSeed(walletA.phrase);
    const first = getEncryptionKeyPair();
    clearCachedEncryptionKeyPair();
    tonWallet.clearIdentity();
    await tonWallet.importWalletFromSeed(walletA.phrase);
    expect(getEncryptionKeyPair()).toEqual(first);
  });

  it('two wallets agree on their shared key', async () => {
    await tonWallet.importWalletFromSeed(walletA.phrase);
    const a = getEncryptionKeyPair()!;
    clearCachedEncryptionKeyPair();
    await tonWallet.importWalletFromSeed(walletB.phrase);
    const b = getEncryptionKeyPair()!;
    expect(await performKeyExchange(a.privateKey, b.publicKey)).toBe(
      await performKeyExchange(b.privateKey, a.publicKey),
    );
  });
});

describe('plain key items', () => {
  it('store, read and delete a text', async () => {
    expect(await storeKey('k', 'v')).toBe(true);
    expect(await getKey('k')).toBe('v');
    expect(await deleteKey('k')).toBe(true);
    expect(await getKey('k')).toBeNull();
  });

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
    const previous = setLogSink((_l, line, details) => lines.push(line, ...details));
    try {
      expect(await storeSharedKeyForContact(walletB.address, 'S3CRET==')).toBe(true);
    } finally {
      setLogSink(previous);
    }
    expect(memorySecureStorage.peek(`sharedKey_${walletB.address}`)).toBe('S3CRET==');
    expect(await getSharedKeyForContact(walletB.address)).toBe('S3CRET==');
    expect(JSON.stringify(lines)).not.toContain('S3CRET');
  });

  it('an address without a key, or another form of the same account, finds nothing', async () => {
    await storeSharedKeyForContact(walletA.address, 'key');
    expect(await getSharedKeyForContact(walletA.nonBounceable)).toBeNull();
    expect(await getSharedKeyForContact(walletA.rawAddress)).toBeNull();
  });

  it('report storage failures with their own messages', async () => {
    const previous = setLogSink(() => {});
    try {
      memorySecureStorage.failNext('setItem');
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
    memorySecureStorage.seed('other', 'x');
    expect(await removeOldStoredKeyPair()).toBe(true);
    expect(Object.keys(memorySecureStorage.snapshot())).toEqual(['other']);
  });

  it('stops at a failure and gives false', async () => {
    const previous = setLogSink(() => {});
    memorySecureStorage.seed('ecdh_box_public_key', 'p');
    memorySecureStorage.seed('ecdh_box_private_key', 's');
    memorySecureStorage.failOn('ecdh_box_public_key', 'deleteItem');
    try {
      expect(await removeOldStoredKeyPair()).toBe(false);
    } finally {
      setLogSink(previous);
    }
    expect(Object.keys(memorySecureStorage.snapshot())).toEqual([
      'ecdh_box_private_key',
      'ecdh_box_public_key',
    ]);
  });
});

describe('generateAndStoreAESKey', () => {
  it('stores a new 32-byte key under the name and returns it', async () => {
    const key = await generateAndStoreAESKey('groupKey_1');
    expect(base64ToBytes(key)).toHaveLength(32);
    expect(memorySecureStorage.peek('groupKey_1')).toBe(key);
  });

  it('fails with its own message when storing fails', async () => {
    const previous = setLogSink(() => {});
    memorySecureStorage.failNext('setItem');
    try {
      await expect(generateAndStoreAESKey('g')).rejects.toThrow('Failed to generate and store AES key');
    } finally {
      setLogSink(previous);
    }
  });
});
