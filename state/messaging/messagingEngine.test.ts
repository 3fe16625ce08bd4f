/*
 * Drives the messaging engine over a test device with a fake relay and checks how it follows the
 * sign-in state and how outbox states reach stored messages. Relay calls and two wrapped store
 * reads are logged into one shared array, so their relative order can be asserted. The first test
 * uses the engine built here with those wrapped stores; the later ones use the device's own
 * engine. Before each test the device is created anew, and a restart is imitated by filling its
 * storage and outbox before signing in.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { encryptMessage } from '../../services/crypto/messageCipher';
import { captureLogs } from '../../services/relay/relayTestSupport';
import vectors from '../../test/vectors/vectors.json';
import { createMessagingEngine, type MessagingEngine } from './messagingEngine';
import { createTestDevice, type TestDevice } from './messagingTestSupport';

const A = vectors.identities.A;
const SHARED_AB = vectors.identities.sharedKeyAB;

let b: TestDevice;
let engine: MessagingEngine;
let calls: string[];
let logs: ReturnType<typeof captureLogs>;

beforeEach(async () => {
  // There is no capture before the first test, hence the `?.`. The previous one is stopped first
  // so that captures do not stack up.
  logs?.stop();
  logs = captureLogs();
  b = await createTestDevice('B');
  // The fake's own array, not a copy: the wrappers below push into it, which interleaves store
  // reads with relay calls.
  calls = b.fake!.calls;
  const { contactStore, messageStore } = b.deps;
  engine = createMessagingEngine({
    ...b.deps,
    contactStore: {
      ...contactStore,
      // Logged before the read begins, so a call shows up as soon as `setAuth` returns, without
      // waiting for storage.
      getContacts: () => {
        calls.push('getContacts');
        return contactStore.getContacts();
      },
    },
    messageStore: {
      ...messageStore,
      getMessages: (key) => {
        calls.push('getMessages');
        return messageStore.getMessages(key);
      },
    },
  });
});

/**
 * Returns what was logged since the last check and empties the array in place. Assigning a new
 * array instead would cut the link to the fake, which goes on writing to the old one.
 */
const taken = () => calls.splice(0);
const value = () => engine.getSnapshot();
/**
 * A short real pause, used before asserting that nothing happened, so that work already under way
 * gets a chance to show itself.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('following the sign-in state', () => {
  it('locked → unlocked without storage key → key → signed out, in call order', async () => {
    await b.contactStore.storeContact({ address: A.address, name: 'Alice', status: 'accepted' });
    await b.secure.setItem(`sharedKey_${A.address}`, SHARED_AB);

    // Locked: the wallet is known but not authenticated. The assertion follows without an await,
    // so these calls must happen within `setAuth` itself.
    engine.setAuth({ isAuthenticated: false, walletAddress: b.address, storageEncryptionKey: '' });
    expect(taken()).toEqual([
      'setMessageListener none',
      'setConnectionStatusListener none',
      'disconnectWebSocket',
    ]);
    expect(value()).toMatchObject({
      isLoading: true,
      isWebSocketConnected: false,
      contacts: [],
      conversations: {},
    });

    engine.setAuth({ isAuthenticated: true, walletAddress: b.address, storageEncryptionKey: '' });
    // Old listeners are cleared before connecting and new ones set after it. Contacts can be read
    // without the storage key, but `getMessages` is missing from the list because the key is still
    // empty.
    expect(taken()).toEqual([
      'setMessageListener none',
      'setConnectionStatusListener none',
      `initializeWebSocket ${b.address}`,
      'setMessageListener set',
      'setConnectionStatusListener set',
      'getContacts',
      'addRelayOutboxStatusListener',
    ]);
    await vi.waitFor(() => expect(value().contacts.map((c) => c.address)).toEqual([A.address]));
    b.fake!.setConnected(true);
    expect(value().isWebSocketConnected).toBe(true);
    // A message that arrives now waits for the storage key.
    await b.fake!.deliver({
      type: 'message',
      from: A.address,
      payload: await encryptMessage('early', SHARED_AB),
    });
    // The message has been delivered, yet it must neither trigger a store read nor end the loading
    // state while the key is missing.
    await tick();
    expect(value()).toMatchObject({ isLoading: true, areConversationsLoaded: false, conversations: {} });
    expect(taken()).toEqual([]);

    engine.setAuth({
      isAuthenticated: true,
      walletAddress: b.address,
      storageEncryptionKey: b.storageEncryptionKey,
    });
    // The arrival of the key causes this one read: the connection, the listeners and the contacts
    // from the previous state are kept.
    expect(taken()).toEqual(['getMessages']);
    await vi.waitFor(() => expect(value().isLoading).toBe(false));
    await vi.waitFor(() =>
      expect(value().conversations[A.address]?.map((m) => m.content)).toEqual(['early']),
    );

    engine.setAuth({ isAuthenticated: false, walletAddress: '', storageEncryptionKey: '' });
    // Signing out empties the state in memory and detaches the listeners. The list is exact,
    // including `disconnectWebSocket` both before and after the message and status listeners are
    // cleared.
    expect(taken()).toEqual([
      'disconnectWebSocket',
      'setMessageListener none',
      'setConnectionStatusListener none',
      'disconnectWebSocket',
      'removeRelayOutboxStatusListener',
    ]);
    expect(value()).toMatchObject({
      isLoading: true,
      isWebSocketConnected: false,
      contacts: [],
      conversations: {},
      areConversationsLoaded: false,
    });
    expect(logs.texts()).toContain('[useKeyManagement] Cleared key caches.');
    // Nothing stored went away.
    expect(await b.contactStore.getContacts()).toHaveLength(1);
    // Read directly from the store: the early message was not just shown but also saved under A's
    // address.
    expect(Object.keys(await b.messageStore.getMessages(b.storageEncryptionKey))).toEqual([A.address]);
  });

  it('signing in again reconnects, reloads contacts and, once the key is back, conversations', async () => {
    b.engine.setAuth(b.auth);
    await vi.waitFor(() => expect(b.value().isLoading).toBe(false));
    // No contact or shared key was stored for A in this test, so the send may reject and that is
    // ignored. The message must still be in the conversation after signing in again, as the length
    // of 1 below shows.
    await b
      .value()
      .sendMessageToContact(A.address, 'x')
      .catch(() => undefined);
    b.signOut();
    b.engine.setAuth({ ...b.auth, storageEncryptionKey: '' });
    expect(b.value().isLoading).toBe(true);
    await tick();
    // Still loading after the pause: without the storage key, loaded contacts alone do not end it.
    expect(b.value().isLoading).toBe(true);
    b.signIn();
    await vi.waitFor(() => expect(b.value().isLoading).toBe(false));
    expect(b.value().conversations[A.address]).toHaveLength(1);
    // One connection for the first sign-in and one for the second. Adding the key to a session
    // that is already signed in does not open a third.
    expect(b.fake!.calls.filter((c) => c.startsWith('initializeWebSocket'))).toHaveLength(2);
  });
});

describe('delivery events and the re-link of persisted outbox entries', () => {
  // Stores three messages as an earlier run would have left them, "sending" and linked to an
  // outbox id, and then signs in over the given outbox entries. The messages are always the same
  // three; tests vary only the entries.
  async function restartWith(entries: { id: string; status: string; lastError?: string | null }[]) {
    for (const [id, outboxId] of [
      ['m-held', 'relay_held'],
      ['m-done', 'relay_done'],
      ['m-wait', 'relay_wait'],
    ]) {
      await b.messageStore.storeMessage(
        A.address,
        {
          id,
          sender: b.address,
          receiver: A.address,
          type: 'text',
          timestamp: Date.now(),
          content: await encryptMessage(id, b.storageEncryptionKey),
          isEncrypted: true,
          deliveryStatus: 'sending',
          pending: true,
          sent: false,
          relayOutboxId: outboxId,
        },
        b.storageEncryptionKey,
      );
    }
    // The default `lastError` comes before the spread, so a value given by the test wins. Entries
    // are set before signing in, since the re-link reads them once conversations are loaded.
    b.fake!.setEntries(entries.map((e) => ({ lastError: null, ...e })) as never);
    b.signIn();
    await vi.waitFor(() => expect(b.value().areConversationsLoaded).toBe(true));
  }
  const stateOf = (id: string) => b.messages(A.address).find((m) => m.id === id);

  it('after a restart each linked message takes its outbox entry\u2019s state, and the entries learn their messages', async () => {
    await restartWith([
      { id: 'relay_held', status: 'relay_queued' },
      { id: 'relay_done', status: 'delivered' },
      { id: 'relay_wait', status: 'pending' },
    ]);
    await vi.waitFor(() =>
      expect(stateOf('m-done')).toMatchObject({ deliveryStatus: 'delivered', sent: true, pending: false }),
    );
    // Checked without another wait, so all three states must be in place by the time `m-done` is.
    // `relay_queued` in the outbox becomes `queued` on the message and leaves it pending.
    expect(stateOf('m-held')).toMatchObject({ deliveryStatus: 'queued', pending: true });
    expect(stateOf('m-wait')).toMatchObject({ deliveryStatus: 'pending', pending: true });
    // The entry learns its conversation and message id, which a later delivery event needs in
    // order to name its message.
    expect(b.fake!.metadata.get('relay_held')).toEqual({
      outboxId: 'relay_held',
      conversationId: A.address,
      messageId: 'm-held',
      to: A.address,
    });
  });

  it('settles: a re-link that finds every state in place writes nothing', async () => {
    await restartWith([{ id: 'relay_done', status: 'delivered' }]);
    await vi.waitFor(() => expect(stateOf('m-done')?.deliveryStatus).toBe('delivered'));
    await tick();
    // The baseline is taken only when the re-link's own writes are done; otherwise they would be
    // counted against the step that follows.
    await b.engine.units.conversations.idle();
    const writes = b.plain.writes;
    // A message in an unrelated conversation changes the conversations once more, giving the
    // engine an occasion to re-link messages whose states already match.
    await b.engine.units.conversations.addMessageToConversation('EQother', {
      id: 'n',
      sender: 'EQother',
      type: 'text',
      content: 'x',
      decrypted: true,
    });
    await tick();
    await b.engine.units.conversations.idle();
    // The new message's own record and index; no delivery patch of the linked messages.
    expect(b.plain.writes - writes).toBeLessThanOrEqual(2);
  });

  it('a live event reaches the message it names; one without a message id changes nothing', async () => {
    await restartWith([]);
    b.fake!.emit({
      outboxId: 'relay_wait',
      conversationId: A.address,
      messageId: 'm-wait',
      status: 'failed',
      reason: 'Gone',
    });
    // `relay_held` is the outbox id stored with `m-held`, but the event names no message, and the
    // engine must not look one up by that id.
    b.fake!.emit({ outboxId: 'relay_held', conversationId: A.address, status: 'delivered' });
    await vi.waitFor(() =>
      expect(stateOf('m-wait')).toMatchObject({ deliveryStatus: 'failed', error: 'Gone' }),
    );
    // "sending" is the status `restartWith` stored; with no outbox entries given, nothing else
    // could have changed it.
    expect(stateOf('m-held')?.deliveryStatus).toBe('sending');
  });
});
