/*
 * Runs the conversation engine against a message store over in-memory storage, so each test can
 * compare what the engine shows in its snapshot with the raw record the store wrote. Before each
 * test the setup builds a new key, storage, store and engine, and the engine reads the sign-in
 * state, the clock and the expiry settings through closures, so a test can change them midway.
 * Many calls are deliberately left un-awaited, because the point is what happens when writes
 * overlap: memory changes at once while the store gets its writes in call order. A reload is a
 * second engine over the same store, which starts with empty memory.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { decryptMessage, encryptMessage, generateAESKey } from '../../services/crypto/messageCipher';
import {
  conversationStoreKey,
  createMessageStore,
  type MessageStore,
} from '../../services/storage/messageStore';
import {
  createConversationEngine,
  SEND_WRITE_HOLD_MAX_MS,
  type ConversationEngine,
  type ExpirySettings,
} from './conversationEngine';
import { createPlainStorage, createSecureStorage, type PlainStorage } from './messagingTestSupport';
import type { ChatMessage, MessagingAuthState } from './types';

/**
 * The signed-in wallet. The engine compares `sender` with it: messages from others count as
 * incoming and are not held back by a send, while messages from this address are stored only once
 * they are final or carry a delivery status.
 */
const ME = 'EQDnHytfNeXNUvfdRx41nlsVqT_DuI_WvFzMrNnVr7n8hWAO';
const PEER = 'EQBfNRu2dF4j6rkByx5uYffbUcj2uPGraRo6114_Q8cJvo6s';
const GROUP = '7d3f0b6e-2a1c-4e5f-9a8b-1c2d3e4f5a6b';
/**
 * `child` returns the same object because the engine calls `log.child('addMsg')` while it is being
 * created, before any message is handled.
 */
const silent = { log() {}, warn() {}, error() {}, child: () => silent };

let key: string;
let plain: PlainStorage;
let store: MessageStore;
/**
 * Read through `getAuth` at each call, so a test may replace the whole object after the engine is
 * built.
 */
let auth: MessagingAuthState;
let settings: { groups: Record<string, ExpirySettings>; contacts: Record<string, ExpirySettings> };
let engine: ConversationEngine;
let clock: number;

/** Sealing takes a while, as it does on a phone: later writes are handed over meanwhile. */
const sealSlowly = async (text: string, sealKey: string) => {
  // Without this wait a delivery patch, which needs no sealing, would hardly compete with the
  // store of its own message; 3 ms lets the later calls queue up first.
  await new Promise((resolve) => setTimeout(resolve, 3));
  return encryptMessage(text, sealKey);
};

/**
 * Makes an engine with empty memory over the current `store`. The store is passed by value, so it
 * must exist before this runs; `auth`, `settings` and `clock` are looked up when used.
 */
function make() {
  return createConversationEngine({
    getAuth: () => auth,
    messageStore: store,
    mediaCache: { removeForMessages: async () => undefined },
    encryptMessage: sealSlowly,
    getGroupById: vi.fn(async (id: string) => settings.groups[id] ?? null),
    getContactByAddress: vi.fn(async (address: string) => settings.contacts[address] ?? null),
    now: () => clock,
    logger: silent,
  });
}

// Order matters at two points: the key must exist before it goes into `auth`, and the store before
// `make()` captures it.
beforeEach(async () => {
  key = await generateAESKey();
  plain = createPlainStorage();
  store = createMessageStore({
    storage: plain,
    secureStorage: createSecureStorage(),
    logger: silent,
    now: () => clock,
  });
  auth = { isAuthenticated: true, walletAddress: ME, storageEncryptionKey: key };
  settings = { groups: {}, contacts: {} };
  clock = Date.parse('2026-05-01T12:00:00.000Z');
  engine = make();
});

/**
 * A message from the peer whose text is already readable. `decrypted: true` is what makes the
 * engine seal the content for storage; `encrypted` is not copied to the stored form.
 */
const received = (id: string, content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  sender: PEER,
  receiver: ME,
  timestamp: new Date(clock).toISOString(),
  type: 'text',
  content,
  encrypted: true,
  decrypted: true,
  ...extra,
});

/**
 * A message of the user's own that is still being sent. It is stored although `pending` is true,
 * because it has a delivery status, and being the user's own it can be held back by a send.
 */
const own = (id: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  sender: ME,
  receiver: PEER,
  timestamp: new Date(clock).toISOString(),
  type: 'text',
  content: `text ${id}`,
  encrypted: false,
  decrypted: true,
  sent: false,
  pending: true,
  deliveryStatus: 'sending',
  ...extra,
});

/**
 * Reads the raw record past the engine and store, so contents appear as they rest in storage. A
 * missing record and an empty one both give `[]`; tests that must tell them apart check
 * `plain.items` instead.
 */
const record = (conversationId: string) => {
  const text = plain.items.get(conversationStoreKey(conversationId));
  return text ? (JSON.parse(text).messages as Record<string, unknown>[]) : [];
};

/**
 * Whatever the returned state contains was read from the store, since the new engine has no
 * memory. Writes of the previous engine must have settled first; this does not wait for them.
 */
async function reload() {
  engine = make();
  await engine.loadConversations();
  return engine.getSnapshot();
}

describe('adding and storing', () => {
  it('shows a received text at once, stores it sealed and gives it back the same after a reload', async () => {
    // Not awaited on purpose: the message goes into memory before the first asynchronous step, so
    // the snapshot on the next line must already hold it.
    const added = engine.addMessageToConversation(PEER, received('r1', 'hello there'));
    expect(engine.getSnapshot().conversations[PEER].map((m) => m.content)).toEqual(['hello there']);
    await added;
    const [stored] = record(PEER);
    expect(stored.isEncrypted).toBe(true);
    expect(stored.content).not.toContain('hello');
    expect(await decryptMessage(stored.content as string, key)).toBe('hello there');

    const state = await reload();
    expect(state.areConversationsLoaded).toBe(true);
    expect(state.conversations[PEER][0]).toMatchObject({ id: 'r1', content: 'hello there', decrypted: true });
    expect(state.conversations[PEER][0].encrypted).toBeUndefined();
  });

  it('stores an image as the sealed JSON of its metadata and gives the metadata back', async () => {
    const metadata = { cid: 'bafy123', mimeType: 'image/jpeg', width: 10 };
    await engine.addMessageToConversation(
      PEER,
      received('i1', '', { type: 'image', content: null, metadata }),
    );
    // For an attachment with metadata, the metadata is sealed instead of `content`, which is why
    // the null content here loses nothing.
    expect(await decryptMessage(record(PEER)[0].content as string, key)).toBe(JSON.stringify(metadata));
    const [loaded] = (await reload()).conversations[PEER];
    expect(loaded).toMatchObject({ type: 'image', metadata, content: null, decrypted: true });
  });

  it('keeps the group key generation of a group photo across a reload; a stored one that is no positive integer reads as none', async () => {
    const metadata = { cid: 'bafy123', mimeType: 'image/png' };
    await engine.addMessageToConversation(
      GROUP,
      received('g1', '', { type: 'image', content: null, metadata, groupId: GROUP, keyEpoch: 2 }),
    );
    // 0.5 is dropped before storing, so the record carries no `keyEpoch` for this message. The
    // same check runs again when a stored message is turned back into a shown one.
    await engine.addMessageToConversation(
      GROUP,
      received('g2', 'x', { groupId: GROUP, keyEpoch: 0.5 as number }),
    );
    expect(record(GROUP).map((m) => m.keyEpoch)).toEqual([2, undefined]);
    const loaded = (await reload()).conversations[GROUP];
    expect(loaded.map((m) => [m.id, m.keyEpoch])).toEqual([
      ['g1', 2],
      ['g2', undefined],
    ]);
  });

  it.each([
    [
      'a pending message of mine without a delivery status',
      () => own('p1', { deliveryStatus: undefined }),
      auth0,
    ],
    [
      'any message without a storage key',
      () => received('k1', 'x'),
      () => ({ ...auth, storageEncryptionKey: '' }),
    ],
  ])('shows but does not store %s', async (_name, message, authFor) => {
    // The table holds functions because it is built before `beforeEach` has assigned `auth`; only
    // here is there a state to return or to spread.
    auth = authFor();
    await engine.addMessageToConversation(PEER, message());
    expect(engine.getSnapshot().conversations[PEER]).toHaveLength(1);
    expect(plain.items.has(conversationStoreKey(PEER))).toBe(false);
  });

  it('adds nothing at all while signed out', async () => {
    auth = { isAuthenticated: false, walletAddress: '', storageEncryptionKey: '' };
    await engine.addMessageToConversation(PEER, received('s1', 'late'));
    expect(engine.getSnapshot().conversations).toEqual({});
    expect(plain.writes).toBe(0);
  });

  it('keeps every one of 50 un-awaited stores on one conversation, and new conversations at once, in call order', async () => {
    const calls: Promise<void>[] = [];
    for (let i = 0; i < 50; i++) {
      // Sealing starts for all 50 messages at once, yet each took its turn at call time, so the
      // store receives m0, m1, m2 and so on, whichever seal finishes first.
      calls.push(
        engine.addMessageToConversation(PEER, own(`m${i}`, { timestamp: new Date(clock + i).toISOString() })),
      );
      calls.push(engine.addMessageToConversation(`EQpeer${i}`, received(`n${i}`, `first of ${i}`)));
    }
    // Each message moves on twice more without anyone waiting: the last state must win.
    for (let i = 0; i < 50; i++) {
      // A patch has nothing to seal and is ready immediately. Only the conversation's queue keeps
      // it from reaching the store ahead of the message it belongs to.
      calls.push(
        engine.updateExistingMessage(PEER, own(`m${i}`, { deliveryStatus: 'queued' })).then(() => undefined),
      );
      calls.push(
        engine
          .updateExistingMessage(
            PEER,
            own(`m${i}`, { deliveryStatus: 'delivered', sent: true, pending: false }),
          )
          .then(() => undefined),
      );
    }
    await Promise.all(calls);
    await engine.idle();
    const stored = record(PEER);
    expect(stored.map((m) => m.id)).toEqual(Array.from({ length: 50 }, (_, i) => `m${i}`));
    expect(
      stored.every((m) => m.deliveryStatus === 'delivered' && m.sent === true && m.pending === false),
    ).toBe(true);
    for (let i = 0; i < 50; i++) expect(record(`EQpeer${i}`).map((m) => m.id)).toEqual([`n${i}`]);
    const state = await reload();
    // The 50 `EQpeer` conversations plus the peer's own make 51.
    expect(Object.keys(state.conversations)).toHaveLength(51);
  });
});

/**
 * A function declaration, so it is hoisted and the table above can name it.
 */
function auth0() {
  return auth;
}

describe('loading', () => {
  // Goes to the store directly, without the engine's filtering and sealing, so rows can be stored
  // in shapes the engine would not produce. One at a time, to keep their order.
  async function storeRaw(conversationId: string, messages: Record<string, unknown>[]) {
    for (const message of messages) await store.storeMessage(conversationId, message as never, key);
  }

  it('turns unreadable stored contents into placeholders, row by row', async () => {
    const other = await generateAESKey();
    await storeRaw(PEER, [
      { id: 'empty-text', sender: PEER, type: 'text', timestamp: 1 },
      { id: 'no-meta', sender: PEER, type: 'image', timestamp: 2 },
      {
        id: 'bad-meta',
        sender: PEER,
        type: 'image',
        timestamp: 3,
        content: await encryptMessage('{}', key),
        isEncrypted: true,
      },
      {
        id: 'not-json',
        sender: PEER,
        type: 'audio',
        timestamp: 4,
        content: await encryptMessage('nope', key),
        isEncrypted: true,
      },
      {
        id: 'foreign',
        sender: PEER,
        type: 'text',
        timestamp: 5,
        content: await encryptMessage('x', other),
        isEncrypted: true,
      },
    ]);
    const byId = Object.fromEntries((await reload()).conversations[PEER].map((m) => [m.id, m]));
    expect(byId['empty-text']).toMatchObject({ content: '', decrypted: true });
    expect(byId['no-meta']).toMatchObject({
      content: '[Missing Stored Metadata]',
      decrypted: false,
      decryptError: 'Missing stored metadata',
    });
    // `{}` is valid JSON but no attachment metadata, so the engine supplies the cause itself. The
    // `nope` row fails inside `JSON.parse`, whose wording depends on the JavaScript runtime; hence
    // only the prefix is matched for it.
    expect(byId['bad-meta']).toMatchObject({
      content: '[Metadata Parse Error]',
      decryptError: 'Failed to parse stored metadata: Parsed metadata missing CID',
    });
    expect(byId['not-json'].decryptError).toMatch(/^Failed to parse stored metadata: /);
    // This placeholder comes from the store. The engine only logs content that arrives undecrypted
    // and passes it on as it is.
    expect(byId.foreign).toMatchObject({ content: '[Decryption Failed]', decrypted: false });
  });

  it.each([
    [
      'a contact with 24 hours of expiry loses what is older',
      { contacts: { [PEER]: { messageExpirationEnabled: true, messageExpirationHours: 24 } } },
      PEER,
      ['new'],
    ],
    [
      'a contact with 0 hours loses nothing',
      { contacts: { [PEER]: { messageExpirationEnabled: true, messageExpirationHours: 0 } } },
      PEER,
      ['old', 'new'],
    ],
    [
      'a disabled expiry loses nothing',
      { contacts: { [PEER]: { messageExpirationEnabled: false, messageExpirationHours: 1 } } },
      PEER,
      ['old', 'new'],
    ],
    [
      "a group's settings win over a contact of the same id",
      {
        groups: { [GROUP]: { messageExpirationEnabled: true, messageExpirationHours: 1 } },
        // Read instead, this contact entry would keep everything.
        contacts: { [GROUP]: { messageExpirationEnabled: false } },
      },
      GROUP,
      ['new'],
    ],
  ])('expiry: %s, in memory and in storage', async (_name, given, conversationId, kept) => {
    const table = given as Partial<typeof settings>;
    settings = { groups: table.groups ?? {}, contacts: table.contacts ?? {} };
    // With 24 hours the cutoff is `clock` minus 24 h: `old`, at 25 h, lies before it and goes,
    // while `new`, one second old, stays. `sometime` does not parse as a date, so `undated` has no
    // readable time and cannot expire.
    await storeRaw(conversationId, [
      { id: 'old', sender: PEER, type: 'text', timestamp: new Date(clock - 25 * 3600_000).toISOString() },
      { id: 'new', sender: PEER, type: 'text', timestamp: new Date(clock - 1000).toISOString() },
      { id: 'undated', sender: PEER, type: 'text', timestamp: 'sometime' },
    ]);
    const state = await reload();
    // The undated message is left out here so that its place in the time order does not matter;
    // the stored ids below show that it survived.
    expect(state.conversations[conversationId].map((m) => m.id).filter((id) => id !== 'undated')).toEqual(
      kept,
    );
    expect(
      record(conversationId)
        .map((m) => m.id)
        .sort(),
    ).toEqual([...kept, 'undated'].sort());
  });

  it('keeps what was shown while a load ran', async () => {
    await storeRaw(PEER, [
      {
        id: 'stored',
        sender: PEER,
        type: 'text',
        timestamp: 1,
        content: await encryptMessage('s', key),
        isEncrypted: true,
      },
    ]);
    engine = make();
    // Runs synchronously up to its first wait, so the engine is already recording changes when the
    // next line adds a message. That record is laid over the loaded map at the end; otherwise the
    // map would replace `during`.
    const loading = engine.loadConversations();
    void engine.addMessageToConversation(PEER, received('during', 'new one'));
    await loading;
    expect(engine.getSnapshot().conversations[PEER].map((m) => m.id)).toEqual(['stored', 'during']);
  });

  it('gives an empty map and finishes when the store fails', async () => {
    plain.fail('getItem', { always: true });
    const state = await reload();
    expect(state).toEqual({ conversations: {}, areConversationsLoaded: true });
  });
});

describe('delivery updates and removal', () => {
  it('maps statuses to fields, and writes nothing for an event already applied', async () => {
    await engine.addMessageToConversation(PEER, own('d1'));
    await engine.updateMessageDeliveryState({
      conversationId: PEER,
      messageId: 'd1',
      outboxId: 'relay_1',
      status: 'failed',
    });
    // The event carried no error text, so the one expected here is filled in when the status is
    // mapped to fields.
    expect(engine.getSnapshot().conversations[PEER][0]).toMatchObject({
      deliveryStatus: 'failed',
      error: 'Failed to send via relay',
      pending: false,
      sent: false,
      relayOutboxId: 'relay_1',
    });
    // Found by its outbox id alone.
    await engine.updateMessageDeliveryState({
      conversationId: PEER,
      messageId: 'other',
      outboxId: 'relay_1',
      status: 'delivered',
    });
    // Lets earlier writes settle before they are counted, so that a late one is not taken for a
    // write of the repeated event.
    await engine.idle();
    const writes = plain.writes;
    // Every field this event maps to already matches the message in memory, so the engine returns
    // before queueing anything.
    await engine.updateMessageDeliveryState({
      conversationId: PEER,
      messageId: 'd1',
      outboxId: 'relay_1',
      status: 'delivered',
    });
    await engine.idle();
    expect(plain.writes).toBe(writes);
    const [shown] = engine.getSnapshot().conversations[PEER];
    expect(shown).toMatchObject({ deliveryStatus: 'delivered', sent: true, pending: false });
    expect(shown.error).toBeUndefined();
    expect(record(PEER)[0]).toMatchObject({ deliveryStatus: 'delivered', sent: true });
    expect(record(PEER)[0].error).toBeUndefined();
  });

  it('never brings back a message removed while its writes were queued', async () => {
    const added = engine.addMessageToConversation(PEER, own('gone'));
    const removed = engine.removeMessage(PEER, 'gone');
    // The removal has already emptied memory, so this does not show the message again. A patch is
    // still queued, but behind the delete, where there is no stored row left to change.
    const late = engine.updateExistingMessage(
      PEER,
      own('gone', { deliveryStatus: 'delivered', sent: true, pending: false }),
    );
    await engine.updateMessageDeliveryState({ conversationId: PEER, messageId: 'gone', status: 'delivered' });
    await Promise.all([added, removed, late, engine.idle()]);
    expect(engine.getSnapshot().conversations[PEER]).toEqual([]);
    expect(record(PEER).map((m) => m.id)).not.toContain('gone');
  });

  it('deletes a conversation only after its queued writes, so none of them lands afterwards', async () => {
    const added = [
      engine.addMessageToConversation(PEER, received('a', '1')),
      engine.addMessageToConversation(PEER, received('b', '2')),
    ];
    await engine.deleteConversation(PEER);
    await Promise.all([...added, engine.idle()]);
    expect(plain.items.has(conversationStoreKey(PEER))).toBe(false);
    // Deleting drops the conversation's entry altogether, unlike removing its last message, which
    // leaves an empty list.
    expect(engine.getSnapshot().conversations[PEER]).toBeUndefined();
  });

  it('patches only delivery fields: a placeholder shown after a failed load never replaces the stored ciphertext', async () => {
    const other = await generateAESKey();
    // Sealed under another key, so the reload can only show a placeholder. Storing that shown
    // message whole would overwrite ciphertext that the right key could still open.
    const sealed = await encryptMessage('mine', other);
    await store.storeMessage(
      PEER,
      {
        id: 'x',
        sender: ME,
        type: 'text',
        content: sealed,
        isEncrypted: true,
        deliveryStatus: 'queued',
        pending: true,
      },
      key,
    );
    await reload();
    expect(engine.getSnapshot().conversations[PEER][0].content).toBe('[Decryption Failed]');
    await engine.updateMessageDeliveryState({ conversationId: PEER, messageId: 'x', status: 'delivered' });
    await engine.idle();
    expect(record(PEER)[0]).toMatchObject({
      content: sealed,
      isEncrypted: true,
      deliveryStatus: 'delivered',
    });
  });

  it('removeMessage rethrows the store failure and keeps the message out of memory', async () => {
    await engine.addMessageToConversation(PEER, received('f', 'x'));
    // Set after the add has been stored, so the failure hits the write of the removal.
    plain.fail('setItem');
    await expect(engine.removeMessage(PEER, 'f')).rejects.toThrow(/Failed to delete message/);
    expect(engine.getSnapshot().conversations[PEER]).toEqual([]);
  });
});

describe('writes held by a send', () => {
  // Counts writes of this conversation's record alone; other keys the store may write do not
  // disturb the numbers.
  const recordWrites = () => plain.writesByKey.get(conversationStoreKey(PEER))?.writes ?? 0;
  const delivered = { deliveryStatus: 'delivered', sent: true, pending: false } as const;

  it('writes the states of a held message once, when the hold ends, and resolves after that write', async () => {
    const end = engine.holdStoredWrites(PEER);
    // All three are the user's own messages and thus held. The second differs from the first by
    // its outbox id, so it is not skipped as an unchanged delivery state.
    const states = [
      engine.addMessageToConversation(PEER, own('h1')),
      engine.updateExistingMessage(PEER, own('h1', { relayOutboxId: 'relay_h' })),
      engine.updateExistingMessage(PEER, own('h1', { relayOutboxId: 'relay_h', ...delivered })),
    ];
    // Far longer than the 3 ms seal, so a count of zero shows that the hold, not the sealing,
    // keeps the write back.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(recordWrites()).toBe(0);
    expect(engine.getSnapshot().conversations[PEER][0]).toMatchObject(delivered);
    // Hands over the three held writes in one tick, which the store combines into a single write
    // of the record, and resolves after they have settled.
    await end();
    expect(recordWrites()).toBe(1);
    expect(record(PEER)).toEqual([
      expect.objectContaining({ id: 'h1', relayOutboxId: 'relay_h', ...delivered, isEncrypted: true }),
    ]);
    await expect(Promise.all(states)).resolves.toEqual([undefined, true, true]);
    // After the hold, states are written as they come.
    await engine.updateExistingMessage(PEER, own('h1', { deliveryStatus: 'failed', pending: false }));
    expect(recordWrites()).toBe(2);
  });

  it.each([
    [
      'a received message',
      (e: ConversationEngine) => e.addMessageToConversation(PEER, received('r1', 'hi')),
      ['h1', 'r1'],
    ],
    ['a removal', (e: ConversationEngine) => e.removeMessage(PEER, 'h1'), []],
  ] as const)('%s goes to the store at once, after what was held before it', async (_name, other, stored) => {
    const end = engine.holdStoredWrites(PEER);
    // Awaiting this would stall until the hold ends, because its promise settles only when the
    // held write reaches the store.
    void engine.addMessageToConversation(PEER, own('h1'));
    // Neither call may be held, so each first releases `h1` and then submits its own write. For
    // the removal that means store, then delete, which leaves nothing.
    await other(engine);
    expect(record(PEER).map((m) => m.id)).toEqual(stored);
    await end();
    // The held list was emptied by the earlier release, so ending the hold does not store `h1` a
    // second time, not even after its removal.
    expect(record(PEER).map((m) => m.id)).toEqual(stored);
  });

  it('a hold nobody ends lets go after its longest wait', async () => {
    const timers: { run: () => void; delay: number }[] = [];
    // Built by hand because `make` injects no timers. Here the hold's timer is only recorded, and
    // the test decides when it fires.
    engine = createConversationEngine({
      getAuth: () => auth,
      messageStore: store,
      mediaCache: { removeForMessages: async () => undefined },
      encryptMessage,
      getGroupById: async () => null,
      getContactByAddress: async () => null,
      logger: silent,
      setTimer: (run, delay) => timers.push({ run, delay }),
      clearTimer: () => undefined,
    });
    // The returned function is dropped, so the timer is the only thing left that can end this
    // hold.
    engine.holdStoredWrites(PEER);
    const added = engine.addMessageToConversation(PEER, own('h1'));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(record(PEER)).toEqual([]);
    expect(timers.map((t) => t.delay)).toEqual([SEND_WRITE_HOLD_MAX_MS]);
    // Stands in for the elapsed wait: the timer's callback ends the hold just as the returned
    // function would, which lets the pending add settle.
    timers[0].run();
    await added;
    expect(record(PEER).map((m) => m.id)).toEqual(['h1']);
  });
});
