/*
 * Fills gaps in a scope object, globalThis unless another is passed. The random and digest
 * installers both go through cryptoOf, which creates the crypto object on demand, and they leave
 * an existing function untouched. The buffer installer goes further: it also wraps the from
 * function of a Buffer type that is already there. The work has to be done before a library looks
 * for these facilities.
 */
import { Buffer as BufferPolyfill } from 'buffer';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { createLogger } from '../../services/logging/logger';
import { platformCrypto } from '../../platform/crypto';

/**
 * Process-wide facilities that the chain and crypto libraries look for: a secure
 * `crypto.getRandomValues`, a `Buffer` type with `copy`, and `crypto.subtle.digest`.
 * Each is installed only where the process has none.
 */
const log = createLogger('Shims');

type Scope = Record<string, unknown> & { crypto?: Record<string, unknown> };
type DigestInput = ArrayBuffer | ArrayBufferView | string;
/**
 * Symbol.for uses the registry shared by the whole process, so a second loaded copy of this module
 * recognises the mark too.
 */
const WRAPPED = Symbol.for('verovado.bufferFromWrapped');

function cryptoOf(scope: Scope): Record<string, unknown> {
  if (!scope.crypto) {
    // Writable and configurable, so later code can still replace the object.
    Object.defineProperty(scope, 'crypto', { value: {}, configurable: true, writable: true });
  }
  return scope.crypto as Record<string, unknown>;
}

export function installSecureRandomSource(scope: Scope = globalThis as unknown as Scope): void {
  const c = cryptoOf(scope);
  if (typeof c.getRandomValues === 'function') return;
  c.getRandomValues = <T extends ArrayBufferView | null>(array: T): T => {
    if (!array) return array;
    // A byte view over the caller's own memory: a Uint32Array of 4 elements gets 16 random bytes,
    // and a subarray is filled only within its own range.
    const view = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
    view.set(platformCrypto.getRandomBytes(view.length));
    return array;
  };
}

/** Copy with Node's semantics, for byte-buffer types that lack one. */
function copyBytes(
  this: Uint8Array,
  target: Uint8Array,
  targetStart = 0,
  sourceStart = 0,
  sourceEnd = this.length,
): number {
  let copied = 0;
  // Stops at the source end or when the target is full: 4 bytes copied to index 4 of a 6-byte
  // target write 2 and return 2.
  for (let i = sourceStart; i < sourceEnd && targetStart + copied < target.length; i++, copied++) {
    target[targetStart + copied] = this[i];
  }
  return copied;
}

export function installBuffer(scope: Scope = globalThis as unknown as Scope): void {
  if (!scope.Buffer) scope.Buffer = BufferPolyfill;
  const BufferType = scope.Buffer as typeof BufferPolyfill & { [WRAPPED]?: boolean };
  if (!BufferType[WRAPPED]) {
    // Holds the function from before the replacement, so the wrapper can call it without calling
    // itself.
    const originalFrom = BufferType.from.bind(BufferType) as (...args: unknown[]) => Uint8Array;
    // A buffer made from a byte array must always carry the buffer operations.
    (BufferType as unknown as { from: (...args: unknown[]) => Uint8Array }).from = (...args: unknown[]) => {
      const made = originalFrom(...args);
      if (args[0] instanceof Uint8Array && !(made instanceof BufferType)) {
        // Wraps the same memory without copying. The first argument is now an ArrayBuffer, not a
        // Uint8Array, so this second pass cannot recurse again.
        return BufferType.from(made.buffer, made.byteOffset, made.byteLength);
      }
      return made;
    };
    // The mark sits on the type itself, so another install does not stack a second wrapper.
    BufferType[WRAPPED] = true;
  }
  if (typeof BufferType.prototype.copy !== 'function') {
    (BufferType.prototype as unknown as { copy: typeof copyBytes }).copy = copyBytes;
    log.log('Added Buffer.prototype.copy');
  }
}

function toBytes(data: DigestInput): Uint8Array {
  if (typeof data === 'string') return new TextEncoder().encode(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // Offset and length matter: a view on part of a larger buffer is digested for that part alone.
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new TypeError('Unsupported digest input');
}

/** Digest of bytes as bytes (the standard result); texts are digested as their UTF-8 bytes. */
export async function digest(algorithm: string | { name?: string }, data: DigestInput): Promise<ArrayBuffer> {
  // Being async, the function turns a bad name or input into a rejected promise, logged first and
  // then passed on to the caller.
  try {
    const name = typeof algorithm === 'string' ? algorithm : algorithm?.name;
    const hash = name === 'SHA-256' ? sha256 : name === 'SHA-512' ? sha512 : null;
    if (!hash) throw new Error(`Unsupported algorithm: ${name}`);
    const out = hash(toBytes(data));
    // The hash may be a view into a larger buffer, so its exact range is copied out: 32 bytes for
    // SHA-256, 64 for SHA-512.
    return out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength) as ArrayBuffer;
  } catch (error) {
    log.error('Digest failed:', error);
    throw error;
  }
}

export function installDigest(scope: Scope = globalThis as unknown as Scope): void {
  const c = cryptoOf(scope);
  // An existing subtle object keeps its other members and only gains digest; a new one is attached
  // below.
  const subtle = (c.subtle ?? {}) as Record<string, unknown>;
  if (typeof subtle.digest === 'function') return;
  subtle.digest = digest;
  if (!c.subtle) c.subtle = subtle;
}

/**
 * A repeated call changes nothing more, since each step finds what the first one installed.
 */
export function installProcessFacilities(scope: Scope = globalThis as unknown as Scope): void {
  installSecureRandomSource(scope);
  installBuffer(scope);
  installDigest(scope);
  log.log('Process facilities installed.');
}
