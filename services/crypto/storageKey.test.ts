/*
 * Holds the derived storage key to a stored vector and to an independent SHA-256 from Node, then
 * checks that input of the wrong type or length rejects.
 */
import { describe, expect, it } from 'vitest';
import nacl from 'tweetnacl';
import vectors from '../../test/vectors/vectors.json';
import { hexToBytes } from './encoding';
import { deriveStorageEncryptionKey } from './storageKey';

describe('deriveStorageEncryptionKey', () => {
  it('matches the vector of the first wallet', async () => {
    const { secretKey } = nacl.sign.keyPair.fromSeed(hexToBytes(vectors.wallet[0].ed25519SeedHex as string));
    expect(await deriveStorageEncryptionKey(secretKey)).toBe(vectors.wallet[0].storageEncryptionKey);
  });

  it('is the digest of the hex text, not of the raw bytes', async () => {
    // 64 bytes of 0xab become 128 characters "abab…", so the digest covers 128 bytes of text;
    // hashing the 64 raw bytes gives another value.
    const key = new Uint8Array(64).fill(0xab);
    const viaText = await deriveStorageEncryptionKey(key);
    const { createHash } = await import('node:crypto');
    expect(viaText).toBe(createHash('sha256').update('ab'.repeat(64)).digest('base64'));
    expect(viaText).not.toBe(createHash('sha256').update(key).digest('base64'));
  });

  // A 32-byte array has the size of a seed, not of the expanded 64-byte key.
  it.each([new Uint8Array(32), new Uint8Array(0), 'ab'])('refuses %j', async (input) => {
    await expect(deriveStorageEncryptionKey(input as Uint8Array)).rejects.toThrow(
      'Secret key must be 64 bytes',
    );
  });
});
