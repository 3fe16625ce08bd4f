/*
 * Runs the envelope code of `relayEnvelope.ts` end to end with two fixed identities: A signs
 * through `sender`, B checks through `receiver`, and fixed vectors pin the exact hashes and
 * signatures. Time and nonce are injected, so signing gives the same bytes on each run and the age
 * limits can be tested to the millisecond. Each receiver has a replay cache of its own, so an
 * envelope accepted in one test is unseen in the next; replay tests must therefore keep using one
 * receiver. The table of refusals follows the order of the checks in `verifySignedRelayEnvelope`,
 * and its expected reasons depend on that order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import vectors from '../../test/vectors/vectors.json';
import { hexToBytes } from '../crypto/encoding';
import {
  canonicalEnvelope,
  createRelayEnvelopes,
  isSignedRelayEnvelope,
  signerMatchesAddress,
  verifyEd25519Signature,
  type SignedRelayEnvelope,
} from './relayEnvelope';
import { RELAY_REPLAY_CACHE_STORAGE_KEY } from './relayConstants';
import { RelaySigningError, RelayWalletLockedError } from './relayErrors';
import { createRelayReplayCache } from './replayCache';
import { captureLogs, createTestStorage, identities, relayCrypto, walletOf } from './relayTestSupport';

const A = identities.A;
const B = identities.B;
/**
 * The vector's signature covers its timestamp text, so this number must turn back into exactly
 * that text through `toISOString` when A signs.
 */
const SIGNED_AT = Date.parse(vectors.envelopeAtoB.timestamp);
/**
 * Seven days in milliseconds: 7 × 86,400,000. Because it is written out and not imported, the
 * boundary tests fail if the envelope's age limit changes.
 */
const DAY7 = 604800000;

let logs: ReturnType<typeof captureLogs>;
// The capture starts before each test and stops after it, so warnings logged by earlier refusals
// stay out of a later test's count.
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

/** A's envelopes, signing at a fixed time with the vector nonce unless told otherwise. */
function sender({ at = SIGNED_AT, nonceHex = vectors.envelopeAtoB.nonce, wallet = walletOf('A') } = {}) {
  // The spread comes first so that the fixed clock and nonce below replace whatever `relayCrypto`
  // supplies under those names.
  return createRelayEnvelopes({
    ...relayCrypto,
    wallet,
    now: () => at,
    // The requested length is ignored: the nonce is always the given hex, so two envelopes from
    // senders with default settings share one nonce.
    randomBytes: () => hexToBytes(nonceHex),
    replayCache: createRelayReplayCache({ storage: createTestStorage() }),
  });
}

/** B's side: verifies at `clock.now`, with its own replay cache. */
function receiver(clock = { now: SIGNED_AT + 1000 }, storage = createTestStorage()) {
  // The spy still runs the real strict check, so signatures are truly verified while a test can
  // also ask whether the check was reached at all.
  const verifyEd25519 = vi.fn(verifyEd25519Signature);
  const envelopes = createRelayEnvelopes({
    ...relayCrypto,
    wallet: walletOf('B'),
    // Read on each call, not copied, and shared with the replay cache, so freshness and nonce age
    // are judged by the same clock.
    now: () => clock.now,
    replayCache: createRelayReplayCache({ storage, now: () => clock.now }),
    verifyEd25519,
  });
  return { envelopes, storage, clock, verifyEd25519 };
}

const options = { expectedFrom: A.address, expectedTo: B.address };

describe('vectors', () => {
  it('the wallets of identities A and B have the vector keys and addresses', () => {
    for (const name of ['A', 'B'] as const) {
      const wallet = walletOf(name);
      expect(wallet.getAddress()).toBe(identities[name].address);
      expect(wallet.getPublicKeyHex()).toBe(identities[name].publicKeyHex);
    }
  });

  // The hash is taken over canonical JSON, not over the raw text, so the string payload `abc` is
  // hashed with its quotation marks.
  it.each(vectors.hashPayload.map((v) => [JSON.stringify(v.payload), v.payload, v.hex] as const))(
    'hashPayload of %s',
    async (_label, payload, hex) => {
      await expect(sender().hashPayload(payload)).resolves.toBe(hex);
    },
  );

  it('A signs the vector envelope to B: fields in order, signature as in the vector', async () => {
    const envelope = await sender().createSignedRelayEnvelope(B.address, 'abc');
    // `toMatchObject` below ignores key order, so the order is checked here on its own. The
    // signature does not depend on it, since `canonicalEnvelope` builds its own object.
    expect(Object.keys(envelope)).toEqual([
      'version',
      'type',
      'from',
      'to',
      'timestamp',
      'nonce',
      'signerPublicKey',
      'payloadHash',
      'payload',
      'signature',
    ]);
    // Ed25519 signatures are deterministic: the same key and text give the same signature. A
    // difference in any of the eight signed header fields would therefore show up in `signature`.
    expect(envelope).toMatchObject({
      version: 1,
      type: 'signed_relay_envelope',
      from: A.address,
      to: B.address,
      timestamp: vectors.envelopeAtoB.timestamp,
      nonce: vectors.envelopeAtoB.nonce,
      signerPublicKey: A.publicKeyHex,
      payloadHash: vectors.hashPayload[0].hex,
      payload: 'abc',
      signature: vectors.envelopeAtoB.signature,
    });
    // The signed text has its keys in alphabetical order, no spaces, and neither `payload` nor
    // `signature`; the payload is bound only through `payloadHash`.
    expect(canonicalEnvelope(envelope)).toMatch(
      /^\{"from":"[^"]+","nonce":"[0-9a-f]{32}","payloadHash":"[0-9a-f]{64}","signerPublicKey":"[0-9a-f]{64}","timestamp":"[^"]+","to":"[^"]+","type":"signed_relay_envelope","version":1\}$/,
    );
  });
});

describe('creating', () => {
  it('makes a new nonce and time for every envelope', async () => {
    let at = SIGNED_AT;
    const envelopes = createRelayEnvelopes({
      ...relayCrypto,
      wallet: walletOf('A'),
      // Creating an envelope reads the clock once, so the second one is stamped 1 ms after the
      // first. With a real clock both could fall in the same millisecond and the timestamp check
      // would fail at random.
      now: () => at++,
      replayCache: createRelayReplayCache({ storage: createTestStorage() }),
    });
    const [first, second] = [
      await envelopes.createSignedRelayEnvelope(B.address, 'same'),
      await envelopes.createSignedRelayEnvelope(B.address, 'same'),
    ];
    expect(first.nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(first.nonce).not.toBe(second.nonce);
    expect(first.timestamp).not.toBe(second.timestamp);
  });

  it('refuses without keys as a locked wallet, and passes on the refusal of a wallet that holds them', async () => {
    // Without an address or key, creation stops before anything is hashed or signed.
    const empty = walletOf('A');
    empty.clearIdentity();
    const locked = sender({ wallet: empty }).createSignedRelayEnvelope(B.address, 'x');
    await expect(locked).rejects.toBeInstanceOf(RelayWalletLockedError);
    await expect(locked).rejects.toThrow('Wallet must be unlocked before sending signed relay messages');
    // This wallet still reports its address and key but refuses to sign. Since both are unchanged
    // after the failure, the error becomes `RelaySigningError` and not the locked-wallet error.
    const refused = sender({ wallet: walletOf('A', { locked: true }) }).createSignedRelayEnvelope(
      B.address,
      'x',
    );
    await expect(refused).rejects.toBeInstanceOf(RelaySigningError);
    await expect(refused).rejects.toThrow('Failed to sign message');
  });
});

describe('verifying', () => {
  let envelope: SignedRelayEnvelope;
  beforeEach(async () => {
    // Time, nonce and parties equal those of the vector envelope; only the payload, and so its
    // hash, differs. That makes the vector's signature a well-formed but wrong one for the step 9
    // row.
    envelope = await sender().createSignedRelayEnvelope(B.address, { kind: 'text', body: 'hello' });
  });

  it('accepts a good envelope and hands back its payload', async () => {
    const { envelopes } = receiver();
    await expect(envelopes.verifySignedRelayEnvelope(envelope, options)).resolves.toEqual({
      valid: true,
      payload: { kind: 'text', body: 'hello' },
      envelope,
    });
  });

  // Each row breaks one thing; the first failing step, in the fixed order, is the result.
  it.each<[string, (e: Record<string, unknown>) => unknown, string, { at?: number; opts?: object }?]>([
    ['1: not an object', () => null, 'Payload is not a signed relay envelope'],
    ['1: version as text', (e) => ({ ...e, version: '1' }), 'Payload is not a signed relay envelope'],
    ['1: other type', (e) => ({ ...e, type: 'relay_envelope' }), 'Payload is not a signed relay envelope'],
    [
      '2: relay sender differs',
      (e) => e,
      'Envelope sender does not match relay sender',
      { opts: { expectedFrom: B.address } },
    ],
    [
      '3: recipient in raw form',
      (e) => e,
      'Envelope recipient does not match local wallet',
      { opts: { expectedTo: vectors.identities.A.rawAddress } },
    ],
    ['4: empty nonce', (e) => ({ ...e, nonce: '' }), 'Envelope nonce is missing'],
    [
      '4: nonce not a text (beats later faults)',
      (e) => ({ ...e, nonce: 7, timestamp: 'soon', payload: 'x' }),
      'Envelope nonce is missing',
    ],
    ['5: no payload hash', ({ payloadHash: _, ...e }) => e, 'Envelope payload hash is missing'],
    [
      '6a: timestamp not a date-time',
      (e) => ({ ...e, timestamp: 'yesterday' }),
      'Envelope timestamp is invalid',
    ],
    [
      '6b: 60001 ms ahead',
      (e) => e,
      'Envelope timestamp is too far in the future',
      { at: SIGNED_AT - 60001 },
    ],
    ['6c: one ms past 7 days', (e) => e, 'Envelope timestamp is too old', { at: SIGNED_AT + DAY7 + 1 }],
    ['7: payload changed', (e) => ({ ...e, payload: 'changed' }), 'Envelope payload hash mismatch'],
    [
      '7: hash in upper case',
      (e) => ({ ...e, payloadHash: (e.payloadHash as string).toUpperCase() }),
      'Envelope payload hash mismatch',
    ],
    ['7: no payload member', ({ payload: _, ...e }) => e, 'Value has no JSON form'],
    [
      '8: key of another wallet',
      (e) => ({ ...e, signerPublicKey: B.publicKeyHex }),
      'Envelope signer key does not match sender address',
    ],
    [
      '9: signature of other bytes',
      (e) => ({ ...e, signature: vectors.envelopeAtoB.signature }),
      'Envelope signature verification failed',
    ],
  ])('step %s', async (_name, mutate, reason, { at, opts } = {}) => {
    // One second after signing lies well inside the allowed window, so only rows that set `at` can
    // fail on time. For 6b, the limit is `at` + 60000 = `SIGNED_AT` - 1, and the timestamp is 1 ms
    // beyond it.
    const { envelopes, storage } = receiver({ now: at ?? SIGNED_AT + 1000 });
    const result = await envelopes.verifySignedRelayEnvelope(mutate({ ...envelope }), {
      ...options,
      ...opts,
    });
    // Some reasons come from a thrown error caught by the verifier: without a `payload` member the
    // hash step throws, and that error's message is returned as the reason.
    expect(result).toEqual({ valid: false, reason });
    // The nonce is recorded only after the other checks pass. If a refused copy used it up, the
    // genuine envelope with the same nonce would then be turned away as a replay.
    expect(storage.items.has(RELAY_REPLAY_CACHE_STORAGE_KEY)).toBe(false);
  });

  it('step 9: a payload changed with its hash recomputed fails the signature', async () => {
    // The new hash gets past step 7, but the signature was made over the old `payloadHash`, so the
    // signed text no longer matches.
    const forged = { ...envelope, payload: 'forged', payloadHash: await sender().hashPayload('forged') };
    await expect(receiver().envelopes.verifySignedRelayEnvelope(forged, options)).resolves.toEqual({
      valid: false,
      reason: 'Envelope signature verification failed',
    });
  });

  it("step 9: a malformed signature gives the decoder's reason, never a throw", async () => {
    const { envelopes } = receiver();
    // Three different faults: an odd number of digits, the right length with digits that are not
    // hex, and 63 bytes where a signature has 64.
    for (const signature of ['abc', 'zz'.repeat(64), 'ab'.repeat(63)]) {
      const result = await envelopes.verifySignedRelayEnvelope({ ...envelope, signature }, options);
      expect(result.valid).toBe(false);
      expect((result as { reason: string }).reason).not.toBe('');
    }
  });

  it('step 10: one envelope is accepted once; the same nonce from another sender is accepted', async () => {
    const { envelopes } = receiver();
    expect((await envelopes.verifySignedRelayEnvelope(envelope, options)).valid).toBe(true);
    await expect(envelopes.verifySignedRelayEnvelope(envelope, options)).resolves.toEqual({
      valid: false,
      reason: 'Envelope nonce was already processed',
    });
    // B sends itself an envelope with A's nonce: the key holds the sender, so it passes.
    const own = await sender({ wallet: walletOf('B') }).createSignedRelayEnvelope(B.address, 'note');
    // Guards the next check: with different nonces, acceptance would prove nothing about the
    // sender being part of the key.
    expect(own.nonce).toBe(envelope.nonce);
    expect(
      (await envelopes.verifySignedRelayEnvelope(own, { expectedFrom: B.address, expectedTo: B.address }))
        .valid,
    ).toBe(true);
  });

  it('two concurrent verifications of one envelope accept exactly one', async () => {
    const { envelopes } = receiver();
    // Both calls wait on hashing before they reach the replay cache, so looking up and storing the
    // nonce must act as one step. The clone shows that the match is by value, not by object.
    const results = await Promise.all([
      envelopes.verifySignedRelayEnvelope(envelope, options),
      envelopes.verifySignedRelayEnvelope(structuredClone(envelope), options),
    ]);
    expect(results.filter((r) => r.valid)).toHaveLength(1);
    // Finds the refused result by its state, because either call may win.
    expect(results.find((r) => !r.valid)).toEqual({
      valid: false,
      reason: 'Envelope nonce was already processed',
    });
  });

  it('rejects a wrong relay sender before any signature work', async () => {
    const { envelopes, verifyEd25519 } = receiver();
    await envelopes.verifySignedRelayEnvelope(envelope, { ...options, expectedFrom: B.address });
    // The sender comparison costs one string check and comes before hashing, key derivation and
    // the signature.
    expect(verifyEd25519).not.toHaveBeenCalled();
  });

  // Both limits are inclusive, as the code refuses only what is strictly greater. One millisecond
  // further in either direction gives rows 6b and 6c above.
  it.each([
    ['exactly 60000 ms ahead', SIGNED_AT - 60000],
    ['exactly 7 days old', SIGNED_AT + DAY7],
  ])('accepts an envelope %s', async (_name, at) => {
    await expect(
      receiver({ now: at }).envelopes.verifySignedRelayEnvelope(envelope, options),
    ).resolves.toMatchObject({
      valid: true,
    });
  });

  it('an error of the replay cache becomes the reason', async () => {
    const storage = createTestStorage();
    storage.fail('getItem');
    // The envelope itself is good, so the failing read is met only at the last step. When the
    // cache cannot tell whether a nonce was seen, the envelope is refused; passing `undefined`
    // keeps the default clock.
    const { envelopes } = receiver(undefined, storage);
    await expect(envelopes.verifySignedRelayEnvelope(envelope, options)).resolves.toEqual({
      valid: false,
      reason: 'Relay replay cache could not be loaded',
    });
  });

  it('isSignedRelayEnvelope wants the exact type and the number 1', () => {
    expect(isSignedRelayEnvelope(envelope)).toBe(true);
    // `null` needs its own test because `typeof null` is `object`; the text `'1'` fails because
    // the version is compared without conversion.
    for (const value of [
      null,
      'x',
      { type: 'signed_relay_envelope' },
      { type: 'signed_relay_envelope', version: '1' },
    ]) {
      expect(isSignedRelayEnvelope(value)).toBe(false);
    }
  });
});

describe('signerMatchesAddress', () => {
  it.each<[string, string, string, boolean]>([
    ['user-friendly form', A.publicKeyHex, A.address, true],
    ['non-bounceable form', A.publicKeyHex, vectors.identities.A.nonBounceable, true],
    ['raw form', A.publicKeyHex, vectors.identities.A.rawAddress, true],
    ['upper-case key', A.publicKeyHex.toUpperCase(), A.address, true],
    ['another wallet', B.publicKeyHex, A.address, false],
    ['empty key', '', A.address, false],
    ['empty address', A.publicKeyHex, '', false],
  ])('%s', (_name, key, address, expected) => {
    // Addresses are compared as parsed accounts, so the written form does not matter. An empty key
    // or address answers false before any parsing and without a warning.
    expect(signerMatchesAddress(key, address)).toBe(expected);
  });

  it('logs and answers false for an address or key that does not parse', () => {
    expect(signerMatchesAddress(A.publicKeyHex, 'not an address')).toBe(false);
    // `abcd` is valid hex but only 2 bytes, so it fails the 32-byte check and not the decoding.
    expect(signerMatchesAddress('abcd', A.address)).toBe(false);
    expect(
      logs.lines.filter((l) => l.line === '[RelayEnvelope] Could not match signer key to address:'),
    ).toHaveLength(2);
  });
});
