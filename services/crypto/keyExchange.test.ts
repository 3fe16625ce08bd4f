/*
 * Checks the X25519 agreement against fixed vectors and pins the error texts, in which each layer
 * puts its own prefix before the cause it caught. The Ed25519 seeds of two identities serve
 * directly as X25519 secrets, so the guarded entry point and the raw derivation must both reach
 * the same vector key. Generated pairs have no vector; they are checked by recomputing the public
 * key and by agreeing in both directions.
 */
import { describe, expect, it } from 'vitest';
import nacl from 'tweetnacl';
import vectors from '../../test/vectors/vectors.json';
import { base64ToBytes, bytesToBase64, hexToBytes } from './encoding';
import { deriveSharedSecret, generateKeyPair, performKeyExchange } from './keyExchange';

const { A, B, sharedKeyAB } = vectors.identities;
const secretA = bytesToBase64(hexToBytes(A.ed25519SeedHex));
const secretB = bytesToBase64(hexToBytes(B.ed25519SeedHex));

describe('performKeyExchange', () => {
  it('gives the vector shared key from either side', async () => {
    expect(await performKeyExchange(secretA, B.x25519PublicKeyB64, A.address, B.address)).toBe(sharedKeyAB);
    expect(await performKeyExchange(secretB, A.x25519PublicKeyB64, B.address, A.address)).toBe(sharedKeyAB);
  });

  it.each([
    [undefined, B.x25519PublicKeyB64, 'Private key is invalid or missing'],
    ['', B.x25519PublicKeyB64, 'Private key is invalid or missing'],
    [42, B.x25519PublicKeyB64, 'Private key is invalid or missing'],
    [secretA, undefined, 'Public key is invalid or missing'],
    [secretA, {}, 'Public key is invalid or missing'],
  ])('refuses %j with %j', async (secret, peer, cause) => {
    // The casts let non-strings past the type checker. 42 and {} are truthy, so only the typeof
    // half of the guard stops them.
    await expect(performKeyExchange(secret as string, peer as string)).rejects.toThrow(
      `Failed to perform key exchange: ${cause}`,
    );
  });

  it('wraps a bad key length twice', async () => {
    // 31 bytes still make a non-empty string, so the guard lets them through and
    // deriveSharedSecret refuses them; its prefix then sits inside the outer one.
    const short = bytesToBase64(base64ToBytes(B.x25519PublicKeyB64).subarray(0, 31));
    await expect(performKeyExchange(secretA, short)).rejects.toThrow(
      'Failed to perform key exchange: Failed to derive shared secret: Invalid key lengths for ECDH scalarMult',
    );
  });
});

describe('deriveSharedSecret', () => {
  it('is the raw X25519 result in base64', async () => {
    expect(await deriveSharedSecret(secretA, B.x25519PublicKeyB64)).toBe(sharedKeyAB);
  });

  // One byte below and one above 32, each beside a valid partner, so both halves of the length
  // condition are exercised.
  it.each([
    [bytesToBase64(new Uint8Array(31)), B.x25519PublicKeyB64],
    [secretA, bytesToBase64(new Uint8Array(33))],
  ])('refuses keys of other lengths', async (secret, peer) => {
    await expect(deriveSharedSecret(secret, peer)).rejects.toThrow(
      'Failed to derive shared secret: Invalid key lengths for ECDH scalarMult',
    );
  });

  it('refuses a low-order peer key, which would give an all-zero key', async () => {
    // This key has the right length, so the refusal comes from looking at the scalarMult result,
    // not from the length check.
    await expect(deriveSharedSecret(secretA, bytesToBase64(new Uint8Array(32)))).rejects.toThrow(
      'Failed to derive shared secret: Peer public key gives no shared secret',
    );
  });

  it('refuses a key that is not base64', async () => {
    await expect(deriveSharedSecret('***', B.x25519PublicKeyB64)).rejects.toThrow(
      'Failed to derive shared secret: Invalid base64 text',
    );
  });
});

describe('generateKeyPair', () => {
  it('gives a fresh pair whose public key belongs to its secret', async () => {
    const a = await generateKeyPair();
    const b = await generateKeyPair();
    expect(a.privateKey).not.toBe(b.privateKey);
    const derived = nacl.box.keyPair.fromSecretKey(base64ToBytes(a.privateKey)).publicKey;
    expect(bytesToBase64(derived)).toBe(a.publicKey);
    expect(await deriveSharedSecret(a.privateKey, b.publicKey)).toBe(
      await deriveSharedSecret(b.privateKey, a.publicKey),
    );
  });
});
