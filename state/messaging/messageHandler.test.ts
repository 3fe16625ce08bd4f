/*
 * Drives the inbound message handler of a complete test device B with frames from a known contact
 * A and from C, whom B does not know as a contact. Before each test B is rebuilt with A's pairwise
 * key and a group of three, then signed in. A test typically hands over a frame, lets background
 * work settle, and compares what is shown, stored, notified and logged. The later groups withhold
 * the storage key or block a contact lookup to check that one sender's frames keep their order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { encryptMessage, generateAESKey } from '../../services/crypto/messageCipher';
import {
  createGroupKeyDistributionPayload,
  createGroupMessagePayload,
  GROUP_REPLAY_CACHE_STORAGE_KEY,
  type Group,
} from '../../services/groups/groupProtocol';
import { captureLogs } from '../../services/relay/relayTestSupport';
import { conversationStoreKey } from '../../services/storage/messageStore';
import vectors from '../../test/vectors/vectors.json';
import { DIRECT_MESSAGE_REPLAY_STORAGE_KEY } from './constants';
import { createTestDevice, SEED_C, type TestDevice } from './messagingTestSupport';

const A = vectors.identities.A;
const SHARED_AB = vectors.identities.sharedKeyAB;

let b: TestDevice;
let cAddress: string;
let group: Group;
let groupKey: string;
let logs: ReturnType<typeof captureLogs>;

beforeEach(async () => {
  // Ends the capture of the previous test so that the log assertions see one test's lines; before
  // the first test there is none to stop.
  logs?.stop();
  logs = captureLogs();
  b = await createTestDevice('B');
  // This device is created for its address alone. B gets no contact and no pairwise key for it,
  // which makes C a stranger who is nevertheless a group member.
  cAddress = (await createTestDevice(SEED_C)).address;
  await b.contactStore.storeContact({
    address: A.address,
    name: 'Alice',
    status: 'accepted',
    publicKey: A.x25519PublicKeyB64,
  });
  // The pairwise key is put straight into secure storage, so A's messages can be read without a
  // handshake.
  await b.secure.setItem(`sharedKey_${A.address}`, SHARED_AB);
  groupKey = await generateAESKey();
  // The group key is stored encrypted under B's storage key, while the clear groupKey is kept here
  // so the tests can write messages as A would.
  group = (await b.groupStore.storeGroup(
    'Trio',
    [A.address, b.address, cAddress],
    await encryptMessage(groupKey, b.storageEncryptionKey),
    '0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0',
  ))!;
  // Signing in comes after the contact, key and group are stored, so the engine starts with all of
  // them in place.
  b.signIn();
  // Frames sent before the stored conversations are loaded would mix the loading into what a test
  // compares.
  await vi.waitFor(() => expect(b.value().areConversationsLoaded).toBe(true));
});

/**
 * The cast lets the tests pass malformed values such as null, which the parameter type would
 * refuse.
 */
const handle = (message: unknown) => b.engine.units.handler.handleIncomingMessage(message as never);
/**
 * The extra fields belong to the envelope, not to the payload; tests use them to set a timestamp.
 */
const fromA = (payload: unknown, extra: Record<string, unknown> = {}) =>
  handle({ type: 'message', from: A.address, payload, ...extra });
/**
 * Awaiting a frame does not cover work that was started without being awaited. The short timer
 * gives that work time to reach the conversation engine, whose idle call then waits for it.
 */
const settle = async () => {
  await new Promise((resolve) => setTimeout(resolve, 10));
  await b.engine.units.conversations.idle();
};
/**
 * The extra fields are laid over the finished payload, so a test can spoil one of them. The from
 * argument sets the sender named inside the payload, which may differ from the sender of the
 * envelope. The random message id keeps separate payloads from looking like replays.
 */
const groupPayload = async (text: string, extra: Record<string, unknown> = {}, from = A.address) => ({
  ...(await createGroupMessagePayload({
    group,
    senderAddress: from,
    messageId: `gm-${Math.random()}`,
    ciphertext: await encryptMessage(text, groupKey),
  })),
  ...extra,
});
/** Everything stored on B but the replay caches, which record what passed their checks. */
const storedState = () => {
  // Object.fromEntries builds new objects, so a state taken before a delivery does not change with
  // the live maps and the two can be compared.
  const plain = Object.fromEntries(b.plain.items);
  delete plain[GROUP_REPLAY_CACHE_STORAGE_KEY];
  delete plain[DIRECT_MESSAGE_REPLAY_STORAGE_KEY];
  return { plain, secure: Object.fromEntries(b.secure.items) };
};

describe('malformed payloads are dropped with a reason; nothing stored changes', () => {
  const otherGroupId = '11111111-2222-4333-8444-555555555555';
  // A row holds a title, the delivery, the expected log text and an optional setup. Deliveries are
  // functions because group and the addresses are assigned in beforeEach. Some rows are built to
  // pass the neighbouring checks: the non-member is named alike in envelope and payload, so
  // membership must stop it, while the mismatch row names C, a real member, in A's envelope. For
  // the older epoch the setup raises the stored group to 3 before a distribution of 2 arrives.
  const cases: [string, () => Promise<unknown>, RegExp, (() => Promise<unknown>)?][] = [
    ['no message', () => handle(null), /Invalid outer message structure/],
    ['no sender', () => handle({ payload: 'x' }), /Invalid outer message structure/],
    ['an empty payload', () => fromA(''), /Invalid outer message structure/],
    ['a number payload', () => fromA(7), /Unhandled payload type: number/],
    ['a list payload', () => fromA(['x']), /Unhandled payload type: array/],
    ['an object without type or content', () => fromA({ hello: 1 }), /Unhandled object payload structure/],
    ['a chat message without ciphertext', () => fromA({ type: 'message' }), /missing ciphertext\/content/],
    [
      'a group message of an unknown group',
      async () => fromA(await groupPayload('x', { groupId: otherGroupId })),
      /Rejected group message .*: Unknown group/,
    ],
    [
      'a group message whose group id is an address',
      async () => fromA(await groupPayload('x', { groupId: A.address })),
      /Rejected group message .*: Unknown group/,
    ],
    [
      'a group message without group id',
      async () => fromA(await groupPayload('x', { groupId: undefined })),
      /Rejected group message .*: Unknown group/,
    ],
    [
      'a "message" carrying a group id',
      async () => fromA({ type: 'message', groupId: group.id, ciphertext: 'abc' }),
      /Invalid group message payload type/,
    ],
    [
      'a group message of a stale epoch',
      async () => fromA(await groupPayload('x', { keyEpoch: 0.5 })),
      /Group key epoch mismatch/,
    ],
    [
      'a group message of a future epoch',
      async () => fromA(await groupPayload('x', { keyEpoch: 2 })),
      /Group key epoch mismatch/,
    ],
    [
      'a group message from a non-member',
      async () => handle({ from: 'EQstranger', payload: await groupPayload('x', {}, 'EQstranger') }),
      /Sender is not a current group member/,
    ],
    [
      'a group message claiming another sender',
      async () => fromA(await groupPayload('x', {}, cAddress)),
      /sender mismatch/,
    ],
    [
      'a key distribution without members',
      () =>
        fromA({
          type: 'group_key_distribution',
          groupId: group.id,
          groupName: 'x',
          encryptedKey: 'k',
          members: [],
        }),
      /Invalid group key distribution payload/,
    ],
    [
      'a key distribution that leaves this wallet out',
      async () =>
        fromA(
          await createGroupKeyDistributionPayload({
            group: { ...group, members: [{ address: A.address }, { address: cAddress }], keyEpoch: 2 },
            senderAddress: A.address,
            encryptedKey: await encryptMessage(await generateAESKey(), SHARED_AB),
          }),
        ),
      /Current wallet is not in membership list/,
    ],
    [
      'a key distribution of an older epoch',
      async () =>
        fromA(
          await createGroupKeyDistributionPayload({
            group: { ...group, keyEpoch: 2 },
            senderAddress: A.address,
            encryptedKey: await encryptMessage(await generateAESKey(), SHARED_AB),
          }),
        ),
      /Stale group key epoch/,
      () =>
        b.groupStore.storeGroup('Trio', [A.address, b.address, cAddress], group.encryptedGroupKey, group.id, {
          keyEpoch: 3,
        }),
    ],
    [
      'a key distribution whose key opens under no pairwise key',
      async () =>
        fromA(
          await createGroupKeyDistributionPayload({
            group: { ...group, keyEpoch: 2 },
            senderAddress: A.address,
            encryptedKey: await encryptMessage(await generateAESKey(), await generateAESKey()),
          }),
        ),
      /Error processing group key distribution/,
    ],
    [
      'a key distribution whose plain key is not 32 bytes',
      async () =>
        fromA(
          await createGroupKeyDistributionPayload({
            group: { ...group, keyEpoch: 2 },
            senderAddress: A.address,
            encryptedKey: await encryptMessage('short', SHARED_AB),
          }),
        ),
      /not 32 bytes/,
    ],
  ];

  it.each(cases)('%s', async (_name, deliver, reason, setup) => {
    // The setup may write to storage, so it has to run before the state is recorded; otherwise its
    // own writes would count as a change.
    await setup?.();
    const before = storedState();
    const shown = b.value().conversations;
    await deliver();
    await settle();
    expect(storedState()).toEqual(before);
    expect(b.value().conversations).toEqual(shown);
    // The unchanged state shows that the payload was dropped; the log text shows that it was
    // dropped by the intended check.
    expect(logs.texts().join('\n')).toMatch(reason);
  });

  it('a group message seen again is dropped the second time', async () => {
    const payload = await groupPayload('once');
    await fromA(payload);
    // A new object with the same content, message id included, so the replay must be recognised by
    // value and not by object identity.
    await fromA({ ...payload });
    await settle();
    expect(b.messages(group.id).map((m) => m.content)).toEqual(['once']);
    expect(logs.texts().join('\n')).toMatch(/Group message replay detected/);
  });
});

describe('chat messages', () => {
  it('a direct payload delivered twice (new envelope, same ciphertext) is shown and stored once', async () => {
    const ciphertext = await encryptMessage('only once', SHARED_AB);
    // The two concurrent copies test the sender's turn: the second may check the replay cache only
    // after the first has been remembered. The third copy comes later with its own timestamp,
    // which plays no part because the cache key is made of the sender and the hash of the
    // ciphertext.
    await Promise.all([fromA(ciphertext), fromA(ciphertext)]);
    await fromA(ciphertext, { timestamp: new Date().toISOString() });
    await settle();
    expect(b.messages(A.address).map((m) => m.content)).toEqual(['only once']);
    // The stored conversation is counted too, since a duplicate could be missing from the screen
    // and still come back at the next load.
    expect(JSON.parse(b.plain.items.get(conversationStoreKey(A.address))!).messages).toHaveLength(1);
  });

  // The type follows from the decrypted text alone. An object with a cid and an audio mime type is
  // a voice note, and a cid alone is a photo. Other JSON stays text exactly as received, including
  // 42, which parses without error but is not an object.
  it.each([
    ['a plain text', 'hi there', { type: 'text', content: 'hi there' }],
    [
      'a voice note',
      JSON.stringify({ cid: 'bafy1', mimeType: 'audio/m4a', duration: 3 }),
      { type: 'audio', content: null },
    ],
    ['a photo (a cid alone)', JSON.stringify({ cid: 'bafy2' }), { type: 'image', content: null }],
    ['another JSON object', '{"kind":"other"}', { type: 'text', content: '{"kind":"other"}' }],
    ['the JSON text of a number', '42', { type: 'text', content: '42' }],
  ])('classifies %s by its decrypted content', async (_name, text, expected) => {
    await fromA(await encryptMessage(text, SHARED_AB));
    await settle();
    expect(b.messages(A.address)[0]).toMatchObject({
      ...expected,
      decrypted: true,
      encrypted: true,
      receiver: b.address,
    });
  });

  it('a bare frame without time takes the receive time in milliseconds; a far-future time is clamped', async () => {
    const before = Date.now();
    await fromA(await encryptMessage('now', SHARED_AB));
    // One hour ahead of the local clock, far beyond the minute that the last assertion allows.
    const ahead = new Date(Date.now() + 3_600_000).toISOString();
    await fromA(await encryptMessage('from the future', SHARED_AB), { timestamp: ahead });
    await settle();
    // The first frame had no time and gets a number; the second keeps the string form it came
    // with, which is why it is parsed before the comparison.
    const [first, second] = b.messages(A.address);
    expect(typeof first.timestamp).toBe('number');
    expect(first.timestamp as number).toBeGreaterThanOrEqual(before);
    // Date.now() is read again here, later than when the frame was handled, so a time clamped to
    // one minute ahead at that moment still fits.
    expect(Date.parse(second.timestamp as string)).toBeLessThanOrEqual(Date.now() + 60_000);
  });

  it('a message that does not decrypt is shown and stored undecryptable with the cause', async () => {
    // Two different failures: a well-formed ciphertext under a foreign key, and a text that is not
    // a ciphertext at all. Both must leave a visible message and not vanish.
    await fromA(await encryptMessage('under another key', await generateAESKey()));
    await fromA('not base64 at all!');
    await settle();
    const shown = b.messages(A.address);
    expect(shown).toHaveLength(2);
    for (const m of shown) {
      expect(m).toMatchObject({ decrypted: false, encrypted: true });
      expect(m.decryptError).toMatch(/^Decryption\/Processing failed: /);
    }
    expect(b.notifications).toEqual([]);
  });

  it('a stranger becomes an accepted contact; without a key its message is kept undecrypted', async () => {
    // B holds neither a contact nor a key for C. The contact is created from the address, with its
    // first 8 characters in the name, and the payload is kept unchanged as the content.
    await handle({ from: cAddress, payload: 'Y2lwaGVy' });
    await settle();
    expect(await b.contactStore.getContactByAddress(cAddress)).toMatchObject({
      name: `Contact ${cAddress.slice(0, 8)}...`,
      status: 'accepted',
    });
    expect(b.messages(cAddress)[0]).toMatchObject({
      content: 'Y2lwaGVy',
      decryptError: 'No decryption key available.',
    });
  });

  // Ids are chosen by the sending side, so an equal id from someone else must not count as the
  // same message. If the id alone decided, A's frame would replace the words B wrote.
  it('a received id never takes the place of a message of another sender', async () => {
    await b.engine.units.conversations.addMessageToConversation(A.address, {
      id: 'mine',
      sender: b.address,
      receiver: A.address,
      type: 'text',
      content: 'my words',
      decrypted: true,
    });
    // The same id as B's own message, in the same conversation but from A; both entries must
    // remain.
    await fromA({ type: 'message', id: 'mine', ciphertext: await encryptMessage('spoof', SHARED_AB) });
    await settle();
    expect(b.messages(A.address).map((m) => [m.sender === b.address, m.content])).toEqual([
      [true, 'my words'],
      [false, 'spoof'],
    ]);
  });

  it('notifies in the background only, with the first 100 characters, following each switch', async () => {
    // The app is still in the foreground here, so this message must be absent from the list below.
    await fromA(await encryptMessage('foreground', SHARED_AB));
    b.setForeground('background');
    const long = 'x'.repeat(150);
    await fromA(await encryptMessage(long, SHARED_AB));
    // The switch is written directly to storage while the engine runs, and the next chat message
    // already has to follow it. The group message after it is still announced, which shows that
    // the two kinds have separate switches.
    await b.secure.setItem('chatNotificationsEnabled', 'false');
    await fromA(await encryptMessage('muted chat', SHARED_AB));
    await fromA(await groupPayload('group still on'));
    await settle();
    // Of four messages two are announced: the long one, cut from 150 to 100 characters, and the
    // group one. The foreground and the muted message leave nothing.
    expect(b.notifications).toEqual([
      { title: 'New message from Alice', body: long.slice(0, 100) },
      { title: 'New message from Alice (Group)', body: 'group still on' },
    ]);
  });
});

describe('handshakes and group keys', () => {
  it('adds an acceptance notice once per acceptance id', async () => {
    const payload = {
      type: 'acceptance',
      id: `acceptance:${A.address}:${b.address}`,
      from: A.address,
      publicKey: A.x25519PublicKeyB64,
      timestamp: new Date().toISOString(),
      message: 'Invitation accepted',
    };
    await fromA(payload);
    // The repeated notice arrives as a new object; its id, turned into the message id with the
    // system: prefix, is what makes the two the same.
    await fromA({ ...payload });
    await settle();
    expect(b.messages(A.address)).toEqual([
      expect.objectContaining({
        id: `system:${payload.id}`,
        content: 'Invitation accepted',
        system: true,
        handshakeType: 'acceptance',
      }),
    ]);
  });

  it('stores a valid key distribution, keeps the group settings and tells the groups list', async () => {
    // A key distribution does not carry the expiry settings, so storing the group anew has to take
    // them over from the existing entry.
    await b.groupStore.updateGroupExpirationSettings(group.id, true, 12);
    const newKey = await generateAESKey();
    const stamp = b.value().groupsUpdateTimestamp;
    // The distribution renames the group, raises the epoch to 2 and leaves C out of the members.
    // The new group key travels encrypted under the key shared by A and B.
    await fromA(
      await createGroupKeyDistributionPayload({
        group: { id: group.id, name: 'Renamed', members: [A.address, b.address], keyEpoch: 2 },
        senderAddress: A.address,
        encryptedKey: await encryptMessage(newKey, SHARED_AB),
      }),
    );
    const stored = await b.groupStore.getGroupById(group.id);
    expect(stored).toMatchObject({
      name: 'Renamed',
      keyEpoch: 2,
      messageExpirationEnabled: true,
      messageExpirationHours: 12,
    });
    // Read through the key unit and not from the store, so an old key left in a cache would show
    // up here.
    expect(await b.engine.units.keys.getGroupKey(group.id)).toBe(newKey);
    // The groups list depends on this timestamp to notice a change, so it must grow after a stored
    // distribution.
    expect(b.value().groupsUpdateTimestamp).toBeGreaterThan(stamp);
  });

  it('a key distribution from a sender without a pairwise key stores no group and tells no one', async () => {
    const stamp = b.value().groupsUpdateTimestamp;
    const before = await b.groupStore.getGroups();
    // C is a member of the group, so the missing pairwise key and not the membership is what stops
    // this distribution.
    await handle({
      from: cAddress,
      payload: await createGroupKeyDistributionPayload({
        group: { ...group, keyEpoch: 2 },
        senderAddress: cAddress,
        encryptedKey: 'x',
      }),
    });
    expect(await b.groupStore.getGroups()).toEqual(before);
    expect(b.value().groupsUpdateTimestamp).toBe(stamp);
    // The sender still becomes an accepted contact: that step does not depend on whether the
    // payload could be used.
    expect((await b.contactStore.getContactByAddress(cAddress))?.status).toBe('accepted');
  });
});

describe('before the storage key', () => {
  it('holds what arrives and handles it, in order, once the key is there', async () => {
    b.signOut();
    // B has its usual identity but an empty storage key, the state in which frames can arrive and
    // cannot yet be handled.
    b.engine.setAuth({ ...b.auth, storageEncryptionKey: '' });
    await fromA(await encryptMessage('early one', SHARED_AB));
    await fromA(await encryptMessage('early two', SHARED_AB), { timestamp: Date.now() + 1 });
    // Both awaited calls have returned although nothing was handled: holding a frame does not
    // block its caller.
    expect(b.engine.units.handler.heldCount()).toBe(2);
    expect(b.messages(A.address)).toEqual([]);
    // Released later than the second frame's stamp: the unstamped first keeps its arrival time.
    await new Promise((resolve) => setTimeout(resolve, 5));
    b.signIn();
    // Signing in gives no promise for the release of held frames, so the result has to be polled.
    await vi.waitFor(() =>
      expect(b.messages(A.address).map((m) => m.content)).toEqual(['early one', 'early two']),
    );
    await settle();
    expect(JSON.parse(b.plain.items.get(conversationStoreKey(A.address))!).messages).toHaveLength(2);
  });
});

describe("one sender's frames are handled in arrival order", () => {
  const NEW_GROUP_ID = '2a3b4c5d-6e7f-4081-9293-a4b5c6d7e8f9';
  // A's public key is what lets B arrive at the pairwise key; messages under SHARED_AB become
  // readable after this frame.
  const acceptance = () => ({
    type: 'acceptance',
    id: `acceptance:${A.address}:${b.address}`,
    from: A.address,
    publicKey: A.x25519PublicKeyB64,
    timestamp: new Date().toISOString(),
  });
  /** B invited A and waits for the acceptance: A is a pending contact without a pairwise key. */
  const awaitAcceptance = async () => {
    // All three steps are needed. With the stored key gone but a cached copy left, a message could
    // be read before the acceptance, and the order tests would prove nothing.
    await b.secure.deleteItem(`sharedKey_${A.address}`);
    await b.contactStore.updateContactStatus(A.address, 'pending');
    b.engine.units.keys.clearKeyCaches();
  };
  type GroupShape = { id: string; name: string; members: string[]; keyEpoch: number };
  // The group key is wrapped in the pairwise key, so B can open a distribution only after it knows
  // the key it shares with A.
  const distribution = async (shape: GroupShape, key: string) =>
    createGroupKeyDistributionPayload({
      group: shape,
      senderAddress: A.address,
      encryptedKey: await encryptMessage(key, SHARED_AB),
    });
  // Encrypted under the group key that the caller passes, which B knows just when the matching
  // distribution has been stored.
  const groupText = async (shape: GroupShape, key: string, text: string) =>
    createGroupMessagePayload({
      group: shape,
      senderAddress: A.address,
      messageId: `gm-${text}`,
      ciphertext: await encryptMessage(text, key),
    });
  // Acceptances add system notices to the conversation; they are left out so the counts concern
  // sent messages.
  const readable = (conversationId: string) => b.messages(conversationId).filter((m) => !m.system);

  // The frames are made after the setup has run, and the expected contents are a function because
  // group.id is known only inside a test.
  type Scenario = {
    setup?: () => Promise<void>;
    frames: () => Promise<unknown[]>;
    expected: () => Record<string, string[]>;
  };
  const scenarios: [string, Scenario][] = [
    [
      'an acceptance, then a message',
      {
        setup: awaitAcceptance,
        // If the second frame did not wait for the first, it would look for a pairwise key that
        // does not exist yet.
        frames: async () => [acceptance(), await encryptMessage('right behind the acceptance', SHARED_AB)],
        expected: () => ({ [A.address]: ['right behind the acceptance'] }),
      },
    ],
    [
      'a key distribution of a new group, then its message',
      {
        // Until the distribution is stored the group is unknown to B, and its message would be
        // rejected, not held for later.
        frames: async () => {
          const shape = { id: NEW_GROUP_ID, name: 'Pair', members: [A.address, b.address], keyEpoch: 1 };
          const key = await generateAESKey();
          return [await distribution(shape, key), await groupText(shape, key, 'first in the new group')];
        },
        expected: () => ({ [NEW_GROUP_ID]: ['first in the new group'] }),
      },
    ],
    [
      'a rotation, then a message of the new epoch',
      {
        // The group exists already, so a message that overtook the rotation would fail with an
        // epoch mismatch.
        frames: async () => {
          const shape = { id: group.id, name: 'Trio', members: [A.address, b.address], keyEpoch: 2 };
          const key = await generateAESKey();
          return [await distribution(shape, key), await groupText(shape, key, 'under the new key')];
        },
        expected: () => ({ [group.id]: ['under the new key'] }),
      },
    ],
    [
      'an acceptance, a key distribution, a group message and a direct message',
      {
        setup: awaitAcceptance,
        // The longest chain: the acceptance gives the pairwise key, that key opens the
        // distribution, and the group key from it opens the group message. The direct message at
        // the end needs the first link alone.
        frames: async () => {
          const shape = { id: NEW_GROUP_ID, name: 'Pair', members: [A.address, b.address], keyEpoch: 1 };
          const key = await generateAESKey();
          return [
            acceptance(),
            await distribution(shape, key),
            await groupText(shape, key, 'group after handshake'),
            await encryptMessage('direct after handshake', SHARED_AB),
          ];
        },
        expected: () => ({
          [A.address]: ['direct after handshake'],
          [NEW_GROUP_ID]: ['group after handshake'],
        }),
      },
    ],
  ];
  const modes = [
    ['as they arrive', false],
    ['held before the storage key', true],
  ] as const;
  // Four scenarios in two modes give eight tests; the mode is added to the title so a failure
  // tells them apart.
  const table = scenarios.flatMap(([name, scenario]) =>
    modes.map(([mode, held]) => [`${name}, ${mode}`, scenario, held] as const),
  );

  it.each(table)('%s: every message readable, once', async (_name, scenario, held) => {
    await scenario.setup?.();
    const frames = await scenario.frames();
    if (held) {
      // Keys and contacts prepared by the setup stay in place; just the storage key is withheld,
      // so the frames are held and not lost.
      b.signOut();
      b.engine.setAuth({ ...b.auth, storageEncryptionKey: '' });
    }
    // Back to back, none awaited, as the relay client hands them over.
    const handled = frames.map((payload) => fromA(payload));
    if (held) {
      // Read right after the frames were handed over: all of them must be held, and none may have
      // been handled or dropped.
      expect(b.engine.units.handler.heldCount()).toBe(frames.length);
      b.signIn();
    }
    // A held frame's promise can resolve before the frame is handled, so this wait alone is not
    // enough and the poll below is needed.
    await Promise.all(handled);
    const expected = scenario.expected();
    await vi.waitFor(() => {
      for (const [conversationId, contents] of Object.entries(expected)) {
        expect(readable(conversationId).map((m) => [m.content, m.decrypted])).toEqual(
          contents.map((c) => [c, true]),
        );
      }
    });
    // The poll ends as soon as the contents match. Counting again after the work has settled
    // catches a duplicate that arrives late.
    await settle();
    for (const [conversationId, contents] of Object.entries(expected)) {
      expect(readable(conversationId)).toHaveLength(contents.length);
      // Reads back through the message store with the storage key, so the stored form is checked
      // as well as the shown one. System notices are recognised by their id prefix and skipped.
      const stored = await b.messageStore.getMessagesForContact(conversationId, b.storageEncryptionKey);
      expect(stored.filter((m) => !m.id.startsWith('system:')).map((m) => m.content)).toEqual(contents);
    }
  });

  it('a message ahead of its key is read once the key is stored; its copies show once', async () => {
    await awaitAcceptance();
    const ciphertext = await encryptMessage('before the key', SHARED_AB);
    // Neither copy can be read, so neither enters the replay cache; they must still collapse into
    // one undecryptable entry.
    await Promise.all([fromA(ciphertext), fromA(ciphertext)]);
    await settle();
    expect(readable(A.address)).toEqual([
      expect.objectContaining({ decrypted: false, decryptError: 'No decryption key available.' }),
    ]);
    // Kept to compare the id later: the readable text has to take the place of this entry, not
    // appear beside it.
    const [unreadable] = readable(A.address);
    // The key and a third copy arrive together. Whether the earlier entry or the new copy is read,
    // one readable message with the old id must be the result.
    await Promise.all([fromA(acceptance()), fromA(ciphertext)]);
    await settle();
    expect(readable(A.address).map((m) => [m.id, m.content, m.decrypted])).toEqual([
      [unreadable.id, 'before the key', true],
    ]);
    // By now the ciphertext has been read and remembered, so this fourth copy is dropped.
    await fromA(ciphertext);
    await settle();
    expect(readable(A.address)).toHaveLength(1);
    const stored = await b.messageStore.getMessagesForContact(A.address, b.storageEncryptionKey);
    expect(stored.filter((m) => !m.id.startsWith('system:')).map((m) => m.content)).toEqual([
      'before the key',
    ]);
  });

  // If the unread message had been remembered, its redelivery would be dropped as a replay and the
  // text would stay unreadable for good.
  it('a message that found no key leaves no replay record: its redelivery under the key is read', async () => {
    await awaitAcceptance();
    const ciphertext = await encryptMessage('sent again by the relay', SHARED_AB);
    await fromA(ciphertext);
    await settle();
    // The key arrives by another way than an acceptance (an invitation link opened here).
    expect(await b.engine.storeAndCacheSharedKey(A.address, SHARED_AB)).toBe(true);
    await fromA(ciphertext);
    // The first redelivery is read and remembered, the second is then a replay, which leaves one
    // readable entry.
    await fromA(ciphertext);
    await settle();
    expect(readable(A.address).map((m) => [m.content, m.decrypted])).toEqual([
      ['sent again by the relay', true],
    ]);
  });

  it('a message that still has no key after its turn stays undecryptable', async () => {
    await awaitAcceptance();
    // The acceptance behind the message has no public key, so it is handled without yielding a
    // pairwise key, and the message keeps its error.
    await Promise.all([
      fromA(await encryptMessage('no key yet', SHARED_AB)),
      fromA({ ...acceptance(), publicKey: undefined }),
    ]);
    await settle();
    expect(readable(A.address)).toEqual([
      expect.objectContaining({ decrypted: false, decryptError: 'No decryption key available.' }),
    ]);
  });

  it('a frame still in line when the storage key goes is held and comes after what came before it', async () => {
    await awaitAcceptance();
    // The promise callback runs at once, so release is set before its first use; the exclamation
    // mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const original = b.contactStore.getContactByAddress;
    // The blocked contact lookup keeps the acceptance in the middle of its handling, and with it
    // the line of frames from A behind it.
    b.contactStore.getContactByAddress = async (address) => {
      await gate;
      return original(address);
    };
    const first = fromA(acceptance());
    const second = fromA(await encryptMessage('waited in line', SHARED_AB), { timestamp: Date.now() });
    // The storage key goes while the second frame is waiting in line. The third arrives after that
    // and is held immediately, before the second gets its turn.
    b.engine.setAuth({ ...b.auth, storageEncryptionKey: '' });
    const third = fromA(await encryptMessage('held at once', SHARED_AB), { timestamp: Date.now() + 1 });
    // Now the first frame finishes, and the second finds no storage key and is held too. It joins
    // later than the third but must be placed ahead of it.
    release();
    await Promise.all([first, second, third]);
    b.contactStore.getContactByAddress = original;
    // Two and not three: the acceptance was already being handled when the key went, so it is not
    // held.
    expect(b.engine.units.handler.heldCount()).toBe(2);
    b.signIn();
    // Both messages readable shows that the interrupted acceptance still delivered the pairwise
    // key; their order shows that arrival, not the moment of holding, decides.
    await vi.waitFor(() =>
      expect(readable(A.address).map((m) => [m.content, m.decrypted])).toEqual([
        ['waited in line', true],
        ['held at once', true],
      ]),
    );
  });

  it('frames of different senders do not wait for each other', async () => {
    await awaitAcceptance();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const original = b.contactStore.getContactByAddress;
    b.contactStore.getContactByAddress = async (address) => {
      // Just lookups for A wait at the gate, so a frame from C can pass if the two senders have
      // separate lines.
      if (address === A.address) await gate;
      return original(address);
    };
    try {
      const fromAHandled = fromA(acceptance());
      // A is still blocked here. With one common line this await would not return, and the test
      // would run into its time limit.
      await handle({ from: cAddress, payload: 'Y2lwaGVy' });
      // Checked before the gate opens, so C's message cannot have profited from A's frame being
      // finished.
      expect(b.messages(cAddress)).toHaveLength(1);
      release();
      await fromAHandled;
    } finally {
      b.contactStore.getContactByAddress = original;
    }
  });
});
