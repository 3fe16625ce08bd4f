import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { Pbkdf2Bridge } from './types';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Bytes of a base64 text (padding optional); "Invalid base64 text" for anything else. */
function base64ToBytes(text: string): Uint8Array {
  let binary: string;
  try {
    if (typeof text !== 'string' || !BASE64.test(text)) throw new Error();
    binary = atob(text);
  } catch {
    throw new Error('Invalid base64 text');
  }
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

async function pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, keyLength: number) {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return pbkdf2Async(sha256, password, salt, { c: iterations, dkLen: keyLength });
  const key = await subtle.importKey('raw', Uint8Array.from(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: Uint8Array.from(salt), iterations },
    key,
    keyLength * 8,
  );
  return new Uint8Array(bits);
}

/** Test control of one in-memory key derivation. */
export interface MemoryPbkdf2Control {
  /** The next derivation fails with `error`; several calls queue up in order. */
  failNext(error?: Error): void;
  /** How many derivations were asked for since the last reset. */
  readonly calls: number;
  /** The iteration count of every derivation asked for, in order. */
  readonly iterations: readonly number[];
  reset(): void;
}

/** One in-memory key-derivation bridge: the bridge and its control in one object. */
export type MemoryPbkdf2 = Pbkdf2Bridge & MemoryPbkdf2Control;

/**
 * Builds an independent key-derivation bridge (one per simulated device), computed with WebCrypto
 * like the browser build does.
 */
export function createMemoryPbkdf2(): MemoryPbkdf2 {
  let failNext: Error[] = [];
  let callCount = 0;
  let iterationLog: number[] = [];

  return {
    async derive(password: string, salt: string, iterations: number, keyLength: number, hash: string) {
      callCount++;
      iterationLog.push(iterations);
      await Promise.resolve();
      const error = failNext.shift();
      if (error) throw error;
      if (hash.toLowerCase() !== 'sha-256') throw new Error(`Unsupported hash: ${hash}`);
      if (!Number.isSafeInteger(iterations) || iterations < 1) throw new Error('Invalid iteration count');
      if (!Number.isSafeInteger(keyLength) || keyLength < 1) throw new Error('Invalid key length');
      const derived = await pbkdf2Sha256(base64ToBytes(password), base64ToBytes(salt), iterations, keyLength);
      return bytesToBase64(derived);
    },

    failNext(error = new Error('Native key derivation failed')) {
      failNext.push(error);
    },
    get calls() {
      return callCount;
    },
    get iterations() {
      return [...iterationLog];
    },
    reset() {
      failNext = [];
      callCount = 0;
      iterationLog = [];
    },
  };
}

/** The module-wide bridge that `platform/pbkdf2` imports resolve to in tests. */
const shared = createMemoryPbkdf2();

/** The key-derivation bridge, computed with WebCrypto like the browser build does. */
export const Pbkdf2 = { derive: shared.derive } satisfies Pbkdf2Bridge;

/** Control of the module-wide in-memory key derivation. */
export const memoryPbkdf2 = {
  failNext: shared.failNext,
  get calls() {
    return shared.calls;
  },
  get iterations() {
    return shared.iterations;
  },
  reset: shared.reset,
} satisfies MemoryPbkdf2Control;
