/*
 * Follows the note about an unconfirmed recovery phrase through an in-memory secure storage. The
 * first test marks a wallet, asks again through a second backup object over the same storage, then
 * confirms. The second makes one storage operation at a time fail and expects a logged warning,
 * not a rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemorySecureStorage } from '../../platform/secureStorage/memory';
import type { Logger } from '../../services/logging/logger';
import { createRecoveryPhraseBackup } from './recoveryPhraseBackup';

const A = 'EQCD39VS5jcptHL8vMjEXrzGaRcCVYto7HUn4bpAOg8xqB2N';
const B = 'EQBvW8Z5huBkMJYdnfAEM5JqTNkuWX3diqYENkWsIL0XggGG';
const logger = () => ({ log: vi.fn(), warn: vi.fn(), error: vi.fn(), child: vi.fn() }) as unknown as Logger;
const quiet = logger();

describe('whether a new wallet has its recovery phrase confirmed', () => {
  it('is unconfirmed for the wallet it was noted for only, until confirmed', async () => {
    const storage = createMemorySecureStorage();
    const backup = createRecoveryPhraseBackup(storage, quiet);
    expect(await backup.isUnconfirmed(A)).toBe(false);
    await backup.markUnconfirmed(A);
    expect([
      await backup.isUnconfirmed(A),
      await backup.isUnconfirmed(B),
      await backup.isUnconfirmed(''),
    ]).toEqual([true, false, false]);
    // A later device start reads the same storage.
    expect(await createRecoveryPhraseBackup(storage, quiet).isUnconfirmed(A)).toBe(true);
    // No address is passed: the storage holds one item, so deleting it clears the note whichever
    // wallet it names.
    await backup.markConfirmed();
    expect(await backup.isUnconfirmed(A)).toBe(false);
  });

  it.each(['getItem', 'setItem', 'deleteItem'] as const)('a failing %s never throws', async (op) => {
    const storage = createMemorySecureStorage();
    const log = logger();
    const backup = createRecoveryPhraseBackup(storage, log);
    await backup.markUnconfirmed(A);
    storage.failOn('recovery_phrase_unconfirmed', op);
    await expect(backup.markUnconfirmed(A)).resolves.toBeUndefined();
    await expect(backup.markConfirmed()).resolves.toBeUndefined();
    // Only the type is checked, as the answer depends on what failed: a failed read gives false,
    // while a failed delete leaves A stored and gives true.
    expect(typeof (await backup.isUnconfirmed(A))).toBe('boolean');
    expect(log.warn).toHaveBeenCalled();
  });
});
