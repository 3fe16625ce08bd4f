/*
 * Checks the hybrid email package from sealing to opening: a simulated device encrypts a mail into
 * JSON text, a test may alter that text or sign it again, and a second device verifies or opens
 * it. Where the random bytes are queued and the clock is set, the output is compared with a fixed
 * vector; elsewhere the tests compare what comes back with what went in. Refusals are compared by
 * their message, so the wording and the order of the checks are both pinned. Log lines go to a
 * shared array that starts empty for each test, and the earlier sink is put back afterwards.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import nacl from 'tweetnacl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import vectors from '../../test/vectors/vectors.json';
import { createMemoryPlatformCrypto, type MemoryPlatformCrypto } from '../../platform/crypto/memory';
import { createMemorySigning } from '../../platform/signing/memory';
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes, utf8ToBytes } from '../crypto/encoding';
import { setLogSink, type LogSink } from '../logging/logger';
import { AES_GCM_DECRYPTION_FAILED, createPureAesGcm, createWebCryptoAesGcm, type AesGcm } from './aesGcm';
import { stableStringify } from '../relay/canonicalJson';
import {
  canonicalEmailPackage,
  canonicalEmailPackageBytes,
  createHybridEmailEncryption,
  ed25519PublicToX25519,
  ed25519SecretToX25519,
  EMAIL_PACKAGE_SIGNATURE_ALGORITHM,
  getSenderSigningSecret,
  senderKeyOwnsAddress,
  type AttachmentDecryptionOutcome,
  type EncryptedEmailFile,
  type EncryptHybridEmailInput,
  type HybridEmailPackage,
} from './hybridEmailEncryption';

const V = vectors.hybridEmailPackage;
const { A, B } = vectors.identities;

const seedA = hexToBytes(A.ed25519SeedHex);
const seedB = hexToBytes(B.ed25519SeedHex);
const publicA = hexToBytes(A.publicKeyHex);
const publicB = hexToBytes(B.publicKeyHex);
/**
 * tweetnacl's secret key has 64 bytes, the 32-byte seed followed by the public key. That is why
 * the seed and this longer form can stand for the same sender in the tests below.
 */
const secretOf = (seed: Uint8Array) => nacl.sign.keyPair.fromSeed(seed).secretKey;

/**
 * Factories rather than instances, so a test builds its own cipher. Both run against the same
 * fixed vector, which shows that a mail sealed by one can be opened by the other.
 */
const backends: [string, () => AesGcm][] = [
  ['WebCrypto', () => createWebCryptoAesGcm(globalThis.crypto.subtle)],
  ['pure JavaScript', () => createPureAesGcm()],
];

/**
 * Settings of one simulated device; a field left out falls back to the default chosen in `device`.
 */
interface DeviceOptions {
  /** The wallet's 32-byte seed; none: locked. */
  seed?: Uint8Array | null;
  aesGcm?: AesGcm;
  /**
   * Milliseconds since the epoch for the device's clock; without it the clock stands at
   * 2026-02-01T10:00:00Z.
   */
  nowMs?: number;
}

/**
 * Builds one simulated device and returns the service's functions beside its `crypto`, so a test
 * can queue random bytes and read call counts. Without a seed it can still encrypt, because the
 * sender's key comes with the input, and verify, because the package carries the public key. Only
 * opening a mail needs the wallet.
 */
function device(options: DeviceOptions & { withoutDigest?: boolean } = {}) {
  const crypto: MemoryPlatformCrypto = createMemoryPlatformCrypto();
  // The wallet hands out the 64-byte key as base64 text. A missing or null seed gives null, which
  // the decryption answers with "No wallet private key found".
  const secret = options.seed ? bytesToBase64(secretOf(options.seed)) : null;
  // With `withoutDigest` the service receives an object that has `getRandomBytes` and nothing
  // else, so there is no platform digest to call. The arrow function forwards to the same memory
  // crypto, so its queue and its counters still apply.
  const service = createHybridEmailEncryption({
    crypto: options.withoutDigest ? { getRandomBytes: (n) => crypto.getRandomBytes(n) } : crypto,
    signing: createMemorySigning(),
    aesGcm: options.aesGcm ?? createWebCryptoAesGcm(globalThis.crypto.subtle),
    wallet: { getPrivateKey: () => secret },
    now: () => options.nowMs ?? Date.parse('2026-02-01T10:00:00.000Z'),
  });
  return { crypto, ...service };
}

/** The attachment as the email view selects it. */
const selected = (json: string) => ({
  filename: 'encrypted_message.ruzevire',
  mimeType: 'application/json',
  data: bytesToBase64(utf8ToBytes(json)),
});

/**
 * Unwraps a success and otherwise throws the outcome's own error text, so a test that breaks here
 * reports why the decryption was refused.
 */
function opened(outcome: AttachmentDecryptionOutcome) {
  if (!outcome.ok) throw new Error(`expected a decryption, got: ${outcome.error}`);
  return outcome.result;
}

/** The first line of the error text (the message; the stack follows it). */
function failure(outcome: AttachmentDecryptionOutcome): string {
  // A package that opens must not slip through a test that expects a refusal, so success throws
  // here.
  if (outcome.ok) throw new Error('expected the decryption to fail');
  return outcome.error.split('\n')[0];
}

/**
 * `extra` is spread last, so a field given there replaces the default even when its value is
 * undefined: `{ attachments: undefined }` yields a mail without files, not one with `a.txt`.
 */
const mailFromAToB = (extra: Partial<EncryptHybridEmailInput> = {}): EncryptHybridEmailInput => ({
  emailHtmlContent: '<p>Hello B</p>',
  subject: 'Quarterly',
  senderEd25519PrivateKey: secretOf(seedA),
  recipientEd25519PublicKey: publicB,
  senderBlockchainAddress: A.address,
  recipientBlockchainAddress: B.address,
  attachments: [{ name: 'a.txt', mimeType: 'text/plain', data: utf8ToBytes('file one') }],
  ...extra,
});

/**
 * Removes the three members that signing adds and that the canonical text leaves out. It works on
 * a copy, so the signed package stays usable. Tests take this form when a change should reach the
 * field checks or the cipher, since a signed package would already stop at its digest.
 */
const unsigned = (pkg: HybridEmailPackage): HybridEmailPackage => {
  const copy = structuredClone(pkg);
  delete copy.packageDigestB64;
  delete copy.senderSignatureB64;
  delete copy.senderSignatureAlgorithm;
  return copy;
};

/** Flips one bit of the byte at `index` of a base64 field. */
const flipByte = (b64: string, index = 0) => {
  // Decoding, changing and encoding again keeps the length and the padding, so the field stays
  // well-formed and only its content is wrong: "AAAA" (bytes 0, 0, 0) becomes "AQAA" (1, 0, 0).
  // The index must lie inside the data, because a write past the end of a typed array is ignored
  // and the field would come back unchanged.
  const bytes = base64ToBytes(b64);
  bytes[index] ^= 1;
  return bytesToBase64(bytes);
};

/**
 * Turns "+/8=" into "-_8". A 64-byte signature always shows the difference: its 88 characters end
 * in "==", so 86 remain.
 */
const toUnpaddedUrlSafe = (b64: string) => b64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

// Every test keeps the decryption's error lines; the one that reads them looks at them.
let logs: { line: string; details: unknown[] }[] = [];
/**
 * Holds the sink that was in place before the test, as returned by `setLogSink`, so that
 * `afterEach` can put it back.
 */
let restoreSink: LogSink | null = null;
beforeEach(() => {
  // A new array for each test lets a test compare the number of lines with its own number of
  // failures. The sink pushes into whatever array `logs` refers to at that moment, so the array is
  // replaced before the sink is set.
  logs = [];
  restoreSink = setLogSink((_level, line, details) => logs.push({ line, details }));
});
afterEach(() => {
  if (restoreSink) setLogSink(restoreSink);
});

describe('the public package vector', () => {
  const inputs = V.inputs;
  // Kept as text, not as an object, because the exact characters are compared, including the order
  // of the members. `aesIvB64` and `bodyIvB64` carry the same value, and the manifest repeats the
  // file's name, type, size and IV without its ciphertext.
  const expectedPackage =
    '{"version":"ruzevire-v2-aesgcm-naclbox","associatedData":{"version":"ruzevire-v2-aesgcm-naclbox",' +
    '"createdAt":"2026-01-31T09:05:07.123Z","contentType":"text/html","subject":"Tëst",' +
    '"senderBlockchainAddress":"EQ_sender_placeholder","recipientBlockchainAddress":"EQ_recipient_placeholder",' +
    `"recipientPublicKeyB64":"${V.recipientPublicKeyB64}","attachmentManifest":[{"name":"nötes.txt",` +
    '"mimeType":"text/plain","size":5,"ivB64":"cHFyc3R1dnd4eXp7"}]},"boxNonceB64":"gINNf5MGaafEgCfRoU2Gh7QBpdVXfKqY",' +
    `"senderPublicKeyB64":"${V.senderPublicKeyB64}","senderBlockchainAddress":"EQ_sender_placeholder",` +
    `"encryptedAesKeyB64":"${V.encryptedAesKeyB64}","aesIvB64":"YGKcF9GoTnpcsQbb","bodyIvB64":"YGKcF9GoTnpcsQbb",` +
    `"encryptedMessageB64":"${V.encryptedMessageB64}","encryptedFiles":[{"name":"nötes.txt","mimeType":"text/plain",` +
    `"size":5,"encryptedDataB64":"${V.encryptedFileB64}","ivB64":"cHFyc3R1dnd4eXp7"}],` +
    `"packageDigestB64":"${V.packageDigestB64}","senderSignatureB64":"${V.senderSignatureB64}",` +
    '"senderSignatureAlgorithm":"ed25519-ruzevire-package-sha256-v1"}';
  // The text that is digested: the same content with the members sorted by name at each level
  // (`aesIvB64` first, `version` last; in a file entry `ivB64`, `mimeType`, `name`, `size`). The
  // digest, the signature and the algorithm are absent, since the first two are computed from this
  // text and could not contain themselves.
  const expectedCanonical =
    '{"aesIvB64":"YGKcF9GoTnpcsQbb","associatedData":{"attachmentManifest":[{"ivB64":"cHFyc3R1dnd4eXp7",' +
    '"mimeType":"text/plain","name":"nötes.txt","size":5}],"contentType":"text/html",' +
    '"createdAt":"2026-01-31T09:05:07.123Z","recipientBlockchainAddress":"EQ_recipient_placeholder",' +
    `"recipientPublicKeyB64":"${V.recipientPublicKeyB64}","senderBlockchainAddress":"EQ_sender_placeholder",` +
    '"subject":"Tëst","version":"ruzevire-v2-aesgcm-naclbox"},"bodyIvB64":"YGKcF9GoTnpcsQbb",' +
    `"boxNonceB64":"gINNf5MGaafEgCfRoU2Gh7QBpdVXfKqY","encryptedAesKeyB64":"${V.encryptedAesKeyB64}",` +
    `"encryptedFiles":[{"encryptedDataB64":"${V.encryptedFileB64}","ivB64":"cHFyc3R1dnd4eXp7",` +
    `"mimeType":"text/plain","name":"nötes.txt","size":5}],"encryptedMessageB64":"${V.encryptedMessageB64}",` +
    `"senderBlockchainAddress":"EQ_sender_placeholder","senderPublicKeyB64":"${V.senderPublicKeyB64}",` +
    '"version":"ruzevire-v2-aesgcm-naclbox"}';

  async function encryptVector(
    aesGcm: AesGcm,
    senderKey: Uint8Array,
    options: { withoutDigest?: boolean } = {},
  ) {
    const d = device({ aesGcm, nowMs: Date.parse(inputs.createdAt), ...options });
    // The queue has to follow the order in which the service draws: AES key, body IV, one IV for
    // each file, box nonce. If the service drew in another order, these values would land in the
    // wrong places and the comparison with the fixed text would fail.
    d.crypto.queueRandomBytes(
      hexToBytes(inputs.aesKeyHex),
      hexToBytes(inputs.bodyIvHex),
      hexToBytes(inputs.fileIvHex),
      hexToBytes(inputs.boxNonceHex),
    );
    return d.encryptHybridEmail({
      emailHtmlContent: inputs.body,
      subject: inputs.subject,
      senderEd25519PrivateKey: senderKey,
      recipientEd25519PublicKey: base64ToBytes(V.recipientPublicKeyB64),
      senderBlockchainAddress: inputs.senderBlockchainAddress,
      recipientBlockchainAddress: inputs.recipientBlockchainAddress,
      attachments: [
        { name: inputs.file.name, mimeType: inputs.file.mimeType, data: utf8ToBytes(inputs.file.text) },
      ],
    });
  }

  it.each(backends)(
    'is written byte for byte with %s AES-GCM, from the seed or the 64-byte key',
    async (_, make) => {
      const seed = hexToBytes(inputs.senderEd25519SeedHex);
      // An exact comparison is possible because nothing varies between runs: the random draws are
      // queued, the clock is set from the vector, and Ed25519 gives the same signature for the
      // same key and message.
      expect(await encryptVector(make(), seed)).toBe(expectedPackage);
      expect(await encryptVector(make(), secretOf(seed))).toBe(expectedPackage);
    },
  );

  it('is digested by the platform, or in JavaScript where the platform offers no digest', async () => {
    const seed = hexToBytes(inputs.senderEd25519SeedHex);
    expect(await encryptVector(createPureAesGcm(), seed, { withoutDigest: true })).toBe(expectedPackage);
    const withDigest = device({ seed: hexToBytes(inputs.recipientEd25519SeedHex) });
    opened(await withDigest.decryptSelectedAttachment(selected(expectedPackage)));
    // Opening a signed package asks the platform for one digest, that of the canonical bytes.
    expect(withDigest.crypto.calls.digest).toBe(1);
    const withoutDigest = device({ seed: hexToBytes(inputs.recipientEd25519SeedHex), withoutDigest: true });
    expect(opened(await withoutDigest.decryptSelectedAttachment(selected(expectedPackage))).body).toBe(
      inputs.body,
    );
    // The counter belongs to the memory crypto, which this device reaches only for random bytes.
    // Zero calls together with a body that opened show that the digest was computed without the
    // platform.
    expect(withoutDigest.crypto.calls.digest).toBe(0);
  });

  it('has the canonical text, digest, signature and box the vector fixes', () => {
    const pkg = JSON.parse(expectedPackage);
    expect(canonicalEmailPackage(pkg)).toBe(expectedCanonical);
    // SHA-256 over the UTF-8 bytes of the canonical text, not over any hex text of them.
    const canonicalBytes = utf8ToBytes(expectedCanonical);
    expect(bytesToBase64(sha256(canonicalBytes))).toBe(V.packageDigestB64);
    expect(bytesToBase64(sha256(utf8ToBytes(bytesToHex(canonicalBytes))))).not.toBe(V.packageDigestB64);
    // Checked with tweetnacl on its own, apart from the signing facility that made it.
    const signedText = utf8ToBytes(`ed25519-ruzevire-package-sha256-v1:${V.packageDigestB64}`);
    expect(
      nacl.sign.detached.verify(
        signedText,
        base64ToBytes(V.senderSignatureB64),
        base64ToBytes(V.senderPublicKeyB64),
      ),
    ).toBe(true);

    // The identities are Ed25519 keys, while `nacl.box` works with X25519 keys, so both sides are
    // converted first. The box is then rebuilt from the AES key, the nonce, the recipient's public
    // key and the sender's secret key, which checks the conversions and the wrapping apart from
    // the service.
    const senderX = ed25519SecretToX25519(hexToBytes(inputs.senderEd25519SeedHex));
    const recipientX = ed25519PublicToX25519(base64ToBytes(V.recipientPublicKeyB64), 'recipient key');
    expect(bytesToHex(senderX)).toBe(V.senderX25519SecretHex);
    expect(bytesToHex(recipientX)).toBe(V.recipientX25519PublicHex);
    const box = nacl.box(hexToBytes(inputs.aesKeyHex), hexToBytes(inputs.boxNonceHex), recipientX, senderX);
    expect(bytesToBase64(box)).toBe(V.encryptedAesKeyB64);
  });

  it.each(backends)('is verified and opened by its recipient with %s AES-GCM', async (_, make) => {
    const recipient = device({ seed: hexToBytes(inputs.recipientEd25519SeedHex), aesGcm: make() });
    const result = opened(await recipient.decryptSelectedAttachment(selected(expectedPackage)));
    expect(result.body).toBe(inputs.body);
    expect(result.attachments).toEqual([{ name: inputs.file.name, data: utf8ToBytes(inputs.file.text) }]);
    // Signed, but the placeholder address is no wallet of the sender's key.
    expect(result).toMatchObject({ legacyUnsigned: false, senderVerified: false });
  });
});

describe('round trip', () => {
  it('gives back a non-ASCII body and several files byte for byte, in order', async () => {
    // Holds each byte value from 0 to 255 once, so a step that treated file data as text would
    // damage it visibly.
    const binary = Uint8Array.from({ length: 256 }, (_, i) => i);
    // `getRandomValues` fills at most 65536 bytes in one call; 60000 stays below that.
    const large = globalThis.crypto.getRandomValues(new Uint8Array(60000));
    const files = [
      { name: 'Привет мир.txt', mimeType: 'text/plain', data: utf8ToBytes('Ünïcödé ✓ 😀') },
      { name: '空.bin', mimeType: '', data: new Uint8Array(0) },
      { name: 'bytes.bin', data: binary },
      { name: 'photo 📷.jpg', mimeType: 'image/jpeg', data: large },
    ];
    const body = '<p>Grüße aus Köln — 東京 😀</p>\u2028';
    const json = await device().encryptHybridEmail(
      mailFromAToB({ emailHtmlContent: body, subject: 'Тема: ünïcode ✓', attachments: files }),
    );
    const pkg: HybridEmailPackage = JSON.parse(json);
    // An empty type and a missing type both become `application/octet-stream`. The size counts the
    // bytes of the data, and an empty file keeps its entry with size 0.
    expect(pkg.encryptedFiles.map((f) => [f.name, f.mimeType, f.size])).toEqual([
      ['Привет мир.txt', 'text/plain', files[0].data.length],
      ['空.bin', 'application/octet-stream', 0],
      ['bytes.bin', 'application/octet-stream', 256],
      ['photo 📷.jpg', 'image/jpeg', 60000],
    ]);
    // The manifest must mirror the file list entry by entry and in the same order.
    expect(pkg.associatedData.attachmentManifest).toEqual(
      pkg.encryptedFiles.map(({ name, mimeType, size, ivB64 }) => ({ name, mimeType, size, ivB64 })),
    );
    // Five values, one IV for the body and four for the files, must all differ. They are used
    // under the same AES key, and AES-GCM loses its protection when an IV repeats under one key.
    expect(new Set([pkg.bodyIvB64, ...pkg.encryptedFiles.map((f) => f.ivB64)]).size).toBe(5);
    expect(pkg.aesIvB64).toBe(pkg.bodyIvB64);

    const result = opened(await device({ seed: seedB }).decryptSelectedAttachment(selected(json)));
    expect(result.body).toBe(body);
    // Opening gives back the name and data of a file only; its type stays in the package.
    expect(result.attachments).toEqual(files.map(({ name, data }) => ({ name, data })));
    expect(result).toMatchObject({
      legacyUnsigned: false,
      senderVerified: true,
      senderBlockchainAddress: A.address,
    });
  });

  it('writes empty lists for a mail without files, and still covers them', async () => {
    const json = await device().encryptHybridEmail(mailFromAToB({ attachments: undefined }));
    const pkg: HybridEmailPackage = JSON.parse(json);
    expect(pkg.encryptedFiles).toEqual([]);
    expect(pkg.associatedData.attachmentManifest).toEqual([]);
    // There is no first file here, and spreading undefined adds nothing, so the new entry is just
    // `{ name: 'x' }`. The answer is still the digest mismatch, because the digest is compared
    // before the entry's missing fields matter.
    const added = { ...pkg, encryptedFiles: [{ ...pkg.encryptedFiles[0], name: 'x' }] };
    expect(await device().verifyHybridEmailPackageSignature(added)).toEqual({
      valid: false,
      reason: 'Email package digest mismatch',
    });
    expect(
      opened(await device({ seed: seedB }).decryptSelectedAttachment(selected(json))).attachments,
    ).toEqual([]);
  });

  it('draws every key, IV and nonce fresh for each package', async () => {
    const sender = device();
    // Both packages come from one device, so its counter adds up the draws of the two.
    const [one, two] = (await Promise.all([1, 2].map(() => sender.encryptHybridEmail(mailFromAToB())))).map(
      (j) => JSON.parse(j) as HybridEmailPackage,
    );
    for (const field of ['boxNonceB64', 'encryptedAesKeyB64', 'bodyIvB64', 'encryptedMessageB64'] as const) {
      expect(one[field]).not.toBe(two[field]);
    }
    expect(one.encryptedFiles[0].ivB64).not.toBe(two.encryptedFiles[0].ivB64);
    expect(sender.crypto.calls.getRandomBytes).toBe(2 * 4); // key, body IV, one file IV, box nonce
  });

  it('is refused by anyone but its recipient', async () => {
    const json = await device().encryptHybridEmail(mailFromAToB());
    // A stranger's wallet gets past the signature, which needs only public data, and fails where
    // the box around the AES key has to be opened with its own secret key.
    const third = device({ seed: new Uint8Array(32).fill(7) });
    expect(failure(await third.decryptSelectedAttachment(selected(json)))).toBe('Failed to decrypt AES key');
    expect(failure(await device({ seed: null }).decryptSelectedAttachment(selected(json)))).toBe(
      'No wallet private key found',
    );
  });

  it('opens an unsigned package, an older one without bodyIvB64, and a file entry without its IV', async () => {
    const sender = device();
    // The file under the body's IV, as an older writer sealed it.
    const iv = new Uint8Array(12).fill(9);
    // The IV is queued twice, so the body and the file are sealed under the same one. Once `ivB64`
    // is deleted below, the reader has only the body's IV to fall back on, and the file opens
    // because the two are equal; with a separate file IV its tag would fail.
    sender.crypto.queueRandomBytes(new Uint8Array(32).fill(1), iv, iv, new Uint8Array(24).fill(3));
    // The signature has to go before the fields are deleted. A signed package without them would
    // be refused for its digest and would never reach the fallbacks for missing IVs.
    const pkg = unsigned(JSON.parse(await sender.encryptHybridEmail(mailFromAToB())));
    // The body's IV is still present as `aesIvB64`, which was written with the same value.
    delete (pkg as Partial<HybridEmailPackage>).bodyIvB64;
    delete (pkg.encryptedFiles[0] as Partial<HybridEmailPackage['encryptedFiles'][0]>).ivB64;

    const result = opened(
      await device({ seed: seedB }).decryptSelectedAttachment(selected(JSON.stringify(pkg))),
    );
    expect(result).toMatchObject({ body: '<p>Hello B</p>', legacyUnsigned: true, senderVerified: false });
    expect(result.attachments).toEqual([{ name: 'a.txt', data: utf8ToBytes('file one') }]);
  });

  it('takes the attachment as the mailbox delivers it: URL-safe alphabet, no "=" fill', async () => {
    const json = await device().encryptHybridEmail(mailFromAToB({ emailHtmlContent: '<p>?>?</p>' }));
    const attachment = selected(json);
    // Only the outer attachment text is converted. The base64 fields inside the package keep the
    // padded standard alphabet, which the reader insists on.
    const result = await device({ seed: seedB }).decryptSelectedAttachment({
      ...attachment,
      data: toUnpaddedUrlSafe(attachment.data),
    });
    expect(opened(result).body).toBe('<p>?>?</p>');
  });
});

describe('tampering', () => {
  type Change = (pkg: HybridEmailPackage) => void;
  // Gives a genuine signature by the same sender over a different mail. Placed in another package
  // it has the right size and the right key, so it can fail only because it belongs to another
  // digest.
  const otherSignature = async () => {
    const other: HybridEmailPackage = JSON.parse(
      await device().encryptHybridEmail(mailFromAToB({ subject: 'other' })),
    );
    return other.senderSignatureB64!;
  };

  // Each row names a change and the answer it must lead to. Changes to covered content leave the
  // old digest behind and end in a mismatch; changes to the signature or the algorithm leave the
  // digest right and end in the later or earlier check concerned. The added field stays valid
  // because the canonical text takes in a fixed set of members. `void` discards the assigned value
  // so that the functions return nothing.
  const rows: [string, Change | ((pkg: HybridEmailPackage) => Promise<void>), string][] = [
    ['the subject', (p) => void (p.associatedData.subject = 'Quarterly!'), 'Email package digest mismatch'],
    ['a file name', (p) => void (p.encryptedFiles[0].name = 'b.txt'), 'Email package digest mismatch'],
    [
      'a name in the manifest',
      (p) => void (p.associatedData.attachmentManifest[0].name = 'b.txt'),
      'Email package digest mismatch',
    ],
    [
      'a ciphertext byte',
      (p) => void (p.encryptedMessageB64 = flipByte(p.encryptedMessageB64, 3)),
      'Email package digest mismatch',
    ],
    [
      'a file byte',
      (p) => void (p.encryptedFiles[0].encryptedDataB64 = flipByte(p.encryptedFiles[0].encryptedDataB64)),
      'Email package digest mismatch',
    ],
    [
      'the wrapped key',
      (p) => void (p.encryptedAesKeyB64 = flipByte(p.encryptedAesKeyB64)),
      'Email package digest mismatch',
    ],
    [
      'the sender address',
      (p) => void (p.senderBlockchainAddress = B.address),
      'Email package digest mismatch',
    ],
    [
      'the sender key',
      (p) => void (p.senderPublicKeyB64 = bytesToBase64(publicB)),
      'Email package digest mismatch',
    ],
    [
      'a field dropped',
      (p) => void delete (p as Partial<HybridEmailPackage>).aesIvB64,
      'Email package digest mismatch',
    ],
    ['a field added', (p) => void Object.assign(p, { extraB64: 'AA==' }), 'valid'],
    [
      'the digest to the hex-text form',
      (p) =>
        void (p.packageDigestB64 = bytesToBase64(
          sha256(utf8ToBytes(bytesToHex(utf8ToBytes(canonicalEmailPackage(p as never))))),
        )),
      'Email package digest mismatch',
    ],
    [
      'the digest in base64url',
      (p) => void (p.packageDigestB64 = toUnpaddedUrlSafe(p.packageDigestB64!)),
      'Email package digest mismatch',
    ],
    [
      'the subject, with the digest made to match',
      (p) => {
        p.associatedData.subject = 'Quarterly!';
        // Computed after the subject has changed, so the digest check passes. The signature still
        // covers the old digest and is what gives the change away.
        p.packageDigestB64 = bytesToBase64(sha256(utf8ToBytes(canonicalEmailPackage(p as never))));
      },
      'Email package signature verification failed',
    ],
    [
      'the signature swapped for another of the same key',
      async (p) => void (p.senderSignatureB64 = await otherSignature()),
      'Email package signature verification failed',
    ],
    [
      'a signature bit',
      (p) => void (p.senderSignatureB64 = flipByte(p.senderSignatureB64!, 10)),
      'Email package signature verification failed',
    ],
    [
      'the algorithm',
      (p) => void (p.senderSignatureAlgorithm = 'ed25519-ruzevire-package-sha512-v1'),
      'Unsupported email package signature algorithm',
    ],
    [
      'the algorithm dropped',
      (p) => void delete p.senderSignatureAlgorithm,
      'Unsupported email package signature algorithm',
    ],
  ];

  it.each(rows.map(([what, change, expected]) => ({ what, change, expected })))(
    '$what → $expected',
    async ({ change, expected }) => {
      const pkg: HybridEmailPackage = JSON.parse(await device().encryptHybridEmail(mailFromAToB()));
      // One row fetches its replacement signature asynchronously; for the others the await has no
      // effect.
      await change(pkg);
      // The verifying device has no wallet, which shows that the check relies on the package
      // alone.
      const verification = await device().verifyHybridEmailPackageSignature(pkg);
      // The word "valid" marks the row whose change lies outside the canonical text. It ends here,
      // since the refusals compared below do not apply to it.
      if (expected === 'valid') {
        expect(verification).toEqual({ valid: true, legacyUnsigned: false, senderVerified: true });
        return;
      }
      expect(verification).toEqual({ valid: false, reason: expected });
      // The decryption refuses with the same text before it touches a key.
      expect(
        failure(await device({ seed: seedB }).decryptSelectedAttachment(selected(JSON.stringify(pkg)))),
      ).toBe(expected);
    },
  );

  it('does not depend on the member order of the received text', async () => {
    const pkg: HybridEmailPackage = JSON.parse(await device().encryptHybridEmail(mailFromAToB()));
    // Reverses the members of each object at every depth but leaves lists in their order, because
    // the order of a list is part of the signed content.
    const reverse = (value: unknown): unknown =>
      Array.isArray(value)
        ? value.map(reverse)
        : value && typeof value === 'object'
          ? Object.fromEntries(
              Object.entries(value)
                .reverse()
                .map(([k, v]) => [k, reverse(v)]),
            )
          : value;
    const reordered = JSON.stringify(reverse(pkg));
    // Makes sure the text really was reordered: the algorithm is written last, so after the
    // reversal it comes first.
    expect(reordered.startsWith('{"senderSignatureAlgorithm"')).toBe(true);
    expect(
      opened(await device({ seed: seedB }).decryptSelectedAttachment(selected(reordered))).senderVerified,
    ).toBe(true);
  });

  it('leaves an unsigned package to the cipher: a changed byte fails its tag', async () => {
    const pkg = unsigned(JSON.parse(await device().encryptHybridEmail(mailFromAToB())));
    const body = { ...pkg, encryptedMessageB64: flipByte(pkg.encryptedMessageB64, 2) };
    // The changed entry sits inside a nested list, so a deep copy is needed. The spread used for
    // `body` shares that list with `pkg`, and writing into it would damage the file in both
    // variants.
    const file = structuredClone(pkg);
    file.encryptedFiles[0].encryptedDataB64 = flipByte(file.encryptedFiles[0].encryptedDataB64);
    const recipient = device({ seed: seedB });
    expect(failure(await recipient.decryptSelectedAttachment(selected(JSON.stringify(body))))).toBe(
      AES_GCM_DECRYPTION_FAILED,
    );
    expect(failure(await recipient.decryptSelectedAttachment(selected(JSON.stringify(file))))).toBe(
      AES_GCM_DECRYPTION_FAILED,
    );
  });
});

describe('verification order', () => {
  /** A package of A's, changed and then signed again with `signWith` (default A's key). */
  async function resigned(
    change: (pkg: HybridEmailPackage) => void,
    signWith = secretOf(seedA),
  ): Promise<HybridEmailPackage> {
    const d = device();
    const pkg: HybridEmailPackage = JSON.parse(await d.encryptHybridEmail(mailFromAToB()));
    change(pkg);
    // The change is made before signing, so the new digest and signature cover it. The fresh
    // values are spread last and replace those of the first signing. A test that wants a wrong
    // digest or signature has to spoil it after this function returns.
    return { ...pkg, ...(await d.signEmailPackage(pkg, signWith)) };
  }
  // Has the 32 bytes of a SHA-256 digest, so it is wrong in value and not in form.
  const badDigest = (p: HybridEmailPackage) => void (p.packageDigestB64 = bytesToBase64(new Uint8Array(32)));
  // Has the full 64 bytes, so it gets past the size check and fails as a signature; a wrong length
  // would throw instead of giving a reason.
  const badSignature = (p: HybridEmailPackage) =>
    void (p.senderSignatureB64 = bytesToBase64(new Uint8Array(64).fill(1)));
  const badAlgorithm = (p: HybridEmailPackage) => void (p.senderSignatureAlgorithm = 'none');

  // Several rows break two things at once, and the single reason that comes back shows which check
  // runs first. Read together they fix the order: a missing signature or digest means unsigned,
  // then come the algorithm, the digest, the signature and last the sender's address. A wrong
  // address does not make the package invalid; it only leaves `senderVerified` false.
  const rows: [string, () => Promise<unknown>, object][] = [
    [
      'no signature: unsigned, whatever else is wrong',
      async () => {
        const p = await resigned(() => {});
        badDigest(p);
        badAlgorithm(p);
        delete p.senderSignatureB64;
        return p;
      },
      { valid: true, legacyUnsigned: true, senderVerified: false },
    ],
    [
      'an empty digest: unsigned',
      async () => ({ ...(await resigned(() => {})), packageDigestB64: '', senderSignatureAlgorithm: 'none' }),
      { valid: true, legacyUnsigned: true, senderVerified: false },
    ],
    [
      'an unknown algorithm before a wrong digest',
      async () => {
        const p = await resigned(() => {});
        badAlgorithm(p);
        badDigest(p);
        return p;
      },
      { valid: false, reason: 'Unsupported email package signature algorithm' },
    ],
    [
      'a wrong digest before a wrong signature',
      async () => {
        const p = await resigned(() => {});
        badDigest(p);
        badSignature(p);
        return p;
      },
      { valid: false, reason: 'Email package digest mismatch' },
    ],
    [
      'a wrong signature before the sender address',
      async () => {
        const p = await resigned(
          (q) => void (q.senderBlockchainAddress = q.associatedData.senderBlockchainAddress = B.address),
        );
        // The package already names B's address while carrying A's key, so ownership would fail as
        // well. The invalid answer shows that the signature is judged first.
        badSignature(p);
        return p;
      },
      { valid: false, reason: 'Email package signature verification failed' },
    ],
    [
      'signed by a key that does not own the sender address',
      () =>
        resigned(
          (q) => void (q.senderBlockchainAddress = q.associatedData.senderBlockchainAddress = B.address),
        ),
      { valid: true, legacyUnsigned: false, senderVerified: false },
    ],
    [
      'signed by another key that is carried along, naming A',
      () => resigned((q) => void (q.senderPublicKeyB64 = bytesToBase64(publicB)), secretOf(seedB)),
      { valid: true, legacyUnsigned: false, senderVerified: false },
    ],
    [
      'the two sender addresses differ',
      () => resigned((q) => void (q.associatedData.senderBlockchainAddress = B.address)),
      { valid: true, legacyUnsigned: false, senderVerified: false },
    ],
    [
      'no sender address',
      () => resigned((q) => void (q.senderBlockchainAddress = q.associatedData.senderBlockchainAddress = '')),
      { valid: true, legacyUnsigned: false, senderVerified: false },
    ],
    [
      'the sender address in its raw form',
      () =>
        resigned(
          (q) => void (q.senderBlockchainAddress = q.associatedData.senderBlockchainAddress = A.rawAddress),
        ),
      { valid: true, legacyUnsigned: false, senderVerified: true },
    ],
    [
      'the sender address non-bounceable',
      () =>
        resigned(
          (q) =>
            void (q.senderBlockchainAddress = q.associatedData.senderBlockchainAddress = A.nonBounceable),
        ),
      { valid: true, legacyUnsigned: false, senderVerified: true },
    ],
  ];

  it.each(rows)('%s', async (_, build, expected) => {
    // The package is built inside the test, because building is asynchronous while the table is
    // put together when the tests are collected.
    expect(await device().verifyHybridEmailPackageSignature(await build())).toEqual(expected);
  });

  it('refuses a signature or key of the wrong size, or not in padded base64, with an error', async () => {
    const d = device();
    const signed = async (change: (p: HybridEmailPackage) => void) => {
      const p = await resigned(() => {});
      change(p);
      return p;
    };
    // These changes are made after signing. The signature is not part of the canonical text, so
    // the digest still matches and the reader gets as far as the signature field. A malformed
    // field rejects the promise, unlike a well-formed but wrong one, which is answered with
    // `valid: false`.
    const cases: [(p: HybridEmailPackage) => void, string][] = [
      [
        (p) => void (p.senderSignatureB64 = bytesToBase64(new Uint8Array(63))),
        'Invalid email package field senderSignatureB64: 63 bytes, 64 expected',
      ],
      [
        (p) => void (p.senderSignatureB64 = toUnpaddedUrlSafe(p.senderSignatureB64!)),
        'Email package field senderSignatureB64 is not padded standard base64',
      ],
      [
        (p) => void (p.senderSignatureB64 = 42 as never),
        'Email package field senderSignatureB64 is not a text',
      ],
    ];
    for (const [change, message] of cases) {
      await expect(d.verifyHybridEmailPackageSignature(await signed(change))).rejects.toThrow(message);
    }
    // The sender's key is covered by the digest, so it must be shortened before signing; otherwise
    // the digest mismatch would be reported first. `subarray(1)` leaves 31 of the 32 bytes.
    const shortKey = await resigned((q) => void (q.senderPublicKeyB64 = bytesToBase64(publicA.subarray(1))));
    await expect(d.verifyHybridEmailPackageSignature(shortKey)).rejects.toThrow(
      'Invalid email package field senderPublicKeyB64: 31 bytes, 32 expected',
    );
    await expect(d.verifyHybridEmailPackageSignature(null)).rejects.toThrow(
      'Email package is not a JSON object',
    );
    // The decryption hands the same text to the view.
    const outcome = await device({ seed: seedB }).decryptSelectedAttachment(
      selected(JSON.stringify(shortKey)),
    );
    expect(failure(outcome)).toBe('Invalid email package field senderPublicKeyB64: 31 bytes, 32 expected');
  });
});

describe('bad input', () => {
  it('refuses sender and recipient keys of the wrong kind before drawing any random byte', async () => {
    // The lengths 0, 31, 33, 63 and 65 surround the two accepted ones, 32 and 64. The key joined
    // from A's seed and B's public key has a valid length but halves that do not belong together.
    // Likewise the recipient keys filled with 0 or 255 have the right 32 bytes, so it is the check
    // of the key itself that refuses them.
    const cases: [Partial<EncryptHybridEmailInput>, string][] = [
      ...[0, 31, 33, 63, 65].map((n): [Partial<EncryptHybridEmailInput>, string] => [
        { senderEd25519PrivateKey: new Uint8Array(n) },
        `Invalid senderEd25519PrivateKey length: ${n}`,
      ]),
      [
        { senderEd25519PrivateKey: Uint8Array.from([...seedA, ...publicB]) },
        'Invalid senderEd25519PrivateKey: its public key does not belong to its seed',
      ],
      [
        { recipientEd25519PublicKey: publicB.subarray(0, 31) },
        'Invalid recipientEd25519PublicKey length: 31',
      ],
      [
        { recipientEd25519PublicKey: new Uint8Array(32) },
        'Invalid recipientEd25519PublicKey: not an Ed25519 public key',
      ],
      [
        { recipientEd25519PublicKey: new Uint8Array(32).fill(255) },
        'Invalid recipientEd25519PublicKey: not an Ed25519 public key',
      ],
      [{ attachments: [{ name: 'x', data: 'text' as never }] }, 'Attachment 1 data must be a Uint8Array'],
    ];
    for (const [change, message] of cases) {
      const d = device();
      await expect(d.encryptHybridEmail(mailFromAToB(change))).rejects.toThrow(message);
      // Each case has its own device, so the counter starts at zero. It must stay there: inputs
      // are checked before the first draw.
      expect(d.crypto.calls.getRandomBytes).toBe(0);
    }
  });

  it('hands a clear error text for attachments that are not a package, and logs it without content', async () => {
    // The signature is removed so that the altered fields below reach their own checks and do not
    // all end in a digest mismatch. The body's wording is what the logs are searched for at the
    // end.
    const pkg = unsigned(
      JSON.parse(await device().encryptHybridEmail(mailFromAToB({ emailHtmlContent: 'secret words' }))),
    );
    // Applies one change to a fresh copy, so the cases do not add up, and returns the attachment's
    // base64 text.
    const variant = (change: (p: Record<string, unknown>) => void) => {
      const copy = structuredClone(pkg) as unknown as Record<string, unknown>;
      change(copy);
      return selected(JSON.stringify(copy)).data;
    };
    // The cases go from the outside inwards: the attachment text, its base64, the JSON, the
    // object, then single fields and the file list. Each one is sound up to the layer it tests, so
    // its message comes from that layer.
    const cases: [string, string][] = [
      ['', 'The encrypted attachment is empty'],
      ['*not base64*', 'The encrypted attachment is not base64 text'],
      [bytesToBase64(utf8ToBytes('hello')), 'The encrypted attachment is not an email package (not JSON)'],
      [
        bytesToBase64(utf8ToBytes('[1,2]')),
        'The encrypted attachment is not an email package (not a JSON object)',
      ],
      [variant((p) => delete p.encryptedAesKeyB64), 'Email package field encryptedAesKeyB64 is missing'],
      [variant((p) => delete p.senderPublicKeyB64), 'Email package field senderPublicKeyB64 is missing'],
      [variant((p) => delete p.encryptedMessageB64), 'Email package field encryptedMessageB64 is missing'],
      [
        variant((p) => (p.boxNonceB64 = bytesToBase64(new Uint8Array(23)))),
        'Invalid email package field boxNonceB64: 23 bytes, 24 expected',
      ],
      [
        variant((p) => (p.senderPublicKeyB64 = bytesToBase64(new Uint8Array(32)))),
        'Invalid senderPublicKeyB64: not an Ed25519 public key',
      ],
      [
        variant((p) => (p.encryptedMessageB64 = toUnpaddedUrlSafe(p.encryptedMessageB64 as string))),
        'Email package field encryptedMessageB64 is not padded standard base64',
      ],
      [
        variant((p) => (p.bodyIvB64 = bytesToBase64(new Uint8Array(16)))),
        'Invalid email package field bodyIvB64: 16 bytes, 12 expected',
      ],
      [variant((p) => (p.encryptedFiles = 'none')), 'Email package field encryptedFiles is not a list'],
      [
        variant((p) => (p.encryptedFiles = [{ encryptedDataB64: 'AAAA' }])),
        'Email package file 1 has no name',
      ],
    ];
    const recipient = device({ seed: seedB });
    for (const [data, message] of cases) {
      const outcome = await recipient.decryptSelectedAttachment({
        filename: 'x.ruzevire',
        mimeType: '',
        data,
      });
      expect(failure(outcome)).toBe(message);
      // The message, a line break, then the stack trace.
      expect(!outcome.ok && outcome.error.split('\n').length).toBeGreaterThan(1);
    }
    // One line for each refused attachment, no more and no fewer.
    expect(logs).toHaveLength(cases.length);
    expect(logs.every((l) => l.line === '[RuzeVire Decrypt] Error:')).toBe(true);
    expect(JSON.stringify(logs)).not.toContain('secret words');
  });

  it('carries and opens a 10 MB body and a 10 MB file; a changed byte is caught', async () => {
    // One "ä€" takes 2 + 3 = 5 bytes in UTF-8, and 5 × 2,097,152 gives 10,485,760.
    const body = '<p>' + 'ä€'.repeat(2 * 1024 * 1024) + '</p>'; // 10 MiB of UTF-8
    // 65536 bytes is the most `getRandomValues` fills in one call, so one block is repeated. The
    // 10 MiB buffer holds it exactly 160 times, so the last copy ends at the buffer's end and
    // `set` does not throw.
    const chunk = globalThis.crypto.getRandomValues(new Uint8Array(65536));
    const big = new Uint8Array(10 * 1024 * 1024);
    for (let i = 0; i < big.length; i += chunk.length) big.set(chunk, i);
    const json = await device().encryptHybridEmail(
      mailFromAToB({ emailHtmlContent: body, attachments: [{ name: 'big.bin', data: big }] }),
    );
    const recipient = device({ seed: seedB });
    const result = opened(await recipient.decryptSelectedAttachment(selected(json)));
    // Compares to a boolean first, so a failure does not print two texts of 10 MB.
    expect(result.body === body).toBe(true);
    expect(result.attachments[0].data.length).toBe(big.length);
    expect(bytesToHex(sha256(result.attachments[0].data))).toBe(bytesToHex(sha256(big)));

    const pkg: HybridEmailPackage = JSON.parse(json);
    pkg.encryptedFiles[0].encryptedDataB64 = flipByte(pkg.encryptedFiles[0].encryptedDataB64, 9_000_000);
    expect(failure(await recipient.decryptSelectedAttachment(selected(JSON.stringify(pkg))))).toBe(
      'Email package digest mismatch',
    );
  }, 60_000);
});

describe('long packages', () => {
  const LONG = 5000; // beyond the length from which texts are kept apart in the canonical bytes
  const longFile = (fill: number) => ({ name: 'long.bin', data: new Uint8Array(LONG).fill(fill) });

  it('digests the same canonical bytes as the canonical text, long texts escaped or not', () => {
    // Mixes a quote, a backslash, a line break, a control character and a lone surrogate, which
    // JSON writes as escapes, with characters of two, three and four UTF-8 bytes. The unit is 13
    // UTF-16 code units long, and 500 repeats give 6500, above `LONG`.
    const needsEscapes = 'a"b\\c\n\u0001\ud800 ä€😀'.repeat(LONG / 10);
    // Besides long texts these hold values that JSON treats specially: -0, undefined and a
    // function inside a list, a member that is undefined, a date, and a package with no members at
    // all. `nested` lists `z` before `a`, so its members need sorting.
    const values: Record<string, unknown>[] = [
      {
        version: 'v',
        encryptedMessageB64: 'QUJD'.repeat(LONG),
        encryptedFiles: [{ encryptedDataB64: 'x'.repeat(LONG) }],
      },
      {
        associatedData: { subject: needsEscapes, n: [1, -0, 1e21, 0.5, true, null] },
        encryptedMessageB64: needsEscapes,
      },
      { associatedData: { subject: 'é'.repeat(LONG), list: [undefined, () => 1], gone: undefined } },
      { associatedData: { at: new Date(0), nested: { z: 'ä'.repeat(70_000) + '😀'.repeat(40_000), a: [] } } },
      {},
    ];
    for (const pkg of values) {
      // The plain route, building the whole text and then encoding it, serves as the reference for
      // the function that assembles the bytes directly.
      const expected = utf8ToBytes(canonicalEmailPackage(pkg));
      expect(bytesToHex(canonicalEmailPackageBytes(pkg))).toBe(bytesToHex(expected));
      // A vouched-for long text goes in as it stands; one that needs escapes is never vouched for here.
      const vouched = canonicalEmailPackageBytes(pkg, (text) => /^[\w+/=]*$/.test(text));
      expect(bytesToHex(vouched)).toBe(bytesToHex(expected));
    }
    expect(canonicalEmailPackage({ associatedData: { at: new Date(0) } })).toContain(
      stableStringify(new Date(0)),
    );
  });

  it('writes the package text JSON would write, with long files and names that need escapes', async () => {
    const json = await device().encryptHybridEmail(
      mailFromAToB({
        subject: 'Re: "quoted" \\ path\tand ✓ '.repeat(250), // a long text that needs escapes
        emailHtmlContent: '<p>' + 'ü'.repeat(LONG) + '</p>',
        attachments: [longFile(1), { name: 'naïve "name".txt', data: new Uint8Array(0) }, longFile(2)],
      }),
    );
    // Parsing keeps the member order, so writing the parsed value again must give the identical
    // text. An escape or a space that `JSON.stringify` would not write shows up here.
    expect(json).toBe(JSON.stringify(JSON.parse(json)));
    const pkg = JSON.parse(json);
    // Comparing the list of names also fixes their order, which an object comparison would ignore.
    expect(Object.keys(pkg)).toEqual([
      'version',
      'associatedData',
      'boxNonceB64',
      'senderPublicKeyB64',
      'senderBlockchainAddress',
      'encryptedAesKeyB64',
      'aesIvB64',
      'bodyIvB64',
      'encryptedMessageB64',
      'encryptedFiles',
      'packageDigestB64',
      'senderSignatureB64',
      'senderSignatureAlgorithm',
    ]);
    expect(pkg.packageDigestB64).toBe(bytesToBase64(sha256(utf8ToBytes(canonicalEmailPackage(pkg)))));
    const result = opened(await device({ seed: seedB }).decryptSelectedAttachment(selected(json)));
    // Two files share a name and a size, yet both must come back as separate entries in their
    // places; the check of the third file's bytes then shows that it was not taken for the first.
    expect(result.attachments.map((file) => [file.name, file.data.length])).toEqual([
      ['long.bin', LONG],
      ['naïve "name".txt', 0],
      ['long.bin', LONG],
    ]);
    expect(result.attachments[2].data).toEqual(longFile(2).data);
  });

  it('verifies a package whose text escapes characters of its long texts, and catches a change there', async () => {
    const json = await device().encryptHybridEmail(mailFromAToB({ attachments: [longFile(3)] }));
    const pkg: HybridEmailPackage = JSON.parse(json);
    const sealed = pkg.encryptedFiles[0].encryptedDataB64;
    // The same texts, written with escapes JSON allows: "\/" and "\u0041" read as "/" and "A".
    const escaped = json.replace(sealed, sealed.replace(/\//g, '\\/').replace(/A/g, '\\u0041'));
    // Guards the test itself: if the replacement had found nothing, the escaped variant would be
    // the original text and prove nothing.
    expect(escaped).not.toBe(json);
    expect(JSON.parse(escaped)).toEqual(pkg);
    const recipient = device({ seed: seedB });
    expect(opened(await recipient.decryptSelectedAttachment(selected(escaped))).attachments[0].data).toEqual(
      longFile(3).data,
    );
    // The pattern has no `g` flag, so only the first escaped "A" becomes a "B". The field stays
    // within the base64 alphabet, which leaves the digest to notice the change.
    const changed = escaped.replace(/\\u0041/, 'B');
    expect(failure(await recipient.decryptSelectedAttachment(selected(changed)))).toBe(
      'Email package digest mismatch',
    );
  });

  it('digests the covered long texts themselves, not look-alikes elsewhere in the received text', async () => {
    const recipient = device({ seed: seedB });
    const json = await device().encryptHybridEmail(mailFromAToB({ attachments: [longFile(6)] }));
    const pkg: HybridEmailPackage = JSON.parse(json);
    const original = pkg.encryptedFiles[0].encryptedDataB64;
    const tampered = structuredClone(pkg);
    // The changed byte is number 4990 of the 5000 in the file, so the altered text has the length
    // and the beginning of the original. A lookup in the received text that compared only those
    // would pick a decoy and digest the wrong characters.
    tampered.encryptedFiles[0].encryptedDataB64 = flipByte(original, LONG - 10);
    // Copies of the signed text (same length, same start) stand before the changed one.
    const decoys = (count: number) =>
      Array.from({ length: count }, (_, i) => `"decoy${i}":${JSON.stringify(original)},`).join('');
    for (const count of [1, 6]) {
      // Puts the decoys right after the opening brace: "{", then `"decoy0":"…",`, then the package
      // without its own brace. The result is still valid JSON, as the next line confirms.
      const text = '{' + decoys(count) + JSON.stringify(tampered).slice(1);
      expect(JSON.parse(text).decoy0).toBe(original);
      expect(failure(await recipient.decryptSelectedAttachment(selected(text)))).toBe(
        'Email package digest mismatch',
      );
    }
    // The untouched package opens, in ASCII and with characters beyond it in its subject.
    const wide = await device().encryptHybridEmail(
      mailFromAToB({ subject: 'Grüße', attachments: [longFile(6)] }),
    );
    // The decoys are members outside the canonical text, so in front of an untouched package they
    // do no harm.
    for (const text of [json, '{' + decoys(6) + json.slice(1), wide]) {
      expect(opened(await recipient.decryptSelectedAttachment(selected(text))).attachments[0].data).toEqual(
        longFile(6).data,
      );
    }
  });

  it('makes and opens large packages at the same time and one after another', async () => {
    // Files, packages and canonical texts of over a megabyte each (kept in spare buffers between
    // steps), digested by a facility that reads its input late.
    const files = [7, 8, 9].map((fill) => ({ name: `f${fill}`, data: new Uint8Array(1_100_000).fill(fill) }));
    const sender = device();
    const recipient = device({ seed: seedB });
    // Runs the same work overlapping and then in sequence, on the same two devices. Each file is
    // filled with its own value (7, 8 or 9), so a buffer reused while another package still needs
    // it shows up as wrong bytes.
    for (const together of [true, false]) {
      const make = (file: (typeof files)[number]) =>
        sender.encryptHybridEmail(mailFromAToB({ attachments: [file] }));
      const open = (json: string) => recipient.decryptSelectedAttachment(selected(json));
      const packages = together ? await Promise.all(files.map(make)) : [];
      if (!together) for (const file of files) packages.push(await make(file));
      const outcomes = together ? await Promise.all(packages.map(open)) : [];
      if (!together) for (const json of packages) outcomes.push(await open(json));
      // Results are matched to files by position, which holds in both modes: `Promise.all` keeps
      // the order of its input, and the loops push in order.
      outcomes.forEach((outcome, i) => {
        const { name, data } = opened(outcome).attachments[0];
        // Compared as bytes: element by element, the matcher takes seconds over megabytes.
        expect({ name, same: Buffer.from(data).equals(files[i].data) }).toEqual({
          name: files[i].name,
          same: true,
        });
      });
    }
  });

  it('fails with the first failing file in file order, though the files are opened together', async () => {
    // Unsigned, so that the damage below is met while opening the files and not by the digest.
    const pkg = unsigned(
      JSON.parse(
        await device().encryptHybridEmail(mailFromAToB({ attachments: [longFile(4), longFile(5)] })),
      ),
    );
    const recipient = device({ seed: seedB });
    const firstBad = structuredClone(pkg);
    firstBad.encryptedFiles[0].encryptedDataB64 = flipByte(pkg.encryptedFiles[0].encryptedDataB64, 7);
    // The second file could be refused for its missing name without any decryption, whereas the
    // first fails only at its tag. The first file's error must win all the same, so the message
    // does not depend on which failure is noticed sooner.
    delete (firstBad.encryptedFiles[1] as Partial<EncryptedEmailFile>).name;
    expect(failure(await recipient.decryptSelectedAttachment(selected(JSON.stringify(firstBad))))).toBe(
      AES_GCM_DECRYPTION_FAILED,
    );
    const secondBad = structuredClone(pkg);
    // Here the first file is sound, so the second one's error is the one reported.
    secondBad.encryptedFiles[1].encryptedDataB64 = 'not base64!';
    expect(failure(await recipient.decryptSelectedAttachment(selected(JSON.stringify(secondBad))))).toBe(
      'Email package field encryptedDataB64 is not padded standard base64',
    );
  });
});

describe('keys and addresses', () => {
  it('expands a seed to the 64-byte signing key and takes a whole key unchanged', () => {
    expect(getSenderSigningSecret(seedA)).toEqual(secretOf(seedA));
    expect(getSenderSigningSecret(secretOf(seedA))).toEqual(secretOf(seedA));
    // Checks the test data with a second library: the public key listed for A is the one its seed
    // produces.
    expect(bytesToHex(ed25519.getPublicKey(seedA))).toBe(A.publicKeyHex);
  });

  it('matches a key to the wallet address the app derives for it, in any form', () => {
    expect(senderKeyOwnsAddress(publicA, A.address)).toBe(true);
    expect(senderKeyOwnsAddress(publicA, A.rawAddress)).toBe(true);
    expect(senderKeyOwnsAddress(publicA, A.nonBounceable)).toBe(true);
    expect(senderKeyOwnsAddress(publicB, B.address)).toBe(true);
    expect(senderKeyOwnsAddress(publicA, B.address)).toBe(false);
    // Only the workchain in front of the colon changes, as from "0:…" to "-1:…"; the hash stays
    // the same. An address must match in both parts.
    expect(senderKeyOwnsAddress(publicA, '-1' + A.rawAddress.slice(1))).toBe(false);
    // Text that is no address, or an empty one, answers false and does not throw, so a package
    // with such a sender still verifies, merely without a confirmed sender.
    expect(senderKeyOwnsAddress(publicA, 'EQ_sender_placeholder')).toBe(false);
    expect(senderKeyOwnsAddress(publicA, '')).toBe(false);
  });

  it('signs with the signing algorithm tag over the base64 digest', async () => {
    const pkg: HybridEmailPackage = JSON.parse(await device().encryptHybridEmail(mailFromAToB()));
    expect(pkg.senderSignatureAlgorithm).toBe(EMAIL_PACKAGE_SIGNATURE_ALGORITHM);
    // The signed message is a text, the algorithm's name, a colon and the digest in base64, not
    // the 32 raw digest bytes. It is verified with A's known key instead of the one the package
    // carries, so the signature is tied to the expected sender.
    const text = utf8ToBytes(`${EMAIL_PACKAGE_SIGNATURE_ALGORITHM}:${pkg.packageDigestB64}`);
    expect(nacl.sign.detached.verify(text, base64ToBytes(pkg.senderSignatureB64!), publicA)).toBe(true);
  });
});
