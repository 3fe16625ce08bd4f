/*
 * Checks the single-frame digest and the batched one against Node's SHA-256 run over hex text that
 * is really built. Inputs come from a seeded generator, so a failing length or frame index repeats
 * with the same bytes. The batch cases first establish that the four-lane path is active, then
 * compare each head with the reference.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bytesToHex } from './encoding';
import { hexTextDigest, hexTextDigestHead } from './hexTextDigest';
import { digestsInLanes, hexTextDigestHeads } from './hexTextDigestLanes';

const reference = (bytes: Uint8Array) => createHash('sha256').update(bytesToHex(bytes), 'latin1').digest();

function pseudoRandomBytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // Math.imul keeps the exact low 32 bits; a plain product could pass 2^53 and be rounded.
    x = (Math.imul(x, 1103515245) + 12345) | 0;
    // The top byte is used because the lowest bit of this sequence merely alternates.
    out[i] = x >>> 24;
  }
  return out;
}

describe('hexTextDigest', () => {
  // Every frame length up to five blocks of text, so each padding case (the marker in the last
  // word, marker and length spilling into one more block) is met at every word position.
  it('equals SHA-256 of the hex text for every length from 0 to 160 bytes', () => {
    for (let length = 0; length <= 160; length++) {
      const bytes = pseudoRandomBytes(length, length + 1);
      const expected = reference(bytes);
      expect(Buffer.from(hexTextDigest(bytes)).equals(expected), `length ${length}`).toBe(true);
      expect(hexTextDigestHead(bytes), `head of length ${length}`).toBe(expected.readUInt32BE(0));
    }
  });

  it('covers all byte values and long inputs', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const long = pseudoRandomBytes(70_000, 7);
    expect(Buffer.from(hexTextDigest(all)).equals(reference(all))).toBe(true);
    expect(Buffer.from(hexTextDigest(long)).equals(reference(long))).toBe(true);
  });

  it('digests only the first `length` bytes of a longer array', () => {
    const bytes = pseudoRandomBytes(50, 3);
    expect(hexTextDigestHead(bytes, 46)).toBe(reference(bytes.subarray(0, 46)).readUInt32BE(0));
    // The view starts at byte 10 of its buffer, so reading the buffer from its start would give a
    // different head.
    const view = bytes.subarray(10, 40);
    expect(hexTextDigestHead(view)).toBe(reference(view).readUInt32BE(0));
  });

  it.each([-1, 51, 1.5, Number.NaN])('refuses the length %s', (length) => {
    expect(() => hexTextDigestHead(new Uint8Array(50), length)).toThrow(RangeError);
  });
});

describe('hexTextDigestHeads', () => {
  it('runs four frames side by side here', () => {
    // Without this, the batch test could pass on the one-by-one fallback alone.
    expect(digestsInLanes()).toBe(true);
  });

  // Mixed lengths put frames of every block count into the lanes, with some left over.
  it('equals the digest of each frame, for a batch of mixed lengths', () => {
    // 37 and 230 share no factor, so lengths 0 to 229 all occur, giving 1 to 8 blocks. As 403 = 4
    // * 100 + 3, at least three frames miss a full group.
    const frames = Array.from({ length: 403 }, (_, i) => pseudoRandomBytes((i * 37) % 230, i + 11));
    // The clamp matters at once: frame 0 is empty, and -4 would be refused.
    const lengths = frames.map((frame, i) => (i % 5 === 0 ? Math.max(0, frame.length - 4) : frame.length));
    const heads = hexTextDigestHeads(frames, lengths);
    frames.forEach((frame, i) => {
      expect(heads[i], `frame ${i}`).toBe(reference(frame.subarray(0, lengths[i])).readUInt32BE(0));
    });
  });

  it('refuses a length per frame that does not fit', () => {
    expect(() => hexTextDigestHeads([new Uint8Array(4)], [5])).toThrow(RangeError);
    // The message is matched because an undefined length would raise a RangeError too.
    expect(() => hexTextDigestHeads([new Uint8Array(4)], [])).toThrow('One length per frame expected');
  });
});
