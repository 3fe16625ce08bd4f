/*
 * Checks the fast encoder against the shared one and by decoding its text again.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from '../crypto/encoding';
import { encodeBase64 } from './base64';

describe('encodeBase64', () => {
  it('writes what the shared encoder writes, at every fill and across slices', () => {
    // 0x8000 * 3 bytes give 131,072 characters, exactly four output slices; one byte more starts a
    // fifth slice of four characters.
    for (const length of [0, 1, 2, 3, 4, 5, 0x8000 * 3 - 1, 0x8000 * 3, 0x8000 * 3 + 1, 100_001]) {
      const bytes = new Uint8Array(length);
      for (let i = 0; i < length; i++) bytes[i] = (i * 7919 + (i >> 8)) & 255;
      const text = encodeBase64(bytes);
      expect(text).toBe(bytesToBase64(bytes));
      expect(base64ToBytes(text)).toEqual(bytes);
    }
    expect(encodeBase64(Uint8Array.of(0xfb, 0xff))).toBe('+/8=');
  });
});
