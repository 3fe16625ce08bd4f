/*
 * Runs one signing contract against both backends, then checks how a backend is picked and how
 * failures are injected. The selection tests derive altered objects from the real SubtleCrypto, so
 * that createPreferredSigning meets a platform that refuses Ed25519 or signs wrongly. The last
 * block works on the module-wide facility, whose call list and queued failures are shared state.
 * Its exact list of calls holds only while no earlier test has recorded an operation there; asking
 * for the backend records none.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { hexToBytes } from '../contract';
import { testContract } from '../contractTesting';
import { signingContract } from './contract';
import { createPreferredSigning } from './ed25519';
import { ed25519EdgeCases } from './edgeCases';
import { createMemorySigning, memorySigning, signing } from './memory';

// The same table on both backends: the strict answers and byte-identical signatures.
testContract('signing contract: pure JavaScript', signingContract, () => ({
  subject: createMemorySigning({ backend: 'pure-js' }),
}));
testContract('signing contract: Node WebCrypto', signingContract, () => ({
  subject: createMemorySigning({ backend: 'webcrypto' }),
}));

const subtle = globalThis.crypto.subtle;

/**
 * Calls WebCrypto with no checks in front. A rejected import or verification counts as false, so
 * each result compares directly with the table's accepted flag.
 */
async function bareWebCryptoVerify(message: Uint8Array, signature: Uint8Array, publicKey: Uint8Array) {
  try {
    const key = await subtle.importKey('raw', Uint8Array.from(publicKey), 'Ed25519', false, ['verify']);
    return await subtle.verify('Ed25519', key, Uint8Array.from(signature), Uint8Array.from(message));
  } catch {
    return false;
  }
}

describe('choosing the backend', () => {
  it('bare WebCrypto answers the edge table otherwise, which the checks in front of it correct', async () => {
    const differing: string[] = [];
    for (const c of ed25519EdgeCases) {
      const bare = await bareWebCryptoVerify(
        hexToBytes(c.message),
        hexToBytes(c.signature),
        hexToBytes(c.publicKey),
      );
      // Gathers names instead of asserting per case: arrayContaining then demands the listed
      // differences and still passes if the platform differs on further cases.
      if (bare !== c.accepted) differing.push(c.name);
    }
    // OpenSSL takes small-order and non-canonical keys, and checks the cofactorless equation.
    expect(differing).toEqual(
      expect.arrayContaining([
        'small-order key (identity)',
        'small-order key (order 8)',
        'non-canonical key y = p + 1 (identity)',
        'R with a torsion part',
        'key with a torsion part, k ≢ 0 mod 8',
      ]),
    );
  });

  it('takes WebCrypto where it works, pure JavaScript where it is missing or gives other bytes', async () => {
    expect(await createMemorySigning().backend()).toBe('webcrypto');
    expect(await signing.backend()).toBe('webcrypto');
    expect(await createPreferredSigning(undefined).backend()).toBe('pure-js');

    const refusing = Object.create(subtle, {
      importKey: {
        value: async () => Promise.reject(new DOMException('Unrecognized name', 'NotSupportedError')),
      },
    }) as SubtleCrypto;
    expect(await createPreferredSigning(refusing).backend()).toBe('pure-js');

    // importKey is forwarded to the real object because native SubtleCrypto methods reject a
    // receiver that merely inherits from it. The overridden sign yields 64 zero bytes, the right
    // length with the wrong content, so checking the length alone would not expose it.
    const wrongBytes = Object.create(subtle, {
      importKey: { value: (...args: Parameters<SubtleCrypto['importKey']>) => subtle.importKey(...args) },
      sign: { value: async () => new ArrayBuffer(64) },
    }) as SubtleCrypto;
    const fallback = createPreferredSigning(wrongBytes);
    expect(await fallback.backend()).toBe('pure-js');
    const seed = new Uint8Array(32).fill(7);
    // Ed25519 is deterministic, so the fallback can be compared byte for byte with the library.
    expect(await fallback.sign(Uint8Array.of(1), seed)).toEqual(ed25519.sign(Uint8Array.of(1), seed));
  });
});

describe('in-memory signing', () => {
  it('fails on demand and records operations only', async () => {
    const seed = new Uint8Array(32).fill(1);
    memorySigning.failNext('verify', new Error('busy'));
    await expect(signing.verify(Uint8Array.of(1), new Uint8Array(64), new Uint8Array(32))).rejects.toThrow(
      'busy',
    );
    const key = await signing.importSigningKey(seed);
    // Signing through an imported key is recorded as "sign" too, so this entry hits the next
    // key.sign; that call removes it, and the one after succeeds.
    memorySigning.failNext('sign');
    await expect(key.sign(Uint8Array.of(1))).rejects.toThrow('Signing sign failed');
    expect(await key.sign(Uint8Array.of(1))).toHaveLength(64);
    // An operation is recorded before its injected error is thrown, so the failed verify and the
    // failed first sign are both listed.
    expect(memorySigning.calls).toEqual(['verify', 'importSigningKey', 'sign', 'sign']);
  });
});
