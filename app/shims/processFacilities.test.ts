/*
 * Exercises the installers on small scope objects passed in, so the test process's own globals
 * stay as they are. The digest is compared with stored vectors, and the installers are checked
 * both for filling a gap and, for the digest, for leaving an existing function alone.
 */
import { describe, expect, it } from 'vitest';
import vectors from '../../test/vectors/vectors.json';
import { digest, installBuffer, installDigest, installSecureRandomSource } from './processFacilities';

const hex = (buffer: ArrayBuffer) => Buffer.from(buffer).toString('hex');

describe('digest facility', () => {
  const { bytesHex, sha256OfBytes } = vectors.digestShim;

  it('digests bytes as bytes and texts as their UTF-8 bytes', async () => {
    // Uint8Array.from allocates a buffer of exactly this length, so bytes.buffer below holds these
    // bytes and nothing else.
    const bytes = Uint8Array.from(Buffer.from(bytesHex, 'hex'));
    expect(hex(await digest('SHA-256', bytes))).toBe(sha256OfBytes);
    expect(hex(await digest({ name: 'SHA-256' }, bytes.buffer))).toBe(sha256OfBytes);
    expect(hex(await digest('SHA-256', 'abc'))).toBe(sha256OfBytes);
    expect((await digest('SHA-512', bytes)).byteLength).toBe(64);
  });

  // Names are matched exactly, so the lower-case form is refused too.
  it.each(['SHA-1', 'sha-256', 'MD5'])('refuses %s', async (name) => {
    await expect(digest(name, new Uint8Array(1))).rejects.toThrow(`Unsupported algorithm: ${name}`);
  });

  it('is installed only where the process has none', () => {
    const own = async () => new ArrayBuffer(0);
    const withDigest = { crypto: { subtle: { digest: own } } };
    installDigest(withDigest);
    expect(withDigest.crypto.subtle.digest).toBe(own);
    const bare: Record<string, unknown> & { crypto?: Record<string, unknown> } = {};
    installDigest(bare);
    expect((bare.crypto?.subtle as { digest: unknown }).digest).toBe(digest);
  });
});

describe('byte buffer and random source', () => {
  it('adds a copy with the usual defaults to a buffer type that lacks one', () => {
    // A byte-buffer type with construction but without copy.
    function Bytes() {}
    Bytes.prototype = Object.create(Uint8Array.prototype);
    // Resetting the prototype lets the array inherit the copy that installBuffer puts on
    // Bytes.prototype.
    Bytes.from = (data: ArrayLike<number>) => Object.setPrototypeOf(Uint8Array.from(data), Bytes.prototype);
    const scope: Record<string, unknown> = { Buffer: Bytes };
    installBuffer(scope);
    const source = Bytes.from([1, 2, 3, 4]) as Uint8Array & { copy: (...a: unknown[]) => number };
    const target = new Uint8Array(6);
    // Reading starts at source index 1 and writing at target index 1, so 2, 3 and 4 are copied and
    // target index 0 keeps its zero.
    expect(source.copy(target, 1, 1)).toBe(3);
    expect([...target]).toEqual([0, 2, 3, 4, 0, 0]);
    expect(source.copy(target)).toBe(4);
    expect([...target]).toEqual([1, 2, 3, 4, 0, 0]);
  });

  it('fills getRandomValues from the platform where the process has none', () => {
    const scope: Record<string, unknown> & { crypto?: Record<string, unknown> } = {};
    installSecureRandomSource(scope);
    const array = new Uint8Array(32);
    (scope.crypto!.getRandomValues as (a: Uint8Array) => Uint8Array)(array);
    // Thirty-two random bytes are all zero with a chance of 1 in 2^256, so a zero array means
    // nothing was filled.
    expect(array.some((b) => b !== 0)).toBe(true);
  });
});
