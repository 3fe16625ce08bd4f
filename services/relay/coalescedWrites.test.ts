/*
 * Holds back or fails storage writes to check how the relay outbox and the replay cache gather
 * changes submitted together into one pass with one write. The tests count writes, compare what
 * storage holds with what callers have been told, and check the exact stored text. Timing rests on
 * timer turns: a test starts calls without awaiting them, lets a turn go by so that the running
 * pass reaches its write, and then releases that write. Every test builds its own storage, so no
 * state carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { createRelayOutbox } from './outbox';
import {
  RELAY_OUTBOX_STORAGE_KEY as OUTBOX,
  RELAY_REPLAY_CACHE_STORAGE_KEY as REPLAY,
} from './relayConstants';
import { createRelayReplayCache } from './replayCache';
import { createTestStorage, relayCrypto } from './relayTestSupport';

/**
 * A fixed clock in milliseconds keeps createdAt, updatedAt and the ages of nonces exact, so the
 * stored text can be compared literally.
 */
const T0 = 1_800_000_000_000;

/** A storage whose writes wait until released, recording each written value. */
function slowStorage() {
  const storage = createTestStorage();
  const writes: { key: string; value: string }[] = [];
  const held: (() => void)[] = [];
  // The original method is bound before it is replaced; calling storage.setItem inside the
  // replacement would call the replacement again without end.
  const setItem = storage.setItem.bind(storage);
  storage.setItem = async (key: string, value: string) => {
    // The value is recorded before the wait, so writes counts writes that were started, while
    // storage.items changes only after the release.
    writes.push({ key, value });
    await new Promise<void>((resolve) => held.push(resolve));
    return setItem(key, value);
  };
  // Releases one write at a time and then gives a timer turn, in which the next pass can start and
  // put its own write into held. The loop therefore also releases writes that did not exist when
  // it was called, and ends once a turn brings no new one.
  const releaseAll = async () => {
    while (held.length > 0) {
      held.shift()!();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  return { storage, writes, held, releaseAll };
}

/**
 * Promise callbacks that are already due run before a timer does, so after one turn a started pass
 * is waiting in its held write.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('outbox writes', () => {
  it('applies every change made while a write is in flight in one next write, and answers after it', async () => {
    const { storage, writes, held, releaseAll } = slowStorage();
    const outbox = createRelayOutbox({ ...relayCrypto, storage, now: () => T0 });
    const first = outbox.enqueue('EQr', 'first');
    await tick();
    expect(writes).toHaveLength(1); // in flight
    const settled: string[] = [];
    // All five calls are made in one turn while the first write is held, so they share the batch
    // of the next pass.
    const later = Array.from({ length: 5 }, (_, i) =>
      outbox.enqueue('EQr', `later ${i}`).then((entry) => {
        // Records the order in which callers are answered, which must be the order of the calls.
        settled.push(String(entry.payload));
        return entry;
      }),
    );
    // The release has to run beside the wait for the first entry, because that promise cannot
    // settle while its write is held. By the time both are done the second write is committed too.
    const firstEntry = await Promise.all([first, releaseAll()]).then(([entry]) => entry);
    // Two changes of the same entry in one batch: the second works on the result of the first and
    // both reach storage in a single write.
    const marks = [outbox.markAttempt(firstEntry.id), outbox.markDelivered(firstEntry.id)];
    await tick();
    // The five enqueues went into the second write; nobody was told before it committed.
    expect(writes).toHaveLength(3);
    // The second write holds the whole list, not just the change: 1 entry from the first write and
    // 5 from the batch make 6.
    expect(JSON.parse(writes[1].value)).toHaveLength(6);
    expect(held.length).toBe(1);
    await releaseAll();
    await Promise.all([...later, ...marks]);
    expect(settled).toEqual(['later 0', 'later 1', 'later 2', 'later 3', 'later 4']);
    // Attempts is 1 from markAttempt and the status is delivered from markDelivered, which shows
    // that both were applied, in call order.
    expect(JSON.parse(storage.items.get(OUTBOX)!)[0]).toMatchObject({ status: 'delivered', attempts: 1 });
  });

  it('a caller is told only after its change committed; a crash before that loses no acknowledged change', async () => {
    const { storage, held } = slowStorage();
    const outbox = createRelayOutbox({ ...relayCrypto, storage, now: () => T0 });
    let told = false;
    // Not awaited, since the write is never released and the promise stays open to the end of the
    // test.
    void outbox.enqueue('EQr', 'x').then(() => (told = true));
    await tick();
    expect(held).toHaveLength(1);
    expect(told).toBe(false);
    // The "crash": the write never commits. What storage holds has nothing the caller was told of.
    expect(storage.items.has(OUTBOX)).toBe(false);
  });

  it('writes nothing when a pass leaves the stored text as it is', async () => {
    const storage = createTestStorage();
    const outbox = createRelayOutbox({ ...relayCrypto, storage, now: () => T0 });
    const entry = await outbox.enqueue('EQr', 'x');
    await outbox.markDelivered(entry.id);
    const text = storage.items.get(OUTBOX);
    // The counter goes in after the enqueue and the first markDelivered, so it starts from a
    // stored list with one delivered entry.
    let writes = 0;
    const setItem = storage.setItem.bind(storage);
    storage.setItem = (key, value) => {
      writes++;
      return setItem(key, value);
    };
    await outbox.markDelivered(entry.id); // same fields; only updatedAt, which is the same time
    // No entry has this id, so the change function has nothing to apply to and the text stays the
    // same.
    await outbox.update('relay_unknown', () => ({ status: 'failed' }));
    await outbox.clearDelivered();
    expect(writes).toBe(1); // the clearing removed the delivered entry
    expect(storage.items.get(OUTBOX)).not.toBe(text);
    // The list is already empty here, so two calls that could change it and one read leave its
    // text alone and the count stays at 1.
    await Promise.all([outbox.getEntries(), outbox.wake('EQr'), outbox.clearDelivered()]);
    expect(writes).toBe(1);
    // No item and nothing to store: nothing is written.
    const empty = createTestStorage();
    await createRelayOutbox({ ...relayCrypto, storage: empty }).clearDelivered();
    expect(empty.items.has(OUTBOX)).toBe(false);
  });

  it('a read that comes before any change of its pass is answered even when that write fails', async () => {
    const storage = createTestStorage();
    const outbox = createRelayOutbox({ ...relayCrypto, storage, now: () => T0 });
    await outbox.enqueue('EQr', 'kept');
    storage.fail('setItem');
    // The three calls share one pass. allSettled is needed because the middle one rejects, and
    // Promise.all would then drop the other two answers.
    const [read, failed, after] = await Promise.allSettled([
      outbox.getEntries(),
      outbox.enqueue('EQr', 'lost'),
      outbox.getEntries(),
    ]);
    expect(read).toMatchObject({ status: 'fulfilled', value: [{ payload: 'kept' }] });
    expect(failed.status).toBe('rejected');
    // The later read is run again after the failure and sees the stored list, without the entry
    // whose write was lost.
    expect(after).toMatchObject({ status: 'fulfilled', value: [{ payload: 'kept' }] });
  });
});

describe('stored outbox list', () => {
  it('keeps stored objects that are no outbox entries where the next write puts them back, never sending them', async () => {
    const storage = createTestStorage();
    // Three ways to miss being an entry: no status, an id that is a number, and a status that is
    // not known.
    const odd = [
      { id: 'no state', to: 'EQr' },
      { id: 5, status: 'pending' },
      { status: 'weird', id: 'w' },
    ];
    const good = { id: 'relay_good', to: 'EQr', payload: 'p', status: 'pending', attempts: 0, createdAt: T0 };
    // The odd objects stand before, between and after other values, and a string and a null are
    // mixed in.
    storage.items.set(OUTBOX, JSON.stringify([odd[0], good, 'not an object', odd[1], null, odd[2]]));
    const outbox = createRelayOutbox({ ...relayCrypto, storage, now: () => T0 + 1 });
    expect((await outbox.getEntries()).map((e) => e.id)).toEqual(['relay_good']);
    expect((await outbox.getRetryable()).map((e) => e.id)).toEqual(['relay_good']);
    await outbox.markAttempt('relay_good');
    const stored = JSON.parse(storage.items.get(OUTBOX)!);
    // The valid entry comes first and the three odd objects follow in their old order, although
    // one of them stood before it. The string and the null are gone.
    expect(stored).toEqual([
      { ...good, status: 'sending', attempts: 1, lastAttemptAt: T0 + 1, lastError: null, updatedAt: T0 + 1 },
      ...odd,
    ]);
  });

  it('writes exactly the text JSON.stringify gives for the list', async () => {
    const storage = createTestStorage();
    const outbox = createRelayOutbox({ ...relayCrypto, storage, now: () => T0 });
    const a = await outbox.enqueue('EQr', { nested: ['x', 1, null] }, { conversationId: 'c' });
    // Quotes and letters outside ASCII make any difference in escaping visible.
    await outbox.enqueue('EQs', 'ünïcödé "quoted"');
    await outbox.markFailed(a.id, 'Relay acknowledgement timed out');
    const text = storage.items.get(OUTBOX)!;
    // Parsing and writing again must reproduce the text, including after one entry of the two was
    // changed.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
  });
});

describe('replay cache writes', () => {
  const envelope = (nonce: string) => ({ from: 'EQsender', nonce });

  it('checks made while a write is in flight go into one write, each answered after it', async () => {
    const { storage, writes, releaseAll } = slowStorage();
    const cache = createRelayReplayCache({ storage, now: () => T0 });
    const first = cache.checkAndStoreRelayEnvelopeNonce(envelope('n0'));
    await tick();
    // n1 occurs twice in the same batch, so the second check must be refused on account of the
    // first, before either is in storage.
    const rest = ['n1', 'n2', 'n1', 'n3'].map((n) => cache.checkAndStoreRelayEnvelopeNonce(envelope(n)));
    await releaseAll();
    const results = await Promise.all([first, ...rest]);
    expect(results.map((r) => r.valid)).toEqual([true, true, true, false, true]);
    // Five checks cost two writes: n0 alone, then the other four together. The refused n1 adds no
    // key, which leaves four entries.
    expect(writes).toHaveLength(2);
    expect(JSON.parse(writes[1].value).entries.map((p: [string]) => p[0])).toEqual([
      'EQsender:n0',
      'EQsender:n1',
      'EQsender:n2',
      'EQsender:n3',
    ]);
  });

  it('a failed write refuses the first check that needed it; the others are made again against what is stored', async () => {
    const storage = createTestStorage();
    const cache = createRelayReplayCache({ storage, now: () => T0 });
    storage.fail('setItem');
    const results = await Promise.all(
      ['n1', 'n2', 'n1'].map((n) => cache.checkAndStoreRelayEnvelopeNonce(envelope(n))),
    );
    // The first n1 takes the blame and is not stored. When the rest run again, n2 and the second
    // n1 are both new, so the second n1 is valid here, unlike in the test above.
    expect(results).toEqual([
      { valid: false, reason: 'Relay replay cache could not be persisted' },
      { valid: true },
      { valid: true },
    ]);
    expect(JSON.parse(storage.items.get(REPLAY)!).entries.map((p: [string]) => p[0])).toEqual([
      'EQsender:n2',
      'EQsender:n1',
    ]);
  });

  it('the stored text stays the record of what memory holds as keys are pruned and added', async () => {
    const storage = createTestStorage();
    let now = T0;
    const cache = createRelayReplayCache({ storage, now: () => now });
    // The clock moves one second a round, so 15 seconds alone would leave room for 16 keys and the
    // limit of 10 is the tighter one. Names repeat after 30 rounds: k0 returns at i = 30, when its
    // first use is 30 seconds old.
    for (let i = 0; i < 40; i++) {
      now += 1000;
      await cache.checkAndStoreRelayEnvelopeNonce(envelope(`k${i % 30}`), {
        maxEntries: 10,
        maxAgeMs: 15_000,
      });
      const text = storage.items.get(REPLAY)!;
      const record = JSON.parse(text);
      expect(text).toBe(JSON.stringify(record));
      // Compared after every round, so a key dropped from memory but left in the text, or the
      // reverse, shows at once.
      expect(record.entries.length).toBe(cache.size);
      expect(record.entries.every(([, at]: [string, number]) => now - at <= 15_000)).toBe(true);
    }
  });
});
