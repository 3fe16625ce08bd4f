import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64ToBytes, bytesToBase64 } from '../../services/crypto/encoding';
import type { Pbkdf2Bridge } from './types';

let failNext: Error[] = [];
let callCount = 0;
let iterationLog: number[] = [];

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

/** The key-derivation bridge, computed with WebCrypto like the browser build does. */
export const Pbkdf2 = {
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
} satisfies Pbkdf2Bridge;

/** Control of the in-memory key derivation. */
export const memoryPbkdf2 = {
  /** The next derivation fails with `error`; several calls queue up in order. */
  failNext(error = new Error('Native key derivation failed')) {
    failNext.push(error);
  },
  /** How many derivations were asked for since the last reset. */
  get calls() {
    return callCount;
  },
  /** The iteration count of every derivation asked for, in order. */
  get iterations(): readonly number[] {
    return [...iterationLog];
  },
  reset() {
    failNext = [];
    callCount = 0;
    iterationLog = [];
  },
};
