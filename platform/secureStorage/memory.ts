import type { SecureItemOptions, SecureStorage } from './types';

export type SecureStorageOp = 'getItem' | 'setItem' | 'deleteItem';

interface StoredItem {
  value: string;
  requireAuthentication: boolean;
}

/** One stored item as a test sees it. */
export interface SecureItemSnapshot {
  value: string;
  requireAuthentication: boolean;
}

/** Test control of one in-memory secure storage. */
export interface MemorySecureStorageControl {
  /** Every stored item, copied: value and whether it was written with `requireAuthentication`. */
  snapshot(): Record<string, SecureItemSnapshot>;
  /** The stored text of one item, without prompting (null when absent). */
  peek(key: string): string | null;
  /** Writes an item directly, as an earlier app version or another test step would have. */
  seed(key: string, value: string, options?: { requireAuthentication?: boolean }): void;
  /** The next call of `op` (any key) fails with `error`. Several calls queue up in order. */
  failNext(op: SecureStorageOp, error?: Error): void;
  /** Every call of `op` on `key` fails with `error` until `clearFailures` or `reset`. */
  failOn(key: string, op: SecureStorageOp, error?: Error): void;
  /**
   * The next `count` writes (sets and deletes, any key) commit and every later write fails
   * until `clearFailures` or `reset`, as when the app is killed part-way; reads keep working.
   */
  failWritesAfter(count: number, error?: Error): void;
  clearFailures(): void;
  /** Whether the simulated user passes the biometric check that protected reads ask for. */
  setUserAuthenticates(passes: boolean): void;
  /** The prompt texts shown so far, one per protected read. */
  readonly prompts: readonly string[];
  /** Every call so far, in order (keys and whether authentication was asked; never values). */
  readonly calls: readonly { op: SecureStorageOp; key: string; requireAuthentication: boolean }[];
  reset(): void;
}

/** One in-memory secure storage: the facility and its control in one object. */
export type MemorySecureStorage = SecureStorage & MemorySecureStorageControl;

/** Builds an independent in-memory secure storage (one per simulated device). */
export function createMemorySecureStorage(): MemorySecureStorage {
  const items = new Map<string, StoredItem>();
  let failNextOps: { op: SecureStorageOp; error: Error }[] = [];
  let failOnRules: { key: string; op: SecureStorageOp; error: Error }[] = [];
  /** How many more writes (sets and deletes) commit before every later one fails; null: no limit. */
  let writesLeft: number | null = null;
  let writesCutOffError: Error | null = null;
  let userAuthenticates = true;
  let prompts: string[] = [];
  let calls: { op: SecureStorageOp; key: string; requireAuthentication: boolean }[] = [];

  async function enter(op: SecureStorageOp, key: string, options?: SecureItemOptions): Promise<void> {
    // Like the device store: every call completes later, never in the caller's turn.
    await Promise.resolve();
    calls.push({ op, key, requireAuthentication: options?.requireAuthentication === true });
    if (typeof key !== 'string' || key.length === 0) throw new Error('Invalid secure storage key');
    const once = failNextOps.findIndex((f) => f.op === op);
    if (once >= 0) {
      const [{ error }] = failNextOps.splice(once, 1);
      throw error;
    }
    const rule = failOnRules.find((f) => f.op === op && f.key === key);
    if (rule) throw rule.error;
    if (op !== 'getItem' && writesLeft !== null && writesLeft <= 0) {
      throw writesCutOffError ?? new Error(`Secure storage ${op} failed`);
    }
  }

  /** Counts one committed write against the limit of `failWritesAfter`. */
  function committed() {
    if (writesLeft !== null) writesLeft--;
  }

  return {
    async getItem(key: string, options?: SecureItemOptions): Promise<string | null> {
      await enter('getItem', key, options);
      const item = items.get(key);
      if (!item) return null;
      if (item.requireAuthentication || options?.requireAuthentication) {
        prompts.push(options?.authenticationPrompt ?? '');
        if (!userAuthenticates) throw new Error('User authentication failed or was cancelled');
      }
      return item.value;
    },
    async setItem(key: string, value: string, options?: SecureItemOptions): Promise<void> {
      await enter('setItem', key, options);
      if (typeof value !== 'string') throw new TypeError('Secure storage values must be texts');
      items.set(key, { value, requireAuthentication: options?.requireAuthentication === true });
      committed();
    },
    async deleteItem(key: string, options?: SecureItemOptions): Promise<void> {
      await enter('deleteItem', key, options);
      items.delete(key);
      committed();
    },

    snapshot() {
      const out: Record<string, SecureItemSnapshot> = {};
      for (const [key, item] of [...items.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
        out[key] = { value: item.value, requireAuthentication: item.requireAuthentication };
      }
      return out;
    },
    peek(key) {
      return items.get(key)?.value ?? null;
    },
    seed(key, value, options = {}) {
      items.set(key, { value, requireAuthentication: options.requireAuthentication === true });
    },
    failNext(op, error = new Error(`Secure storage ${op} failed`)) {
      failNextOps.push({ op, error });
    },
    failOn(key, op, error = new Error(`Secure storage ${op} of ${key} failed`)) {
      failOnRules.push({ key, op, error });
    },
    failWritesAfter(count, error = new Error('Secure storage is no longer writable')) {
      writesLeft = count;
      writesCutOffError = error;
    },
    clearFailures() {
      failNextOps = [];
      failOnRules = [];
      writesLeft = null;
      writesCutOffError = null;
    },
    setUserAuthenticates(passes) {
      userAuthenticates = passes;
    },
    get prompts() {
      return [...prompts];
    },
    get calls() {
      return calls.map((c) => ({ ...c }));
    },
    reset() {
      items.clear();
      failNextOps = [];
      failOnRules = [];
      writesLeft = null;
      writesCutOffError = null;
      userAuthenticates = true;
      prompts = [];
      calls = [];
    },
  };
}

/** The module-wide storage that `platform/secureStorage` imports resolve to in tests. */
const shared = createMemorySecureStorage();

export const secureStorage = {
  getItem: shared.getItem,
  setItem: shared.setItem,
  deleteItem: shared.deleteItem,
} satisfies SecureStorage;

/** Control of the module-wide in-memory secure storage. */
export const memorySecureStorage = {
  snapshot: shared.snapshot,
  peek: shared.peek,
  seed: shared.seed,
  failNext: shared.failNext,
  failOn: shared.failOn,
  failWritesAfter: shared.failWritesAfter,
  clearFailures: shared.clearFailures,
  setUserAuthenticates: shared.setUserAuthenticates,
  get prompts() {
    return shared.prompts;
  },
  get calls() {
    return shared.calls;
  },
  reset: shared.reset,
} satisfies MemorySecureStorageControl;
