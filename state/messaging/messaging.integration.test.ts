/**
 * Three wallets, each with its whole messaging engine, talk through the real relay stand-in over
 * loopback: an invitation link, the acceptance, texts both ways, a group of three with a member
 * removed, a recipient offline and back (also with a whole handshake, group keys and messages
 * waiting for it), and a sender restarted in the middle of a stream.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createRelayServices, listenStandIns, type RelayServices } from '../../devserver/relay';
import type { ListeningDevServer } from '../../devserver/server';
import { createDeepLinkHandler } from '../../linking/deepLinks';
import { memoryLinking, linking } from '../../platform/linking/memory';
import { performKeyExchange } from '../../services/crypto/keyExchange';
import { decryptMessage, encryptMessage, generateAESKey } from '../../services/crypto/messageCipher';
import { createGroupKeyDistributionPayload, type Group } from '../../services/groups/groupProtocol';
import { captureLogs } from '../../services/relay/relayTestSupport';
import { createTestDevice, SEED_C, SEED_D, type TestDevice } from './messagingTestSupport';

/**
 * Assigned in `beforeAll` and then shared by every step, so nothing below may read these at module
 * load.
 */
let services: RelayServices;
let server: ListeningDevServer;
let logs: ReturnType<typeof captureLogs>;
/**
 * Collects whatever `device` creates, including D and the restarted B, which `a`, `b` and `c`
 * never refer to, so that `afterAll` can shut them down.
 */
const devices: TestDevice[] = [];
let a: TestDevice;
let b: TestDevice;
let c: TestDevice;
let group: Group;

/**
 * A function, not a constant: the server listens on port 0, so the system picks the port and it is
 * known only once `beforeAll` has started the server.
 */
const relayUrl = () => `ws://127.0.0.1:${server.port}/ws`;
/**
 * `vi.waitFor` repeats the check until it stops throwing, which is why the checks passed in are
 * `expect` calls. A check that merely returned false would pass at once.
 */
const waitFor = <T>(check: () => T, timeout = 8000) => vi.waitFor(check, { timeout, interval: 10 });

/**
 * `options` is spread last, so a caller can override even the relay URL. The restart step uses it
 * to pass in existing storage and a shifted clock.
 */
async function device(identity: string, options: Parameters<typeof createTestDevice>[1] = {}) {
  const created = await createTestDevice(identity, { relayUrl: relayUrl(), ...options });
  devices.push(created);
  return created;
}

/**
 * Signs everybody in first and then waits for two separate things: the relay has authenticated the
 * address, and the device has finished loading. The first does not imply the second, and the steps
 * send as soon as this returns.
 */
async function online(...list: TestDevice[]) {
  for (const d of list) d.signIn();
  await Promise.all(list.map((d) => services.relay.control.waitForAuthenticated(d.address, 5000)));
  await Promise.all(list.map((d) => waitFor(() => expect(d.value().isLoading).toBe(false))));
}

/** `opener` opens the invitation link of `inviter`, as the app does with a link from the system. */
async function openInvitation(opener: TestDevice, inviter: TestDevice) {
  const link = inviter.relayMessaging.generateInvitationLink(inviter.address, inviter.keyPair.publicKey)!;
  const handler = createDeepLinkHandler({
    // The opener's own key pair meets the inviter's public key from the link, so the opener can
    // hold the shared key before the inviter has heard of the acceptance.
    getEncryptionKeyPair: () => opener.keyPair,
    performKeyExchange,
    async storeSharedKey(address, key) {
      // Storing reports failure through its result, not by throwing. The throw turns that into a
      // failure that the link handler can notice.
      if (!(await opener.engine.storeAndCacheSharedKey(address, key)))
        throw new Error('Failed to store shared key for contact');
    },
    contacts: opener.contactStore,
    acceptInvitation: opener.relayMessaging.acceptInvitation,
    showAlert: (title, message) => void opener.alerts.push({ title, message }),
    linking,
    onContactsChanged: () => void opener.value().loadContacts(),
  });
  const navigate = vi.fn();
  // The handler's `true` is checked together with the navigation, so a link that was taken but led
  // to no conversation, or to another contact's, fails here.
  await expect(handler.handleDeepLink(link, { navigate }, opener.auth)).resolves.toBe(true);
  expect(navigate).toHaveBeenCalledWith(
    'Conversation',
    expect.objectContaining({ contactAddress: inviter.address }),
  );
}

/** Sends the group key to each recipient under the pairwise key, as group creation and membership changes do. */
async function sendGroupKey(owner: TestDevice, stored: Group, key: string, recipients: TestDevice[]) {
  // Recipients are served one after another, and each needs a pairwise key with the owner already;
  // the `!` below only silences the type. So an invitation must have been accepted between the two
  // beforehand.
  for (const recipient of recipients) {
    const pairwise = (await owner.deps.getSharedKeyForContact(recipient.address))!;
    // The same group key is encrypted anew for each recipient, since every pairwise key differs.
    // The key's generation is not passed separately, so `stored` must be the group record that
    // belongs to `key`.
    const payload = await createGroupKeyDistributionPayload({
      group: stored,
      senderAddress: owner.address,
      encryptedKey: await encryptMessage(key, pairwise),
      timestamp: Date.now(),
    });
    await owner.relayMessaging.sendMessage(recipient.address, { content: payload });
  }
}

/** Sends the group key and waits until every recipient has stored that generation. */
async function distribute(owner: TestDevice, stored: Group, key: string, recipients: TestDevice[]) {
  // Works only with recipients that are online: for one that is away the wait below would time
  // out. The step with held group keys therefore calls `sendGroupKey` directly.
  await sendGroupKey(owner, stored, key, recipients);
  await Promise.all(
    recipients.map((r) =>
      waitFor(async () =>
        expect((await r.groupStore.getGroupById(stored.id))?.keyEpoch).toBe(stored.keyEpoch),
      ),
    ),
  );
}

const texts = (d: TestDevice, conversationId: string) => d.messages(conversationId).map((m) => m.content);
/**
 * Gives undefined while the message is not in the conversation, so a polling check simply tries
 * again.
 */
const statusOf = (d: TestDevice, conversationId: string, id: string) =>
  d.messages(conversationId).find((m) => m.id === id)?.deliveryStatus;

beforeAll(async () => {
  // Log capture starts before any engine exists, and the server before any device, because
  // `device` reads the server's port.
  logs = captureLogs();
  memoryLinking.reset();
  services = createRelayServices();
  server = await listenStandIns(services.standIns, 0);
  a = await device('A');
  b = await device('B');
  c = await device(SEED_C);
  await online(a, b, c);
});

afterAll(async () => {
  // The B that was stopped in the restart step is still in this list, so its engine is disposed
  // and its socket disconnected a second time. Both calls have to bear that.
  for (const d of devices) {
    d.engine.dispose();
    d.client?.disconnectWebSocket();
  }
  services.relay.close();
  await server.close();
  logs.stop();
});

/**
 * The flow is one test: the platform fakes (the Node WebSocket among them) are reset after every
 * test, which would cut the three connections between steps. Each step names itself on failure.
 */
async function step(name: string, run: () => Promise<void>) {
  try {
    await run();
  } catch (error) {
    // The message is changed in place instead of wrapping the error, so its class and stack stay
    // as they were. Anything thrown that is not an `Error` passes through unnamed.
    if (error instanceof Error) error.message = `[${name}] ${error.message}`;
    throw error;
  }
}

/**
 * Filled by `flow` while `describe` runs and worked off by the single `it` at the end. The order
 * of registration is the order of execution, and later steps rely on contacts, keys and groups
 * made by earlier ones.
 */
const steps: [string, () => Promise<void>][] = [];
const flow = (name: string, run: () => Promise<void>) => void steps.push([name, run]);

describe('three wallets through the relay stand-in', () => {
  flow(
    'an invitation link and its acceptance make both sides accepted contacts with equal shared keys',
    async () => {
      await openInvitation(a, b);
      // B learns of A only through the acceptance that travels over the relay, so its side is
      // polled. A's side was finished when the link handler resolved and is checked directly
      // below.
      await waitFor(async () =>
        expect((await b.contactStore.getContactByAddress(a.address))?.status).toBe('accepted'),
      );
      expect((await a.contactStore.getContactByAddress(b.address))?.status).toBe('accepted');
      // Needed before the comparison: two missing keys would also be equal to each other.
      expect(a.sharedKeyWith(b.address)).toBeTruthy();
      expect(b.sharedKeyWith(a.address)).toBe(a.sharedKeyWith(b.address));
      await waitFor(() =>
        expect(b.messages(a.address).some((m) => m.handshakeType === 'acceptance')).toBe(true),
      );

      // A now shares a pairwise key with both B and C, which the group step needs to hand out
      // keys. B and C never exchange an invitation, yet they read each other's group in that step.
      await openInvitation(a, c);
      await waitFor(() => expect(c.sharedKeyWith(a.address)).toBe(a.sharedKeyWith(c.address)));
    },
  );

  flow('texts both ways reach "Delivered" and are read on the other side', async () => {
    const toB = await a.value().sendMessageToContact(b.address, 'Hello B');
    const toA = await b.value().sendMessageToContact(a.address, 'Hello A');
    // The relay's acknowledgement may come after the send has resolved, so the status is polled by
    // message id and not read from the returned message.
    await waitFor(() => expect(statusOf(a, b.address, toB.id)).toBe('delivered'));
    await waitFor(() => expect(statusOf(b, a.address, toA.id)).toBe('delivered'));
    await waitFor(() => expect(texts(b, a.address)).toContain('Hello B'));
    await waitFor(() => expect(texts(a, b.address)).toContain('Hello A'));
    expect(a.messages(b.address).find((m) => m.id === toB.id)).toMatchObject({ sent: true, pending: false });
  });

  flow(
    'a group of three is created and messaged; after a removal the removed member cannot read what follows',
    async () => {
      // The plain key stays in a local variable because it is encrypted two ways: under A's
      // storage key for A's own record, and under a pairwise key for each member.
      const key = await generateAESKey();
      group = (await a.groupStore.storeGroup(
        'Trio',
        [a.address, b.address, c.address],
        await encryptMessage(key, a.storageEncryptionKey),
      ))!;
      await distribute(a, group, key, [b, c]);
      await waitFor(() => expect(b.value().groupsUpdateTimestamp).toBeGreaterThan(0));

      const fromA = await a.value().sendMessageToGroup(group.id, 'hi group');
      // Read from the returned message without polling, so the group send must already know its
      // outcome when it resolves.
      expect(fromA.deliveryStatus).toBe('delivered');
      // An exact list, not `toContain`: the key distribution that came before must not show up as
      // a message in the group.
      await waitFor(() => expect(texts(b, group.id)).toEqual(['hi group']));
      await waitFor(() => expect(texts(c, group.id)).toEqual(['hi group']));
      await b.value().sendMessageToGroup(group.id, 'hi from B');
      await waitFor(() => expect(texts(a, group.id)).toContain('hi from B'));
      await waitFor(() => expect(texts(c, group.id)).toContain('hi from B'));

      // A removes C: a new key of the next epoch goes to B only.
      const newKey = await generateAESKey();
      // Membership and key change in one call, which moves the epoch from 1 to 2. C is not told
      // and keeps its record of epoch 1 with the old key.
      const rotated = (await a.groupStore.updateGroupMembershipWithRotation(
        group.id,
        [a.address, b.address],
        await encryptMessage(newKey, a.storageEncryptionKey),
      ))!;
      expect(rotated.keyEpoch).toBe(2);
      // Waits until B has stored epoch 2, so the next message cannot overtake the key it needs.
      await distribute(a, rotated, newKey, [b]);
      // A mark in the relay's frame log, taken after the new key went out. With 40 frames logged
      // so far, `slice(40)` later starts at the 41st, so only traffic from the secret message
      // onwards is examined.
      const before = services.relay.control.frames().length;
      const secret = await a.value().sendMessageToGroup(group.id, 'C must not read this');
      expect(secret).toMatchObject({ deliveryStatus: 'delivered', keyEpoch: 2 });
      await waitFor(() => expect(texts(b, group.id)).toContain('C must not read this'));

      // Nothing went to C, and the payload B got is of no use to C.
      const sent = services.relay.control
        .frames()
        .slice(before)
        .filter((f) => f.direction === 'in');
      const toC = sent.filter((f) => (f.frame as { to?: string }).to === c.address);
      expect(toC).toEqual([]);
      const [frameToB] = sent.filter((f) => (f.frame as { to?: string }).to === b.address);
      const payload = (frameToB.frame as { payload: { payload: { ciphertext: string } } }).payload.payload;
      // Hands B's payload straight to C's handler, past the relay, under A's address. Awaiting it
      // matters: the check that C shows nothing would otherwise pass merely because the handler
      // had not finished.
      await c.engine.units.handler.handleIncomingMessage({ type: 'message', from: a.address, payload });
      expect(texts(c, group.id)).not.toContain('C must not read this');
      expect(logs.texts().join('\n')).toMatch(/Rejected group message .*: Group key epoch mismatch/);
      // Independent of the epoch check above: even if C ignored the epoch, the old key does not
      // open the new ciphertext.
      await expect(decryptMessage(payload.ciphertext, key)).rejects.toThrow();
    },
  );

  flow(
    'B offline, then back: what was held for B arrives once, and a lost acknowledgement brings no second copy',
    async () => {
      b.signOut();
      // Signing out returns before the relay has dropped the connection. Sending earlier could
      // still reach the open socket, and the texts would not be held.
      await waitFor(() =>
        expect(services.relay.control.connections().some((x) => x.authenticated === b.address)).toBe(false),
      );
      const held = [];
      for (const text of ['while away 1', 'while away 2'])
        held.push(await a.value().sendMessageToContact(b.address, text));
      expect(held.map((m) => m.deliveryStatus)).toEqual(['queued', 'queued']);
      expect(services.relay.control.offlineQueueSize(b.address)).toBe(2);

      await online(b);
      // B's conversation still contains texts from earlier steps, so only the presence of the new
      // ones is asked for here. The counts at the end of the step rule out duplicates.
      await waitFor(() =>
        expect(texts(b, a.address)).toEqual(expect.arrayContaining(['while away 1', 'while away 2'])),
      );

      // The relay carries the next text but its acknowledgement is lost: A sends it again.
      services.relay.control.setAckMode({ mode: 'drop', times: 1 });
      const retried = await a.value().sendMessageToContact(b.address, 'said twice');
      // The first acknowledgement is dropped, so "delivered" can only come from the repeat, whose
      // acknowledgement passes because `times: 1` is used up. The longer limit leaves room for
      // that retry.
      await waitFor(() => expect(statusOf(a, b.address, retried.id)).toBe('delivered'), 15_000);
      // The absence of a second copy cannot be polled for, so a late duplicate gets a fixed time
      // to turn up before the count. A length of 1 then fails for a lost text (0) as well as for a
      // doubled one (2).
      await new Promise((resolve) => setTimeout(resolve, 200));
      const seen = texts(b, a.address);
      for (const text of ['while away 1', 'while away 2', 'said twice'])
        expect(seen.filter((t) => t === text)).toHaveLength(1);
    },
  );

  flow(
    'B offline, then back: a handshake, texts, group keys and group messages held for B are all read, once',
    async () => {
      // D is new to B: no contact and no shared key exist on B's side, so everything D sends
      // depends on the acceptance at the head of the queue being handled first.
      const d = await device(SEED_D);
      await online(d);
      b.signOut();
      await waitFor(() =>
        expect(services.relay.control.connections().some((x) => x.authenticated === b.address)).toBe(false),
      );
      // D opens B's invitation while B is away, then at once writes, makes a group, rotates its key.
      await openInvitation(d, b);
      await d.value().sendMessageToContact(b.address, 'right behind the acceptance');
      const firstKey = await generateAESKey();
      const pair = (await d.groupStore.storeGroup(
        'Pair',
        [d.address, b.address],
        await encryptMessage(firstKey, d.storageEncryptionKey),
      ))!;
      // Not awaited on B's side, as B is away. The key must still enter the queue ahead of the
      // group message that uses it, which awaiting each send ensures.
      await sendGroupKey(d, pair, firstKey, [b]);
      await d.value().sendMessageToGroup(pair.id, 'first of the pair');
      const secondKey = await generateAESKey();
      // The members stay the same; only the key and the epoch change, from 1 to 2, so the queue
      // holds messages of two generations.
      const rotated = (await d.groupStore.updateGroupMembershipWithRotation(
        pair.id,
        [d.address, b.address],
        await encryptMessage(secondKey, d.storageEncryptionKey),
      ))!;
      await sendGroupKey(d, rotated, secondKey, [b]);
      await d.value().sendMessageToGroup(pair.id, 'second of the pair, new epoch');
      await d.value().sendMessageToContact(b.address, 'last of the queue');
      // The acceptance, two direct texts, two group keys and two group messages: 1 + 2 + 2 + 2 =
      // 7.
      expect(services.relay.control.offlineQueueSize(b.address)).toBe(7);

      await online(b);
      // Leaves out system entries, so the handshake does not count among the texts.
      const chat = () => b.messages(d.address).filter((m) => !m.system);
      await waitFor(() =>
        expect(chat().map((m) => [m.content, m.decrypted])).toEqual([
          ['right behind the acceptance', true],
          ['last of the queue', true],
        ]),
      );
      // Both group keys wait in the same queue, so each message has to be read under the key of
      // its own epoch. The exact list also fixes the order and excludes copies.
      await waitFor(() =>
        expect(b.messages(pair.id).map((m) => [m.content, m.decrypted, m.keyEpoch])).toEqual([
          ['first of the pair', true, 1],
          ['second of the pair, new epoch', true, 2],
        ]),
      );
      expect(b.sharedKeyWith(d.address)).toBe(d.sharedKeyWith(b.address));
      expect((await b.groupStore.getGroupById(pair.id))?.keyEpoch).toBe(2);
      expect(services.relay.control.offlineQueueSize(b.address)).toBe(0);
      // Lets pending conversation writes finish; reading the store earlier could miss messages
      // that are already on screen.
      await b.engine.units.conversations.idle();
      const stored = await b.messageStore.getMessagesForContact(d.address, b.storageEncryptionKey);
      expect(stored.filter((m) => !m.id.startsWith('system:')).map((m) => m.content)).toEqual([
        'right behind the acceptance',
        'last of the queue',
      ]);
    },
  );

  flow('B restarted in the middle of a stream: its outbox is re-linked and nothing is lost', async () => {
    // The relay carries B's texts but their acknowledgements never come back before B goes down.
    services.relay.control.setAckMode({ mode: 'drop', times: 3 });
    // Started but not awaited: with all three acknowledgements dropped, waiting for these promises
    // here could hold up the shutdown that the step is about.
    const sends = ['stream 1', 'stream 2', 'stream 3'].map((text) =>
      b.value().sendMessageToContact(a.address, text),
    );
    await waitFor(() =>
      expect(texts(a, b.address)).toEqual(expect.arrayContaining(['stream 1', 'stream 2', 'stream 3'])),
    );
    // The ids come from B's own conversation, because the sends have not returned their messages
    // yet.
    const ids = b
      .messages(a.address)
      .filter((m) => m.content?.startsWith('stream'))
      .map((m) => m.id);
    // `relayOutboxId` is what ties a message to its outbox entry after the restart. Stopping B
    // before all three have it would leave nothing to re-link.
    await waitFor(() =>
      expect(ids.every((id) => b.messages(a.address).find((m) => m.id === id)?.relayOutboxId)).toBe(true),
    );
    b.engine.dispose();
    b.client!.disconnectWebSocket();
    // Whether the interrupted sends resolve or reject does not matter, but they are awaited so
    // that a rejection does not surface as unhandled.
    await Promise.allSettled(sends);

    // The same device storage, a new process; its clock a few seconds on, past the first back-off.
    const restarted = await device('B', { plain: b.plain, secure: b.secure, now: () => Date.now() + 5000 });
    await online(restarted);
    for (const id of ids) {
      await waitFor(() => expect(statusOf(restarted, a.address, id)).toBe('delivered'), 15_000);
    }
    // The outbox is checked as well as the messages, so the two records have to agree after the
    // restart.
    const entries = await restarted.client!.outbox.getEntries();
    for (const id of ids) expect(entries.find((e) => e.messageId === id)?.status).toBe('delivered');
    await new Promise((resolve) => setTimeout(resolve, 200));
    const seen = texts(a, b.address);
    // A already had these texts before B went down, so whatever the restarted B sends again must
    // not appear as a second copy.
    for (const text of ['stream 1', 'stream 2', 'stream 3'])
      expect(seen.filter((t) => t === text)).toHaveLength(1);
    // And A keeps them stored once each.
    const stored = await a.messageStore.getMessagesForContact(b.address, a.storageEncryptionKey);
    for (const text of ['stream 1', 'stream 2', 'stream 3'])
      expect(stored.filter((m) => m.content === text)).toHaveLength(1);
  });

  it('invitation → acceptance → texts delivered → a group with a removal → B offline and back → a whole queue for B → B restarted', async () => {
    // Strictly one after another; the first failing step ends the test, since the rest would run
    // on state that was never reached.
    for (const [name, run] of steps) await step(name, run);
  }, 90_000);
});
