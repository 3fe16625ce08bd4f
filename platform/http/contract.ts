/*
 * States, as a list of cases, what an HTTP client must do: download bytes under a size cap, post
 * multipart forms in order, refuse bad input and report timeouts and lost connections. Each case
 * gets a client, a file system and a server address, makes requests, and checks what the echo
 * server reports having received. Cases that upload by URI first write the file through
 * `fileSystem`, so the client has to read from that same file system. One case branches on
 * `http.sendsBytesParts`, so clients with and without in-memory file parts can both satisfy the
 * list.
 */
import { expectEqual, expectRejects, expectTrue, type ContractCase } from '../contract';
import { bytesToBase64 } from '../fileSystem/base64';
import { pattern } from '../fileSystem/contract';
import type { FileSystem } from '../fileSystem/types';
import { HttpBodyTooLargeError, HttpTimeoutError } from './errors';
import type { Http } from './types';

/** An HTTP client, the file system its file parts come from, and the echo server's address. */
export interface HttpContractSubject {
  http: Http;
  fileSystem: FileSystem;
  /**
   * An origin without a trailing slash, since the cases append paths such as `/bytes` directly.
   */
  server: string;
}

/**
 * The server's JSON answer to `/form`. A text part comes back with `value`, a file part with the
 * file fields instead, so comparing whole parts also shows which kind the server saw.
 */
interface EchoedForm {
  contentType: string;
  token: string | null;
  parts: { name: string; fileName?: string; type?: string; size?: number; base64?: string; value?: string }[];
}

/**
 * What the HTTP client does in Node (the in-memory device's fetch) and in the browser, against
 * the loopback echo server of `echoServerTestSupport.ts`.
 */
export const httpContract: ContractCase<HttpContractSubject>[] = [
  {
    name: 'GETs raw bytes with the request headers, and resolves for any status',
    async run({ http, server }) {
      const answer = await http.getBytes(`${server}/bytes?size=70000`, { headers: { 'X-Token': 'abc' } });
      expectEqual(answer.status, 200, 'the status');
      expectTrue(answer.ok, 'ok');
      expectTrue(answer.bytes instanceof Uint8Array, 'the body is a Uint8Array');
      // The server sends byte i as i mod 251. A lost 16,384-byte chunk would shift the values
      // after it by 69 (16,384 mod 251), so the comparison catches gaps and reordering as well as
      // a wrong length.
      expectEqual(bytesToBase64(answer.bytes), bytesToBase64(pattern(70_000)), 'the body');
      expectEqual(answer.headers['x-echo-token'], 'abc', 'an answer header, by its lower-case name');
      expectEqual(answer.headers['content-type'], 'application/octet-stream', 'the content type');

      // An error status is an answer, not a failure: the call resolves with `ok` false and the
      // body still readable.
      const missing = await http.getBytes(`${server}/bytes?size=3&status=404`);
      expectEqual([missing.status, missing.ok, Array.from(missing.bytes)], [404, false, [0, 1, 2]], 'a 404');
    },
  },
  {
    name: 'refuses a body over maxBytes, declared or streamed, and takes one of exactly that size',
    async run({ http, server }) {
      // The first query declares a Content-Length of 5000, one byte over the cap. The chunked one
      // declares no length, so the client can only refuse it by counting the bytes as they arrive.
      for (const query of ['size=5000', 'size=300000&chunked=1']) {
        await expectRejects(
          () => http.getBytes(`${server}/bytes?${query}`, { maxBytes: 4999 }),
          { type: HttpBodyTooLargeError, message: /4999 bytes/ },
          query,
        );
      }
      // The cap is inclusive. The answer is chunked so that the running count, not a declared
      // length, is what has to accept 5000 of 5000.
      const exact = await http.getBytes(`${server}/bytes?size=5000&chunked=1`, { maxBytes: 5000 });
      expectEqual(exact.bytes.length, 5000, 'a body of exactly the cap');
    },
  },
  {
    name: 'POSTs a multipart form in order, the boundary set by the client, file parts from the file system',
    async run({ http, fileSystem: fs, server }) {
      const fileUri = fs.cacheDirectory + 'encrypted_1700000000000.bin';
      // 49,153 is 3 × 16,384 + 1, so the base64 ends in a padded group holding a single byte. A
      // slip in decoding the file or sending its tail shows up in `size` or `base64`.
      const bytes = pattern(49_153);
      await fs.writeBase64(fileUri, bytesToBase64(bytes));
      const metadata = JSON.stringify({
        name: 'Encrypted: photo.png',
        keyvalues: { sender: 'EQ…', timestamp: 't' },
      });
      const answer = await http.postMultipart(
        `${server}/form?status=201`,
        [
          { name: 'file', fileUri, fileName: 'encrypted_photo.png', type: 'application/octet-stream' },
          { name: 'pinataMetadata', value: metadata },
        ],
        { headers: { 'x-token': 'signed' } },
      );
      expectEqual([answer.status, answer.ok], [201, true], 'the status');
      expectEqual(answer.headers['content-type'], 'application/json', 'the answer type');
      const echoed = answer.json() as EchoedForm;
      expectEqual(JSON.parse(answer.text), echoed, 'the text is the JSON');
      // The caller passed only `x-token`, so this header comes from the client. Without the
      // boundary in it the server could not split the body into parts.
      expectTrue(
        /^multipart\/form-data; ?boundary=\S+$/.test(echoed.contentType),
        `content type ${echoed.contentType}`,
      );
      expectEqual(echoed.token, 'signed', 'the request header');
      expectEqual(
        echoed.parts,
        [
          {
            name: 'file',
            fileName: 'encrypted_photo.png',
            type: 'application/octet-stream',
            size: bytes.length,
            base64: bytesToBase64(bytes),
          },
          { name: 'pinataMetadata', value: metadata },
        ],
        'the parts',
      );
    },
  },
  {
    name: 'POSTs bytes held in memory as a file part beside file and text parts, or refuses them where it cannot',
    async run({ http, fileSystem: fs, server }) {
      const bytes = pattern(70_001);
      const form = [
        { name: 'file', bytes, fileName: 'encrypted_photo.png', type: 'application/octet-stream' },
        { name: 'pinataMetadata', value: '{"name":"n"}' },
      ];
      // A client that sends files only by URI must reject a bytes part with a TypeError rather
      // than send something else in its place. The rest of the case needs bytes parts, so it ends
      // here for such a client.
      if (!http.sendsBytesParts) {
        await expectRejects(
          () => http.postMultipart(`${server}/form`, form),
          { type: TypeError, message: /file uri/ },
          'a bytes part where files go by uri',
        );
        return;
      }
      const fileUri = fs.cacheDirectory + 'second.bin';
      await fs.writeBase64(fileUri, bytesToBase64(pattern(3)));
      // Mixes all the part kinds in one form, so a client that gathers files and text separately
      // would fail on the order. The empty part must still arrive, with size 0, and not be
      // dropped.
      const answer = await http.postMultipart(`${server}/form?status=201`, [
        ...form,
        { name: 'second', fileUri, fileName: 'second.bin', type: 'image/png' },
        { name: 'empty', bytes: new Uint8Array(0), fileName: 'empty.bin', type: 'application/octet-stream' },
      ]);
      expectEqual([answer.status, answer.ok], [201, true], 'the status');
      const echoed = answer.json() as EchoedForm;
      expectTrue(
        /^multipart\/form-data; ?boundary=\S+$/.test(echoed.contentType),
        `content type ${echoed.contentType}`,
      );
      expectEqual(
        echoed.parts,
        [
          {
            name: 'file',
            fileName: 'encrypted_photo.png',
            type: 'application/octet-stream',
            size: bytes.length,
            base64: bytesToBase64(bytes),
          },
          { name: 'pinataMetadata', value: '{"name":"n"}' },
          { name: 'second', fileName: 'second.bin', type: 'image/png', size: 3, base64: 'AAEC' },
          { name: 'empty', fileName: 'empty.bin', type: 'application/octet-stream', size: 0, base64: '' },
        ],
        'the parts, in order, the bytes unchanged',
      );
      // Each part breaks one requirement: real bytes, a file name, a type. The cast below gets
      // them past the type checker, so it is the run-time check that is tested, and its message
      // must name the part.
      for (const [label, part] of [
        [
          'bytes given as text',
          { name: 'file', bytes: 'AAEC', fileName: 'x', type: 'application/octet-stream' },
        ],
        ['bytes without a file name', { name: 'file', bytes, type: 'application/octet-stream' }],
        ['bytes without a type', { name: 'file', bytes, fileName: 'x' }],
      ] as const) {
        await expectRejects(
          () => http.postMultipart(`${server}/form`, [part as unknown as (typeof form)[0]]),
          { type: TypeError, message: /bytes part "file"/ },
          label,
        );
      }
    },
  },
  {
    name: 'refuses a content type of the caller, empty forms and missing files, before sending',
    async run({ http, fileSystem: fs, server }) {
      const part = { name: 'pinataMetadata', value: '{}' };
      // The boundary is chosen when the body is built, so a content type given by the caller could
      // not name it. The client has to refuse the header instead of sending a form that can't be
      // parsed.
      await expectRejects(
        () =>
          http.postMultipart(`${server}/form`, [part], {
            headers: { 'Content-Type': 'multipart/form-data' },
          }),
        { type: TypeError, message: /boundary/ },
        'a bare multipart content type',
      );
      await expectRejects(() => http.postMultipart(`${server}/form`, []), { type: TypeError }, 'no parts');
      await expectRejects(
        () =>
          http.postMultipart(`${server}/form`, [
            {
              name: 'file',
              fileUri: fs.cacheDirectory + 'gone.bin',
              fileName: 'x',
              type: 'application/octet-stream',
            },
          ]),
        { message: /gone\.bin/ },
        'a missing file',
      );
      // A plain form still goes through after the refusals, and the exact match shows that a text
      // part gains no file name or type on the way.
      const answer = await http.postMultipart(`${server}/form`, [part]);
      expectEqual((answer.json() as EchoedForm).parts, [part], 'a text-only form');
    },
  },
  {
    name: 'times out with HttpTimeoutError, and reports a lost connection with the method and URL',
    async run({ http, server }) {
      // The server would answer after 3000 ms, so both limits run out well before it. The two
      // messages also fix the wording of the limit: 200 is reported as "200 ms", while 1000
      // becomes "1 s".
      await expectRejects(
        () => http.getBytes(`${server}/slow?ms=3000`, { timeoutMs: 200 }),
        { type: HttpTimeoutError, message: /200 ms/ },
        'a slow answer',
      );
      await expectRejects(
        () => http.postMultipart(`${server}/slow?ms=3000`, [{ name: 'a', value: 'b' }], { timeoutMs: 1000 }),
        { type: HttpTimeoutError, message: /after 1 s/ },
        'a slow upload',
      );
      // Port 9 is on the Fetch standard's list of blocked ports, so fetch fails here whatever runs
      // on the machine. The pattern expects "failed" right after the path, so the query string
      // must be left out of the address in the message.
      await expectRejects(
        () => http.getBytes('http://127.0.0.1:9/ipfs/x?secret=1'),
        { message: /^GET http:\/\/127\.0\.0\.1:9\/ipfs\/x failed/ },
        'no server',
      );
    },
  },
];
