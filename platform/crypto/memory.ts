import { sha256, sha512 } from '@noble/hashes/sha2.js';
import type { DigestAlgorithm, PlatformCrypto } from './types';

type RandomSource = (length: number) => Uint8Array;

/** The process's own secure source (WebCrypto, present in Node 20 and every browser). */
const systemRandom: RandomSource = (length) => {
  const out = new Uint8Array(length);
  for (let offset = 0; offset < length; offset += 65536) {
    globalThis.crypto.getRandomValues(out.subarray(offset, Math.min(length, offset + 65536)));
  }
  return out;
};

let randomSource: RandomSource = systemRandom;
let failNext: { op: 'getRandomBytes' | 'digest'; error: Error } | null = null;
let randomCalls = 0;
let digestCalls = 0;

function takeFailure(op: 'getRandomBytes' | 'digest'): Error | null {
  if (failNext?.op !== op) return null;
  const { error } = failNext;
  failNext = null;
  return error;
}

export const platformCrypto = {
  getRandomBytes(length: number): Uint8Array {
    randomCalls++;
    const error = takeFailure('getRandomBytes');
    if (error) throw error;
    const bytes = randomSource(length);
    if (!(bytes instanceof Uint8Array) || bytes.length !== length) {
      throw new Error(`Random source gave ${bytes?.length} bytes, ${length} asked`);
    }
    return Uint8Array.from(bytes);
  },
  async digest(algorithm: DigestAlgorithm, data: Uint8Array): Promise<Uint8Array> {
    digestCalls++;
    await Promise.resolve();
    const error = takeFailure('digest');
    if (error) throw error;
    if (algorithm === 'SHA-256') return sha256(Uint8Array.from(data));
    if (algorithm === 'SHA-512') return sha512(Uint8Array.from(data));
    throw new Error(`Unsupported digest algorithm: ${algorithm as string}`);
  },
} satisfies PlatformCrypto;

/** Control of the in-memory crypto facility. */
export const memoryPlatformCrypto = {
  /** Answers every random draw from `source` (e.g. fixed bytes) until reset. */
  setRandomSource(source: RandomSource) {
    randomSource = source;
  },
  /** Answers the next draws with these byte sequences, one per draw, then the system source. */
  queueRandomBytes(...draws: Uint8Array[]) {
    const queue = draws.map((d) => Uint8Array.from(d));
    const fallback = randomSource;
    randomSource = (length) => {
      const next = queue.shift();
      if (queue.length === 0) randomSource = fallback;
      if (!next) return fallback(length);
      if (next.length !== length) throw new Error(`Queued ${next.length} random bytes, ${length} asked`);
      return next;
    };
  },
  /** Makes the next call of `op` fail with `error`. */
  failNext(op: 'getRandomBytes' | 'digest', error = new Error(`${op} failed`)) {
    failNext = { op, error };
  },
  get calls() {
    return { getRandomBytes: randomCalls, digest: digestCalls };
  },
  reset() {
    randomSource = systemRandom;
    failNext = null;
    randomCalls = 0;
    digestCalls = 0;
  },
};
