/**
 * The upload client against the real upload stand-in on loopback: signed headers it accepts,
 * the content id from its answer, and the error texts of every way an upload fails.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import nacl from 'tweetnacl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createContentStore,
  createRelayServices,
  createUploadStandIn,
  listenStandIns,
  type RelayServices,
} from '../../devserver/relay';
import type { ListeningDevServer } from '../../devserver/server';
import { createMemoryFileSystem } from '../../platform/fileSystem/memory';
import { createMemoryHttp } from '../../platform/http/memory';
import type { MultipartPart } from '../../platform/http/types';
import { captureLogs } from '../../test/captureLogs';
import { hexToBytes, utf8ToBytes } from '../crypto/encoding';
import { walletFacilities, walletOf } from '../relay/relayTestSupport';
import { TonWalletInterface } from '../wallet/tonWallet';
import {
  canonicalPinataUploadAuth,
  createAttachmentUploader,
  extractCid,
  uploadFailureText,
  UPLOAD_HEADER_NAMES,
  type AttachmentUploadDependencies,
} from './attachmentUpload';

/**
 * Both are assigned in `beforeAll` and shared by the tests, so uploads pile up from test to test:
 * checks look at the newest record or compare counts, never at a fixed total.
 */
let relay: RelayServices;
let server: ListeningDevServer;
/**
 * The HTTP client in `uploader` is built over this same file system, which is how the form's
 * `fileUri` leads to the bytes seeded before the tests.
 */
const files = createMemoryFileSystem();
const FILE_URI = `${files.cacheDirectory}encrypted_1.bin`;
/**
 * 7 is odd, so the first 256 entries take every byte value once (0, 7, 14, … 252, 3, …) and the
 * last 44 repeat the start; a transfer that mangles some byte values as text would show.
 */
const FILE_BYTES = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);
/**
 * The exact-list and empty-list checks below rely on the capture starting empty for each test.
 */
const logs = captureLogs([]);

/**
 * The order matters to the test that takes `form()[1]` to get a form with metadata but no file.
 */
const form = (extra: MultipartPart[] = []): MultipartPart[] => [
  { name: 'file', fileUri: FILE_URI, fileName: 'encrypted_photo.png', type: 'application/octet-stream' },
  { name: 'pinataMetadata', value: JSON.stringify({ name: 'Encrypted: photo.png', keyvalues: {} }) },
  ...extra,
];

/**
 * Overrides are spread last, so a test replaces just the dependency it is about and keeps working
 * defaults for the others.
 */
function uploader(overrides: Partial<AttachmentUploadDependencies> = {}) {
  return createAttachmentUploader({
    http: createMemoryHttp(files),
    wallet: walletOf('A'),
    randomBytes: (n) => nacl.randomBytes(n),
    // A function, because `server` has no value until `beforeAll` has run. This base ends in a
    // slash while the small server's below does not, so both spellings have to reach the upload
    // route.
    relayHttpBaseUrl: () => `http://127.0.0.1:${server.port}/`,
    ...overrides,
  });
}

/**
 * Turns a rejection into its message. An unexpected success becomes 'resolved', which matches no
 * expected error text and so fails the comparison readably.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: Error) => error.message,
  );

beforeAll(async () => {
  relay = createRelayServices();
  // Port 0 lets the system pick a free port, which `server.port` then tells.
  server = await listenStandIns(relay.standIns, 0);
  files.seedFile(FILE_URI, FILE_BYTES);
});

afterAll(async () => {
  relay.relay.close();
  await server.close();
});

describe('uploadEncryptedFile', () => {
  it('uploads the file under a signed authorisation and returns the content id the gateway serves', async () => {
    const cid = await uploader().uploadEncryptedFile(form());
    const record = relay.upload.uploads.at(-1)!;
    expect(record).toMatchObject({ cid, size: FILE_BYTES.length, address: walletOf('A').getAddress() });
    expect(record.metadata).toEqual({ name: 'Encrypted: photo.png', keyvalues: {} });
    const served = await fetch(`http://127.0.0.1:${server.port}/ipfs/${cid}`);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(FILE_BYTES);
    // The logged name is the fixed text "encrypted-file": the part's own file name,
    // encrypted_photo.png, must not appear in the log.
    expect(logs.lines()).toEqual([
      '[PinataService] Uploading encrypted file: encrypted-file',
      `[PinataService] Encrypted file uploaded: ${cid}`,
    ]);
  });

  it('refuses a form without a "file" field before logging or using the network', async () => {
    const calls: unknown[] = [];
    // Any call would be recorded before `never()` throws, so the empty `calls` below proves the
    // network was not touched. The expected text also lacks the "Pinata upload failed:" prefix
    // that later failures carry.
    const client = uploader({ http: { postMultipart: async (...args) => (calls.push(args), never()) } });
    await expect(failure(client.uploadEncryptedFile([form()[1]]))).resolves.toBe(
      'FormData must contain a "file" field.',
    );
    expect(calls).toEqual([]);
    expect(logs.lines()).toEqual([]);
  });

  // The wallets are given as functions so that each is made inside its own test. The first case
  // fails for want of an address or key, the second gets past that and fails at signing.
  it.each([
    [
      'a wallet without address or key',
      () => new TonWalletInterface(walletFacilities),
      'Wallet must be unlocked before uploading encrypted files',
    ],
    [
      'a locked wallet that knows its address',
      () => walletOf('A', { locked: true }),
      'Failed to sign message',
    ],
  ])('fails for %s', async (_, wallet, text) => {
    const before = relay.upload.uploads.length;
    await expect(failure(uploader({ wallet: wallet() }).uploadEncryptedFile(form()))).resolves.toBe(
      `Pinata upload failed: ${text}`,
    );
    expect(relay.upload.uploads.length).toBe(before);
    expect(logs.lines()).toContain('[PinataService] Error uploading file to Pinata:');
  });

  it("shows the proxy's error details: a reused nonce, a file over its cap", async () => {
    // Every nonce is now the same run of 9s, so the first upload is accepted and uses it up, and
    // the second is turned down.
    const fixed = uploader({ randomBytes: (n) => new Uint8Array(n).fill(9) });
    await fixed.uploadEncryptedFile(form());
    await expect(failure(fixed.uploadEncryptedFile(form()))).resolves.toBe(
      'Pinata upload failed: Upload nonce was already used',
    );
    // The cap of 100 bytes is below the 300-byte file. A separate store and server keep the cap
    // away from the other tests.
    const small = createUploadStandIn({ store: createContentStore(), maxFileBytes: 100 });
    const smallServer = await listenStandIns([small], 0);
    try {
      const client = uploader({ relayHttpBaseUrl: () => `http://127.0.0.1:${smallServer.port}` });
      await expect(failure(client.uploadEncryptedFile(form()))).resolves.toBe(
        'Pinata upload failed: Upload is larger than 100 bytes',
      );
    } finally {
      await smallServer.close();
    }
    // The logged failure carries the answer's body.
    expect(logs.logs().find((l) => l.line.includes('Error uploading'))?.details).toEqual([
      JSON.stringify({ error: { status: 401, details: 'Upload nonce was already used' } }),
    ]);
  });

  it('fails on an answer without a content id, a network failure and a proxy that never answers', async () => {
    const answering = (text: string, status = 200) =>
      uploader({
        http: {
          postMultipart: async () => ({
            ok: status < 300,
            status,
            headers: {},
            text,
            // Parsing happens only when asked for, and throws for the HTML body of the 502 case,
            // which must still end in the plain status text.
            json: () => JSON.parse(text),
          }),
        },
      });
    await expect(failure(answering('{"cid":""}').uploadEncryptedFile(form()))).resolves.toBe(
      'Pinata upload failed: Upload service response missing CID.',
    );
    await expect(
      failure(answering('<html>Bad gateway</html>', 502).uploadEncryptedFile(form())),
    ).resolves.toBe('Pinata upload failed: Upload failed with status 502');

    // Listening once and closing again yields a port that was just free, so the connection is
    // refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const offline = await failure(
      uploader({ relayHttpBaseUrl: () => `http://127.0.0.1:${port}` }).uploadEncryptedFile(form()),
    );
    // The wording of a refused connection is left open; it only has to be some real reason, not
    // the fallback text.
    expect(offline).toMatch(/^Pinata upload failed: .+/);
    expect(offline).not.toContain('Unknown Pinata upload error');

    const silent = http.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const client = uploader({
        relayHttpBaseUrl: () => `http://127.0.0.1:${(silent.address() as AddressInfo).port}`,
        timeoutMs: 200,
      });
      await expect(failure(client.uploadEncryptedFile(form()))).resolves.toBe(
        'Pinata upload failed: The request timed out after 200 ms',
      );
    } finally {
      // `close` waits for open connections to end, and this server never answers its request, so
      // they are cut first.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe('createPinataUploadAuthHeaders', () => {
  it('signs the canonical text of the six fields; uploads in one millisecond differ in nonce and signature', async () => {
    const wallet = walletOf('A');
    // Months count from 0, so this is 2025-01-31T09:15:02.123Z. With the clock fixed, the nonce is
    // the only field that can differ; Ed25519 signatures are deterministic, so differing
    // signatures show the nonce is signed.
    const client = uploader({ wallet, now: () => Date.UTC(2025, 0, 31, 9, 15, 2, 123) });
    const [first, second] = await Promise.all([
      client.createPinataUploadAuthHeaders(),
      client.createPinataUploadAuthHeaders(),
    ]);
    // Array equality makes the order of the headers count as well as their names.
    expect(Object.keys(first)).toEqual(Object.values(UPLOAD_HEADER_NAMES));
    expect(first).toMatchObject({
      'X-RuzeVire-Upload-Version': '1',
      'X-RuzeVire-Upload-Type': 'pinata_upload',
      'X-RuzeVire-Address': wallet.getAddress(),
      'X-RuzeVire-Public-Key': wallet.getPublicKeyHex(),
      'X-RuzeVire-Timestamp': '2025-01-31T09:15:02.123Z',
    });
    expect(first['X-RuzeVire-Nonce']).toMatch(/^[0-9a-f]{32}$/);
    expect(first['X-RuzeVire-Nonce']).not.toBe(second['X-RuzeVire-Nonce']);
    expect(first['X-RuzeVire-Signature']).not.toBe(second['X-RuzeVire-Signature']);

    const signed = canonicalPinataUploadAuth({
      version: 1,
      type: 'pinata_upload',
      address: first['X-RuzeVire-Address'],
      signerPublicKey: first['X-RuzeVire-Public-Key'],
      timestamp: first['X-RuzeVire-Timestamp'],
      nonce: first['X-RuzeVire-Nonce'],
    });
    // The signed text has its keys in alphabetical order and no spaces, whatever order the fields
    // were passed in. The version is a number here, though its header holds the string '1'.
    expect(signed).toBe(
      `{"address":"${wallet.getAddress()}","nonce":"${first['X-RuzeVire-Nonce']}","signerPublicKey":"${wallet.getPublicKeyHex()}","timestamp":"2025-01-31T09:15:02.123Z","type":"pinata_upload","version":1}`,
    );
    expect(
      nacl.sign.detached.verify(
        utf8ToBytes(signed),
        hexToBytes(first['X-RuzeVire-Signature']),
        hexToBytes(first['X-RuzeVire-Public-Key']),
      ),
    ).toBe(true);
  });
});

describe('answers', () => {
  // The names are tried in the order `cid`, `IpfsHash`, `ipfsHash`, and an empty or non-string
  // value is passed over: `cid: 7` gives way to 'Qm5'. Arrays and bare strings yield null.
  it.each([
    [{ cid: 'bafy1' }, 'bafy1'],
    [{ IpfsHash: 'Qm2' }, 'Qm2'],
    [{ ipfsHash: 'Qm3' }, 'Qm3'],
    [{ cid: '', IpfsHash: 'Qm4' }, 'Qm4'],
    [{ cid: 7, ipfsHash: 'Qm5' }, 'Qm5'],
    [{ cid: 'bafy6', IpfsHash: 'Qm6' }, 'bafy6'],
    [{}, null],
    [null, null],
    [['bafy'], null],
    ['bafy', null],
  ])('extractCid(%j) is %j', (answer, cid) => {
    expect(extractCid(answer)).toBe(cid);
  });

  // The body's `error` comes first: its `details`, then a plain string, then the object as JSON.
  // An empty or absent one falls back to the thrown error's message or thrown string, and last to
  // the fixed text.
  it.each([
    [{ error: { details: 'Too big', message: 'x' } }, new Error('own'), 'Too big'],
    [{ error: 'Forbidden' }, new Error('own'), 'Forbidden'],
    [{ error: { code: 9 } }, new Error('own'), '{"code":9}'],
    [{ error: '' }, new Error('own'), 'own'],
    [{ message: 'no error field' }, new Error('own'), 'own'],
    [undefined, new Error(''), 'Unknown Pinata upload error'],
    [undefined, 'thrown text', 'thrown text'],
    [undefined, 42, 'Unknown Pinata upload error'],
  ])('uploadFailureText(%j, %s) is %j', (body, error, text) => {
    expect(uploadFailureText(body, error)).toBe(text);
  });
});

/**
 * The `never` return type lets the call stand where an HTTP answer is expected; being a function
 * declaration, it is hoisted and usable in the tests above.
 */
function never(): never {
  throw new Error('not reached');
}
