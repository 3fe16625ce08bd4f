/*
 * Drives the relay outbox end to end over an in-memory storage and a clock that moves only when a
 * test moves it. Before each test the shared clock, storage and outbox are rebuilt, so tests on
 * that storage start from an empty list. A test usually enqueues entries, applies marks, then
 * compares the returned copies with the text actually in storage. Timestamps are exact because the
 * outbox reads the test clock; the module-wide operations build outboxes of their own and run on
 * real time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryKeyValueStorage } from '../../platform/keyValueStorage/memory';
import {
  createRelayOutbox,
  enqueueRelayOutboxMessage,
  getRelayOutboxEntries,
  markRelayOutboxAttempt,
  markRelayOutboxFailed,
  relayOutboxRetryDelay,
  type RelayOutbox,
  type RelayOutboxEntry,
} from './outbox';
import { RELAY_OUTBOX_STORAGE_KEY as KEY } from './relayConstants';
import { createTestStorage, relayCrypto, type TestStorage } from './relayTestSupport';

const T0 = 1_800_000_000_000;
/**
 * An object rather than a bare number: the outbox's `now` reads `clock.now` at each call, so a
 * test moves time by adding to it. Operations run without such a step share one timestamp.
 */
let clock: { now: number };
let storage: TestStorage;
let outbox: RelayOutbox;

beforeEach(() => {
  clock = { now: T0 };
  storage = createTestStorage();
  outbox = createRelayOutbox({ ...relayCrypto, storage, now: () => clock.now });
});

/**
 * Parses the storage text directly, past the outbox and its cached list, so assertions see what
 * was really written. A missing item reads as an empty list.
 */
const stored = (): RelayOutboxEntry[] => JSON.parse(storage.items.get(KEY) ?? '[]');

/** An entry after `n` attempts, each failed retryably. */
async function afterFailedAttempts(n: number, reason = 'Relay acknowledgement timed out') {
  // The recipient and wallet are fixed: the due-set tests filter on EQme and the waking test on
  // EQrecipient, and both count on these entries matching.
  const entry = await outbox.enqueue('EQrecipient', 'payload', { senderAddress: 'EQme' });
  let last: RelayOutboxEntry | null = entry;
  for (let i = 0; i < n; i++) {
    // The mark raises the count and the failure then reads it, so the order decides the schedule.
    // With n = 2 the entry ends queued with 2 attempts, due at T0 + 4000; with n = 8 it ends
    // failed with no due time. The due time is not checked by either mark, so the clock can stand
    // still.
    await outbox.markAttempt(entry.id);
    last = await outbox.markFailed(entry.id, reason);
  }
  // A mark gives null only for an id that is not in the list, and this one was just enqueued.
  return last as RelayOutboxEntry;
}

describe('enqueue', () => {
  it('stores a new pending entry, due at once, with its message identity and sending wallet', async () => {
    const entry = await outbox.enqueue(
      'EQrecipient',
      { type: 'invitation' },
      {
        conversationId: 'conv',
        messageId: 'msg',
        senderAddress: 'EQme',
      },
    );
    expect(entry).toEqual({
      id: expect.stringMatching(/^relay_[0-9a-f]{32}$/),
      to: 'EQrecipient',
      payload: { type: 'invitation' },
      status: 'pending',
      attempts: 0,
      createdAt: T0,
      updatedAt: T0,
      nextAttemptAt: T0,
      lastAttemptAt: null,
      lastError: null,
      conversationId: 'conv',
      messageId: 'msg',
      senderAddress: 'EQme',
    });
    // The caller gets a copy of the entry, so this checks that the stored one holds the same
    // values after a round trip through JSON.
    expect(stored()).toEqual([entry]);
  });

  it('accepts the payload null; refuses an empty recipient or a missing payload and stores nothing', async () => {
    // Only undefined counts as missing. Null is a value JSON can hold, so it is kept as a payload.
    await expect(outbox.enqueue('EQrecipient', null)).resolves.toMatchObject({
      payload: null,
      conversationId: null,
    });
    // Both refusals happen before an operation is submitted, so no pass runs and the list keeps
    // just the entry with the null payload.
    await expect(outbox.enqueue('', 'x')).rejects.toThrow('Relay outbox recipient is required.');
    await expect(outbox.enqueue('EQrecipient', undefined)).rejects.toThrow(
      'Relay outbox payload is required.',
    );
    expect(stored()).toHaveLength(1);
  });

  it('the module operations take an adapter in place of the options, or the device storage', async () => {
    // The third argument is taken as the storage because it offers getItem and setItem. This
    // creates a second outbox over the same storage, with device randomness and real time, so only
    // the id is compared.
    const entry = await enqueueRelayOutboxMessage('EQrecipient', 'x', storage);
    expect(stored()[0].id).toBe(entry.id);
    const onDevice = await enqueueRelayOutboxMessage('EQrecipient', 'y', { messageId: 'm' });
    await markRelayOutboxAttempt(onDevice.id);
    // Matching against an array also checks its length, so this needs the device storage to hold
    // no other entry. Another test in this file that enqueues without a storage would break it.
    expect(await getRelayOutboxEntries()).toMatchObject([
      { id: onDevice.id, status: 'sending', attempts: 1, messageId: 'm' },
    ]);
    expect(memoryKeyValueStorage.snapshot()[KEY]).toContain(onDevice.id);
    await expect(markRelayOutboxFailed('relay_unknown', 'x')).resolves.toBeNull();
  });

  it('reads a stored item that is not a list as empty; the next enqueue replaces it', async () => {
    for (const text of ['{oops', '{"a":1}', '']) {
      // Replacing the text behind the outbox also tests its cache: the list is reused only while
      // the text equals the one last read or written. A stale list would leave two entries in the
      // second round instead of one.
      storage.items.set(KEY, text);
      await outbox.enqueue('EQrecipient', 'x');
      expect(stored()).toHaveLength(1);
    }
  });
});

describe('back-off', () => {
  // The delay is 2000 * 2^(attempts - 1), capped at 60000. Six attempts would give 64000 and are
  // cut to 60000; zero attempts clamp the exponent to 0, giving 2000 rather than 1000.
  it.each([
    [0, 2000],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16000],
    [5, 32000],
    [6, 60000],
    [7, 60000],
  ])('after %i attempts the delay is %i ms', (attempts, delay) => {
    expect(relayOutboxRetryDelay(attempts)).toBe(delay);
  });

  it('plans attempts 2 to 8 at 2, 4, 8, 16, 32, 60, 60 s and fails for good after the 8th', async () => {
    const entry = await outbox.enqueue('EQrecipient', 'x');
    const delays: (number | null)[] = [];
    for (let attempt = 1; attempt <= 8; attempt++) {
      await outbox.markAttempt(entry.id);
      const failed = await outbox.markFailed(entry.id, 'Relay acknowledgement timed out', {
        retryable: true,
      });
      // The clock stays at T0, so the difference is the back-off itself; null stands for a final
      // failure, which has no due time.
      delays.push(failed!.status === 'queued' ? failed!.nextAttemptAt! - T0 : null);
    }
    // Position i holds the wait after attempt i + 1. The eighth failure finds 8 attempts, no
    // longer below the limit, so it ends the entry although the failure was retryable.
    expect(delays).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000, null]);
    expect(stored()[0]).toMatchObject({ status: 'failed', attempts: 8, nextAttemptAt: null });
  });

  // Only an undefined option defaults to retryable; other values go through Boolean, which makes
  // null a final failure.
  it.each<[string, { retryable?: unknown } | undefined, string]>([
    ['retryable by default', undefined, 'queued'],
    ['retryable true', { retryable: true }, 'queued'],
    ['retryable false', { retryable: false }, 'failed'],
    ['retryable null', { retryable: null }, 'failed'],
  ])('a failure %s', async (_name, options, status) => {
    // No attempt is marked, so the count stays 0 and the limit plays no part: the option alone
    // decides the status.
    const entry = await outbox.enqueue('EQrecipient', 'x');
    await expect(outbox.markFailed(entry.id, '', options)).resolves.toMatchObject({
      status,
      lastError: 'Relay delivery failed',
    });
  });

  it('the final marks accept any state, so a late acknowledgement still lands', async () => {
    const failed = await afterFailedAttempts(8);
    expect(failed.status).toBe('failed');
    clock.now += 5;
    // Marks merge their fields into the entry without looking at its current status. Here even an
    // exhausted entry becomes delivered, and its old error is cleared.
    await expect(outbox.markDelivered(failed.id)).resolves.toMatchObject({
      status: 'delivered',
      deliveredAt: T0 + 5,
      nextAttemptAt: null,
      lastError: null,
    });
    // No ranking of states is applied either: the entry just marked delivered moves to
    // relay_queued, and its deliveredAt stays because the mark does not touch it.
    await expect(outbox.markAcceptedByRelay(failed.id)).resolves.toMatchObject({
      status: 'relay_queued',
      acceptedByRelayAt: T0 + 5,
    });
  });
});

describe('due set and waking', () => {
  it('holds pending, queued and sending entries with attempts left whose time has come', async () => {
    const due = await outbox.enqueue('EQr', 'due', { senderAddress: 'EQme' });
    const sending = await outbox.enqueue('EQr', 'sending', { senderAddress: 'EQme' });
    // Marking an attempt leaves nextAttemptAt alone, so the entry remains due while sending and is
    // offered again if its attempt never gets an outcome.
    await outbox.markAttempt(sending.id);
    const later = await afterFailedAttempts(1); // queued, due in 2 s
    const exhausted = await afterFailedAttempts(8);
    const delivered = await outbox.enqueue('EQr', 'done', { senderAddress: 'EQme' });
    await outbox.markDelivered(delivered.id);
    const other = await outbox.enqueue('EQr', 'other wallet', { senderAddress: 'EQother' });

    const ids = async () => (await outbox.getRetryable({ senderAddress: 'EQme' })).map((e) => e.id);
    // The exhausted and delivered entries have a null due time, which the time check accepts as
    // due. Their status is what keeps them out.
    expect(await ids()).toEqual([due.id, sending.id]);
    // Lands exactly on the due time of `later`, T0 + 2000; the comparison includes equality, so it
    // is due now and not a millisecond later.
    clock.now += 2000;
    expect(await ids()).toEqual([due.id, sending.id, later.id]);
    expect(await ids()).not.toContain(exhausted.id);
    expect((await outbox.getRetryable()).map((e) => e.id)).toContain(other.id);
  });

  it('gives the unsent entries of the older layout, which carry no owner, to the wallet that flushes', async () => {
    const older = (id: string, status: string, attempts = 0) => ({
      id,
      to: 'EQr',
      payload: id,
      status,
      attempts,
      createdAt: T0 - 10,
      updatedAt: T0 - 10,
      nextAttemptAt: T0 - 10,
    });
    // A null owner is stored as null, which differs from having no such member. Adoption takes
    // only entries where the member is absent, so this one must stay without a wallet.
    const noSender = await outbox.enqueue('EQr', 'no wallet known', { senderAddress: null });
    // The current list is read while the new text is being built, before it is replaced, so the
    // null-owner entry survives behind the older ones.
    storage.items.set(
      KEY,
      JSON.stringify([
        older('older pending', 'pending'),
        older('older queued', 'queued', 3),
        older('older delivered', 'delivered', 1),
        older('older exhausted', 'queued', 8),
        ...stored(),
      ]),
    );
    await expect(outbox.adoptUnowned('')).resolves.toEqual([]);
    clock.now += 5;
    const adopted = await outbox.adoptUnowned('EQme');
    // The exhausted entry is still marked queued, but its 8 attempts reach the limit, so it counts
    // as inactive and is not adopted, just like the delivered one.
    expect(adopted.map((e) => [e.id, e.senderAddress, e.updatedAt])).toEqual([
      ['older pending', 'EQme', T0 + 5],
      ['older queued', 'EQme', T0 + 5],
    ]);
    expect(stored().map((e) => [e.id, e.senderAddress])).toEqual([
      ['older pending', 'EQme'],
      ['older queued', 'EQme'],
      ['older delivered', undefined],
      ['older exhausted', undefined],
      [noSender.id, null],
    ]);
    expect((await outbox.getRetryable({ senderAddress: 'EQme' })).map((e) => e.id)).toEqual([
      'older pending',
      'older queued',
    ]);
    // Adoption happens once: the active entries now have an owner, and the two still without one
    // are not active.
    await expect(outbox.adoptUnowned('EQother')).resolves.toEqual([]);
  });

  it("waking makes the recipient's pending and queued entries due now, nothing else", async () => {
    const queued = await afterFailedAttempts(2);
    const sending = await outbox.enqueue('EQrecipient', 's');
    await outbox.markAttempt(sending.id);
    const exhausted = await afterFailedAttempts(8);
    const elsewhere = await outbox.enqueue('EQsomeoneElse', 'x');
    // 100 ms is far short of the 4000 ms back-off after two attempts, so only waking can make the
    // queued entry due.
    clock.now += 100;
    const woken = await outbox.wake('EQrecipient');
    expect(woken.map((e) => e.id)).toEqual([queued.id]);
    const byId = new Map(stored().map((e) => [e.id, e]));
    expect(byId.get(queued.id)).toMatchObject({ nextAttemptAt: T0 + 100, updatedAt: T0 + 100 });
    expect(byId.get(sending.id)!.updatedAt).toBe(T0);
    expect(byId.get(exhausted.id)!.status).toBe('failed');
    expect(byId.get(elsewhere.id)!.updatedAt).toBe(T0);
    // Counts storage reads and writes together, despite the name. A wake that matches nothing
    // leaves the draft unchanged, so its pass reads the list but skips the write.
    const writes = storage.calls;
    await expect(outbox.wake('EQnobody')).resolves.toEqual([]);
    await expect(outbox.wake('')).resolves.toEqual([]);
    expect(storage.calls - writes).toBe(1); // one read for EQnobody, no write; nothing for ''
  });
});

describe('re-linking messages', () => {
  it('writes changed identities only; the last of several items for an id counts', async () => {
    const a = await outbox.enqueue('EQr', 'a', { conversationId: 'c1', messageId: 'm1' });
    const b = await outbox.enqueue('EQr', 'b');
    clock.now += 1;
    // Mappings are gathered by id before the pass, so `b` goes straight to m2 and is changed once.
    // The item with the numeric conversation id is dropped by the type check and cannot override
    // the valid one for `a`.
    const changed = await outbox.hydrate([
      { outboxId: a.id, conversationId: 'c1', messageId: 'm1' },
      { outboxId: b.id, conversationId: 'c2', messageId: 'first' },
      { outboxId: b.id, conversationId: 'c2', messageId: 'm2', extra: 'ignored' },
      { outboxId: '', conversationId: 'x', messageId: 'y' },
      { outboxId: a.id, conversationId: 5, messageId: 'y' },
    ]);
    expect(changed).toEqual([
      expect.objectContaining({ id: b.id, conversationId: 'c2', messageId: 'm2', updatedAt: T0 + 1 }),
    ]);
    // The clock has moved by 1 ms, so equality also shows that an entry whose mapping already
    // matches keeps its old updatedAt.
    expect(stored()[0]).toEqual(a);
  });

  it('reads nothing for input without usable items, and writes nothing when all match', async () => {
    const a = await outbox.enqueue('EQr', 'a', { conversationId: 'c1', messageId: 'm1' });
    const calls = storage.calls;
    // None of these inputs yields a usable mapping, so each returns before an operation is
    // submitted.
    for (const input of [null, [], [{ outboxId: a.id }], 'x'])
      await expect(outbox.hydrate(input)).resolves.toEqual([]);
    expect(storage.calls).toBe(calls);
    await expect(
      outbox.hydrate([{ outboxId: a.id, conversationId: 'c1', messageId: 'm1' }]),
    ).resolves.toEqual([]);
    expect(storage.calls - calls).toBe(1);
  });
});

describe('trimming to 500', () => {
  /** 500 stored entries created 1 ms apart; `delivered` lists the indexes already delivered. */
  function fill(delivered: number[]): RelayOutboxEntry[] {
    // Exactly at the limit, so each later enqueue forces one entry out.
    const entries = Array.from({ length: 500 }, (_, i) => ({
      id: `relay_${String(i).padStart(32, '0')}`,
      to: 'EQr',
      payload: i,
      status: delivered.includes(i) ? 'delivered' : 'pending',
      attempts: 0,
      createdAt: T0 + i,
      updatedAt: T0 + i,
      nextAttemptAt: T0 + i,
      lastAttemptAt: null,
      lastError: null,
      conversationId: null,
      messageId: null,
      senderAddress: 'EQme',
    })) as RelayOutboxEntry[];
    storage.items.set(KEY, JSON.stringify(entries));
    return entries;
  }

  it('drops the earliest final entries before any unsent one', async () => {
    const entries = fill([3, 10]);
    // Later than the last seeded creation time, T0 + 499, so new entries sort to the end and
    // cannot be mistaken for the oldest.
    clock.now = T0 + 1000;
    // The first enqueue makes 501 entries and drops index 3, the earliest delivered one; the
    // second drops index 10.
    await outbox.enqueue('EQr', 'new 1');
    await outbox.enqueue('EQr', 'new 2');
    await outbox.enqueue('EQr', 'new 3');
    const ids = stored().map((e) => e.id);
    expect(ids).toHaveLength(500);
    expect(ids).not.toContain(entries[3].id);
    expect(ids).not.toContain(entries[10].id);
    // With no final entry left, the earliest unsent one goes.
    expect(ids).not.toContain(entries[0].id);
    expect(ids).toContain(entries[1].id);
  });

  it('keeps the list sorted by creation time, stable for equal times', async () => {
    // The entry without createdAt sorts as time 0, hence first. The two equal times must keep
    // their stored order.
    storage.items.set(
      KEY,
      JSON.stringify([
        { id: 'late', createdAt: T0 + 5, status: 'pending' },
        { id: 'none', status: 'pending' },
        { id: 'first-equal', createdAt: T0, status: 'pending' },
        { id: 'second-equal', createdAt: T0, status: 'pending' },
      ]),
    );
    // Sorting happens only on the way to a write. Even an empty change stamps updatedAt, so the
    // text differs and the sorted list is stored.
    await outbox.update('none', () => ({}));
    expect(stored().map((e) => e.id)).toEqual(['none', 'first-equal', 'second-equal', 'late']);
  });
});

describe('concurrency', () => {
  it('30 concurrent operations lose nothing', async () => {
    const seeded = await Promise.all(
      Array.from({ length: 10 }, (_, i) => outbox.enqueue('EQr', `seed ${i}`)),
    );
    const ops: Promise<unknown>[] = [];
    // Nothing is awaited until every operation has been called, and the expected result depends on
    // them being applied in call order: attempts before failures, delivery marks before the
    // clearing.
    for (let i = 0; i < 10; i++) ops.push(outbox.enqueue('EQr', `new ${i}`));
    for (const entry of seeded.slice(0, 5)) ops.push(outbox.markAttempt(entry.id));
    for (const entry of seeded.slice(5)) ops.push(outbox.markDelivered(entry.id));
    for (const entry of seeded.slice(0, 5))
      ops.push(outbox.markFailed(entry.id, 'Relay acknowledgement timed out'));
    ops.push(outbox.wake('EQr'), outbox.getRetryable());
    ops.push(
      outbox.hydrate(
        seeded.slice(0, 2).map((e) => ({ outboxId: e.id, conversationId: 'c', messageId: e.id })),
      ),
    );
    // Changes an entry that is already delivered; its status stays, so the clearing that follows
    // still removes it.
    ops.push(outbox.update(seeded[9].id, () => ({ lastError: 'noted' })));
    ops.push(outbox.clearDelivered());
    expect(ops).toHaveLength(30);
    await Promise.all(ops);

    const byId = new Map(stored().map((e) => [e.id, e]));
    // 20 created; the 5 delivered ones were cleared after their marks.
    expect(byId.size).toBe(15);
    for (const entry of seeded.slice(0, 5)) {
      // The wake came after the failures but changes only the due time and updatedAt, so status,
      // count and error are still those of the failure.
      expect(byId.get(entry.id)).toMatchObject({
        status: 'queued',
        attempts: 1,
        lastError: 'Relay acknowledgement timed out',
      });
    }
    expect(byId.get(seeded[0].id)).toMatchObject({ conversationId: 'c', messageId: seeded[0].id });
    expect(stored().filter((e) => String(e.payload).startsWith('new'))).toHaveLength(10);
  });

  it('a failing write rejects its own operation and loses none of the others', async () => {
    storage.fail('setItem');
    // Both are called before either settles, and allSettled lets the test inspect the rejection
    // instead of stopping at it.
    const [first, second] = await Promise.allSettled([
      outbox.enqueue('EQr', 'a'),
      outbox.enqueue('EQr', 'b'),
    ]);
    expect(first.status).toBe('rejected');
    expect(second.status).toBe('fulfilled');
    // The outbox remembers a list only after its write succeeds, so the entry of the rejected
    // enqueue must not reappear when the next one is stored.
    expect(stored().map((e) => e.payload)).toEqual(['b']);
  });
});
