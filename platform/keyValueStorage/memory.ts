import type { KeyValueStorage } from './types';

export type KeyValueOp = 'getItem' | 'setItem' | 'removeItem' | 'getAllKeys' | 'multiRemove';

/** Test control of one in-memory key-value storage. */
export interface MemoryKeyValueStorageControl {
  /** Every stored item, copied, keys in sorted order. */
  snapshot(): Record<string, string>;
  seed(entries: Record<string, string>): void;
  /** The next call of `op` fails with `error`. Several calls queue up in order. */
  failNext(op: KeyValueOp, error?: Error): void;
  /** Every call of `op` that touches `key` fails with `error` until `clearFailures` or `reset`. */
  failOn(key: string, op: KeyValueOp, error?: Error): void;
  clearFailures(): void;
  /** Every call so far, in order, with the keys it named. */
  readonly calls: readonly { op: KeyValueOp; keys: string[] }[];
  reset(): void;
}

/** One in-memory key-value storage: the facility and its control in one object. */
export type MemoryKeyValueStorage = KeyValueStorage & MemoryKeyValueStorageControl;

/** Builds an independent in-memory key-value storage (one per simulated device). */
export function createMemoryKeyValueStorage(): MemoryKeyValueStorage {
  const items = new Map<string, string>();
  let failNextOps: { op: KeyValueOp; error: Error }[] = [];
  let failOnRules: { key: string; op: KeyValueOp; error: Error }[] = [];
  let calls: { op: KeyValueOp; keys: string[] }[] = [];

  async function enter(op: KeyValueOp, keys: readonly string[]): Promise<void> {
    await Promise.resolve();
    calls.push({ op, keys: [...keys] });
    const once = failNextOps.findIndex((f) => f.op === op);
    if (once >= 0) {
      const [{ error }] = failNextOps.splice(once, 1);
      throw error;
    }
    const rule = failOnRules.find((f) => f.op === op && keys.includes(f.key));
    if (rule) throw rule.error;
  }

  return {
    async getItem(key: string): Promise<string | null> {
      await enter('getItem', [key]);
      return items.get(key) ?? null;
    },
    async setItem(key: string, value: string): Promise<void> {
      await enter('setItem', [key]);
      if (typeof value !== 'string') throw new TypeError('Stored values must be texts');
      items.set(key, value);
    },
    async removeItem(key: string): Promise<void> {
      await enter('removeItem', [key]);
      items.delete(key);
    },
    async getAllKeys(): Promise<string[]> {
      await enter('getAllKeys', []);
      return [...items.keys()];
    },
    async multiRemove(keys: readonly string[]): Promise<void> {
      await enter('multiRemove', keys);
      for (const key of keys) items.delete(key);
    },

    snapshot() {
      return Object.fromEntries([...items.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
    },
    seed(entries) {
      for (const [key, value] of Object.entries(entries)) items.set(key, value);
    },
    failNext(op, error = new Error(`Key-value storage ${op} failed`)) {
      failNextOps.push({ op, error });
    },
    failOn(key, op, error = new Error(`Key-value storage ${op} of ${key} failed`)) {
      failOnRules.push({ key, op, error });
    },
    clearFailures() {
      failNextOps = [];
      failOnRules = [];
    },
    get calls() {
      return calls.map((c) => ({ op: c.op, keys: [...c.keys] }));
    },
    reset() {
      items.clear();
      failNextOps = [];
      failOnRules = [];
      calls = [];
    },
  };
}

/** The module-wide storage that `platform/keyValueStorage` imports resolve to in tests. */
const shared = createMemoryKeyValueStorage();

export const keyValueStorage = {
  getItem: shared.getItem,
  setItem: shared.setItem,
  removeItem: shared.removeItem,
  getAllKeys: shared.getAllKeys,
  multiRemove: shared.multiRemove,
} satisfies KeyValueStorage;

/** Control of the module-wide in-memory key-value storage. */
export const memoryKeyValueStorage = {
  snapshot: shared.snapshot,
  seed: shared.seed,
  failNext: shared.failNext,
  failOn: shared.failOn,
  clearFailures: shared.clearFailures,
  get calls() {
    return shared.calls;
  },
  reset: shared.reset,
} satisfies MemoryKeyValueStorageControl;
