/*
 * Tests the in-memory secure storage through its two faces: calls go in through the storage
 * functions, while the control object seeds items, injects failures and reads back logs. Both work
 * on one module-wide store, so the exact snapshots, prompt lists and call lists hold only when a
 * test starts from a reset store.
 */
import { describe, expect, it } from 'vitest';
import { memorySecureStorage, secureStorage } from './memory';

describe('in-memory secure storage', () => {
  it('stores texts and completes every call later, not in the caller’s turn', async () => {
    let done = false;
    const write = secureStorage.setItem('k', 'v').then(() => (done = true));
    // The write awaits before it touches the store, so its callback cannot have run yet on this
    // synchronous line.
    expect(done).toBe(false);
    await write;
    expect(await secureStorage.getItem('k')).toBe('v');
    await secureStorage.deleteItem('k');
    expect(await secureStorage.getItem('k')).toBeNull();
  });

  it('snapshots items with whether they need the user, as copies', async () => {
    await secureStorage.setItem('b', '2', { requireAuthentication: true, authenticationPrompt: 'p' });
    await secureStorage.setItem('a', '1');
    const snapshot = memorySecureStorage.snapshot();
    expect(snapshot).toEqual({
      a: { value: '1', requireAuthentication: false },
      b: { value: '2', requireAuthentication: true },
    });
    // The snapshot holds new objects, so editing one must not reach the stored item.
    snapshot.a.value = 'changed';
    expect(memorySecureStorage.peek('a')).toBe('1');
  });

  it('asks the user before reading a protected item, and fails when refused', async () => {
    await secureStorage.setItem('p', 'secret', { requireAuthentication: true });
    expect(await secureStorage.getItem('p', { authenticationPrompt: 'Unlock' })).toBe('secret');
    memorySecureStorage.setUserAuthenticates(false);
    await expect(secureStorage.getItem('p')).rejects.toThrow('User authentication failed or was cancelled');
    // The prompt is logged before the refusal throws, and a read without prompt text logs an empty
    // string.
    expect(memorySecureStorage.prompts).toEqual(['Unlock', '']);
    // An absent item returns null before any prompt, even while the user refuses.
    expect(await secureStorage.getItem('absent', { requireAuthentication: true })).toBeNull();
    expect(memorySecureStorage.prompts).toHaveLength(2);
  });

  it('fails the next call of an operation once, or every call on a key until cleared', async () => {
    memorySecureStorage.failNext('setItem', new Error('full'));
    await expect(secureStorage.setItem('k', 'v')).rejects.toThrow('full');
    // The failing call removed its queued error, so the same write now succeeds.
    await secureStorage.setItem('k', 'v');
    // This rule stays after it fires, and matches only this key with this operation.
    memorySecureStorage.failOn('k', 'deleteItem');
    await expect(secureStorage.deleteItem('k')).rejects.toThrow();
    await expect(secureStorage.deleteItem('k')).rejects.toThrow();
    await secureStorage.deleteItem('other');
    memorySecureStorage.clearFailures();
    await secureStorage.deleteItem('k');
    expect(memorySecureStorage.snapshot()).toEqual({});
  });

  it('commits the next k writes and fails every later one, reads still working, until cleared', async () => {
    memorySecureStorage.seed('a', '1');
    memorySecureStorage.failWritesAfter(2);
    // The limit goes from 2 to 1 here, the read leaves it alone, and the delete of "a" takes it to
    // 0, so the write of "c" is the first to fail. Seeding bypasses the limit.
    await secureStorage.setItem('b', '2');
    expect(await secureStorage.getItem('a')).toBe('1');
    await secureStorage.deleteItem('a');
    await expect(secureStorage.setItem('c', '3')).rejects.toThrow('Secure storage is no longer writable');
    await expect(secureStorage.deleteItem('b')).rejects.toThrow();
    expect(await secureStorage.getItem('b')).toBe('2');
    // A cut-off write throws before the map is changed: "b" survives its delete and "c" was not
    // added.
    expect(memorySecureStorage.snapshot()).toEqual({ b: { value: '2', requireAuthentication: false } });
    memorySecureStorage.clearFailures();
    await secureStorage.setItem('c', '3');
    // A limit of 0 fails the very next write.
    memorySecureStorage.failWritesAfter(0);
    await expect(secureStorage.deleteItem('c')).rejects.toThrow();
  });

  it('refuses values that are not texts', async () => {
    // The cast gets a number past the type checker to reach the runtime check.
    await expect(secureStorage.setItem('k', 5 as unknown as string)).rejects.toThrow(TypeError);
  });

  it('records calls without values', async () => {
    await secureStorage.setItem('k', 'secret', { requireAuthentication: true });
    expect(memorySecureStorage.calls).toEqual([{ op: 'setItem', key: 'k', requireAuthentication: true }]);
    expect(JSON.stringify(memorySecureStorage.calls)).not.toContain('secret');
  });

  it('reset empties items, failures, prompts and the switch', async () => {
    memorySecureStorage.seed('k', 'v', { requireAuthentication: true });
    memorySecureStorage.setUserAuthenticates(false);
    memorySecureStorage.failNext('getItem');
    memorySecureStorage.reset();
    // Reset also removed the first seeded item, so it is seeded again. Reading it proves that the
    // refusal and the queued failure are gone.
    memorySecureStorage.seed('k', 'v', { requireAuthentication: true });
    expect(await secureStorage.getItem('k')).toBe('v');
  });
});
