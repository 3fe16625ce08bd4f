/*
 * Checks the cache that lets a relay envelope through once and refuses later copies. Each test
 * builds a cache over its own in-memory storage with a clock fixed at `NOW`, then checks both the
 * verdicts and the record left in storage. Storage failures are injected to show that a check
 * which cannot load or save its record refuses the envelope. Logs are captured during each test
 * and the earlier sink is put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RELAY_REPLAY_CACHE_STORAGE_KEY as KEY } from './relayConstants';
import { createRelayReplayCache } from './replayCache';
import { captureLogs, createTestStorage, type TestStorage } from './relayTestSupport';

const NOW = 1_800_000_000_000;
const DAY7 = 604800000;
/**
 * The recorded key joins sender and nonce, so nonce 'n1' from 'EQsender' is stored as
 * 'EQsender:n1'.
 */
const envelope = (nonce: string, from = 'EQsender') => ({ from, nonce });

let logs: ReturnType<typeof captureLogs>;
let storage: TestStorage;
beforeEach(() => {
  logs = captureLogs();
  storage = createTestStorage();
});
afterEach(() => logs.stop());

/**
 * Reads the map directly rather than through `getItem`, so it neither adds to `calls` nor sets off
 * an injected failure.
 */
const stored = () =>
  JSON.parse(storage.items.get(KEY) as string) as { version: number; entries: [string, number][] };
const cache = () => createRelayReplayCache({ storage, now: () => NOW });

describe('replay cache', () => {
  it('records each accepted key with its time and refuses it the second time', async () => {
    const c = cache();
    await expect(c.checkAndStoreRelayEnvelopeNonce(envelope('n1'))).resolves.toEqual({ valid: true });
    await expect(c.checkAndStoreRelayEnvelopeNonce(envelope('n1'))).resolves.toEqual({
      valid: false,
      reason: 'Envelope nonce was already processed',
    });
    expect(stored()).toEqual({ version: 1, entries: [['EQsender:n1', NOW]] });
  });

  it('loads the stored record once, skipping malformed pairs', async () => {
    // Only the pairs of a text key and a numeric time survive: 'old' and 'kept'. The other three
    // entries are dropped without spoiling the load.
    storage.items.set(
      KEY,
      JSON.stringify({
        version: 1,
        entries: [['EQsender:old', NOW - 10], ['bad', 'time'], [7, NOW], 'junk', ['EQsender:kept', NOW - 5]],
      }),
    );
    const c = cache();
    await expect(c.checkAndStoreRelayEnvelopeNonce(envelope('old'))).resolves.toMatchObject({ valid: false });
    const reads = storage.calls;
    await c.checkAndStoreRelayEnvelopeNonce(envelope('new'));
    expect(stored().entries.map(([key]) => key)).toEqual(['EQsender:old', 'EQsender:kept', 'EQsender:new']);
    // Only the write: no second read.
    expect(storage.calls - reads).toBe(1);
  });

  // Readable but malformed content counts as an empty cache, unlike a failed read, which refuses
  // the envelope.
  it.each([
    ['text that is not JSON', '{not json'],
    ['JSON without entries', '{"version":1}'],
    ['entries that are not a list', '{"version":1,"entries":"x"}'],
    ['a bare list', '[1,2]'],
  ])('counts a stored item holding %s as empty and replaces it', async (_name, text) => {
    storage.items.set(KEY, text);
    const c = cache();
    await expect(c.checkAndStoreRelayEnvelopeNonce(envelope('n1'))).resolves.toEqual({ valid: true });
    expect(stored().entries).toEqual([['EQsender:n1', NOW]]);
  });

  it('rejects while the storage cannot be read, and tries again at the next check', async () => {
    // Fails one read only, so the second check can load. A cache that remembered the failed load
    // as done would go on without the stored keys.
    storage.fail('getItem');
    const c = cache();
    await expect(c.checkAndStoreRelayEnvelopeNonce(envelope('n1'))).resolves.toEqual({
      valid: false,
      reason: 'Relay replay cache could not be loaded',
    });
    expect(logs.texts()).toContain('[RelayReplayCache] Could not load replay cache: Storage getItem failed');
    await expect(c.checkAndStoreRelayEnvelopeNonce(envelope('n1'))).resolves.toEqual({ valid: true });
  });

  it('leaves the key unrecorded when the write fails, so a later copy can still pass', async () => {
    const c = cache();
    storage.fail('setItem');
    await expect(c.checkAndStoreRelayEnvelopeNonce(envelope('n1'))).resolves.toEqual({
      valid: false,
      reason: 'Relay replay cache could not be persisted',
    });
    // The key must leave memory too; otherwise the retry below would be refused as a duplicate of
    // an envelope that never passed.
    expect(c.size).toBe(0);
    await expect(c.checkAndStoreRelayEnvelopeNonce(envelope('n1'))).resolves.toEqual({ valid: true });
  });

  // The limit is 7 × 86,400,000 = 604,800,000 ms. 'edge' is exactly that old and stays, while
  // 'expired' is 1 ms older and goes, leaving 1 + 999 = 1000 entries. Pruning runs before the new
  // key is added, which is why 1001 can be stored.
  it('forgets entries older than the age limit, and beyond 1000 drops the oldest first', async () => {
    storage.items.set(
      KEY,
      JSON.stringify({
        version: 1,
        entries: [
          ['EQsender:expired', NOW - DAY7 - 1],
          ['EQsender:edge', NOW - DAY7],
          ...Array.from({ length: 999 }, (_, i) => [`EQsender:k${i}`, NOW - 1000 + i]),
        ],
      }),
    );
    const c = cache();
    // 1000 fresh entries remain after pruning; the new one makes 1001 stored.
    await c.checkAndStoreRelayEnvelopeNonce(envelope('new1'));
    expect(stored().entries).toHaveLength(1001);
    expect(stored().entries[0][0]).toBe('EQsender:edge');
    // The next check first drops the oldest; "edge" could then pass again.
    await c.checkAndStoreRelayEnvelopeNonce(envelope('new2'));
    expect(stored().entries).toHaveLength(1001);
    expect(stored().entries[0][0]).toBe('EQsender:k0');
    // Passes because its old entry was pruned: a forgotten key is no longer recognised as a
    // repeat.
    await expect(c.checkAndStoreRelayEnvelopeNonce(envelope('expired'))).resolves.toEqual({ valid: true });
  });

  it('runs checks one at a time: many concurrent checks lose no key and pass each key once', async () => {
    const c = cache();
    // `i % 10` yields n0 to n9 twice each, so ten of the twenty checks must pass. They all start
    // before the first finishes; if they overlapped, two copies could both find their key missing,
    // or one write could overwrite another's entry.
    const keys = Array.from({ length: 20 }, (_, i) => `n${i % 10}`);
    const results = await Promise.all(keys.map((k) => c.checkAndStoreRelayEnvelopeNonce(envelope(k))));
    expect(results.filter((r) => r.valid)).toHaveLength(10);
    expect(stored().entries).toHaveLength(10);
  });

  it('clear empties memory and storage and needs no load afterwards', async () => {
    const c = cache();
    await c.checkAndStoreRelayEnvelopeNonce(envelope('n1'));
    await c.clearRelayEnvelopeReplayCache();
    expect(storage.items.has(KEY)).toBe(false);
    // From here any read would fail and make the check refuse, so a valid answer shows that the
    // cleared cache counts as loaded. It also shows that 'n1' was forgotten.
    storage.fail('getItem', { always: true });
    await expect(c.checkAndStoreRelayEnvelopeNonce(envelope('n1'))).resolves.toEqual({ valid: true });
  });
});
