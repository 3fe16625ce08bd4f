import type { KeyValueStorage } from './types';

export type KeyValueOp = 'getItem' | 'setItem' | 'removeItem' | 'getAllKeys' | 'multiRemove';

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

export const keyValueStorage = {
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
} satisfies KeyValueStorage;

/** Control of the in-memory key-value storage. */
export const memoryKeyValueStorage = {
  /** Every stored item, copied, keys in sorted order. */
  snapshot(): Record<string, string> {
    return Object.fromEntries([...items.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  },
  seed(entries: Record<string, string>) {
    for (const [key, value] of Object.entries(entries)) items.set(key, value);
  },
  /** The next call of `op` fails with `error`. Several calls queue up in order. */
  failNext(op: KeyValueOp, error = new Error(`Key-value storage ${op} failed`)) {
    failNextOps.push({ op, error });
  },
  /** Every call of `op` that touches `key` fails with `error` until `clearFailures` or `reset`. */
  failOn(key: string, op: KeyValueOp, error = new Error(`Key-value storage ${op} of ${key} failed`)) {
    failOnRules.push({ key, op, error });
  },
  clearFailures() {
    failNextOps = [];
    failOnRules = [];
  },
  /** Every call so far, in order, with the keys it named. */
  get calls(): readonly { op: KeyValueOp; keys: string[] }[] {
    return calls.map((c) => ({ op: c.op, keys: [...c.keys] }));
  },
  reset() {
    items.clear();
    failNextOps = [];
    failOnRules = [];
    calls = [];
  },
};
