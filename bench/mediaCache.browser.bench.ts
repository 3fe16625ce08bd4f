/**
 * Showing a cached 5 MiB photo: the photo load of a message whose photo is in the media cache
 * (one file read, one opening, the data URI), against one raw read of a secretbox of the same
 * bytes from the Origin Private File System and one raw `nacl.secretbox.open` of it. The ratio
 * shows what the cache's sealing, the file system facility and the data URI cost on top of the
 * read and the opening themselves. Browser only (the real file system).
 */
import nacl from 'tweetnacl';
import { fileSystem } from '../platform/fileSystem';
import { bytesToBase64 } from '../services/crypto/encoding';
import { setLogSink } from '../services/logging/logger';
import { createAttachmentCache } from '../services/media/attachmentCache';
import { createAttachmentLoader } from '../services/media/attachmentDownload';
import { median, randomContent, timed } from './stats';

const NAME = 'mediaCache: show a cached 5 MiB photo';
const BYTES = 5 * 1024 * 1024;
const ROUNDS = 9;
const CID = 'bafkreigh2akiscaildcqabsyg3dfr6chu3fgpregiymsck7e7aqa4s52zy';
const RAW_FILE = 'bench-raw-photo.box';

async function rawCacheDirectory(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle('cache', { create: true });
}

export const benchmarks = [
  {
    name: NAME,
    environments: ['browser' as const],
    async run() {
      setLogSink(() => undefined);
      const photo = randomContent(BYTES);
      const storageKey = bytesToBase64(nacl.randomBytes(32));
      const cache = createAttachmentCache({ fileSystem, storageKey: () => storageKey });
      const loader = createAttachmentLoader({
        fileSystem,
        cache,
        http: {
          getBytes: () => Promise.reject(new Error('a cached photo needs no network')),
        },
        gatewayBaseUrl: () => 'http://127.0.0.1:9',
      });
      const message = {
        id: 'bench-photo',
        sender: 'EQ-peer',
        metadata: { cid: CID, mimeType: 'image/jpeg' },
      };
      await cache.write('photo', message.id, bytesToBase64(photo));

      // The baseline's file: a secretbox of the same bytes, written straight into the cache folder.
      const key = nacl.randomBytes(32);
      const nonce = nacl.randomBytes(24);
      const directory = await rawCacheDirectory();
      const handle = await directory.getFileHandle(RAW_FILE, { create: true });
      const writable = await handle.createWritable();
      await writable.write(new Uint8Array(nacl.secretbox(photo, nonce, key)));
      await writable.close();

      const expected = `data:image/jpeg;base64,${bytesToBase64(photo)}`.length;
      const measured: number[] = [];
      const baseline: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        baseline.push(
          await timed(async () => {
            const file = await (await directory.getFileHandle(RAW_FILE)).getFile();
            const opened = nacl.secretbox.open(new Uint8Array(await file.arrayBuffer()), nonce, key);
            if (!opened || opened.length !== BYTES) throw new Error('the raw box did not open');
          }),
        );
        let uri = '';
        measured.push(await timed(async () => (uri = await loader.loadPhoto(message, {}, 'EQ-me'))));
        if (uri.length !== expected) throw new Error('the cached photo did not come back whole');
      }
      await cache.removeAll();
      await directory.removeEntry(RAW_FILE);
      return {
        baselineMs: median(baseline),
        measuredMs: median(measured),
        target: 1.25,
        notes: `median of ${ROUNDS}, read + open + data URI against raw read + nacl.secretbox.open`,
      };
    },
  },
];
