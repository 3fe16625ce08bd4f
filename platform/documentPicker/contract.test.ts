/*
 * Runs the shared picker cases against the in-memory picker, then checks what only the fake
 * offers: forced failures and a record of picks.
 */
import { describe, expect, it } from 'vitest';
import { testContract } from '../contractTesting';
import { base64ToBytes } from '../fileSystem/base64';
import { createMemoryFileSystem } from '../fileSystem/memory';
import { documentPickerContract } from './contract';
import { createMemoryDocumentPicker } from './memory';

testContract('document picker contract: in memory', documentPickerContract, () => {
  // Picker and subject must share one file system, or the cases could not read back the URIs the
  // picker returns.
  const fileSystem = createMemoryFileSystem();
  const documentPicker = createMemoryDocumentPicker(fileSystem);
  return {
    subject: {
      documentPicker,
      fileSystem,
      async chooseNext(choice) {
        documentPicker.chooseNext(
          choice === 'cancel'
            ? choice
            : { name: choice.name, mimeType: choice.mimeType, bytes: base64ToBytes(choice.base64) },
        );
      },
    },
  };
});

describe('in-memory document picker', () => {
  it('picks one file of any type into the cache, and fails on demand', async () => {
    const picker = createMemoryDocumentPicker(createMemoryFileSystem());
    picker.failNext();
    await expect(picker.pickDocument()).rejects.toThrow('unavailable');
    // The failure applied to one pick only; with no choice queued, the next counts as closed by
    // the user.
    expect(await picker.pickDocument()).toEqual({ canceled: true });
    // The failed pick is recorded too, hence two entries.
    expect(picker.picks).toEqual([
      { type: '*/*', copyToCacheDirectory: true, multiple: false },
      { type: '*/*', copyToCacheDirectory: true, multiple: false },
    ]);
  });
});
