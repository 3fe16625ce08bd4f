/*
 * Runs the same vectors and failure cases through three ways of opening a ciphertext:
 * decryptMessage, a decryptor's open and its openAll. All three must give the same text or the
 * same error message. Fixed vectors pin the byte layout, and the in-memory platform crypto makes
 * sealing repeatable by queueing the random bytes, or makes the draw fail. A last batch test mixes
 * good and damaged entries to check that openAll keeps their order.
 */
import { describe, expect, it } from 'vitest';
import { memoryPlatformCrypto } from '../../platform/crypto/memory';
import vectors from '../../test/vectors/vectors.json';
import { base64ToBytes, bytesToBase64, hexToBytes } from './encoding';
import { createMessageDecryptor, decryptMessage, encryptMessage, generateAESKey } from './messageCipher';
import { failureOf } from '../../test/failureOf';

const { keyB64, nonceHex, v4, v3 } = vectors.messageCipher;
/**
 * Also 32 bytes long, so it passes the length check and can fail only when the secretbox is
 * opened.
 */
const otherKey = bytesToBase64(new Uint8Array(32).fill(9));

// A load opens stored contents through a decryptor made once per key text, alone or many at
// once; both must read and refuse exactly what decryptMessage does.
const viaOpenAll = async (ciphertext: string, key: string) => {
  // openAll returns failures as values; throwing them here lets the shared cases treat all three
  // openers alike.
  const [result] = (await createMessageDecryptor(key)).openAll([ciphertext]);
  if (result instanceof Error) throw result;
  return result;
};
const openers = [
  ['decryptMessage', decryptMessage],
  [
    'a decryptor',
    async (ciphertext: string, key: string) => (await createMessageDecryptor(key)).open(ciphertext),
  ],
  ['a decryptor opening all', viaOpenAll],
] as const;

describe.each(openers)('%s vectors', (_, open) => {
  it.each(v4)('opens the version-4 vector of $text', async ({ text, ciphertext }) => {
    expect(await open(ciphertext, keyB64)).toBe(text);
  });

  // Version 3 keys the cipher with the SHA-256 digest of the key text, so each vector brings its
  // own text instead of using keyB64.
  it.each(v3)(
    'opens the version-3 vector of $text with its key text',
    async ({ text, keyText, ciphertext }) => {
      expect(await open(ciphertext, keyText)).toBe(text);
    },
  );
});

describe('encryptMessage', () => {
  it.each(v4)('with the vector nonce writes the vector of $text', async ({ text, ciphertext }) => {
    // Must be queued before the call, since encryptMessage draws its 24 nonce bytes while it runs.
    memoryPlatformCrypto.queueRandomBytes(hexToBytes(nonceHex));
    expect(await encryptMessage(text, keyB64)).toBe(ciphertext);
  });

  // 1 version byte, 24 of nonce, 16 of authenticator, 0 of text and 4 of check make 45; base64
  // turns each 3 bytes into 4 characters, so 45 / 3 * 4 = 60.
  it('writes the empty text as 45 bytes (60 characters) that open again', async () => {
    const ciphertext = await encryptMessage('', keyB64);
    expect(ciphertext).toHaveLength(60);
    expect(base64ToBytes(ciphertext)).toHaveLength(45);
    expect(await decryptMessage(ciphertext, keyB64)).toBe('');
  });

  // Under one key, a repeated nonce would repeat the keystream and reveal the xor of the two
  // texts.
  it('uses a fresh nonce every time', async () => {
    const a = await encryptMessage('same text', keyB64);
    const b = await encryptMessage('same text', keyB64);
    expect(a).not.toBe(b);
    expect(await decryptMessage(a, keyB64)).toBe('same text');
    expect(await decryptMessage(b, keyB64)).toBe('same text');
  });

  it('carries any Unicode text', async () => {
    // Holds characters of two, three and four UTF-8 bytes, the last being a surrogate pair in the
    // string.
    const text = 'Grüße ✓ 😀';
    expect(await decryptMessage(await encryptMessage(text, keyB64), keyB64)).toBe(text);
  });

  it.each([
    [bytesToBase64(new Uint8Array(31)), 'Invalid key length: 31. Expected 32.'],
    [bytesToBase64(new Uint8Array(33)), 'Invalid key length: 33. Expected 32.'],
    ['', 'Invalid key length: 0. Expected 32.'],
  ])('refuses a key of the wrong length (%j)', async (key, cause) => {
    expect(await failureOf(encryptMessage('hi', key))).toBe(`Failed to encrypt message: ${cause}`);
  });

  it('reports a failing random source as its cause', async () => {
    // The key has to be valid here: its length is checked before the nonce is drawn, so a bad key
    // would hide this failure.
    memoryPlatformCrypto.failNext('getRandomBytes', new Error('no entropy'));
    expect(await failureOf(encryptMessage('hi', keyB64))).toBe('Failed to encrypt message: no entropy');
  });
});

describe.each(openers)('%s failures', (_, open) => {
  const sample = v4[0].ciphertext;
  const sampleBytes = base64ToBytes(sample);
  const withBytes = (edit: (b: Uint8Array) => void) => {
    // A copy, because sampleBytes is shared by the cases below.
    const copy = sampleBytes.slice();
    edit(copy);
    return bytesToBase64(copy);
  };
  // The length reported is that of the base64 text, not of the decoded bytes.
  const failure = (cause: string, text: string | undefined) =>
    `Failed to decrypt message: ${cause} (Encrypted length: ${text?.length ?? 0})`;

  it('any changed byte after the version byte fails the check', async () => {
    // Byte 0 is left out because it selects the format: 4 ^ 1 = 5 would be an unsupported version.
    // The other bytes are either covered by the check or are the check itself, so the failure
    // comes before the secretbox is opened.
    for (let i = 1; i < sampleBytes.length; i++) {
      const altered = withBytes((b) => (b[i] ^= 0x01));
      expect(await failureOf(open(altered, keyB64))).toBe(
        failure('Message integrity check failed (v4)', altered),
      );
    }
  });

  // The minimum is 1 + 24 + 4 = 29 for versions 3 and 4, and 1 + 4 + 24 + 4 = 33 for version 2;
  // version 1 has no check and needs 1 + 24 = 25. The authenticator is not counted. An unknown
  // version is reported whatever the length, as the version is looked at first.
  it.each([
    ['', 'Empty message'],
    [
      bytesToBase64(Uint8Array.of(4, ...new Uint8Array(27))),
      'Message too short for v4 format (length: 28, min: 29)',
    ],
    [
      bytesToBase64(Uint8Array.of(3, ...new Uint8Array(20))),
      'Message too short for v3 format (length: 21, min: 29)',
    ],
    [
      bytesToBase64(Uint8Array.of(2, ...new Uint8Array(31))),
      'Message too short for v2 format (length: 32, min: 33)',
    ],
    [bytesToBase64(Uint8Array.of(1, ...new Uint8Array(23))), 'Message too short for v1 format (length: 24)'],
    [bytesToBase64(Uint8Array.of(0, 1, 2)), 'Unsupported message format version: 0'],
    [bytesToBase64(Uint8Array.of(5, 1, 2)), 'Unsupported message format version: 5'],
    [bytesToBase64(Uint8Array.of(255)), 'Unsupported message format version: 255'],
  ])('%j fails with %j', async (ciphertext, cause) => {
    expect(await failureOf(open(ciphertext, keyB64))).toBe(failure(cause, ciphertext));
  });

  it('a missing ciphertext counts as length 0', async () => {
    expect(await failureOf(open(undefined as unknown as string, keyB64))).toBe(
      failure('Empty message', undefined),
    );
  });

  it('a bad version-4 key is reported before a short message', async () => {
    const short = bytesToBase64(Uint8Array.of(4, 0, 0));
    // Both faults are present, 3 bytes of message and 16 of key; the key is resolved before the
    // frame is taken apart, so its reason wins.
    expect(await failureOf(open(short, bytesToBase64(new Uint8Array(16))))).toBe(
      failure('Invalid key length for v4: 16', short),
    );
  });

  it('another 32-byte key fails the decryption', async () => {
    // The four-byte check does not involve the key, so it passes here and the secretbox's
    // authenticator is what refuses.
    expect(await failureOf(open(sample, otherKey))).toBe(
      failure('Decryption failed: Invalid key or corrupted message', sample),
    );
  });

  it('a version-3 message opens only with the very key text that made it', async () => {
    const { ciphertext, keyText } = v3[0];
    const unpadded = keyText.replace(/=+$/, '');
    // Both spellings decode to the same bytes, which shows that the failure below comes from the
    // digest of the text and not from different key bytes.
    expect(base64ToBytes(unpadded)).toEqual(base64ToBytes(keyText));
    expect(await failureOf(open(ciphertext, unpadded))).toBe(
      failure('Decryption failed: Invalid key or corrupted message', ciphertext),
    );
  });

  it('a changed version byte applies the rules of the version it names', async () => {
    const asV3 = withBytes((b) => (b[0] = 3));
    // Version 3 covers the version byte by its check, so the check fails first.
    expect(await failureOf(open(asV3, keyB64))).toBe(failure('Message integrity check failed (v3)', asV3));
    const asV1 = withBytes((b) => (b[0] = 1));
    // Version 1 has no check, so opening goes straight to the secretbox. The box now runs on
    // through the four check bytes and the key is the digest of the key text, so it is refused.
    expect(await failureOf(open(asV1, keyB64))).toBe(
      failure('Decryption failed: Invalid key or corrupted message', asV1),
    );
  });

  it('a text that is not base64 fails with the decoder as cause', async () => {
    expect(await failureOf(open('{"iv":"x"}', keyB64))).toBe(failure('Invalid base64 text', '{"iv":"x"}'));
  });
});

describe('createMessageDecryptor', () => {
  it('opens a mixed batch in order, each as decryptMessage does', async () => {
    const good = await Promise.all(['a', 'bb', 'x'.repeat(300), ''].map((t) => encryptMessage(t, keyB64)));
    const bad = [v4[0].ciphertext.slice(0, -4) + 'AAAA', '', 'not base64!', v3[0].ciphertext];
    // Every third entry comes from the second list: 2, 5, 8 and 11 take its items 2, 1, 0 and 3.
    // Entry 2 fails in decoding, so entry 3 is third in the digest pass; a mix-up of the two
    // positions would put results in the wrong place.
    const batch = Array.from({ length: 40 }, (_, i) => (i % 3 === 2 ? bad[i % 4] : good[i % 4]));
    const results = (await createMessageDecryptor(keyB64)).openAll(batch);
    for (const [i, ciphertext] of batch.entries()) {
      const expected = await decryptMessage(ciphertext, keyB64).catch((error: Error) => error.message);
      const result = results[i];
      expect(result instanceof Error ? result.message : result, `entry ${i}`).toBe(expected);
    }
  });
});

describe('generateAESKey', () => {
  it('gives 44 characters of 32 bytes that encryptMessage accepts', async () => {
    const key = await generateAESKey();
    // 32 bytes fill ten groups of three and part of an eleventh, and 11 * 4 = 44 characters with
    // padding.
    expect(key).toHaveLength(44);
    expect(base64ToBytes(key)).toHaveLength(32);
    expect(await decryptMessage(await encryptMessage('x', key), key)).toBe('x');
  });

  it('draws from the platform random source', async () => {
    memoryPlatformCrypto.queueRandomBytes(new Uint8Array(32).fill(1));
    expect(await generateAESKey()).toBe(keyB64);
  });
});
