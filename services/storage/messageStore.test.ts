/*
 * Checks the message store from outside, over in-memory key-value and secure storages, with a
 * clock and timers that the tests drive by hand. A test usually calls the store, then reads the
 * raw stored JSON, the storage call log or the captured log lines, so it sees what was written and
 * not just what the store reports. The module variables `clock`, `timers`, `lines` and `store` are
 * shared and set anew before each test, while the storage key is generated once. Creating another
 * store over the same storages plays an app restart: what is stored stays, what the old store
 * remembered is gone. Write sharing is tested with a storage whose reads and writes wait for
 * release.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { keyValueStorage, memoryKeyValueStorage } from '../../platform/keyValueStorage/memory';
import { memorySecureStorage, secureStorage } from '../../platform/secureStorage/memory';
import { failureOf } from '../../test/failureOf';
import vectors from '../../test/vectors/vectors.json';
import { encryptMessage, generateAESKey } from '../crypto/messageCipher';
import { setLogSink } from '../logging/logger';
import {
  MESSAGE_STORE_INDEX_KEY,
  clampFutureTimestamp,
  conversationStoreKey,
  createMessageStore,
  encodeConversationId,
  messageTimeMs,
  type ConversationRecord,
  type StoredChatMessage,
} from './messageStore';

/**
 * Each id is 48 ASCII characters, which the length check on record keys relies on. In sorted order
 * they run ANN, BOB, ME, and an id such as `EQAAA…` comes before all three because upper case
 * sorts first.
 */
const ME = 'EQme00000000000000000000000000000000000000000000';
const ANN = 'EQann0000000000000000000000000000000000000000000';
const BOB = 'EQbob0000000000000000000000000000000000000000000';
/**
 * Months count from 0 in `Date.UTC`, so this is 2026-03-01T00:00:00.000Z.
 */
const T0 = Date.UTC(2026, 2, 1);

/**
 * The store reads this through a closure at each call of `now`, so assigning it moves time for a
 * store that already exists.
 */
let clock = T0;
let storageKey: string;
let lines: string[];
/**
 * Timers land here and never fire by themselves; a test looks at `delay` and calls `run` when it
 * wants the expiry to happen.
 */
let timers: { run: () => void; delay: number }[];
// A new store for every test, as an app start over that test's storage.
const newStore = () =>
  createMessageStore({
    storage: keyValueStorage,
    secureStorage,
    now: () => clock,
    // `push` returns the new length, so the store receives a number as its timer handle. The arrow
    // touches `timers` when called, not when created, which lets the store below be built before
    // `beforeEach` has filled the variable.
    setTimer: (run, delay) => timers.push({ run, delay }),
  });
let store = newStore();

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Reads the stored text directly, so nothing the store does on load (decrypting, marking,
 * migrating) shows here. An absent record gives undefined. Text that is not JSON would throw, so
 * tests with broken records compare the snapshot's text instead.
 */
const record = (id: string): ConversationRecord | undefined => {
  const text = memoryKeyValueStorage.snapshot()[conversationStoreKey(id)];
  return text ? JSON.parse(text) : undefined;
};
/**
 * An index that was never written gives null, which differs from the `[]` left behind when the
 * last conversation is deleted.
 */
const index = () => JSON.parse(memoryKeyValueStorage.snapshot()[MESSAGE_STORE_INDEX_KEY] ?? 'null');
/**
 * Counts writes from the storage's call log, so a second write of identical text still counts,
 * which comparing snapshots would not reveal.
 */
const recordWrites = (id: string) =>
  memoryKeyValueStorage.calls.filter((c) => c.op === 'setItem' && c.keys[0] === conversationStoreKey(id))
    .length;

/** A message as the conversation state stores it: the content encrypted under the storage key. */
async function sealed(id: string, text: string, at: number, extra: Partial<StoredChatMessage> = {}) {
  // `extra` is spread last and can therefore override any field above it, the encrypted content
  // included.
  return {
    id,
    sender: ANN,
    receiver: ME,
    timestamp: iso(at),
    type: 'text',
    content: await encryptMessage(text, storageKey),
    isEncrypted: true,
    ...extra,
  } as StoredChatMessage;
}

// A hook is needed because key generation is asynchronous. Tables given to `it.each` are built
// before it runs, so they must not read `storageKey` directly.
beforeAll(async () => {
  storageKey = await generateAESKey();
});
beforeEach(() => {
  clock = T0;
  timers = [];
  store = newStore();
  lines = [];
  // Level and text are joined by a space, which is why expected lines look like `warn
  // [MessageStorage] …`.
  setLogSink((level, line) => lines.push(`${level} ${line}`));
  // Vitest runs a function returned from `beforeEach` as cleanup after the test, so the sink does
  // not outlive the test that set it.
  return () => setLogSink(null);
});

describe('message times', () => {
  // Stored times are read without the general parser when they have the canonical form; every
  // other text, and every canonical-looking text that names no real time, gets the parser's answer.
  it.each([
    '2026-05-01T12:00:00.000Z',
    '2024-02-29T23:59:59.999Z',
    '2000-02-29T00:00:00.000Z',
    '1970-01-01T00:00:00.000Z',
    '2026-02-29T00:00:00.000Z',
    '2100-02-29T00:00:00.000Z',
    '2026-04-31T00:00:00.000Z',
    '2026-13-01T00:00:00.000Z',
    '2026-01-01T24:00:00.000Z',
    '2026-01-01T23:60:00.000Z',
    '0050-01-01T00:00:00.000Z',
    '2026-0a-01T00:00:00.000Z',
    '2026-05-01T12:00:00Z',
    '2026-05-01T14:00:00.000+02:00',
    'yesterday',
  ])('%s', (text) => {
    // `Date.parse` supplies the expected value, so a day such as 2026-02-29 gets whatever the
    // engine answers, with no fixed number here. Text it rejects, such as `yesterday`, must become
    // 0 and not NaN, since NaN would upset any comparison of times. Hour 24 is a valid form: it
    // names midnight at the start of 2026-01-02.
    const parsed = Date.parse(text);
    expect(messageTimeMs(text)).toBe(Number.isNaN(parsed) ? 0 : parsed);
  });
});

describe('keys and records', () => {
  it('names records by the unpadded base64url of the conversation id', () => {
    for (const { id, suffix } of vectors.conversationStoreKeySuffix) {
      expect(conversationStoreKey(id)).toBe(`message_store_v1_conversation_${suffix}`);
    }
    // 48 bytes make 48 / 3 × 4 = 64 base64 characters with no remainder, so this id would need no
    // padding in any case; dropping the padding matters for lengths that are not a multiple of 3.
    expect(conversationStoreKey(ANN).length - 'message_store_v1_conversation_'.length).toBe(64);
  });

  it('stores a message in a versioned record, lists the conversation, and reads it back decrypted', async () => {
    await store.storeMessage(ANN, await sealed('m1', 'hello', T0 - 5000, { pending: false }), storageKey);
    // Moving the clock between the two stores separates the record's times: `createdAt` must stay
    // at T0 while `updatedAt` follows to T0 + 1000.
    clock = T0 + 1000;
    await store.storeMessage(ANN, await sealed('m2', 'again', T0 - 1000), storageKey);
    const stored = record(ANN)!;
    // `toEqual` on the key list also checks the order of the fields, because `JSON.parse` keeps
    // the order in which they were written.
    expect(Object.keys(stored)).toEqual(['version', 'conversationId', 'createdAt', 'updatedAt', 'messages']);
    expect(stored).toMatchObject({
      version: 1,
      conversationId: ANN,
      createdAt: iso(T0),
      updatedAt: iso(T0 + 1000),
    });
    expect(stored.messages.map((m) => m.content)).not.toContain('hello');
    expect(index()).toEqual([ANN]);
    const loaded = await store.getMessagesForContact(ANN, storageKey);
    // The loaded copies carry `isEncrypted` false and `decrypted` true, while the stored content
    // above is still not the plain text.
    expect(loaded.map((m) => [m.id, m.content, m.isEncrypted, m.decrypted])).toEqual([
      ['m1', 'hello', false, true],
      ['m2', 'again', false, true],
    ]);
  });

  it.each([
    ['no storage key', [ANN, { id: 'm1' }, ''], 'Storage key is required to store encrypted message.'],
    ['no conversation id', ['', { id: 'm1' }, 'k'], 'Conversation ID and message ID are required.'],
    ['no message id', [ANN, { content: 'x' }, 'k'], 'Conversation ID and message ID are required.'],
    ['a message that is not a record', [ANN, 'm1', 'k'], 'Conversation ID and message ID are required.'],
  ])('refuses a store with %s and writes nothing', async (_, args, message) => {
    const [id, msg, key] = args as [string, StoredChatMessage, string];
    expect(await failureOf(store.storeMessage(id, msg, key))).toBe(message);
    // An empty snapshot shows that the arguments are refused before either a record or the index
    // is written.
    expect(memoryKeyValueStorage.snapshot()).toEqual({});
  });

  it('updates a stored message field by field: carried values replace, carried empties remove', async () => {
    const first = await sealed('m1', 'hi', T0, {
      decryptError: 'kept',
      error: 'boom',
      deliveryStatus: 'failed',
    });
    await store.storeMessage(ANN, first, storageKey);
    await store.storeMessage(
      ANN,
      { id: 'm1', error: undefined, deliveryStatus: 'delivered', sent: true },
      storageKey,
    );
    // Three cases meet here. `decryptError` is not in the update and stays `kept`;
    // `deliveryStatus` is carried with a value and goes from `failed` to `delivered`; `error` is
    // carried as undefined, so `boom` is removed. The destructuring takes that key out of the
    // expected object, as JSON cannot hold undefined.
    expect(record(ANN)!.messages).toEqual(
      [{ ...first, decryptError: 'kept', deliveryStatus: 'delivered', sent: true, error: undefined }].map(
        ({ error: _error, ...rest }) => rest,
      ),
    );
  });

  it('keeps the newest 1000 messages', async () => {
    const messages = await Promise.all(
      Array.from({ length: 1000 }, (_, i) => sealed(`m${i}`, `t${i}`, T0 - 1_000_000 + i * 1000)),
    );
    // Seeding the record directly avoids a thousand stores. The messages run from m0 at T0 -
    // 1,000,000 ms to m999 at T0 - 1000 ms, one second apart, so the list is full and already in
    // time order.
    memoryKeyValueStorage.seed({
      [conversationStoreKey(ANN)]: JSON.stringify({
        version: 1,
        conversationId: ANN,
        createdAt: iso(0),
        updatedAt: iso(0),
        messages,
      }),
    });
    // The limit goes by message time, not by arrival: `old` is dated before m0, so it is the one
    // dropped although it came last. `updatedAt` still moves to T0.
    await store.storeMessage(ANN, await sealed('old', 'x', T0 - 2_000_000), storageKey);
    expect(record(ANN)!.messages.map((m) => m.id)).toEqual(messages.map((m) => m.id));
    expect(record(ANN)!.updatedAt).toBe(iso(T0));
    // `new` is the latest of 1001 messages, so m0 falls out and the list runs from m1 to `new`.
    await store.storeMessage(ANN, await sealed('new', 'y', T0), storageKey);
    const ids = record(ANN)!.messages.map((m) => m.id);
    expect(ids).toHaveLength(1000);
    expect([ids[0], ids.at(-1)]).toEqual(['m1', 'new']);
  });
});

describe('concurrent stores', () => {
  it('loses nothing from 50 un-awaited stores on one conversation and new conversations at once', async () => {
    const messages = await Promise.all(
      Array.from({ length: 50 }, (_, i) => sealed(`m${i}`, `text ${i}`, T0 + i)),
    );
    // The ids are listed in reverse so that an index kept in order of arrival would fail the
    // sorted comparison below.
    const others = ['C', 'B', 'A'].map((c) => `EQ${c.repeat(46)}`);
    // The 50 messages are encrypted beforehand, so their stores are all called in one synchronous
    // pass. The other three wait for their encryption first and reach the store while that work is
    // under way.
    const results = await Promise.all([
      ...messages.map((m) => store.storeMessage(ANN, m, storageKey)),
      ...others.map(async (id) => store.storeMessage(id, await sealed('x', 'x', T0), storageKey)),
    ]);
    expect(results.every((r) => r === true)).toBe(true);
    expect(record(ANN)!.messages.map((m) => m.id)).toEqual(messages.map((m) => m.id));
    expect(index()).toEqual([...others, ANN].sort());
    // Stores queued behind one another share one write of the record.
    expect(recordWrites(ANN)).toBeLessThanOrEqual(2);
  });

  it('applies stores, patches and deletes of one conversation in call order', async () => {
    const m = await sealed('m1', 'hi', T0, { deliveryStatus: 'sending', pending: true });
    // The first four calls are made one after the other without waiting. The array literal then
    // pauses for the encryption of m2, so the fifth call comes later. The fourth result is false
    // because the delete before it has removed m1, and a patch does not bring it back.
    const calls = [
      store.storeMessage(ANN, m, storageKey),
      store.updateMessageDeliveryFields(ANN, 'm1', { deliveryStatus: 'queued' }),
      store.deleteMessage(ANN, 'm1'),
      store.updateMessageDeliveryFields(ANN, 'm1', { deliveryStatus: 'delivered', sent: true }),
      store.storeMessage(ANN, await sealed('m2', 'two', T0 + 1), storageKey),
    ];
    const results = await Promise.all(calls);
    expect(results).toEqual([true, true, true, false, true]);
    expect(record(ANN)!.messages.map((m) => m.id)).toEqual(['m2']);
  });

  it('a failed write fails the stores it carried and leaves the record as it was', async () => {
    await store.storeMessage(ANN, await sealed('m1', 'one', T0), storageKey);
    // The raw text is kept, not the parsed record, so even a changed `updatedAt` would be noticed.
    const before = memoryKeyValueStorage.snapshot()[conversationStoreKey(ANN)];
    memoryKeyValueStorage.failOn(conversationStoreKey(ANN), 'setItem', new Error('disk full'));
    expect(await failureOf(store.storeMessage(ANN, await sealed('m2', 'two', T0), storageKey))).toBe(
      'Failed to store message: disk full',
    );
    expect(memoryKeyValueStorage.snapshot()[conversationStoreKey(ANN)]).toBe(before);
  });
});

describe('coalesced writes', () => {
  /** The memory storage with the reads and writes of one item held until released. */
  function gatedStorage(key: string) {
    // Each held call adds an entry, and `waiting` removes the entry it returns, so a later
    // `waiting` for the same operation finds the next call and not one already released.
    const gates: { op: 'getItem' | 'setItem'; release: () => void }[] = [];
    const gate = (op: 'getItem' | 'setItem') => new Promise<void>((release) => gates.push({ op, release }));
    const storage = {
      ...keyValueStorage,
      // The gate comes before the real call. A held read therefore returns the value as it is on
      // release, and a held write appears in neither the snapshot nor the call log until then.
      // Other keys pass straight through.
      async getItem(k: string) {
        if (k === key) await gate('getItem');
        return keyValueStorage.getItem(k);
      },
      async setItem(k: string, v: string) {
        if (k === key) await gate('setItem');
        return keyValueStorage.setItem(k, v);
      },
    };
    const waiting = async (op: 'getItem' | 'setItem') => {
      // Yields up to 50 microtask turns and then throws, so a call that never comes fails with a
      // clear message instead of hanging the test. Work that needs more than microtasks to reach
      // the gate has to be awaited in another way first.
      for (let i = 0; i < 50 && !gates.some((g) => g.op === op); i++) await Promise.resolve();
      const at = gates.findIndex((g) => g.op === op);
      if (at < 0) throw new Error(`no ${op} waits`);
      return gates.splice(at, 1)[0];
    };
    return { storage, waiting };
  }

  it('changes queued during the read share its write; those queued during the write share the next one', async () => {
    const gated = gatedStorage(conversationStoreKey(ANN));
    store = createMessageStore({ storage: gated.storage, secureStorage, now: () => clock });
    const m = await sealed('m1', 'hi', T0, { deliveryStatus: 'sending', pending: true, sent: false });
    const stored = store.storeMessage(ANN, m, storageKey);
    const read = await gated.waiting('getItem');
    // Called while the record's read is held, so this change can still join the store's batch and
    // go out with its write.
    const linked = store.updateMessageDeliveryFields(ANN, 'm1', { relayOutboxId: 'out-1' });
    read.release();
    const write = await gated.waiting('setItem');
    // The first write is already handed to storage, so these two changes cannot join it. They need
    // a second round, which reads the record again and writes it once for both.
    const later = [
      store.updateMessageDeliveryFields(ANN, 'm1', { deliveryStatus: 'queued' }),
      store.updateMessageDeliveryFields(ANN, 'm1', {
        deliveryStatus: 'delivered',
        sent: true,
        pending: false,
      }),
    ];
    // The index has its own key and is not gated. It is still empty while the record's write is
    // held, so a conversation is listed only after its record is stored; the index then never
    // names a record that was not written.
    expect(JSON.parse((await gated.storage.getItem(MESSAGE_STORE_INDEX_KEY)) ?? '[]')).toEqual([]);
    write.release();
    await expect(Promise.all([stored, linked])).resolves.toEqual([true, true]);
    (await gated.waiting('getItem')).release();
    (await gated.waiting('setItem')).release();
    await expect(Promise.all(later)).resolves.toEqual([true, true]);
    // Four changes make two writes: the store with the `relayOutboxId` patch, then the two
    // delivery patches together.
    expect(recordWrites(ANN)).toBe(2);
    expect(record(ANN)!.messages).toEqual([
      { ...m, relayOutboxId: 'out-1', deliveryStatus: 'delivered', sent: true, pending: false },
    ]);
  });

  it('a store that joins a delivery patch during the read of an unreadable record starts it over', async () => {
    memoryKeyValueStorage.seed({ [conversationStoreKey(ANN)]: '{broken' });
    const gated = gatedStorage(conversationStoreKey(ANN));
    store = createMessageStore({ storage: gated.storage, secureStorage, now: () => clock });
    // This read starts for a patch alone, and a patch does not start a record over. The store that
    // joins while it is held does, so the batch has to change its handling of the broken text
    // after the read has begun.
    const patch = store.updateMessageDeliveryFields(ANN, 'old', { deliveryStatus: 'failed' });
    const read = await gated.waiting('getItem');
    const stored = store.storeMessage(ANN, await sealed('m1', 'hi', T0), storageKey);
    read.release();
    // The item is read a second time before the fresh record is written, so two reads must be
    // released. The patch then resolves to false, since message `old` is not in the new record.
    (await gated.waiting('getItem')).release();
    (await gated.waiting('setItem')).release();
    await expect(Promise.all([patch, stored])).resolves.toEqual([false, true]);
    expect(record(ANN)!.messages.map((x) => x.id)).toEqual(['m1']);
  });

  it('index changes queued together are one write, and an unchanged index is not written', async () => {
    const gated = gatedStorage(MESSAGE_STORE_INDEX_KEY);
    store = createMessageStore({ storage: gated.storage, secureStorage, now: () => clock });
    const ids = ['C', 'B', 'A'].map((c) => `EQ${c.repeat(46)}`);
    const first = store.storeMessage(ANN, await sealed('a', 'a', T0), storageKey);
    (await gated.waiting('getItem')).release();
    const indexWrite = await gated.waiting('setItem');
    // These three are stored while the index write for ANN is held, so their index changes pile up
    // behind it.
    const rest = ids.map(async (id) => store.storeMessage(id, await sealed('x', 'x', T0), storageKey));
    // Wait until every record is written and its index change queued.
    await vi.waitFor(() => expect(ids.every((id) => record(id))).toBe(true));
    indexWrite.release();
    (await gated.waiting('getItem')).release();
    (await gated.waiting('setItem')).release();
    await Promise.all([first, ...rest]);
    const indexWrites = () =>
      memoryKeyValueStorage.calls.filter((c) => c.op === 'setItem' && c.keys[0] === MESSAGE_STORE_INDEX_KEY)
        .length;
    // Four new conversations cost two index writes: one for ANN and one shared by the three that
    // waited.
    expect(indexWrites()).toBe(2);
    expect(index()).toEqual([...ids, ANN].sort());
    const again = store.storeMessage(ANN, await sealed('b', 'b', T0 + 1), storageKey);
    // A store into a listed conversation still reads the index, but no write is released here. If
    // one were attempted it would stay held, and `again` would never settle.
    (await gated.waiting('getItem')).release();
    await again;
    expect(indexWrites()).toBe(2);
  });
});

describe('delivery fields and placeholders', () => {
  it('a delivery patch changes only delivery fields, and never brings a removed message back', async () => {
    const m = await sealed('m1', 'hi', T0, { deliveryStatus: 'sending', pending: true, sent: false });
    await store.storeMessage(ANN, m, storageKey);
    await store.updateMessageDeliveryFields(ANN, 'm1', {
      deliveryStatus: 'delivered',
      sent: true,
      pending: false,
      relayOutboxId: 'out-1',
      content: 'not a delivery field',
    } as never);
    // `content` was passed through the `as never` cast, yet the stored ciphertext from `m` is
    // unchanged. The four delivery fields are taken over.
    expect(record(ANN)!.messages).toEqual([
      { ...m, deliveryStatus: 'delivered', sent: true, pending: false, relayOutboxId: 'out-1' },
    ]);
    const writes = recordWrites(ANN);
    // The result tells whether the message exists, not whether anything was written: repeating
    // `delivered` gives true with no write. The unknown message and the unknown conversation both
    // give false, and BOB gets no record.
    expect(await store.updateMessageDeliveryFields(ANN, 'm1', { deliveryStatus: 'delivered' })).toBe(true);
    expect(await store.updateMessageDeliveryFields(ANN, 'gone', { deliveryStatus: 'failed' })).toBe(false);
    expect(await store.updateMessageDeliveryFields(BOB, 'gone', { deliveryStatus: 'failed' })).toBe(false);
    expect(recordWrites(ANN)).toBe(writes);
    expect(record(BOB)).toBeUndefined();
  });

  it.each(['[Decryption Failed]', '[Metadata Parse Error]', '[Missing Stored Metadata]'])(
    'a %s placeholder written back keeps the stored ciphertext',
    async (placeholder) => {
      const m = await sealed('m1', 'secret words', T0);
      await store.storeMessage(ANN, m, storageKey);
      // A freshly generated key cannot decrypt the content, so the loaded copy holds a placeholder
      // in place of the text. Writing such a copy back as it stands would replace the ciphertext
      // and lose the message for good.
      const [loaded] = await store.getMessagesForContact(ANN, await generateAESKey());
      expect(loaded).toMatchObject({ content: '[Decryption Failed]', decrypted: false });
      // The conversation state writes back what it holds, with a delivery change.
      await store.storeMessage(
        ANN,
        {
          ...loaded,
          content: placeholder,
          isEncrypted: true,
          decrypted: undefined,
          deliveryStatus: 'failed',
        },
        storageKey,
      );
      // The update is split: the placeholder content is ignored while the `deliveryStatus` beside
      // it is stored. The load with the right key then shows that the ciphertext survived.
      expect(record(ANN)!.messages[0]).toMatchObject({
        content: m.content,
        isEncrypted: true,
        deliveryStatus: 'failed',
      });
      expect((await store.getMessagesForContact(ANN, storageKey))[0].content).toBe('secret words');
    },
  );

  it('marks what cannot be read on load and leaves it stored unchanged', async () => {
    await store.storeMessage(ANN, await sealed('enc', 'hi', T0), storageKey);
    await store.storeMessage(
      ANN,
      { id: 'plain', content: 'in clear', isEncrypted: false, timestamp: T0 + 1 },
      storageKey,
    );
    await store.storeMessage(ANN, { id: 'empty', isEncrypted: false, timestamp: T0 + 2 }, storageKey);
    const before = record(ANN);
    const withoutKey = await store.getMessagesForContact(ANN, null);
    expect(withoutKey.map((m) => [m.id, m.decrypted, m.decryptError])).toEqual([
      ['enc', false, 'Storage key missing'],
      ['plain', true, undefined],
      ['empty', undefined, undefined],
    ]);
    // With no key the ciphertext itself is returned, next to the `Storage key missing` mark. With
    // a wrong key, below, the content becomes the placeholder instead.
    expect(withoutKey[0].content).toBe(before!.messages[0].content);
    const [wrong] = await store.getMessagesForContact(ANN, await generateAESKey());
    expect(wrong).toMatchObject({
      content: '[Decryption Failed]',
      isEncrypted: true,
      decrypted: false,
      error: 'Failed to decrypt stored content',
      decryptError: 'Failed to decrypt stored content',
    });
    expect(lines).toContain(
      'warn [MessageStorage] Stored message enc could not be decrypted; keeping placeholder content.',
    );
    expect(lines.join('\n')).not.toContain('hi"');
    // The error marks belong to the loaded copies; none of them has reached the stored record.
    expect(record(ANN)).toEqual(before);
  });
});

describe('future-dated messages', () => {
  it.each([
    ['60 s ahead (kept)', iso(T0 + 60_000), iso(T0 + 60_000)],
    ['61 s ahead, as text', iso(T0 + 61_000), iso(T0)],
    ['a year ahead, in ms', T0 + 365 * 86_400_000, T0],
    ['an hour back (kept)', T0 - 3_600_000, T0 - 3_600_000],
  ])('a message %s is stored with its time clamped to the receive time', async (_, timestamp, expected) => {
    // Up to 60 s ahead is tolerated. One second more falls back to the receive time itself, not to
    // the edge of the tolerance: T0 + 61,000 becomes T0, not T0 + 60,000. The type is kept, so
    // text stays ISO text and a number stays a number.
    expect(clampFutureTimestamp(timestamp, T0)).toBe(expected);
    await store.storeMessage(ANN, { id: 'm', content: 'x', isEncrypted: false, timestamp }, storageKey);
    expect(record(ANN)!.messages[0].timestamp).toBe(expected);
  });

  it('an update carrying the future time keeps the time first stored', async () => {
    const future = iso(T0 + 86_400_000);
    await store.storeMessage(ANN, { id: 'm', timestamp: future, deliveryStatus: 'sending' }, storageKey);
    // Clamping the repeated future time now would give T0 + 5000. The time first stored, T0, has
    // to win, or each delivery update would move the message further down the conversation.
    clock = T0 + 5000;
    await store.storeMessage(ANN, { id: 'm', timestamp: future, deliveryStatus: 'delivered' }, storageKey);
    expect(record(ANN)!.messages[0]).toEqual({ id: 'm', timestamp: iso(T0), deliveryStatus: 'delivered' });
  });
});

describe('loading every conversation', () => {
  it('skips one unreadable record with an error log and returns the others', async () => {
    await store.storeMessage(ANN, await sealed('a1', 'from ann', T0), storageKey);
    await store.storeMessage(BOB, await sealed('b1', 'from bob', T0), storageKey);
    // This is valid JSON with an unsupported version, so it gets past parsing and is refused by
    // the check on the record's form. The text seeded further down fails at parsing instead; both
    // must be skipped.
    const broken = JSON.stringify({ version: 2, conversationId: BOB, messages: [] });
    memoryKeyValueStorage.seed({ [conversationStoreKey(BOB)]: broken });
    const all = await store.getMessages(storageKey);
    expect(Object.keys(all)).toEqual([ANN]);
    expect(all[ANN][0].content).toBe('from ann');
    expect(lines).toContain(
      `error [MessageStorage] Skipping unreadable conversation record ${BOB}: Unsupported message store record for ${BOB}`,
    );
    expect(memoryKeyValueStorage.snapshot()[conversationStoreKey(BOB)]).toBe(broken);
    memoryKeyValueStorage.seed({ [conversationStoreKey(BOB)]: '{not json' });
    expect(Object.keys(await store.getMessages(storageKey))).toEqual([ANN]);
  });

  it('fails as a whole when the index cannot be read', async () => {
    // The read itself fails here, so nothing is known about the index and the load rejects. Index
    // text that was read but makes no sense is handled differently: it is rebuilt from the
    // records.
    memoryKeyValueStorage.failOn(MESSAGE_STORE_INDEX_KEY, 'getItem', new Error('io'));
    expect(await failureOf(store.getMessages(storageKey))).toBe('Failed to retrieve all messages: io');
  });
});

describe('an unreadable index', () => {
  const CAROL = 'EQcarol00000000000000000000000000000000000000000';
  // A side key shares the start `message_store_v1_` with record keys but continues with
  // `unreadable_` instead of `conversation_`. A rebuild that matched the shorter start would list
  // it as a conversation.
  const sideKey = `message_store_v1_unreadable_${encodeConversationId(CAROL)}_${T0}`;

  /** Ann and Bob stored, Carol's record unreadable, one kept-aside value and a foreign item beside them. */
  async function seedStore(indexText: string) {
    await store.storeMessage(BOB, await sealed('b1', 'from bob', T0), storageKey);
    await store.storeMessage(ANN, await sealed('a1', 'from ann', T0), storageKey);
    memoryKeyValueStorage.seed({
      [conversationStoreKey(CAROL)]: '{not json',
      [sideKey]: JSON.stringify({ version: 1, conversationId: 'EQside', messages: [] }),
      app_groups: '[]',
      [MESSAGE_STORE_INDEX_KEY]: indexText,
    });
    // A new store has no memory of the index it wrote a moment ago, so it has to face the
    // unreadable text.
    store = newStore();
    lines = [];
  }

  describe.each([
    ['not JSON', '["EQann0000'],
    ['not a list', '{"0":"EQann0000000000000000000000000000000000000000000"}'],
  ])('that is %s', (_, indexText) => {
    it('is rebuilt from the stored records, logged and written, by a full load', async () => {
      await seedStore(indexText);
      const all = await store.getMessages(storageKey);
      expect(Object.keys(all)).toEqual([ANN, BOB]);
      expect(all[ANN][0].content).toBe('from ann');
      // CAROL is listed although her record cannot be parsed, so her id must come from the
      // record's key. That makes 3 records in the log line but two loaded conversations, and
      // neither the side value nor `app_groups` counts.
      expect(index()).toEqual([ANN, BOB, CAROL].sort());
      expect(lines).toContain(
        'warn [MessageStorage] The conversation index could not be read; it was rebuilt from 3 stored conversation records.',
      );
    });

    it.each([
      [
        'storing into a new conversation',
        () => store.storeMessage(ME, { id: 'm1' }, storageKey),
        [ANN, BOB, CAROL, ME],
        [ANN, BOB, ME],
      ],
      ['deleting a conversation', () => store.deleteMessagesForContact(BOB), [ANN, CAROL], [ANN]],
    ])('is rebuilt before %s changes it', async (_name, change, indexed, loaded) => {
      // Without the rebuild, storing into ME would leave an index of ME alone, and the other
      // conversations would drop out of every full load. The last two columns of the table differ
      // by CAROL, who is indexed but cannot be loaded.
      await seedStore(indexText);
      await change();
      expect(index()).toEqual([...indexed].sort());
      expect(Object.keys(await store.getMessages(storageKey))).toEqual([...loaded].sort());
    });
  });
});

describe('an unreadable conversation record', () => {
  const sideKeys = () =>
    Object.keys(memoryKeyValueStorage.snapshot()).filter((k) => k.startsWith('message_store_v1_unreadable_'));

  it.each([
    ['not JSON', '{"version":1,"messages":[{"id":"old","content":hello}]}'],
    ['JSON null', 'null'],
    ['of version 2', JSON.stringify({ version: 2, conversationId: ANN, messages: [{ id: 'old' }] })],
    ['without a message list', JSON.stringify({ version: 1, conversationId: ANN, messages: {} })],
  ])('%s is kept aside under a side key, and new messages go into a fresh record', async (_, broken) => {
    await store.storeMessage(BOB, { id: 'b1', content: 'x', isEncrypted: false }, storageKey);
    memoryKeyValueStorage.seed({ [conversationStoreKey(ANN)]: broken });
    store = newStore();
    // The side key ends with the time at which the record was set aside, so the expected name
    // below uses T0 + 5000.
    clock = T0 + 5000;
    await store.storeMessage(ANN, await sealed('new1', 'first after', T0 + 5000), storageKey);
    await store.storeMessage(ANN, await sealed('new2', 'second after', T0 + 6000), storageKey);

    const side = `message_store_v1_unreadable_${encodeConversationId(ANN)}_${T0 + 5000}`;
    expect(sideKeys()).toEqual([side]);
    expect(memoryKeyValueStorage.snapshot()[side]).toBe(broken);
    expect(record(ANN)).toMatchObject({ version: 1, conversationId: ANN, createdAt: iso(T0 + 5000) });
    expect(record(ANN)!.messages.map((m) => m.id)).toEqual(['new1', 'new2']);
    // Two messages were stored but one line is expected: the first store sets the broken record
    // aside, and the second finds a good one. The ids and the side key hold no characters special
    // to a regular expression, so they can go into it unescaped.
    expect(lines.filter((l) => l.includes(side))).toEqual([
      expect.stringMatching(
        new RegExp(
          `^error \\[MessageStorage\\] The conversation record of ${ANN} could not be read \\(.+\\); it is kept under ${side} and a new record is started\\.$`,
        ),
      ),
    ]);
    // Some engines quote the input in their `JSON.parse` errors, and the unquoted `hello` in the
    // first row sits right where parsing fails. The reason given in the log must not carry message
    // text along.
    expect(lines.join('\n')).not.toContain('hello');

    // After a restart the new messages load, and the kept value is neither a conversation nor indexed.
    store = newStore();
    const all = await store.getMessages(storageKey);
    expect(Object.keys(all)).toEqual([ANN, BOB].sort());
    expect(all[ANN].map((m) => m.content)).toEqual(['first after', 'second after']);
    memoryKeyValueStorage.seed({ [MESSAGE_STORE_INDEX_KEY]: 'garbage' });
    await store.getMessages(storageKey);
    expect(index()).toEqual([ANN, BOB].sort());
  });

  it('moves older-layout messages into the fresh record too', async () => {
    memoryKeyValueStorage.seed({ [conversationStoreKey(ANN)]: '{broken' });
    memorySecureStorage.seed(`messages_${ANN}`, JSON.stringify([{ id: 'legacy', timestamp: iso(T0 - 1) }]));
    await store.storeMessage(ANN, { id: 'new', timestamp: iso(T0) }, storageKey);
    // The older message is dated 1 ms before the new one and comes first. The move has to set the
    // broken record aside as a store does, or it would fail and take the new message's store with
    // it.
    expect(record(ANN)!.messages.map((m) => m.id)).toEqual(['legacy', 'new']);
    expect(Object.values(memoryKeyValueStorage.snapshot())).toContain('{broken');
  });

  it('still fails a delete, which leaves it where it is', async () => {
    memoryKeyValueStorage.seed({ [conversationStoreKey(ANN)]: '{broken' });
    // A delete does not start the record over: it rejects, and no side key appears.
    expect(await failureOf(store.deleteMessage(ANN, 'old'))).toMatch(/^Failed to delete message: /);
    expect(memoryKeyValueStorage.snapshot()[conversationStoreKey(ANN)]).toBe('{broken');
    expect(sideKeys()).toEqual([]);
  });
});

describe('deleting', () => {
  it('deleting the last message removes the record and its index entry; an unknown id writes nothing', async () => {
    await store.storeMessage(ANN, await sealed('m1', 'x', T0), storageKey);
    const writes = memoryKeyValueStorage.calls.filter((c) => c.op === 'setItem').length;
    // An unknown id also gives true, so the result means that the message is not there afterwards,
    // not that something was removed.
    expect(await store.deleteMessage(ANN, 'nope')).toBe(true);
    expect(memoryKeyValueStorage.calls.filter((c) => c.op === 'setItem').length).toBe(writes);
    expect(await store.isMessageDeleted(ANN, 'm1')).toBe(false);
    expect(await store.deleteMessage(ANN, 'm1')).toBe(true);
    expect(record(ANN)).toBeUndefined();
    expect(index()).toEqual([]);
    expect(await store.isMessageDeleted(ANN, 'm1')).toBe(true);
  });

  it('deletes listed ids, and refuses an empty list without touching storage', async () => {
    for (const id of ['m1', 'm2', 'm3']) await store.storeMessage(ANN, await sealed(id, id, T0), storageKey);
    // The log's total length is compared, so a single read would already break the expectation,
    // not just a write.
    const calls = memoryKeyValueStorage.calls.length;
    expect(await store.deleteMessagesByIds(ANN, [])).toBe(false);
    expect(await store.deleteMessagesByIds('', ['m1'])).toBe(false);
    expect(memoryKeyValueStorage.calls.length).toBe(calls);
    expect(lines).toContain('warn [MessageStorage] Invalid arguments for deleteMessagesByIds');
    expect(await store.deleteMessagesByIds(ANN, ['m1', 'm3', 'zz'])).toBe(true);
    expect(record(ANN)!.messages.map((m) => m.id)).toEqual(['m2']);
  });

  it('deletes a whole conversation with its legacy items; the other name does the same', async () => {
    await store.storeMessage(ANN, await sealed('m1', 'x', T0), storageKey);
    await store.storeMessage(BOB, await sealed('m1', 'x', T0), storageKey);
    // Seeded after ANN was already found free of older items. The deletion removes the flat list
    // by its name, without consulting that memory or parsing the text, so neither can keep it
    // alive.
    memorySecureStorage.seed(`messages_${ANN}`, 'not moved');
    expect(await store.deleteMessagesForContact(ANN)).toBe(true);
    expect(await store.hardDeleteMessagesForContact(BOB)).toBe(true);
    expect([record(ANN), record(BOB), memorySecureStorage.peek(`messages_${ANN}`)]).toEqual([
      undefined,
      undefined,
      null,
    ]);
    expect(index()).toEqual([]);
  });

  it('sets an expiry time and deletes the message when its timer runs', async () => {
    await store.storeMessage(ANN, await sealed('m1', 'x', T0), storageKey);
    await store.storeMessage(ANN, await sealed('m2', 'y', T0 + 1), storageKey);
    expect(await store.setMessageExpiration(ANN, 'm1', 30_000)).toBe(true);
    // The record holds the moment of expiry in milliseconds, T0 + 30,000, while the timer gets the
    // duration, 30,000.
    expect(record(ANN)!.messages[0].expiresAt).toBe(T0 + 30_000);
    expect(timers.map((t) => t.delay)).toEqual([30_000]);
    timers[0].run();
    // `run` returns before the deletion has reached storage, hence the polling. The clock still
    // stands at T0, so it is the timer that removes m1, not a comparison with `expiresAt`.
    await expect.poll(() => record(ANN)!.messages.map((m) => m.id)).toEqual(['m2']);
    expect(await failureOf(store.setMessageExpiration(ANN, 'm9', 1))).toBe(
      'Failed to set message expiration: Message not found',
    );
  });
});

describe('migration from the older layout', () => {
  const legacy = (id: string, text: string, at: number, extra = {}) => ({
    id,
    sender: ANN,
    content: text,
    timestamp: iso(at),
    ...extra,
  });

  /** The older layout of one conversation: chunk c1 holds 1 and 2, the flat list a newer 2. */
  function seedLegacyConversation(id: string) {
    // Three items make up the older layout of one conversation: the chunk index, the chunk it
    // names and the flat list. Message 2 is in both the chunk and the flat list, with different
    // content, to show which copy is kept.
    memorySecureStorage.seed(`chunk_index_${id}`, JSON.stringify({ chunks: [{ id: 'c1' }] }));
    memorySecureStorage.seed(
      `messages_${id}_chunk_c1`,
      JSON.stringify([legacy('1', 'first', T0 - 2000), legacy('2', 'second', T0 - 1000)]),
    );
    memorySecureStorage.seed(
      `messages_${id}`,
      JSON.stringify([legacy('2', 'second, edited', T0 - 1000, { edited: true })]),
    );
  }

  it('moves chunked and flat messages of every listed conversation once, the flat version winning', async () => {
    seedLegacyConversation(ANN);
    // ANN is listed three times over the two indexes; repeated ids are dropped as they are read,
    // so she is moved once.
    memorySecureStorage.seed('message_contact_index', JSON.stringify([ANN, ANN]));
    memorySecureStorage.seed('message_index', JSON.stringify([ANN]));
    const all = await store.getMessages(storageKey);
    // The move passes the chunk entries first and the flat ones after them. For message 2 the
    // later entry replaces the earlier, which gives `second, edited`.
    expect(all[ANN].map((m) => [m.id, m.content, m.edited])).toEqual([
      ['1', 'first', undefined],
      ['2', 'second, edited', true],
    ]);
    expect(index()).toEqual([ANN]);
    expect(Object.keys(memorySecureStorage.snapshot())).toEqual([]);
    // Both indexes were removed by the load, so this run finds no ids and has nothing to move.
    expect(await store.migrateToVersionedMessageStorage()).toBe(false);
    expect(record(ANN)!.messages).toHaveLength(2);
  });

  it('looks for older items of a conversation once per app start, then never again', async () => {
    const secureReads = () => memorySecureStorage.calls.filter((c) => c.op === 'getItem').length;
    await store.storeMessage(ANN, { id: '1', content: 'x', timestamp: iso(T0) }, storageKey);
    const afterFirst = secureReads();
    expect(afterFirst).toBe(2); // its chunk index and its flat list
    await store.getMessagesForContact(ANN, storageKey);
    await store.storeMessage(ANN, { id: '2', content: 'y', timestamp: iso(T0) }, storageKey);
    await store.deleteMessage(ANN, '2');
    expect(secureReads()).toBe(afterFirst);
    // BOB has not been touched by this store yet, so his items are still looked for. What is
    // remembered is kept per conversation, not for the whole store.
    seedLegacyConversation(BOB);
    await store.storeMessage(BOB, { id: '9', content: 'z', timestamp: iso(T0) }, storageKey);
    expect(record(BOB)!.messages.map((m) => m.id)).toEqual(['1', '2', '9']);
  });

  it('moves one conversation when it is first touched, a legacy message replacing a stored one', async () => {
    await store.storeMessage(ANN, { id: '2', content: 'stored', timestamp: iso(T0 - 1000) }, storageKey);
    seedLegacyConversation(ANN);
    store = newStore(); // the older layout is only ever found at an app start
    await store.storeMessage(ANN, { id: '3', content: 'new', timestamp: iso(T0) }, storageKey);
    // Message 2 was stored as `stored`, and the older layout's copy replaces it. The result is in
    // time order: T0 - 2000, T0 - 1000, T0.
    expect(record(ANN)!.messages.map((m) => [m.id, m.content])).toEqual([
      ['1', 'first'],
      ['2', 'second, edited'],
      ['3', 'new'],
    ]);
    expect(memorySecureStorage.peek(`messages_${ANN}_chunk_c1`)).toBeNull();
    expect(await store.migrateToChunkedStorage()).toBe(false);
  });

  it('leaves a legacy conversation whose entries have no id, and unreadable items, where they are', async () => {
    memorySecureStorage.seed(`messages_${ANN}`, JSON.stringify([{ content: 'no id' }, null]));
    memorySecureStorage.seed(`chunk_index_${ANN}`, '{broken');
    memorySecureStorage.seed('message_index', JSON.stringify([ANN]));
    // None of the entries counts as a message, so zero are moved and the removal step is never
    // reached. That is what keeps the flat list, and with it whatever its entries hold.
    expect(await store.migrateToVersionedMessageStorage()).toBe(false);
    expect(memorySecureStorage.peek(`messages_${ANN}`)).not.toBeNull();
    expect(memorySecureStorage.peek(`chunk_index_${ANN}`)).toBe('{broken');
    expect(record(ANN)).toBeUndefined();
    expect(await store.getMessagesForContact(ANN, storageKey)).toEqual([]);
    // Readable messages move; the unreadable chunk index beside them stays.
    memorySecureStorage.seed(`messages_${BOB}`, JSON.stringify([legacy('b1', 'kept', T0)]));
    // The key of an item that does not parse is collected during the read and left out of the
    // removal, so the flat list goes while this index stays.
    memorySecureStorage.seed(`chunk_index_${BOB}`, '{broken');
    expect((await store.getMessagesForContact(BOB, storageKey)).map((m) => m.content)).toEqual(['kept']);
    expect(memorySecureStorage.peek(`messages_${BOB}`)).toBeNull();
    expect(memorySecureStorage.peek(`chunk_index_${BOB}`)).toBe('{broken');
  });

  it('a conversation that cannot be moved is skipped; the others move and the legacy index stays', async () => {
    seedLegacyConversation(ANN);
    seedLegacyConversation(BOB);
    memorySecureStorage.seed('message_index', JSON.stringify([ANN, BOB]));
    // A move of all conversations does not start records over as a store would. The unsupported
    // version makes ANN's move fail, so she is skipped and her items stay.
    memoryKeyValueStorage.seed({ [conversationStoreKey(ANN)]: JSON.stringify({ version: 3, messages: [] }) });
    expect(await store.migrateToVersionedMessageStorage()).toBe(true);
    expect(record(BOB)!.messages).toHaveLength(2);
    expect(memorySecureStorage.peek(`messages_${ANN}`)).not.toBeNull();
    // One skipped conversation is enough to keep the index, since it is what leads a later run
    // back to ANN. BOB's second visit then finds no items and changes nothing.
    expect(memorySecureStorage.peek('message_index')).not.toBeNull();
    expect(
      lines.some((l) => l.startsWith(`error [MessageStorage] Could not move the older messages of ${ANN}`)),
    ).toBe(true);
  });

  it('a failing secure storage fails the operation and moves nothing', async () => {
    seedLegacyConversation(ANN);
    // The chunks and the flat list are read together, and one failed read rejects both before
    // anything is written or removed. The conversation is not marked as done either, so the next
    // operation on it tries again.
    memorySecureStorage.failOn(`messages_${ANN}`, 'getItem', new Error('locked'));
    expect(await failureOf(store.getMessagesForContact(ANN, storageKey))).toBe(
      'Failed to retrieve messages for conversation: locked',
    );
    expect(record(ANN)).toBeUndefined();
    expect(memorySecureStorage.peek(`messages_${ANN}_chunk_c1`)).not.toBeNull();
  });
});
