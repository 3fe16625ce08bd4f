/*
 * Checks that PIN records verify only with their own PIN, in both the salted SHA-256 form (version
 * 1) and the PBKDF2 form (version 2). Fixtures are built as JSON text with fields that a case can
 * override, then handed to verifyPinRecord. The in-memory PBKDF2 is shared state: it lists the
 * iteration counts it was asked for and can be told to fail, so tests reset or arm it only once
 * their record is built.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { memoryPbkdf2 } from '../../platform/pbkdf2/memory';
import vectors from '../../test/vectors/vectors.json';
import { setLogSink } from '../logging/logger';
import { bytesToBase64 } from '../crypto/encoding';
import { createPinRecord, timingSafeEqual, verifyPinRecord } from './pinRecord';
import { derivePinKey } from './walletVault';

const v1 = vectors.pinRecordV1;
/**
 * The overrides are spread last, so a case changes one field and keeps the rest of a valid record.
 */
const v1Record = (fields: Record<string, unknown>) =>
  JSON.stringify({ version: 1, salt: v1.salt, hash: v1.hash, ...fields });

/**
 * Builds a valid version-2 record at 1000 iterations instead of 210000 to keep the cases quick.
 * The override is shallow: passing kdf replaces the whole object, so a case must repeat the
 * algorithm and salt it still wants.
 */
async function cheapV2Record(pin: string, fields: Record<string, unknown> = {}): Promise<string> {
  const saltB64 = bytesToBase64(new Uint8Array(16).fill(5));
  const hashB64 = bytesToBase64(await derivePinKey(pin, saltB64, 1000));
  return JSON.stringify({
    version: 2,
    kdf: { algorithm: 'pbkdf2-sha256', iterations: 1000, saltB64 },
    hashB64,
    ...fields,
  });
}

describe('createPinRecord', () => {
  it('writes a version-2 record at 210000 iterations that verifies', async () => {
    const text = await createPinRecord('1234');
    const record = JSON.parse(text);
    // Parsed JSON keeps the written key order, so this fixes the order of the fields as well as
    // the absence of extra ones.
    expect(Object.keys(record)).toEqual(['version', 'kdf', 'hashB64']);
    expect(Object.keys(record.kdf)).toEqual(['algorithm', 'iterations', 'saltB64']);
    expect(record).toMatchObject({ version: 2, kdf: { algorithm: 'pbkdf2-sha256', iterations: 210000 } });
    // Padded base64 turns every 3 bytes or remainder into 4 characters: a 16-byte salt gives 6 * 4
    // = 24, a 32-byte hash 11 * 4 = 44.
    expect(record.kdf.saltB64).toHaveLength(24);
    expect(record.hashB64).toHaveLength(44);
    expect(await verifyPinRecord('1234', text)).toBe(true);
    expect(await verifyPinRecord('1235', text)).toBe(false);
  });

  it('gives two records for one PIN different salts and hashes; both verify', async () => {
    const a = JSON.parse(await createPinRecord('1234'));
    const b = JSON.parse(await createPinRecord('1234'));
    expect(a.kdf.saltB64).not.toBe(b.kdf.saltB64);
    expect(a.hashB64).not.toBe(b.hashB64);
    expect(await verifyPinRecord('1234', JSON.stringify(a))).toBe(true);
    expect(await verifyPinRecord('1234', JSON.stringify(b))).toBe(true);
  });

  it.each(['', undefined, 1234])('refuses the PIN %j', async (pin) => {
    await expect(createPinRecord(pin as string)).rejects.toThrow('PIN is required');
  });
});

describe('verifyPinRecord', () => {
  it('matches the version-1 vector (salt, colon, PIN)', async () => {
    // Recomputes the vector with Node's own hash first, so a bad vector shows up here and not as a
    // verification failure. The salt goes in as its stored text, undecoded.
    expect(createHash('sha256').update(`${v1.salt}:${v1.pin}`).digest('hex')).toBe(v1.hash);
    expect(await verifyPinRecord(v1.pin, v1Record({}))).toBe(true);
  });

  it('honours the count stored in a version-2 record', async () => {
    const record = await cheapV2Record('1234');
    // Building the record derived a key too; after the reset, the single entry expected below can
    // come only from verification.
    memoryPbkdf2.reset();
    expect(await verifyPinRecord('1234', record)).toBe(true);
    expect(memoryPbkdf2.iterations).toEqual([1000]);
  });

  it('uses 210000 for a version-2 record without a count', async () => {
    const saltB64 = bytesToBase64(new Uint8Array(16).fill(6));
    // The count is left out here as well, so the hash matches only if the default of derivePinKey
    // agrees with the one verifyPinRecord falls back to.
    const hashB64 = bytesToBase64(await derivePinKey('1234', saltB64));
    memoryPbkdf2.reset();
    const record = JSON.stringify({ version: 2, kdf: { algorithm: 'pbkdf2-sha256', saltB64 }, hashB64 });
    expect(await verifyPinRecord('1234', record)).toBe(true);
    expect(memoryPbkdf2.iterations).toEqual([210000]);
  });

  // Each case is a function, so its key derivation runs inside its own test and not while the
  // table is collected. The values are typed unknown because some are deliberately not strings.
  const cases: [string, () => Promise<[unknown, unknown]>][] = [
    ['the wrong PIN (v1)', async () => ['4321', v1Record({})]],
    ['the digest in upper case', async () => [v1.pin, v1Record({ hash: v1.hash.toUpperCase() })]],
    [
      'a digest of PIN then salt',
      async () => [
        v1.pin,
        v1Record({ hash: createHash('sha256').update(`${v1.pin}:${v1.salt}`).digest('hex') }),
      ],
    ],
    ['a v1 record with an empty salt', async () => [v1.pin, v1Record({ salt: '' })]],
    ['an empty PIN', async () => ['', v1Record({})]],
    ['a missing PIN', async () => [undefined, v1Record({})]],
    ['an empty record', async () => [v1.pin, '']],
    ['text that is not JSON', async () => [v1.pin, 'not json']],
    ['JSON null', async () => [v1.pin, 'null']],
    ['version 3', async () => [v1.pin, v1Record({ version: 3 })]],
    ['version as text', async () => [v1.pin, v1Record({ version: '1' })]],
    ['the wrong PIN (v2)', async () => ['4321', await cheapV2Record('1234')]],
    [
      'another algorithm',
      async () => ['1234', await cheapV2Record('1234', { kdf: { algorithm: 'sha256', saltB64: 'AAAA' } })],
    ],
    ['no hash', async () => ['1234', await cheapV2Record('1234', { hashB64: '' })]],
    [
      'a count of -1',
      async () => [
        '1234',
        await cheapV2Record('1234', { kdf: { algorithm: 'pbkdf2-sha256', iterations: -1, saltB64: 'AAAA' } }),
      ],
    ],
  ];
  it.each(cases)('gives false for %s', async (_name, make) => {
    const [pin, record] = await make();
    // Malformed input must resolve to false, not reject: a thrown parse error would fail the case.
    expect(await verifyPinRecord(pin as string, record as string)).toBe(false);
  });

  it('logs and gives false when the derivation fails', async () => {
    const record = await cheapV2Record('1234');
    const lines: string[] = [];
    const previous = setLogSink((_level, line) => lines.push(line));
    // Armed after the record exists, since cheapV2Record derives a key itself and would use up the
    // failure.
    memoryPbkdf2.failNext(new Error('native failure'));
    try {
      expect(await verifyPinRecord('1234', record)).toBe(false);
    } finally {
      // Restored even when the expectation throws, so later tests don't log into this array.
      setLogSink(previous);
    }
    // Exactly one line is expected, and it ends at the colon: the text of the native error is not
    // part of it.
    expect(lines).toEqual(['[PinHash] Failed to verify PIN record:']);
  });
});

describe('timingSafeEqual', () => {
  // Values that are not strings compare as false without throwing, and a shared prefix ('abc',
  // 'ab') is not a match.
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'ab', false],
    ['', '', true],
    ['é', 'ab', false], // one character against two, but both two UTF-8 bytes: compared bytewise
    ['é', 'e', false], // same character count, different byte lengths
    [null, 'x', false],
    ['x', 1, false],
  ])('%j vs %j: %s', (a, b, expected) => {
    expect(timingSafeEqual(a, b)).toBe(expected);
  });
});
