import { sha256, sha512 } from '@noble/hashes/sha2.js';
import type { DigestAlgorithm, PlatformCrypto } from './types';

type RandomSource = (length: number) => Uint8Array;
type CryptoOp = 'getRandomBytes' | 'digest';

/** The process's own secure source (WebCrypto, present in Node 20 and every browser). */
const systemRandom: RandomSource = (length) => {
  const out = new Uint8Array(length);
  for (let offset = 0; offset < length; offset += 65536) {
    globalThis.crypto.getRandomValues(out.subarray(offset, Math.min(length, offset + 65536)));
  }
  return out;
};

/** Test control of one in-memory crypto facility. */
export interface MemoryPlatformCryptoControl {
  /** Answers every random draw from `source` (e.g. fixed bytes) until reset. */
  setRandomSource(source: RandomSource): void;
  /** Answers the next draws with these byte sequences, one per draw, then the system source. */
  queueRandomBytes(...draws: Uint8Array[]): void;
  /** Makes the next call of `op` fail with `error`. */
  failNext(op: CryptoOp, error?: Error): void;
  readonly calls: { getRandomBytes: number; digest: number };
  reset(): void;
}

/** One in-memory crypto facility: the facility and its control in one object. */
export type MemoryPlatformCrypto = PlatformCrypto & MemoryPlatformCryptoControl;

/** Builds an independent in-memory crypto facility (one per simulated device). */
export function createMemoryPlatformCrypto(): MemoryPlatformCrypto {
  let randomSource: RandomSource = systemRandom;
  let failNext: { op: CryptoOp; error: Error } | null = null;
  let randomCalls = 0;
  let digestCalls = 0;

  function takeFailure(op: CryptoOp): Error | null {
    if (failNext?.op !== op) return null;
    const { error } = failNext;
    failNext = null;
    return error;
  }

  return {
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

    setRandomSource(source) {
      randomSource = source;
    },
    queueRandomBytes(...draws) {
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
    failNext(op, error = new Error(`${op} failed`)) {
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
}

/** The module-wide facility that `platform/crypto` imports resolve to in tests. */
const shared = createMemoryPlatformCrypto();

export const platformCrypto = {
  getRandomBytes: shared.getRandomBytes,
  digest: shared.digest,
} satisfies PlatformCrypto;

/** Control of the module-wide in-memory crypto facility. */
export const memoryPlatformCrypto = {
  setRandomSource: shared.setRandomSource,
  queueRandomBytes: shared.queueRandomBytes,
  failNext: shared.failNext,
  get calls() {
    return shared.calls;
  },
  reset: shared.reset,
} satisfies MemoryPlatformCryptoControl;
