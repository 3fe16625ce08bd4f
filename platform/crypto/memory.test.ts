/*
 * Checks the in-memory crypto fake together with its controls: queued draws, a fixed source and
 * forced failures. The cases work on the module-wide instance, so whatever one of them arms stays
 * there until it is used up or reset.
 */
import { describe, expect, it } from 'vitest';
import vectors from '../../test/vectors/vectors.json';
import { memoryPlatformCrypto, platformCrypto } from './memory';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('in-memory crypto', () => {
  it('digests the bytes themselves', async () => {
    const { bytesHex, sha256OfBytes } = vectors.digestShim;
    expect(hex(await platformCrypto.digest('SHA-256', Buffer.from(bytesHex, 'hex')))).toBe(sha256OfBytes);
    expect(await platformCrypto.digest('SHA-512', new Uint8Array(0))).toHaveLength(64);
  });

  it('draws fresh random bytes, or queued ones in order', () => {
    expect(platformCrypto.getRandomBytes(16)).not.toEqual(platformCrypto.getRandomBytes(16));
    // 70,000 is above the 65,536 bytes one getRandomValues call allows, so the system source has
    // to fill it in two steps.
    expect(platformCrypto.getRandomBytes(70_000)).toHaveLength(70_000);
    memoryPlatformCrypto.queueRandomBytes(Uint8Array.of(1, 2), Uint8Array.of(3));
    expect([...platformCrypto.getRandomBytes(2)]).toEqual([1, 2]);
    expect([...platformCrypto.getRandomBytes(1)]).toEqual([3]);
    // Both queued draws are used up, so this one comes from the system source again.
    expect(platformCrypto.getRandomBytes(4)).toHaveLength(4);
  });

  it('refuses a queued draw of the wrong size, and fails on demand', async () => {
    memoryPlatformCrypto.queueRandomBytes(Uint8Array.of(1));
    // The refused draw still leaves the queue, so later draws are not held up by it.
    expect(() => platformCrypto.getRandomBytes(2)).toThrow('Queued 1 random bytes, 2 asked');
    memoryPlatformCrypto.failNext('digest', new Error('busy'));
    await expect(platformCrypto.digest('SHA-256', new Uint8Array(1))).rejects.toThrow('busy');
    expect(memoryPlatformCrypto.calls.digest).toBe(1);
  });

  it('a fixed source answers every draw until reset', () => {
    memoryPlatformCrypto.setRandomSource((n) => new Uint8Array(n).fill(7));
    expect([...platformCrypto.getRandomBytes(2)]).toEqual([7, 7]);
    memoryPlatformCrypto.reset();
    // 32 random bytes that are all 7 are practically impossible, so one other value shows the
    // fixed source is gone.
    expect(platformCrypto.getRandomBytes(32).some((b) => b !== 7)).toBe(true);
  });
});
