/*
 * Runs one set of checks against the WebCrypto and the pure JavaScript backend, so both must agree
 * on output, on error text and on input limits. A final test compares the two directly on random
 * data and checks which one the chooser returns.
 */
import { describe, expect, it } from 'vitest';
import { hexToBytes } from '../crypto/encoding';
import {
  AES_GCM_DECRYPTION_FAILED,
  createPreferredAesGcm,
  createPureAesGcm,
  createWebCryptoAesGcm,
} from './aesGcm';

const webCrypto = createWebCryptoAesGcm(globalThis.crypto.subtle);
const pure = createPureAesGcm();

// NIST GCM test case 14 (AES-256, zero key and IV, one zero block).
const KEY = new Uint8Array(32);
const IV = new Uint8Array(12);
/**
 * 32 bytes: 16 of ciphertext, then the 16-byte tag. Index 0 therefore hits the ciphertext and
 * index 31 the last byte of the tag.
 */
const SEALED_ZERO_BLOCK = hexToBytes('cea7403d4d606b6e074ec5d3baf39d18d0d1c8a799996bf0265b98b5d48ab919');

describe.each([
  ['WebCrypto', webCrypto],
  ['pure JavaScript', pure],
])('AES-256-GCM with %s', (_, aes) => {
  it('seals the standard vector and opens it', async () => {
    expect(await aes.encrypt(KEY, IV, new Uint8Array(16))).toEqual(SEALED_ZERO_BLOCK);
    expect(await aes.decrypt(KEY, IV, SEALED_ZERO_BLOCK)).toEqual(new Uint8Array(16));
  });

  it('refuses a changed byte, a changed tag, a short text and another key with one message', async () => {
    const other = new Uint8Array(32).fill(1);
    // Flips the top bit in a copy, because the sealed block is shared by the other cases and
    // tests.
    const changed = (at: number) => {
      const copy = Uint8Array.from(SEALED_ZERO_BLOCK);
      copy[at] ^= 0x80;
      return copy;
    };
    // The 15-byte text is one byte short of a tag, so the length check refuses it before a cipher
    // runs; the other three fail at the tag.
    for (const [key, sealed] of [
      [KEY, changed(0)],
      [KEY, changed(31)],
      [KEY, SEALED_ZERO_BLOCK.subarray(0, 15)],
      [other, SEALED_ZERO_BLOCK],
    ]) {
      await expect(aes.decrypt(key, IV, sealed)).rejects.toThrow(AES_GCM_DECRYPTION_FAILED);
    }
    // The view from index 1 leaves 31 bytes of key.
    await expect(aes.encrypt(KEY.subarray(1), IV, new Uint8Array(1))).rejects.toThrow('key must be 32 bytes');
    await expect(aes.encrypt(KEY, new Uint8Array(16), new Uint8Array(1))).rejects.toThrow(
      'IV must be 12 bytes',
    );
  });
});

it('gives the same bytes on both backends, and chooses WebCrypto only where it is present', async () => {
  const key = globalThis.crypto.getRandomValues(new Uint8Array(32));
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  // 50,001 is 3,125 blocks of 16 plus one byte, so the partial last block is compared too;
  // getRandomValues fills at most 65,536 bytes per call.
  const data = globalThis.crypto.getRandomValues(new Uint8Array(50_001));
  const sealed = await webCrypto.encrypt(key, iv, data);
  expect(await pure.encrypt(key, iv, data)).toEqual(sealed);
  expect(await pure.decrypt(key, iv, sealed)).toEqual(data);
  expect(createPreferredAesGcm(globalThis.crypto.subtle).backend).toBe('webcrypto');
  expect(createPreferredAesGcm(undefined).backend).toBe('pure-js');
});
