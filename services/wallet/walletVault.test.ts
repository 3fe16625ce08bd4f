/*
 * Checks the wallet vault from the PIN to the stored record and back, using an in-memory PBKDF2
 * that records its iteration counts. The first tests pin the stored constants and the key
 * derivation, including what crosses the bridge and what is rejected before reaching it. The later
 * ones encrypt and reopen a secret, or build a vault by hand with a cheap count and damage one
 * part of it. The expected message shows how far the decryption got before it refused. The
 * recorded counts are shared state, so tests that compare the entire list depend on where that
 * list starts.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryPbkdf2 } from '../../platform/pbkdf2/memory';
import { Pbkdf2 } from '../../platform/pbkdf2';
import vectors from '../../test/vectors/vectors.json';
import { base64ToBytes, bytesToBase64, hexToBytes, utf8ToBytes } from '../crypto/encoding';
import * as bridge from './pbkdf2';
import {
  decryptWalletSecret,
  derivePinKey,
  encryptWalletSecret,
  WALLET_CIPHER,
  WALLET_KDF_ALGORITHM,
  WALLET_KDF_ITERATIONS,
  WALLET_VAULT_VERSION,
  type WalletVault,
} from './walletVault';
import nacl from 'tweetnacl';
import { failureOf } from '../../test/failureOf';

/**
 * Pure ASCII on purpose of the length check further down: the JSON text then has as many
 * characters as UTF-8 bytes.
 */
const secret = { privateKey: 'ab'.repeat(64), seedPhrase: 'some words' };

/** A vault built by hand with a cheap iteration count (the stored count is honoured on reading). */
async function vaultWith(iterations: number | undefined, pin = '1234'): Promise<WalletVault> {
  // Fixed salt and nonce make the vault the same on each call with the same arguments, so an
  // edited vault differs from the good one only by its edit.
  const salt = new Uint8Array(16).fill(3);
  const nonce = new Uint8Array(24).fill(4);
  // With no count given, the key is still derived with 210000 iterations while the vault omits the
  // field, so it opens only if the reader falls back to the same default.
  const key = await derivePinKey(pin, bytesToBase64(salt), iterations ?? WALLET_KDF_ITERATIONS);
  const box = nacl.secretbox(utf8ToBytes(JSON.stringify(secret)), nonce, key);
  const kdf: Record<string, unknown> = { algorithm: WALLET_KDF_ALGORITHM, saltB64: bytesToBase64(salt) };
  // The key is left out entirely rather than stored as undefined, which is how a record parsed
  // from JSON without a count would look.
  if (iterations !== undefined) kdf.iterations = iterations;
  return {
    version: 1,
    cipher: WALLET_CIPHER,
    kdf: kdf as unknown as WalletVault['kdf'],
    nonceB64: bytesToBase64(nonce),
    ciphertextB64: bytesToBase64(box),
  };
}

describe('constants', () => {
  it('are the stored names and numbers', () => {
    expect([WALLET_VAULT_VERSION, WALLET_KDF_ITERATIONS, WALLET_KDF_ALGORITHM, WALLET_CIPHER]).toEqual([
      1,
      210000,
      'pbkdf2-sha256',
      'xsalsa20-poly1305',
    ]);
  });
});

describe('derivePinKey', () => {
  it('matches the PBKDF2 vector', async () => {
    const { pin, saltHex, iterations, keyB64 } = vectors.pbkdf2;
    const key = await derivePinKey(pin, bytesToBase64(hexToBytes(saltHex)), iterations);
    expect(bytesToBase64(key)).toBe(keyB64);
  });

  it('calls the bridge with base64 of the PIN bytes, the salt text, the count, 32 and "sha-256"', async () => {
    const spy = vi.spyOn(Pbkdf2, 'derive');
    // The é takes two bytes in UTF-8, so this four-character PIN is sent as five bytes; an
    // encoding of one byte per character would give different base64.
    await derivePinKey('12é4', 'AAAAAAAAAAAAAAAAAAAAAA==', 1000);
    expect(spy).toHaveBeenCalledWith(
      bytesToBase64(utf8ToBytes('12é4')),
      'AAAAAAAAAAAAAAAAAAAAAA==',
      1000,
      32,
      'sha-256',
    );
    spy.mockRestore();
  });

  it('uses 210000 iterations by default', async () => {
    await derivePinKey('1234', 'AAAAAAAAAAAAAAAAAAAAAA==');
    // Compares the whole list, so it also proves that one call causes exactly one derivation.
    expect(memoryPbkdf2.iterations).toEqual([210000]);
  });

  it.each([
    ['', 'c2FsdA==', 'PIN is required'],
    [undefined, 'c2FsdA==', 'PIN is required'],
    [1234, 'c2FsdA==', 'PIN is required'],
    ['1234', '', 'Salt is required'],
    ['1234', undefined, 'Salt is required'],
    ['1234', 42, 'Salt is required'],
  ])('pin %j, salt %j: %s', async (pin, salt, message) => {
    expect(await failureOf(derivePinKey(pin as string, salt as string, 1000))).toBe(message);
    // Both arguments are checked before the bridge is called, so a bad one costs no derivation.
    expect(memoryPbkdf2.calls).toBe(0);
  });

  it('hands a failure of the native derivation on unchanged', async () => {
    const failure = new Error('native module gone');
    memoryPbkdf2.failNext(failure);
    // Compares by identity: wrapping the error, even with the same message, would fail here.
    await expect(derivePinKey('1234', 'c2FsdA==', 1000)).rejects.toBe(failure);
  });

  it('the bridge forwards its five arguments unchanged', async () => {
    const spy = vi.spyOn(Pbkdf2, 'derive').mockResolvedValue('answer');
    expect(await bridge.derive('cA==', 'cw==', 7, 9, 'sha-256')).toBe('answer');
    expect(spy).toHaveBeenCalledWith('cA==', 'cw==', 7, 9, 'sha-256');
    spy.mockRestore();
  });
});

describe('encryptWalletSecret and decryptWalletSecret', () => {
  it('write the stored form and open it with the PIN', async () => {
    const vault = await encryptWalletSecret(secret, '1234');
    expect(Object.keys(vault)).toEqual(['version', 'cipher', 'kdf', 'nonceB64', 'ciphertextB64']);
    expect(Object.keys(vault.kdf)).toEqual(['algorithm', 'iterations', 'saltB64']);
    expect(vault).toMatchObject({
      version: 1,
      cipher: 'xsalsa20-poly1305',
      kdf: { algorithm: 'pbkdf2-sha256', iterations: 210000 },
    });
    // Base64 turns 3 bytes into 4 characters: the 16-byte salt needs 24 including padding, and the
    // 24-byte nonce gives exactly 32.
    expect(vault.kdf.saltB64).toHaveLength(24);
    expect(vault.nonceB64).toHaveLength(32);
    // The box is the plaintext length plus the 16-byte Poly1305 authenticator that secretbox puts
    // in front.
    expect(base64ToBytes(vault.ciphertextB64)).toHaveLength(16 + JSON.stringify(secret).length);
    expect(await decryptWalletSecret(vault, '1234')).toEqual(secret);
    // One derivation for encrypting and one for opening; the key is not kept between the two
    // calls.
    expect(memoryPbkdf2.iterations).toEqual([210000, 210000]);
  });

  it('give unrelated vaults for the same secret twice; both open', async () => {
    const a = await encryptWalletSecret(secret, '1234');
    const b = await encryptWalletSecret(secret, '1234');
    expect(a.kdf.saltB64).not.toBe(b.kdf.saltB64);
    expect(a.nonceB64).not.toBe(b.nonceB64);
    expect(a.ciphertextB64).not.toBe(b.ciphertextB64);
    expect(await decryptWalletSecret(a, '1234')).toEqual(secret);
    expect(await decryptWalletSecret(b, '1234')).toEqual(secret);
  });

  it('refuse an empty PIN', async () => {
    expect(await failureOf(encryptWalletSecret(secret, ''))).toBe('PIN is required');
  });

  it('open a vault with its own stored iteration count', async () => {
    const vault = await vaultWith(1000);
    // Building the vault already ran one derivation; clearing the record leaves only the count
    // used by the decryption.
    memoryPbkdf2.reset();
    expect(await decryptWalletSecret(vault, '1234')).toEqual(secret);
    expect(memoryPbkdf2.iterations).toEqual([1000]);
  });

  it('open a vault without a count with 210000', async () => {
    const vault = await vaultWith(undefined);
    memoryPbkdf2.reset();
    expect(await decryptWalletSecret(vault, '1234')).toEqual(secret);
    expect(memoryPbkdf2.iterations).toEqual([210000]);
  });

  it('refuse the wrong PIN', async () => {
    // A wrong PIN still yields a well-formed 32-byte key, so the refusal comes from the
    // authenticator check when the box is opened. The message is the same as for damaged data.
    expect(await failureOf(decryptWalletSecret(await vaultWith(1000), '4321'))).toBe(
      'Unable to decrypt wallet vault',
    );
  });

  // Each row holds a name, an edit and the expected message. The messages follow the order of the
  // checks: version first, then cipher, algorithm and count together, then the salt inside the key
  // derivation, and last the nonce and ciphertext. Moving a check changes which message a vault
  // with several defects gives.
  const edits: [string, (v: Record<string, unknown>) => unknown, string][] = [
    ['version as text', (v) => ({ ...v, version: '1' }), 'Unsupported wallet vault format'],
    ['version 2', (v) => ({ ...v, version: 2 }), 'Unsupported wallet vault format'],
    ['no vault', () => null, 'Unsupported wallet vault format'],
    ['a text', () => 'vault', 'Unsupported wallet vault format'],
    ['another cipher', (v) => ({ ...v, cipher: 'aes-256-gcm' }), 'Unsupported wallet vault parameters'],
    [
      'another derivation',
      (v) => ({ ...v, kdf: { ...(v.kdf as object), algorithm: 'scrypt' } }),
      'Unsupported wallet vault parameters',
    ],
    ['no kdf', (v) => ({ ...v, kdf: undefined }), 'Unsupported wallet vault parameters'],
    [
      'a count of 0',
      (v) => ({ ...v, kdf: { ...(v.kdf as object), iterations: 0 } }),
      'Unsupported wallet vault parameters',
    ],
    [
      'a count as text',
      (v) => ({ ...v, kdf: { ...(v.kdf as object), iterations: '1000' } }),
      'Unsupported wallet vault parameters',
    ],
    ['no salt', (v) => ({ ...v, kdf: { ...(v.kdf as object), saltB64: '' } }), 'Salt is required'],
    [
      'an altered ciphertext',
      (v) => ({ ...v, ciphertextB64: flipFirst(v.ciphertextB64 as string) }),
      'Unable to decrypt wallet vault',
    ],
    [
      'an altered nonce',
      (v) => ({ ...v, nonceB64: flipFirst(v.nonceB64 as string) }),
      'Unable to decrypt wallet vault',
    ],
    [
      'a short nonce',
      (v) => ({ ...v, nonceB64: bytesToBase64(new Uint8Array(23)) }),
      'Unable to decrypt wallet vault',
    ],
    ['a nonce that is not base64', (v) => ({ ...v, nonceB64: '***' }), 'Unable to decrypt wallet vault'],
    ['no ciphertext', (v) => ({ ...v, ciphertextB64: undefined }), 'Unable to decrypt wallet vault'],
  ];
  it.each(edits)('refuse a vault with %s', async (_name, edit, message) => {
    const vault = await vaultWith(1000);
    // The spread copies only the top level, so edits inside kdf spread that object again instead
    // of changing it in place.
    expect(await failureOf(decryptWalletSecret(edit({ ...vault }) as WalletVault, '1234'))).toBe(message);
  });
});

/**
 * Flips the lowest bit of the first byte and keeps the length, so the value still decodes and
 * passes the length check, and only authentication can reject it. The nonce's first byte goes from
 * 4 to 5; in the ciphertext the changed byte belongs to the authenticator.
 */
function flipFirst(b64: string): string {
  const bytes = base64ToBytes(b64);
  bytes[0] ^= 1;
  return bytesToBase64(bytes);
}
