/*
 * Checks the module-wide in-memory storage from both sides: the storage calls act on the items,
 * while its control seeds, fails and inspects that same state. Each case counts on starting
 * without items or recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { keyValueStorage, memoryKeyValueStorage } from './memory';

describe('in-memory key-value storage', () => {
  it('stores, lists and removes texts', async () => {
    await keyValueStorage.setItem('a', '1');
    await keyValueStorage.setItem('b', '2');
    await keyValueStorage.setItem('c', '3');
    expect((await keyValueStorage.getAllKeys()).sort()).toEqual(['a', 'b', 'c']);
    // Keys that were never stored, here and in the next call, are passed over without an error.
    await keyValueStorage.multiRemove(['a', 'c', 'absent']);
    await keyValueStorage.removeItem('nothing');
    expect(memoryKeyValueStorage.snapshot()).toEqual({ b: '2' });
    expect(await keyValueStorage.getItem('a')).toBeNull();
  });

  it('hands out copies of its key list', async () => {
    memoryKeyValueStorage.seed({ a: '1' });
    const keys = await keyValueStorage.getAllKeys();
    keys.push('b');
    expect(await keyValueStorage.getAllKeys()).toEqual(['a']);
  });

  it('fails on demand and records each call with its keys', async () => {
    memoryKeyValueStorage.failNext('getAllKeys');
    await expect(keyValueStorage.getAllKeys()).rejects.toThrow();
    // One matching key fails the whole call, wherever it stands in the list.
    memoryKeyValueStorage.failOn('x', 'multiRemove');
    await expect(keyValueStorage.multiRemove(['y', 'x'])).rejects.toThrow();
    // Calls are recorded before a failure is thrown, so both rejected ones appear.
    expect(memoryKeyValueStorage.calls).toEqual([
      { op: 'getAllKeys', keys: [] },
      { op: 'multiRemove', keys: ['y', 'x'] },
    ]);
  });
});
