/*
 * Checks that a queued failure replaces exactly one call and that failed calls are still logged,
 * in order, until a reset.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryFileSystem } from '../fileSystem/memory';
import { createMemoryHttp } from './memory';

describe('Node HTTP facility', () => {
  it('fails the queued operation once before any request, and logs the calls', async () => {
    const http = createMemoryHttp(createMemoryFileSystem());
    http.failNext('postMultipart', new Error('offline'));
    await expect(
      http.postMultipart('http://127.0.0.1:9/upload', [{ name: 'a', value: 'b' }]),
    ).rejects.toThrow('offline');
    // Nothing is queued for `getBytes`, so this is a real loopback request; the test relies on it
    // failing at the connection.
    await expect(http.getBytes('http://127.0.0.1:9/ipfs/x')).rejects.toThrow(/^GET http:\/\/127\.0\.0\.1:9/);
    expect(http.calls).toEqual([
      { op: 'postMultipart', url: 'http://127.0.0.1:9/upload' },
      { op: 'getBytes', url: 'http://127.0.0.1:9/ipfs/x' },
    ]);
    http.reset();
    expect(http.calls).toEqual([]);
  });
});
