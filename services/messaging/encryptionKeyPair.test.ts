/*
 * Checks the conversation key pair against fixed vectors: how it follows from the wallet's secret
 * key, how long it stays cached and which key lengths give none. Wallet and cache are module-wide
 * state shared by the tests, so both are emptied before each one. Within a test, a change of
 * wallet shows in the pair only once the cache has been cleared.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import nacl from 'tweetnacl';
import vectors from '../../test/vectors/vectors.json';
import { base64ToBytes, bytesToHex, hexToBytes } from '../crypto/encoding';
import { performKeyExchange } from '../crypto/keyExchange';
import { setLogSink } from '../logging/logger';
import { tonWallet } from '../wallet/tonWallet';
import { clearCachedEncryptionKeyPair, getEncryptionKeyPair } from './encryptionKeyPair';

const [walletA, walletB] = vectors.wallet as Record<string, string>[];

// Both resets are needed: a pair left in the cache by one test would be handed to the next,
// whatever wallet that test unlocks.
beforeEach(() => {
  tonWallet.clearIdentity();
  clearCachedEncryptionKeyPair();
});

describe('getEncryptionKeyPair', () => {
  it('gives null while the wallet is locked, and caches nothing', async () => {
    // This null must not be remembered: no clear follows, yet the next call has to see the wallet
    // imported in between.
    expect(getEncryptionKeyPair()).toBeNull();
    await tonWallet.importWalletFromSeed(walletA.phrase);
    expect(getEncryptionKeyPair()?.publicKey).toBe(walletA.x25519PublicKeyB64);
  });

  it('derives the pair from the wallet seed, the seed being the secret', async () => {
    await tonWallet.importWalletFromSeed(walletA.phrase);
    const pair = getEncryptionKeyPair();
    expect(pair?.publicKey).toBe(walletA.x25519PublicKeyB64);
    // The wallet's secret key starts with the seed, so its bytes 0 to 31 are compared; the pair
    // holds base64 text and is decoded first.
    expect(base64ToBytes(pair!.privateKey)).toEqual((tonWallet.privateKey as Uint8Array).subarray(0, 32));
  });

  it('keeps the cached pair until it is cleared, then derives from the wallet unlocked then', async () => {
    await tonWallet.importWalletFromSeed(walletA.phrase);
    const first = getEncryptionKeyPair();
    await tonWallet.importWalletFromSeed(walletB.phrase);
    // `toBe` asks for the very same object. Importing another wallet does not drop the cache, so
    // code that switches wallets has to clear it.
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
    // An Ed25519 secret key here is 64 bytes, the seed and then the public key, so bytes 32 to 63
    // show that the vector's seed and public key belong together.
    expect(bytesToHex(secretKey.subarray(32))).toBe(id.publicKeyHex);
    expect(tonWallet.wallet?.address.toString({ urlSafe: true, bounceable: true })).toBe(id.address);
  });

  it('takes a 32-byte key as the seed itself', () => {
    tonWallet.privateKey = Uint8Array.from(Buffer.from(walletA.ed25519SeedHex, 'hex'));
    expect(getEncryptionKeyPair()?.publicKey).toBe(walletA.x25519PublicKeyB64);
  });

  // The neighbours of the two accepted lengths, 32 and 64, and an empty key.
  it.each([0, 31, 33, 63, 65])('gives null for a %i-byte key', (length) => {
    // The old sink goes back in `finally`, so a failed expectation cannot leave later tests
    // without log output.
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
    // Without this clear `b` would be the cached `a`, and the comparison below would hold without
    // proving anything.
    clearCachedEncryptionKeyPair();
    await tonWallet.importWalletFromSeed(walletB.phrase);
    const b = getEncryptionKeyPair()!;
    expect(await performKeyExchange(a.privateKey, b.publicKey)).toBe(
      await performKeyExchange(b.privateKey, a.publicKey),
    );
  });
});
