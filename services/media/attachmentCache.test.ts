/*
 * Runs the attachment cache on an in-memory file system and judges it by the files left behind as
 * well as by its return values. Each test gets a new file system, a random storage key and a new
 * cache. The cache asks for the key through a closure, so a test that reassigns `storageKey`
 * changes the key under a living cache. Files of earlier versions or runs are planted directly
 * with `put`.
 */
import nacl from 'tweetnacl';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryFileSystem, type MemoryFileSystem } from '../../platform/fileSystem/memory';
import { bytesToBase64 } from '../crypto/encoding';
import { createAttachmentCache, type AttachmentCache } from './attachmentCache';

const silent = { log() {}, warn() {}, error() {}, child: () => silent };
/**
 * The values run from 0 to 250 and repeat after 251 bytes, so the 16-byte slice searched for below
 * would hardly turn up in sealed bytes by chance.
 */
const PHOTO = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) % 251);

let fileSystem: MemoryFileSystem;
let storageKey: string | null;
let cache: AttachmentCache;

const files = () =>
  Object.keys(fileSystem.files())
    .map((uri) => uri.slice(fileSystem.cacheDirectory.length))
    .sort();
const put = async (path: string) => {
  const uri = `${fileSystem.cacheDirectory}${path}`;
  await fileSystem.makeDirectory(uri.slice(0, uri.lastIndexOf('/') + 1));
  await fileSystem.writeBase64(uri, 'AAEC');
};

beforeEach(() => {
  fileSystem = createMemoryFileSystem();
  storageKey = bytesToBase64(nacl.randomBytes(32));
  cache = createAttachmentCache({ fileSystem, storageKey: () => storageKey, logger: silent });
});

describe('sealed files', () => {
  it('give back the bytes under the same storage key and hold none of them in the clear', async () => {
    await cache.write('photo', 'm1', bytesToBase64(PHOTO));
    expect(await cache.read('photo', 'm1')).toBe(bytesToBase64(PHOTO));
    // The kind is part of the file name, so the photo of m1 is a miss for a voice note of m1.
    expect(await cache.read('voice', 'm1')).toBeNull();
    const sealed = fileSystem.bytesOf(`${fileSystem.cacheDirectory}sealed_media/m1.photo`)!;
    // 41 is one version byte, the 24-byte nonce and the 16-byte authenticator of secretbox: 3000
    // bytes become 3041.
    expect(sealed.length).toBe(PHOTO.length + 41);
    const text = Buffer.from(sealed).toString('latin1');
    expect(text).not.toContain(Buffer.from(PHOTO.subarray(100, 116)).toString('latin1'));
  });

  it('under another storage key do not open and are removed; without a key nothing is read or kept', async () => {
    await cache.write('photo', 'm1', bytesToBase64(PHOTO));
    storageKey = bytesToBase64(nacl.randomBytes(32));
    expect(await cache.read('photo', 'm1')).toBeNull();
    expect(files()).toEqual([]);

    // Without a key, write returns before it makes the directory and read before it looks for a
    // file; neither throws.
    storageKey = null;
    await cache.write('photo', 'm2', bytesToBase64(PHOTO));
    expect(files()).toEqual([]);
    expect(await cache.read('photo', 'm2')).toBeNull();
  });

  it('refuse text that is not Base64 and names that are not plain file names', async () => {
    await expect(cache.write('photo', 'm1', '<svg/>')).rejects.toThrow(TypeError);
    await expect(cache.write('photo', '../m1', 'AAEC')).rejects.toThrow('Invalid attachment file name');
    await expect(cache.read('photo', 'a/b')).rejects.toThrow('Invalid attachment file name');
    expect(files()).toEqual([]);
  });
});

describe('voice copies for players', () => {
  it('are one per player, removed at release; copies an earlier run left behind go on first use', async () => {
    await put('playing_audio/left-over.m4a');
    const first = await cache.playableVoice('v1', 'm4a', 'AAEC');
    const second = await cache.playableVoice('v1', 'm4a', 'AAEC');
    expect(first.uri).not.toBe(second.uri);
    // The second copy finds v1.m4a taken and gets the suffix "-1"; it sorts first because "-"
    // comes before ".".
    expect(files()).toEqual(['playing_audio/v1-1.m4a', 'playing_audio/v1.m4a']);
    await first.release();
    // The second call stops at the released flag, so it cannot delete a later copy that has taken
    // the same name.
    await first.release();
    expect(files()).toEqual(['playing_audio/v1-1.m4a']);
    await cache.removeForMessages(['v1']);
    expect(files()).toEqual([]);
  });
});

describe('removal', () => {
  beforeEach(async () => {
    for (const id of ['gone', 'kept']) {
      await cache.write('photo', id, bytesToBase64(PHOTO));
      await cache.write('voice', id, 'AAEC');
      await put(`decrypted_images/${id}.b64`);
      await put(`decrypted_audio/${id}.m4a`);
      await put(`decrypted_audio/${id}.ogg`);
      await put(`encrypted_audio_${id}.tmp`);
    }
    await cache.playableVoice('gone', 'ogg', 'AAEC');
  });

  it("of messages removes every file of theirs, the legacy ones included, and no other message's", async () => {
    // The type audio/ogg adds "ogg" to the endings m4a and aac tried for each message, so
    // decrypted_audio/gone.ogg goes too. The ids ".." and "" are skipped before a path is built
    // from them.
    await cache.removeForMessages([
      { id: 'gone', metadata: { mimeType: 'audio/ogg' } },
      '..',
      { id: '', metadata: null },
    ]);
    expect(files()).toEqual([
      'decrypted_audio/kept.m4a',
      'decrypted_audio/kept.ogg',
      'decrypted_images/kept.b64',
      'encrypted_audio_kept.tmp',
      'sealed_media/kept.photo',
      'sealed_media/kept.voice',
    ]);
  });

  it('of everything leaves no media file; a failing delete is logged, not thrown, for messages', async () => {
    // Each delete catches its own failure, so the message's other files still go; removeAll then
    // takes whatever stayed in the directories.
    fileSystem.failNext('delete', new Error('disk'));
    await expect(cache.removeForMessages(['kept'])).resolves.toBeUndefined();
    await cache.removeAll();
    // A temporary download sits beside other files of the cache: only its message's removal takes it.
    expect(files()).toEqual(['encrypted_audio_gone.tmp']);
  });
});
