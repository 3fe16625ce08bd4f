/*
 * Defines the cases a key-derivation bridge must pass, as data that a test file runs against an
 * implementation of its choice. The inputs come from the shared vectors file and are turned into
 * base64 once, because the bridge takes and returns base64 text. One case fixes the derived key,
 * the other the refusals and the wording of their errors.
 */
import vectors from '../../test/vectors/vectors.json';
import { expectEqual, expectRejects, type ContractCase } from '../contract';
import type { Pbkdf2Bridge } from './types';

const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const password = base64(new TextEncoder().encode(vectors.pbkdf2.pin));
/**
 * Reads the hex two digits at a time, so "0aff" gives the bytes 10 and 255.
 */
const salt = base64(Uint8Array.from(vectors.pbkdf2.saltHex.match(/../g) ?? [], (h) => parseInt(h, 16)));

/**
 * What every key-derivation bridge does, in memory and in the browser (WebCrypto). Only
 * "sha-256" is compared: the app uses no other, and the browser also takes "sha-512".
 */
export const pbkdf2Contract: ContractCase<Pbkdf2Bridge>[] = [
  {
    name: 'derives the PIN vector with PBKDF2-HMAC-SHA-256',
    async run(bridge) {
      expectEqual(
        await bridge.derive(password, salt, vectors.pbkdf2.iterations, 32, 'sha-256'),
        vectors.pbkdf2.keyB64,
        'the derived key',
      );
      // The same key must come out, so bridges have to match hash names without regard to case.
      expectEqual(
        await bridge.derive(password, salt, vectors.pbkdf2.iterations, 32, 'SHA-256'),
        vectors.pbkdf2.keyB64,
        'the hash name in capitals',
      );
    },
  },
  {
    name: 'refuses an unknown hash, a bad iteration count or key length, and text that is not base64',
    async run(bridge) {
      // Each refusal below spoils one argument and keeps the others valid, so the matched message
      // can be blamed on that argument alone.
      await expectRejects(
        () => bridge.derive(password, salt, 1000, 32, 'sha-1'),
        { message: /Unsupported/ },
        'sha-1',
      );
      await expectRejects(
        () => bridge.derive(password, salt, 0, 32, 'sha-256'),
        { message: /Invalid.*iteration count/ },
        'zero iterations',
      );
      // A fraction must be refused, not rounded.
      await expectRejects(
        () => bridge.derive(password, salt, 1.5, 32, 'sha-256'),
        { message: /Invalid.*iteration count/ },
        'a fractional iteration count',
      );
      await expectRejects(
        () => bridge.derive(password, salt, 1000, 0, 'sha-256'),
        { message: /Invalid.*key length/ },
        'a zero key length',
      );
      await expectRejects(
        () => bridge.derive('***', salt, 1000, 32, 'sha-256'),
        { message: /base64/ },
        'bad base64',
      );
    },
  },
];
