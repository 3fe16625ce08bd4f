/*
 * Covers what the in-memory file system offers beyond the shared contract: planned failures, a
 * call log, seeded files and a reset. Separate instances share no files, while `fileSystem` and
 * `memoryFileSystem` are two views of one module-wide instance.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryFileSystem, fileSystem, memoryFileSystem } from './memory';

describe('in-memory file system', () => {
  it('fails the queued operation once, logs every call, and keeps devices apart', async () => {
    const a = createMemoryFileSystem();
    const b = createMemoryFileSystem();
    const uri = a.cacheDirectory + 'x.bin';
    a.failNext('writeBase64', new Error('disk full'));
    await expect(a.writeBase64(uri, 'AAAA')).rejects.toThrow('disk full');
    // The planned failure must strike before anything is stored.
    expect(a.bytesOf(uri)).toBeNull();
    await a.writeBase64(uri, 'AAAA');
    // The failed call is logged just like the successful one.
    expect(a.calls).toEqual([
      { op: 'writeBase64', uri },
      { op: 'writeBase64', uri },
    ]);
    // "AAAA" is four zero sextets, 24 bits, hence three zero bytes.
    expect(Array.from(a.bytesOf(uri) ?? [])).toEqual([0, 0, 0]);
    expect((await b.info(uri)).exists).toBe(false);
  });

  it('reads a file the platform put outside the cache, but never writes or deletes there', async () => {
    const fs = createMemoryFileSystem();
    const picked = 'file:///data/ImagePicker/p.jpg';
    // Seeding bypasses the cache check that `writeBase64` applies.
    fs.seedFile(picked, Uint8Array.of(1, 2, 3));
    expect(await fs.readAsBase64(picked)).toBe('AQID');
    await expect(fs.delete(picked)).rejects.toThrow(/outside the cache/);
    await expect(fs.writeBase64(picked, 'AAAA')).rejects.toThrow(/outside the cache/);
    expect(fs.files()).toEqual({ [picked]: Uint8Array.of(1, 2, 3) });
  });

  it('empties the module-wide fake on reset', async () => {
    await fileSystem.makeDirectory(fileSystem.cacheDirectory + 'd');
    await fileSystem.writeBase64(fileSystem.cacheDirectory + 'd/f', 'AA==');
    memoryFileSystem.reset();
    expect(memoryFileSystem.files()).toEqual({});
    // The cache root survives a reset, listed without its trailing slash.
    expect(memoryFileSystem.directories()).toEqual([fileSystem.cacheDirectory.slice(0, -1)]);
  });
});
