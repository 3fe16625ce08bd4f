import { createPreferredSigning, createPureSigning, createWebCryptoSigning } from './ed25519';
import type { Ed25519SigningKey, Signing, SigningBackend } from './types';

export type SigningOp = 'importSigningKey' | 'sign' | 'verify';

/** Test control of one in-memory signing facility. */
export interface MemorySigningControl {
  /** The next call of `op` rejects with `error` (a signing key's `sign` counts as "sign"). */
  failNext(op: SigningOp, error?: Error): void;
  /** Every call so far, in order (operations only, never keys or messages). */
  readonly calls: readonly SigningOp[];
  reset(): void;
}

/** One in-memory signing facility: the facility and its control in one object. */
export type MemorySigning = Signing & MemorySigningControl;

export interface MemorySigningOptions {
  /**
   * Which implementation computes: Node's WebCrypto or pure JavaScript (the phone's). Left out:
   * WebCrypto where this Node has a working Ed25519, as the browser build chooses.
   */
  backend?: SigningBackend;
}

function requireSubtle(subtle: SubtleCrypto | undefined): SubtleCrypto {
  if (!subtle) throw new Error('This Node has no WebCrypto (crypto.subtle)');
  return subtle;
}

/**
 * Builds an independent signing facility (one per simulated device). The signatures are real:
 * Node 20 has WebCrypto's Ed25519, so both backends run here.
 */
export function createMemorySigning(options: MemorySigningOptions = {}): MemorySigning {
  const subtle = globalThis.crypto?.subtle;
  const inner =
    options.backend === 'pure-js'
      ? createPureSigning()
      : options.backend === 'webcrypto'
        ? createWebCryptoSigning(requireSubtle(subtle))
        : createPreferredSigning(subtle);
  let failNextOps: { op: SigningOp; error: Error }[] = [];
  let calls: SigningOp[] = [];

  async function enter(op: SigningOp): Promise<void> {
    await Promise.resolve();
    calls.push(op);
    const once = failNextOps.findIndex((f) => f.op === op);
    if (once >= 0) {
      const [{ error }] = failNextOps.splice(once, 1);
      throw error;
    }
  }

  return {
    backend: () => inner.backend(),
    async importSigningKey(seed: Uint8Array): Promise<Ed25519SigningKey> {
      await enter('importSigningKey');
      const key = await inner.importSigningKey(seed);
      return {
        async sign(message) {
          await enter('sign');
          return key.sign(message);
        },
      };
    },
    async sign(message, seed) {
      await enter('sign');
      return inner.sign(message, seed);
    },
    async verify(message, signature, publicKey) {
      await enter('verify');
      return inner.verify(message, signature, publicKey);
    },

    failNext(op, error = new Error(`Signing ${op} failed`)) {
      failNextOps.push({ op, error });
    },
    get calls() {
      return [...calls];
    },
    reset() {
      failNextOps = [];
      calls = [];
    },
  };
}

/** The module-wide facility that `platform/signing` imports resolve to in tests. */
const shared = createMemorySigning();

export const signing = {
  backend: shared.backend,
  importSigningKey: shared.importSigningKey,
  sign: shared.sign,
  verify: shared.verify,
} satisfies Signing;

/** Control of the module-wide in-memory signing facility. */
export const memorySigning = {
  failNext: shared.failNext,
  get calls() {
    return shared.calls;
  },
  reset: shared.reset,
} satisfies MemorySigningControl;
