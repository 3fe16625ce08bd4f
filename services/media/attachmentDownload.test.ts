/*
 * Loads encrypted photos and voice notes end to end: a local server stands in for the gateway,
 * while files, HTTP and audio playback are in-memory versions. One server and one content store
 * serve all tests; the store is emptied and the file system, cache and loader are rebuilt before
 * each. A test seeds encrypted bytes, puts the returned content id into a message and loads it,
 * then checks the result, the files left in the cache and the URLs recorded in `fetched`. Voice
 * notes are also driven through the state machine that loads and plays them.
 */
import nacl from 'tweetnacl';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createContentStore, createGatewayStandIn, listenStandIns } from '../../devserver/relay';
import type { ListeningDevServer } from '../../devserver/server';
import { createMemoryAudioPlayback } from '../../platform/audioPlayer/memory';
import { createMemoryFileSystem, type MemoryFileSystem } from '../../platform/fileSystem/memory';
import { createMemoryHttp, type MemoryHttp } from '../../platform/http/memory';
import { encryptMessage } from '../crypto/messageCipher';
import { base64ToBytes, bytesToBase64 } from '../crypto/encoding';
import {
  createAttachmentLoader,
  gatewayUrlOf,
  isPlainFileName,
  MAX_ENCRYPTED_ATTACHMENT_BYTES,
  photoMimeType,
  voiceExtension,
  type AttachmentKeys,
  type AttachmentLoader,
} from './attachmentDownload';
import { createAttachmentCache, type AttachmentCache } from './attachmentCache';
import { createAttachmentStateMachine, metadataDurationMs, type VoiceState } from './attachmentState';

const ME = 'EQ-me';
const PEER = 'EQ-peer';
const newKey = () => bytesToBase64(nacl.randomBytes(32));
const PHOTO = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 250, 0, 7]);

/**
 * Created once, because the server holds this very object; tests empty it with `reset` instead of
 * replacing it.
 */
const store = createContentStore();
let server: ListeningDevServer;
let gateway: string;
let fileSystem: MemoryFileSystem;
let http: MemoryHttp;
let loader: AttachmentLoader;
let cache: AttachmentCache;
let fetched: string[];

beforeAll(async () => {
  server = await listenStandIns([createGatewayStandIn({ store })]);
  gateway = server.url.replace(/\/$/, '');
});
afterAll(() => server.close());

beforeEach(() => {
  store.reset();
  fileSystem = createMemoryFileSystem();
  http = createMemoryHttp(fileSystem);
  fetched = [];
  // Notes the URL before passing the call on, so failed requests count too. A cache hit shows as a
  // list that did not grow.
  const counted = {
    getBytes: (url: string, options?: Parameters<MemoryHttp['getBytes']>[1]) => {
      fetched.push(url);
      return http.getBytes(url, options);
    },
  };
  // Fixed for the whole test, so that what one load seals the next can open. It has nothing to do
  // with the conversation keys that encrypt the attachments on the gateway.
  const storageKey = newKey();
  // Shared with the loader, so a test can place a sealed file with `cache.write` and the loader
  // will find it.
  cache = createAttachmentCache({ fileSystem, storageKey: () => storageKey });
  loader = createAttachmentLoader({ fileSystem, cache, http: counted, gatewayBaseUrl: () => gateway });
});

/** Seeds the gateway with `bytes` encrypted under `key`, as a sender's upload would. */
async function seed(bytes: Uint8Array, key: string): Promise<string> {
  // What gets encrypted is the Base64 text of the bytes, not the bytes themselves, so decryption
  // must yield Base64 again. The ciphertext is Base64 as well and is decoded, so the store holds
  // raw bytes.
  const ciphertext = await encryptMessage(bytesToBase64(bytes), key);
  return store.put(base64ToBytes(ciphertext));
}

/**
 * Answers for one contact and one group and gives null for others. A loader that asked under the
 * wrong address or group would get no key, and the load would fail.
 */
const keysFor = (key: string | null): AttachmentKeys => ({
  getKeyForContact: async (address) => (address === PEER ? key : null),
  getGroupKey: async (groupId) => (groupId === 'g1' ? key : null),
});

const cached = (path: string) => fileSystem.info(`${fileSystem.cacheDirectory}${path}`);
const put = async (path: string, bytes: Uint8Array) => {
  const uri = `${fileSystem.cacheDirectory}${path}`;
  await fileSystem.makeDirectory(uri.slice(0, uri.lastIndexOf('/') + 1));
  await fileSystem.writeBase64(uri, bytesToBase64(bytes));
};
/** Every file in the cache, by its path below the cache directory. */
const cacheFiles = () =>
  Object.keys(fileSystem.files())
    .map((uri) => uri.slice(fileSystem.cacheDirectory.length))
    .sort();

describe('photo load over the gateway', () => {
  it('fetches, decrypts and caches sealed under the message id; a second load reads the cache only', async () => {
    const key = newKey();
    const cid = await seed(PHOTO, key);
    const message = { id: 'm1', sender: PEER, receiver: ME, metadata: { cid, mimeType: 'image/png' } };
    const uri = await loader.loadPhoto(message, keysFor(key), ME);
    expect(uri).toBe(`data:image/png;base64,${bytesToBase64(PHOTO)}`);
    expect(cacheFiles()).toEqual(['sealed_media/m1.photo']);
    const file = fileSystem.bytesOf(`${fileSystem.cacheDirectory}sealed_media/m1.photo`)!;
    // For this 10-byte photo: 1 version byte, 24 of nonce, 16 of authenticator and 10 of data make
    // 51.
    expect(file.length).toBe(1 + 24 + 16 + PHOTO.length);
    expect(bytesToBase64(file)).not.toContain(bytesToBase64(PHOTO.subarray(0, 6)));

    store.reset(); // the gateway no longer has it, and the conversation's key is gone
    // With the store empty and no key to be had, only the sealed file can supply this result; the
    // count of one fetch confirms it.
    expect(await loader.loadPhoto(message, keysFor(null), ME)).toBe(uri);
    expect(fetched).toHaveLength(1);
  });

  it('never shows a clear file of an earlier version: fetches again and removes it', async () => {
    const key = newKey();
    const message = { id: 'old1', sender: PEER, metadata: { cid: await seed(PHOTO, key) } };
    // The planted bytes differ from the photo, so showing the old file would give another data URI
    // than the one expected.
    await put('decrypted_images/old1.b64', Uint8Array.of(1, 2, 3));
    expect(await loader.loadPhoto(message, keysFor(key), ME)).toBe(
      `data:image/jpeg;base64,${bytesToBase64(PHOTO)}`,
    );
    expect(fetched).toHaveLength(1);
    expect(cacheFiles()).toEqual(['sealed_media/old1.photo']);
  });

  it('a cached file that no longer opens (another storage key, damage) counts as a miss', async () => {
    const key = newKey();
    const message = { id: 'm3', sender: PEER, metadata: { cid: await seed(PHOTO, key) } };
    await loader.loadPhoto(message, keysFor(key), ME);
    const uri = `${fileSystem.cacheDirectory}sealed_media/m3.photo`;
    const damaged = fileSystem.bytesOf(uri)!;
    // Flipping one bit of the last byte is enough: secretbox authenticates the whole box, so it
    // refuses to open rather than return altered bytes. The cache then removes the file and the
    // loader fetches again, which makes two fetches.
    damaged[damaged.length - 1] ^= 1;
    await fileSystem.writeBase64(uri, bytesToBase64(damaged));
    await expect(loader.loadPhoto(message, keysFor(key), ME)).resolves.toContain(bytesToBase64(PHOTO));
    expect(fetched).toHaveLength(2);
  });

  it('opens the own photo with the receiver key, a group photo with the group key; jpeg by default', async () => {
    const key = newKey();
    const cid = await seed(PHOTO, key);
    // The own address has no key in `keysFor`, so this opens only if the key is asked for under
    // the receiver, the other side of the conversation.
    const own = { id: 'own1', sender: ME, receiver: PEER, metadata: { cid } };
    expect(await loader.loadPhoto(own, keysFor(key), ME)).toBe(
      `data:image/jpeg;base64,${bytesToBase64(PHOTO)}`,
    );
    const group = { id: 'grp1', sender: PEER, groupId: 'g1', metadata: { cid } };
    await expect(loader.loadPhoto(group, keysFor(key), ME)).resolves.toContain('base64,');
  });

  // Each row carries a function instead of finished values, because the table is built when the
  // tests are collected and `beforeEach` empties the store later. The function runs inside the
  // test, so its content is still there when the loader asks for it.
  it.each([
    ['a wrong key', async () => ({ cid: await seed(PHOTO, newKey()), key: newKey() }), /decrypt/i],
    [
      'no key',
      async () => ({ cid: await seed(PHOTO, newKey()), key: null }),
      /Cannot get key for decryption/,
    ],
    [
      'an unknown cid (404)',
      async () => ({
        cid: await store
          .put(Uint8Array.of(1))
          .then(() => 'bafkreigh2akiscaildcqabsyg3dfr6chu3fgpregiymsck7e7aqa4s52zy'),
        key: newKey(),
      }),
      /Gateway answered 404/,
    ],
    [
      'a garbage body',
      async () => ({ cid: await store.put(new TextEncoder().encode('<html>oops</html>')), key: newKey() }),
      /./,
    ],
    ['a cid with a slash', async () => ({ cid: 'bafy/../../etc', key: newKey() }), /Invalid content id/],
    ['10 KB of text as cid', async () => ({ cid: 'b'.repeat(10_000), key: newKey() }), /Invalid content id/],
    [
      'a text that is not Base64 inside the ciphertext',
      async () => {
        const key = newKey();
        // The key is right and decryption succeeds, but the text inside is markup instead of
        // Base64. The load has to fail at that point, so that the text does not end up in a data
        // URI.
        return { cid: await store.put(base64ToBytes(await encryptMessage('<svg onload=x>', key))), key };
      },
      /Base64/,
    ],
  ])('%s ends in an error and leaves no cache file', async (_name, make, error) => {
    const { cid, key } = await make();
    const message = { id: 'bad1', sender: PEER, metadata: { cid } };
    // A stale file from an earlier load is removed too; a neighbour's is not.
    await put('decrypted_images/bad1.b64', Uint8Array.of(1));
    // This name begins with the message's own file name, bad1.photo. It would vanish if the
    // cleanup matched by prefix instead of by exact path.
    await put('sealed_media/bad1.photo.x', Uint8Array.of(1));
    await expect(loader.loadPhoto(message, keysFor(key), ME)).rejects.toThrow(error);
    expect(cacheFiles()).toEqual(['sealed_media/bad1.photo.x']);
  });

  describe('a group message that names no key generation (stored before messages kept it)', () => {
    /** A group at its third key, keeping the first two; which keys were asked for, in order. */
    function groupAtThirdKey() {
      // Key generations count from one: epoch 1 gives `first`, epoch 3 gives `third`, and epoch 4
      // falls off the array and gives null. Without an epoch the current key, `third`, is
      // returned.
      const [first, second, third] = [newKey(), newKey(), newKey()];
      const asked: string[] = [];
      const keys: AttachmentKeys = {
        getGroupKey: async (groupId, keyEpoch) => {
          asked.push(`epoch ${keyEpoch ?? 'current'}`);
          if (groupId !== 'g1') return null;
          return keyEpoch === undefined ? third : ([first, second, third][keyEpoch - 1] ?? null);
        },
        getEarlierGroupKeys: async (groupId) => {
          asked.push('earlier');
          // Newest first, without the current key, which the loader has already asked for
          // separately.
          return groupId === 'g1' ? [second, first] : [];
        },
      };
      return { first, second, third, asked, keys };
    }

    // The third column is the expected order of key requests. The earlier keys are asked for only
    // after the current one fails to open the photo, and in a single request, so the first and
    // second key leave the same trace.
    it.each([
      ['the first key', 'first', ['epoch current', 'earlier']],
      ['the second key', 'second', ['epoch current', 'earlier']],
      ['the current key', 'third', ['epoch current']],
    ] as const)('opens a photo under %s', async (_, under, asked) => {
      const group = groupAtThirdKey();
      const cid = await seed(PHOTO, group[under]);
      const message = { id: `legacy-${under}`, sender: PEER, groupId: 'g1', metadata: { cid } };
      expect(await loader.loadPhoto(message, group.keys, ME)).toBe(
        `data:image/jpeg;base64,${bytesToBase64(PHOTO)}`,
      );
      expect(group.asked).toEqual(asked);
      expect(cacheFiles()).toEqual([`sealed_media/legacy-${under}.photo`]);
    });

    it('opens a voice note under an earlier key', async () => {
      const group = groupAtThirdKey();
      const cid = await seed(PHOTO, group.first);
      const message = {
        id: 'legacy-v',
        sender: PEER,
        groupId: 'g1',
        metadata: { cid, mimeType: 'audio/m4a' },
      };
      const voice = await loader.loadVoice(message, group.keys, ME);
      // Loading does not look at the audio format, so the photo's bytes serve as a voice note
      // here. The URI points to the clear copy, which lasts until `release`.
      expect(fileSystem.bytesOf(voice.uri)).toEqual(PHOTO);
      await voice.release();
    });

    it('a key none of the kept ones opens fails as before, and leaves no cache file', async () => {
      const group = groupAtThirdKey();
      const message = {
        id: 'legacy-x',
        sender: PEER,
        groupId: 'g1',
        metadata: { cid: await seed(PHOTO, newKey()) },
      };
      await expect(loader.loadPhoto(message, group.keys, ME)).rejects.toThrow(/decrypt/i);
      expect(cacheFiles()).toEqual([]);
    });

    it('a message that names its generation is opened with that key alone', async () => {
      const group = groupAtThirdKey();
      const cid = await seed(PHOTO, group.first);
      // The content is encrypted under the first key while the message names generation 2. Falling
      // back to the earlier keys would open it, so the failure and the single request show that a
      // named generation rules out the fallback.
      const message = { id: 'named', sender: PEER, groupId: 'g1', keyEpoch: 2, metadata: { cid } };
      await expect(loader.loadPhoto(message, group.keys, ME)).rejects.toThrow(/decrypt/i);
      expect(group.asked).toEqual(['epoch 2']);
    });
  });

  it('a failed load removes the cached file of that message', async () => {
    const key = newKey();
    const message = { id: 'm2', sender: PEER, metadata: { cid: await seed(PHOTO, key) } };
    await cache.write('photo', 'm2', bytesToBase64(PHOTO));
    // Breaks the read of the sealed file just written, so the load fails in the cache, before any
    // fetch. That is why the count at the end is one and not two.
    fileSystem.failNext('readAsBase64');
    await expect(loader.loadPhoto(message, keysFor(key), ME)).rejects.toThrow();
    expect((await cached('sealed_media/m2.photo')).exists).toBe(false);
    // The next load fetches again.
    await expect(loader.loadPhoto(message, keysFor(key), ME)).resolves.toContain(bytesToBase64(PHOTO));
    expect(fetched).toHaveLength(1);
  });

  it('refuses an answer over the cap with a clear error', async () => {
    // One byte over the cap. These zeros would not decrypt either, so getting the size error shows
    // that the size is checked first.
    const big = new Uint8Array(MAX_ENCRYPTED_ATTACHMENT_BYTES + 1);
    const cid = await store.put(big);
    const message = { id: 'big1', sender: PEER, metadata: { cid } };
    await expect(loader.loadPhoto(message, keysFor(newKey()), ME)).rejects.toThrow(
      'Attachment is larger than 25 MiB',
    );
  });

  it.each(['', '.', '..', 'a/b', 'a\\b', 'x\0y'])(
    'message id %j never reaches the file system',
    async (id) => {
      // The count is taken before the load and must not move: the id becomes part of a path, so it
      // has to be refused before any file call. The content id is well formed, which leaves the
      // message id as the only reason to fail.
      const calls = fileSystem.calls.length;
      await expect(
        loader.loadPhoto(
          {
            id,
            sender: PEER,
            metadata: { cid: 'bafkreigh2akiscaildcqabsyg3dfr6chu3fgpregiymsck7e7aqa4s52zy' },
          },
          keysFor(newKey()),
          ME,
        ),
      ).rejects.toThrow('Invalid attachment file name');
      expect(fileSystem.calls.length).toBe(calls);
      expect(fetched).toHaveLength(0);
    },
  );
});

describe('names', () => {
  // The ending is the part between the first and second slash: "audio/webm/x" gives "webm". An
  // empty or missing part gives "aac", and a value that is not text is treated as "audio/aac".
  it.each([
    ['audio/m4a', 'm4a'],
    [undefined, 'aac'],
    ['audio/', 'aac'],
    ['audio', 'aac'],
    ['audio/webm/x', 'webm'],
    [42, 'aac'],
  ])('voice extension of %j is %j', (mime, ext) => expect(voiceExtension(mime)).toBe(ext));

  // null in the second column means that the type is refused. An accepted type is written into a
  // data URI, where a ";", a quote or a "<" would change what the URI means; a missing type counts
  // as JPEG.
  it.each([
    [undefined, 'image/jpeg'],
    ['image/png', 'image/png'],
    ['image/svg+xml', 'image/svg+xml'],
    ['x'.repeat(5000), null],
    ['image/png;base64,AAAA', null],
    ['text/html"><script>', null],
    [7, null],
  ])('photo type %j', (mime, expected) => {
    if (expected) expect(photoMimeType(mime)).toBe(expected);
    else expect(() => photoMimeType(mime)).toThrow('Invalid attachment type');
  });

  it('file names and gateway addresses', () => {
    expect(isPlainFileName('m-1_2')).toBe(true);
    // Plain file names may have at most 200 characters.
    expect(isPlainFileName('x'.repeat(5000))).toBe(false);
    // The base ends in a slash, and the result must still have just one before "ipfs".
    expect(
      gatewayUrlOf('https://gw.example/', 'bafkreigh2akiscaildcqabsyg3dfr6chu3fgpregiymsck7e7aqa4s52zy'),
    ).toBe('https://gw.example/ipfs/bafkreigh2akiscaildcqabsyg3dfr6chu3fgpregiymsck7e7aqa4s52zy');
    expect(() => gatewayUrlOf('https://gw.example', 'QmX?a=1')).toThrow('Invalid content id');
  });
});

/** A short WAV file, so the memory player knows its length. */
function wav(seconds: number): Uint8Array {
  // At 8000 one-byte mono samples a second, the data length in bytes divided by 8000 is the
  // duration: `wav(1)` is a 44-byte header and 8000 zero bytes, exactly 1000 ms. The byte rate
  // therefore equals the sample rate.
  const rate = 8000;
  const data = rate * seconds;
  const out = new Uint8Array(44 + data);
  const view = new DataView(out.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => (out[at + i] = c.charCodeAt(0)));
  text(0, 'RIFF');
  // The RIFF size leaves out its own 8 leading bytes: 44 + data - 8. The `true` arguments select
  // little-endian, which WAV requires.
  view.setUint32(4, 36 + data, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, 'data');
  view.setUint32(40, data, true);
  return out;
}

const until = async (check: () => boolean) => {
  // Polls up to 200 times, 10 ms apart, so about two seconds at most. Playback moves on timers and
  // `release` does not wait for its file to be deleted, so these changes can't be awaited
  // directly. The last check makes a timeout fail the test.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
};

describe('voice note state', () => {
  it.each([
    [1500, 1500],
    ['7000', 0],
    [-5, 0],
    [Number.NaN, 0],
    [undefined, 0],
  ])('a metadata duration of %j counts as %j ms', (duration, ms) => {
    expect(metadataDurationMs({ id: 'v', metadata: { cid: 'x', duration } })).toBe(ms);
  });

  it('loads on the first press, plays to the end, resets, and plays again from the cache', async () => {
    const key = newKey();
    const cid = await seed(wav(1), key);
    const playback = createMemoryAudioPlayback(fileSystem);
    // The stated 900 ms differs on purpose from the real 1000 ms: the state shows 900 before
    // loading and must change to 1000 once the player knows the length.
    const message = { id: 'v1', sender: PEER, metadata: { cid, mimeType: 'audio/wav', duration: 900 } };
    const machine = createAttachmentStateMachine(
      { loader, audioPlayback: playback },
      { message, kind: 'voice', keys: keysFor(key), walletAddress: ME },
    );
    expect(machine.getState()).toMatchObject({ status: 'idle', durationMs: 900 });
    await machine.playPause();
    // Reads the state afresh on each call, so the polling below sees changes instead of one old
    // snapshot.
    const state = () => machine.getState() as VoiceState;
    expect(state()).toMatchObject({ status: 'ready', playing: true });
    // The sealed note, and the clear copy the player reads while it lives.
    expect(cacheFiles()).toEqual(['playing_audio/v1.wav', 'sealed_media/v1.voice']);
    await until(() => state().durationMs === 1000);
    await until(() => !state().playing);
    await until(() => state().positionMs === 0);

    machine.release();
    // The player is gone as soon as `release` returns, while the clear copy is deleted shortly
    // after; hence the wait that follows.
    expect(playback.livePlayers).toBe(0);
    await until(() => cacheFiles().length === 1);
    expect(cacheFiles()).toEqual(['sealed_media/v1.voice']);
    // With the gateway empty, the next press can play only from the sealed file. It also shows
    // that a released machine can be used again.
    store.reset();
    await machine.playPause();
    expect(state()).toMatchObject({ status: 'ready', playing: true });
    await machine.playPause();
    expect(state().playing).toBe(false);
    machine.release();
    await until(() => cacheFiles().length === 1);
    expect(fetched).toHaveLength(0); // the voice note went through download, not getBytes
  });

  it('a wrong key shows the error, removes the cached file and ignores presses', async () => {
    const cid = await seed(wav(1), newKey());
    const playback = createMemoryAudioPlayback(fileSystem);
    const machine = createAttachmentStateMachine(
      { loader, audioPlayback: playback },
      {
        message: { id: 'v2', sender: PEER, metadata: { cid } },
        kind: 'voice',
        keys: keysFor(newKey()),
        walletAddress: ME,
      },
    );
    // The press resolves although the load fails: the failure is reported through the state, not
    // by rejecting.
    await machine.playPause();
    expect(machine.getState()).toMatchObject({ status: 'error' });
    expect(cacheFiles()).toEqual([]);
    await machine.playPause();
    // Covers both presses: the failed load stopped before a player was made, and the press in the
    // error state did not start another.
    expect(playback.created).toHaveLength(0);
  });
});
