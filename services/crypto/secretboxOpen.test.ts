/*
 * Holds openSecretboxInPlace to tweetnacl's own secretbox: boxes sealed there must open to the
 * same text, and altered ones must be refused by both. Keys, nonces and texts come from simple
 * formulas, so each run is the same.
 */
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';
import { openSecretboxInPlace } from './secretboxOpen';

const key = Uint8Array.from({ length: 32 }, (_, i) => (i * 7 + 3) & 0xff);
const nonce = Uint8Array.from({ length: 24 }, (_, i) => (i * 13 + 1) & 0xff);
/**
 * The length is mixed into each byte, so leftovers of another text in the reused buffers would
 * show.
 */
const textOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + length) & 0xff);
const opened = (box: Uint8Array, n = nonce, k = key) => {
  const text = openSecretboxInPlace(box, n, k);
  // The text is a view that the next call overwrites, hence the copy; null passes through.
  return text && Uint8Array.from(text);
};

describe('openSecretboxInPlace', () => {
  // Around the keystream's block edges (the text starts 32 bytes into the first block), and
  // past the working buffer's first size.
  it.each([0, 1, 31, 32, 33, 95, 96, 97, 1000, 5000])('opens a %i-byte text as tweetnacl does', (length) => {
    // With 64-byte blocks, 32 bytes of text end the first and 96 the second. At 1000 the stream is
    // 1032 bytes, more than the initial 1024, so the buffers must grow.
    const box = nacl.secretbox(textOf(length), nonce, key);
    expect(opened(box)).toEqual(textOf(length));
    expect(opened(box)).toEqual(nacl.secretbox.open(box, nonce, key));
  });

  it('opens boxes of falling sizes one after another from the same buffers', () => {
    for (const length of [3000, 700, 64, 5, 0]) {
      const box = nacl.secretbox(textOf(length), nonce, key);
      expect(opened(box)).toEqual(textOf(length));
    }
  });

  const box = nacl.secretbox(textOf(80), nonce, key);
  const flipped = (at: number) => {
    const out = Uint8Array.from(box);
    out[at] ^= 1;
    return out;
  };
  const otherKey = Uint8Array.from(key, (b) => b ^ 0x55);
  // Byte 20 lies in the last 8 nonce bytes, which go to the stream; the first 16 go into the
  // subkey.
  const otherNonce = Uint8Array.from(nonce, (b, i) => (i === 20 ? b ^ 1 : b));
  it.each([
    ['a changed authenticator', flipped(0), nonce, key],
    ['a changed last authenticator byte', flipped(15), nonce, key],
    ['a changed text byte', flipped(16), nonce, key],
    ['a changed last text byte', flipped(box.length - 1), nonce, key],
    ['a cut text', box.subarray(0, box.length - 1), nonce, key],
    ['another key', box, nonce, otherKey],
    ['another nonce', box, otherNonce, key],
    ['a box shorter than its authenticator', box.subarray(0, 15), nonce, key],
  ])('refuses %s, as tweetnacl does', (_, input, n, k) => {
    expect(nacl.secretbox.open(input, n, k)).toBeNull();
    expect(openSecretboxInPlace(input, n, k)).toBeNull();
  });

  it('refuses keys and nonces of the wrong size', () => {
    // A wrong size throws, whereas a box that does not open gives null.
    expect(() => openSecretboxInPlace(box, nonce, key.subarray(1))).toThrow('bad key size');
    expect(() => openSecretboxInPlace(box, nonce.subarray(1), key)).toThrow('bad nonce size');
  });
});
