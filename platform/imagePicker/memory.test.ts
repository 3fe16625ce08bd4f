/*
 * Covers the in-memory picker's test controls rather than the shared contract.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryFileSystem } from '../fileSystem/memory';
import { createMemoryImagePicker } from './memory';

describe('in-memory photo picker', () => {
  it('picks with the library settings, answers the set permission, and fails on demand', async () => {
    const picker = createMemoryImagePicker(createMemoryFileSystem());
    picker.setPermission('denied');
    expect(await picker.requestMediaLibraryPermission()).toBe('denied');
    // A denied permission does not block the pick; it is canceled because no choice is queued.
    expect(await picker.pickImage()).toEqual({ canceled: true });
    picker.failNext();
    await expect(picker.pickImage()).rejects.toThrow('unavailable');
    // The failed pick is logged too, hence two entries.
    expect(picker.picks).toEqual([
      { mediaTypes: 'images', allowsEditing: false, quality: 0.7 },
      { mediaTypes: 'images', allowsEditing: false, quality: 0.7 },
    ]);
  });
});
