/*
 * Checks the shared in-memory PBKDF2 bridge against a known vector, then its call log, queued
 * failure and argument errors. Password and salt are passed as base64 text.
 */
import { describe, expect, it } from 'vitest';
import vectors from '../../test/vectors/vectors.json';
import { memoryPbkdf2, Pbkdf2 } from './memory';

const { pin, iterations, keyB64 } = vectors.pbkdf2;
const password = Buffer.from(pin).toString('base64');
const salt = Buffer.from(vectors.pbkdf2.saltHex, 'hex').toString('base64');

describe('in-memory key derivation', () => {
  it('derives the PBKDF2-HMAC-SHA-256 vector and counts the call', async () => {
    expect(await Pbkdf2.derive(password, salt, iterations, 32, 'sha-256')).toBe(keyB64);
    // Both log values count from the bridge's last reset, so an earlier derivation would break
    // them.
    expect(memoryPbkdf2.calls).toBe(1);
    expect(memoryPbkdf2.iterations).toEqual([210000]);
  });

  it('fails on demand, and on arguments the bridge does not take', async () => {
    memoryPbkdf2.failNext(new Error('gone'));
    await expect(Pbkdf2.derive(password, salt, 1, 32, 'sha-256')).rejects.toThrow('gone');
    // The queued error was used up by the call above, so this one reaches the hash check.
    await expect(Pbkdf2.derive(password, salt, 1, 32, 'md5')).rejects.toThrow('Unsupported hash');
    await expect(Pbkdf2.derive(password, salt, 0, 32, 'sha-256')).rejects.toThrow('Invalid iteration count');
    await expect(Pbkdf2.derive('***', salt, 1, 32, 'sha-256')).rejects.toThrow('Invalid base64 text');
  });
});
