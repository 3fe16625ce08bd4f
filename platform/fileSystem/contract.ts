/*
 * Holds the behaviour a `FileSystem` must show as two lists of named cases, which a runner such as
 * `testContract` takes together with a factory for the subject. Each case drives the subject
 * through its async methods and compares the answers with the expect helpers. The first list needs
 * nothing but a file system. The second also needs a running echo server, and it compares
 * downloaded files with `pattern`, so that function and the server's body must stay in step.
 */
import { expectEqual, expectRejects, expectTrue, type ContractCase } from '../contract';
import { bytesToBase64 } from './base64';
import { DownloadTooLargeError } from './errors';
import type { FileSystem } from './types';

/** Bytes 0, 1, …: byte i is i mod 251 (as the echo server's /bytes answers). */
export function pattern(size: number): Uint8Array {
  // The period of 251 does not line up with power-of-two buffer sizes, so a repeated or shifted
  // block changes the content: byte 65,536 is 25, not 0.
  return Uint8Array.from({ length: size }, (_, i) => i % 251);
}

/**
 * Each byte value once, so a store that treats content as text would damage some of it. The 256
 * bytes also leave a remainder of one after groups of three, which gives "==" padding.
 */
const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);

/**
 * What every file system does, in memory and in the browser (Origin Private File System). Paths
 * are built on `cacheDirectory`, so the same cases hold for every uri scheme.
 */
export const fileSystemContract: ContractCase<FileSystem>[] = [
  {
    name: 'writes Base64 decoded and reads the same bytes back, and tells their size',
    async run(fs) {
      const dir = fs.cacheDirectory;
      expectTrue(dir.endsWith('/'), 'the cache directory ends with "/"');
      // Long enough to cross many 0x8000-byte steps in `bytesToBase64`, and not a multiple of
      // three, so the end of the text is padded.
      const big = pattern(1_000_003);
      const cases: [string, Uint8Array][] = [
        ['all-bytes.bin', allBytes],
        ['empty.bin', new Uint8Array(0)],
        ['big.bin', big],
        ['odd name ü+=.b64', Uint8Array.of(1, 2)],
      ];
      // All files are written before the first is read, so a write that disturbed a file under
      // another name would show in the second loop.
      for (const [name, bytes] of cases) await fs.writeBase64(dir + name, bytesToBase64(bytes));
      for (const [name, bytes] of cases) {
        expectEqual(await fs.readAsBase64(dir + name), bytesToBase64(bytes), `the content of ${name}`);
        expectEqual(
          await fs.info(dir + name),
          { uri: dir + name, exists: true, isDirectory: false, size: bytes.length },
          `the info of ${name}`,
        );
      }
      // The new content is two bytes (0 and 1) over a file of 1,000,003. An implementation that
      // wrote in place without cutting the file short would still return the old tail.
      await fs.writeBase64(dir + 'big.bin', 'AAE=');
      expectEqual(
        await fs.readAsBase64(dir + 'big.bin'),
        'AAE=',
        'a file written again holds only the new bytes',
      );
    },
  },
  {
    name: 'makes directories with their parents, again without complaint, and writes only into existing ones',
    async run(fs) {
      const dir = fs.cacheDirectory;
      // The answer repeats the uri exactly as given, trailing slash included, and a directory
      // carries no `size`.
      expectEqual(await fs.info(dir), { uri: dir, exists: true, isDirectory: true }, 'the cache directory');
      expectEqual(
        await fs.info(dir + 'decrypted_images'),
        { uri: dir + 'decrypted_images', exists: false, isDirectory: false },
        'a missing directory',
      );
      // Writing does not create parents. Callers have to call `makeDirectory` first, and the check
      // after this one makes sure the refusal left no directory behind.
      await expectRejects(
        () => fs.writeBase64(dir + 'decrypted_images/m1.b64', 'AA=='),
        {},
        'a file in a missing directory',
      );
      expectEqual(
        (await fs.info(dir + 'decrypted_images')).exists,
        false,
        'the refused write made no directory',
      );

      await fs.makeDirectory(dir + 'a/b/c');
      // The same directory again, now with a trailing slash: both spellings must name one
      // directory, and making an existing one must succeed.
      await fs.makeDirectory(dir + 'a/b/c/');
      await fs.makeDirectory(dir + 'decrypted_images/');
      for (const d of ['a', 'a/b', 'a/b/c', 'decrypted_images']) {
        expectEqual((await fs.info(dir + d)).isDirectory, true, `${d} is a directory`);
      }
      await fs.writeBase64(dir + 'decrypted_images/m1.b64', 'AA==');
      expectEqual(
        await fs.readAsBase64(dir + 'decrypted_images/m1.b64'),
        'AA==',
        'the file in the new directory',
      );
      // Repeating `makeDirectory` is fine for a directory, but a file already under that name must
      // make it fail instead of being replaced.
      await expectRejects(
        () => fs.makeDirectory(dir + 'decrypted_images/m1.b64'),
        {},
        'a directory over a file',
      );
      await expectRejects(() => fs.writeBase64(dir + 'a/b', 'AA=='), {}, 'a file over a directory');
      expectEqual((await fs.info(dir + 'a/b')).isDirectory, true, 'the directory stayed');
    },
  },
  {
    name: 'deletes files and whole directories, and a missing path without error',
    async run(fs) {
      const dir = fs.cacheDirectory;
      await fs.makeDirectory(dir + 'decrypted_audio/inner');
      await fs.writeBase64(dir + 'decrypted_audio/m1.m4a', 'AAAA');
      await fs.writeBase64(dir + 'decrypted_audio/inner/x.bin', 'AAAA');
      await fs.writeBase64(dir + 'encrypted_1.bin', 'AAAA');
      await fs.delete(dir + 'encrypted_1.bin');
      // The second delete finds nothing and must still resolve. The next call goes further: there
      // even the parent directories are missing.
      await fs.delete(dir + 'encrypted_1.bin');
      await fs.delete(dir + 'never/was/here.bin');
      expectEqual((await fs.info(dir + 'encrypted_1.bin')).exists, false, 'the deleted file');
      // Deleting a directory takes its content along, here a file and a nested directory, without
      // the caller emptying it first.
      await fs.delete(dir + 'decrypted_audio');
      expectEqual(
        (await fs.info(dir + 'decrypted_audio/inner/x.bin')).exists,
        false,
        'a file in a deleted directory',
      );
      expectEqual((await fs.info(dir + 'decrypted_audio')).exists, false, 'the deleted directory');
      await expectRejects(
        () => fs.readAsBase64(dir + 'decrypted_audio/m1.m4a'),
        {},
        'reading a deleted file',
      );
    },
  },
  {
    name: 'refuses Base64 that is not standard and padded, keeping what was stored',
    async run(fs) {
      const uri = fs.cacheDirectory + 'kept.bin';
      await fs.writeBase64(uri, 'a2VwdA==');
      // These fail for different reasons: a length that is not a multiple of four, a character
      // outside the alphabet ("-", "_"), "=" at the front, and a value that is not a string.
      // "AAAAA" has five characters, so it falls at the length check.
      for (const bad of [
        'a2VwdA',
        'a2Vw dA==',
        'a2-wdA==',
        'a2V_dA==',
        '=AAA',
        'AAAAA',
        5 as unknown as string,
      ]) {
        // The `TypeError` comes from `assertStandardBase64`, so the check has to run before the
        // platform's own decoder can raise something else.
        await expectRejects(() => fs.writeBase64(uri, bad), { type: TypeError }, `the text ${String(bad)}`);
      }
      expectEqual(await fs.readAsBase64(uri), 'a2VwdA==', 'the stored content');
    },
  },
  {
    name: 'touches nothing outside the cache directory and follows no ".."',
    async run(fs) {
      const dir = fs.cacheDirectory;
      await fs.makeDirectory(dir + 'media');
      // Some uris below would lead to this very file if "." or a doubled slash were tidied away. A
      // delete that did so would remove it, and the last read of this case would fail.
      await fs.writeBase64(dir + 'media/keep.bin', 'AAAA');
      const outside = [
        'file:///etc/passwd',
        'opfs://other/x.bin',
        dir.slice(0, -1) + 'x/file.bin',
        dir + 'media/../../escape.bin',
        dir + '../escape.bin',
        dir + 'media/./keep.bin',
        dir + 'media//keep.bin',
        dir + 'media\\keep.bin',
        dir + 'media/ke\u0000ep.bin',
      ];
      for (const uri of outside) {
        await expectRejects(() => fs.writeBase64(uri, 'AAAA'), {}, `writing ${uri}`);
        await expectRejects(() => fs.makeDirectory(uri), {}, `making ${uri}`);
        await expectRejects(() => fs.delete(uri), {}, `deleting ${uri}`);
        await expectRejects(() => fs.download('http://127.0.0.1:9/x', uri), {}, `downloading into ${uri}`);
      }
      // Reads get a shorter list because a plain uri outside the cache may be readable, such as a
      // picked file. A ".." is refused even where it would lead back inside, as in
      // "media/../media/keep.bin".
      for (const uri of [dir + 'media/../media/keep.bin', dir + '../x', 'file:///a/../b']) {
        await expectRejects(() => fs.readAsBase64(uri), {}, `reading ${uri}`);
        await expectRejects(() => fs.info(uri), {}, `the info of ${uri}`);
      }
      expectEqual(await fs.readAsBase64(dir + 'media/keep.bin'), 'AAAA', 'the file inside stayed');
    },
  },
  {
    name: 'answers exists: false for a missing path and rejects reading it',
    async run(fs) {
      const uri = fs.cacheDirectory + 'missing.b64';
      expectEqual(await fs.info(uri), { uri, exists: false, isDirectory: false }, 'the info');
      // The message has to name the path, so a failed read can be traced to its file.
      await expectRejects(() => fs.readAsBase64(uri), { message: /missing\.b64/ }, 'reading it');
      await expectRejects(() => fs.toPlayableUrl(uri), {}, 'a playable URL of it');
    },
  },
  {
    name: 'gives a playable URL of an existing file',
    async run(fs) {
      const uri = fs.cacheDirectory + 'note.m4a';
      await fs.writeBase64(uri, bytesToBase64(pattern(100)));
      const url = await fs.toPlayableUrl(uri);
      expectTrue(typeof url === 'string' && url.length > 0, 'a URL');
      fs.releasePlayableUrl(url);
      // Releasing the same URL twice must not throw, so callers may clean up more than once.
      fs.releasePlayableUrl(url);
    },
  },
  {
    name: 'completes every call later, never in the caller’s turn',
    async run(fs) {
      let done = false;
      const write = fs.writeBase64(fs.cacheDirectory + 'later.bin', 'AAAA').then(() => (done = true));
      expectTrue(!done, 'the write had not completed synchronously');
      await write;
      let refused = false;
      // If the refusal were thrown synchronously, it would escape this `catch` and end the case.
      // The method must return a promise that rejects, even for a bad path.
      const bad = fs.writeBase64('file:///elsewhere', 'AAAA').catch(() => (refused = true));
      expectTrue(!refused, 'a refusal comes later too');
      await bad;
      expectTrue(refused, 'refused');
    },
  },
];

/** A file system and the echo server (`platform/http/echoServerTestSupport.ts`) to download from. */
export interface DownloadContractSubject {
  fileSystem: FileSystem;
  /**
   * Base address without a trailing slash, since the cases append "/bytes?…" to it.
   */
  server: string;
}

export const fileSystemDownloadContract: ContractCase<DownloadContractSubject>[] = [
  {
    name: 'downloads a URL straight into a file, replacing it, with the request headers',
    async run({ fileSystem: fs, server }) {
      const uri = fs.cacheDirectory + 'encrypted_audio_m1.tmp';
      // The old content is longer than each download below, so bytes left over from it would show
      // in the comparison.
      await fs.writeBase64(uri, bytesToBase64(pattern(300_000)));
      for (const [query, size] of [
        ['size=70000', 70_000],
        ['size=70000&chunked=1', 70_000],
        ['size=0', 0],
      ] as const) {
        const result = await fs.download(`${server}/bytes?${query}`, uri, { headers: { 'x-token': 't' } });
        expectEqual(result, { uri, size }, `the result of ${query}`);
        expectEqual(await fs.readAsBase64(uri), bytesToBase64(pattern(size)), `the file of ${query}`);
      }
    },
  },
  {
    name: 'fails on an error status, a lost connection or an oversized body, and leaves no file',
    async run({ fileSystem: fs, server }) {
      await fs.makeDirectory(fs.cacheDirectory + 'dl');
      const uri = fs.cacheDirectory + 'dl/m1.tmp';
      // Each entry holds a label, the call and the error expected. The two cap entries differ in
      // when the excess can be noticed: 5000 bytes against 4999 can be refused from the declared
      // length, while the chunked 200,000 have to be counted as they arrive.
      const attempts: [
        string,
        () => Promise<unknown>,
        { type?: new (...args: never[]) => Error; message?: RegExp },
      ][] = [
        ['a 404', () => fs.download(`${server}/bytes?size=10&status=404`, uri), { message: /404/ }],
        ['a 500', () => fs.download(`${server}/bytes?size=10&status=500`, uri), { message: /500/ }],
        ['no server', () => fs.download('http://127.0.0.1:9/bytes', uri), {}],
        [
          'a declared body over the cap',
          () => fs.download(`${server}/bytes?size=5000`, uri, { maxBytes: 4999 }),
          { type: DownloadTooLargeError },
        ],
        [
          'a streamed body over the cap',
          () => fs.download(`${server}/bytes?size=200000&chunked=1`, uri, { maxBytes: 100_000 }),
          { type: DownloadTooLargeError },
        ],
      ];
      for (const [what, attempt, expected] of attempts) {
        // A file is put back before each attempt, so its absence afterwards shows that the failure
        // removed it. A failed download therefore costs the caller the previous file as well.
        await fs.writeBase64(uri, 'AAAA');
        await expectRejects(attempt, expected, what);
        expectEqual((await fs.info(uri)).exists, false, `no file after ${what}`);
      }
      // The cap is inclusive: 5000 bytes pass a `maxBytes` of 5000, and byte 5001 would be the
      // first too many.
      const atCap = await fs.download(`${server}/bytes?size=5000&chunked=1`, uri, { maxBytes: 5000 });
      expectEqual(atCap.size, 5000, 'a body of exactly the cap');
      // Like `writeBase64`, a download does not create the directories of its destination.
      await expectRejects(
        () => fs.download(`${server}/bytes?size=10`, fs.cacheDirectory + 'no/such/dir.tmp'),
        {},
        'a file in a missing directory',
      );
    },
  },
];
