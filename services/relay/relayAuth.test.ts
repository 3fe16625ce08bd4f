/*
 * Runs the relay challenge answer against recorded vectors and hand-written cases. A fixed clock
 * and a wallet built from a known identity make the timestamp, and with it the signed text,
 * reproducible, so a signature can be compared as plain text. Logs are captured before each test
 * and released after it. The later cases cover the signed field order, the copying of challenge
 * fields, the refusals and the challenge guard.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import vectors from '../../test/vectors/vectors.json';
import { canonicalRelayAuthResponse, createRelayAuth, isRelayAuthChallenge } from './relayAuth';
import { captureLogs, identities, walletOf } from './relayTestSupport';

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

/**
 * The clock is pinned because the timestamp is part of the signed text. Parsing and toISOString
 * give back the same text only for UTC times with milliseconds, such as 2026-01-31T09:05:01.000Z.
 */
const authAt = (iso: string, wallet = walletOf('A')) =>
  createRelayAuth({ wallet, now: () => Date.parse(iso) });

describe('relay challenge answer', () => {
  it.each(vectors.relayAuthResponseA.map((v) => [v.relayId ?? 'no relay fields', v] as const))(
    'matches the vector (%s)',
    async (_label, v) => {
      const challenge = {
        type: 'relay_auth_challenge',
        challenge: v.challenge,
        ...(v.relayId ? { relayId: v.relayId, issuedAt: v.issuedAt, expiresAt: v.expiresAt } : {}),
      };
      const response = await authAt(v.timestamp).createRelayAuthResponse(challenge);
      // A vector without relay fields must hold null for them: the answer carries null, and
      // toEqual does not accept undefined in its place.
      expect(response).toEqual({
        version: 1,
        type: 'relay_auth_response',
        address: identities.A.address,
        signerPublicKey: identities.A.publicKeyHex,
        challenge: v.challenge,
        relayId: v.relayId,
        issuedAt: v.issuedAt,
        expiresAt: v.expiresAt,
        timestamp: v.timestamp,
        signature: v.signature,
      });
      // toEqual ignores key order, so the order in which JSON.stringify will write the answer is
      // pinned separately.
      expect(Object.keys(response)).toEqual([
        'version',
        'type',
        'address',
        'signerPublicKey',
        'challenge',
        'relayId',
        'issuedAt',
        'expiresAt',
        'timestamp',
        'signature',
      ]);
    },
  );

  it('signs the nine fields in sorted order', async () => {
    const response = await authAt('2026-01-31T09:05:01.000Z').createRelayAuthResponse({
      type: 'relay_auth_challenge',
      challenge: 'c',
    });
    // JSON.parse keeps the order of these keys, so this reads the order of the signed text itself.
    // The response passed in has a signature, which must not show up here.
    expect(Object.keys(JSON.parse(canonicalRelayAuthResponse(response)))).toEqual([
      'address',
      'challenge',
      'expiresAt',
      'issuedAt',
      'relayId',
      'signerPublicKey',
      'timestamp',
      'type',
      'version',
    ]);
  });

  it.each<[string, unknown, unknown]>([
    ['a number as received', 1769850300000, 1769850300000],
    ['a text as received', 'r1', 'r1'],
    ['zero as null', 0, null],
    ['false as null', false, null],
    ['an empty text as null', '', null],
    ['an object as null', { x: 1 }, null],
  ])('copies a challenge field: %s', async (_name, value, expected) => {
    const response = await authAt('2026-01-31T09:05:01.000Z').createRelayAuthResponse({
      type: 'relay_auth_challenge',
      challenge: 'c',
      relayId: value,
      issuedAt: value,
    });
    expect(response.relayId).toEqual(expected);
    expect(response.issuedAt).toEqual(expected);
  });

  it('refuses an invalid challenge and a wallet that cannot sign', async () => {
    const auth = authAt('2026-01-31T09:05:01.000Z');
    await expect(
      auth.createRelayAuthResponse({ type: 'relay_auth_challenge', challenge: '' }),
    ).rejects.toThrow('Relay auth challenge is invalid');
    // Without an identity the address and key check fails before any signing, while the locked
    // wallet below passes that check and fails in signMessage, hence the different error texts.
    const empty = walletOf('A');
    empty.clearIdentity();
    await expect(
      authAt('2026-01-31T09:05:01.000Z', empty).createRelayAuthResponse({
        type: 'relay_auth_challenge',
        challenge: 'c',
      }),
    ).rejects.toThrow('Wallet must be unlocked before relay authentication');
    await expect(
      authAt('2026-01-31T09:05:01.000Z', walletOf('A', { locked: true })).createRelayAuthResponse({
        type: 'relay_auth_challenge',
        challenge: 'c',
      }),
    ).rejects.toThrow('Failed to sign message');
  });

  it('isRelayAuthChallenge wants the type and a non-empty challenge text', () => {
    expect(isRelayAuthChallenge({ type: 'relay_auth_challenge', challenge: 'x' })).toBe(true);
    // null comes first because its typeof is 'object', so it needs its own check.
    for (const value of [
      null,
      'x',
      { type: 'relay_auth_challenge' },
      { type: 'relay_auth_challenge', challenge: 5 },
      { type: 'other', challenge: 'x' },
    ]) {
      expect(isRelayAuthChallenge(value)).toBe(false);
    }
  });
});
