/*
 * Drives device B's messaging engine through its public send calls, with a fake relay that each
 * test scripts, and checks the outcome in up to three places: the returned message, the shown
 * conversation and the stored record. The scripted answer reports delivery events through the
 * send's callback and then returns or throws, so a test can set events and call result apart.
 * Setup replaces the device, log capture and group key before every test, so nothing carries over
 * between sends. The last block checks the group summary alone, without a device.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { decryptMessage, encryptMessage, generateAESKey } from '../../services/crypto/messageCipher';
import { captureLogs } from '../../services/relay/relayTestSupport';
import { conversationStoreKey } from '../../services/storage/messageStore';
import vectors from '../../test/vectors/vectors.json';
import { createTestDevice, type TestDevice } from './messagingTestSupport';
import { summarizeGroupDelivery } from './messageSender';

const A = vectors.identities.A;
const SHARED_AB = vectors.identities.sharedKeyAB;
const GROUP_ID = '0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0';
const OTHERS = ['EQmemberOne', 'EQmemberTwo', 'EQmemberThree'];

let b: TestDevice;
let logs: ReturnType<typeof captureLogs>;
let groupKey: string;

beforeEach(async () => {
  // Before the first test there is no capture yet, hence the optional call; later runs end the
  // previous capture before starting a new one.
  logs?.stop();
  logs = captureLogs();
  b = await createTestDevice('B');
  await b.secure.setItem(`sharedKey_${A.address}`, SHARED_AB);
  groupKey = await generateAESKey();
  // The store receives the group key encrypted under the device's storage key, while the raw
  // `groupKey` stays here so tests can decrypt what was sent. Key and group are both in place
  // before sign-in.
  await b.groupStore.storeGroup(
    'Four',
    [b.address, ...OTHERS],
    await encryptMessage(groupKey, b.storageEncryptionKey),
    GROUP_ID,
  );
  b.signIn();
  await vi.waitFor(() => expect(b.value().areConversationsLoaded).toBe(true));
});

/**
 * A function, because `b` is replaced before each test; a constant would be evaluated while `b` is
 * still undefined.
 */
const relay = () => b.fake!;
/**
 * Reads the persisted record rather than the engine's memory. A missing record and an emptied one
 * both give an empty list.
 */
const stored = (conversationId: string) =>
  JSON.parse(b.plain.items.get(conversationStoreKey(conversationId)) ?? '{"messages":[]}').messages as Record<
    string,
    unknown
  >[];
/**
 * The tracker does not await its updates, so the short timer lets them get started before waiting
 * for the conversation unit to go idle.
 */
const settle = async () => {
  await new Promise((resolve) => setTimeout(resolve, 10));
  await b.engine.units.conversations.idle();
};

describe('to a contact', () => {
  it('with the connection closed ends "queued" and pending', async () => {
    relay().answerSends(async (_to, _payload, options) => {
      // This event decides the result: a status beyond "sending" wins over the returned false,
      // which by itself would end as "failed".
      options.onStatus?.({ outboxId: 'relay_q', status: 'queued', retryable: true });
      return false;
    });
    const message = await b.value().sendMessageToContact(A.address, 'later');
    expect(message).toMatchObject({
      deliveryStatus: 'queued',
      pending: true,
      sent: false,
      relayOutboxId: 'relay_q',
    });
  });

  it('ends "delivered" with the outbox id once the delivered event came; only the ciphertext travels', async () => {
    relay().answerSends(async (_to, _payload, options) => {
      relay().emit(
        { outboxId: 'relay_d', conversationId: A.address, messageId: options.messageId!, status: 'sending' },
        options.onStatus,
      );
      relay().emit(
        {
          outboxId: 'relay_d',
          conversationId: A.address,
          messageId: options.messageId!,
          status: 'delivered',
        },
        options.onStatus,
      );
      return true;
    });
    const message = await b.value().sendMessageToContact(A.address, 'hello A');
    expect(message).toMatchObject({
      deliveryStatus: 'delivered',
      sent: true,
      pending: false,
      relayOutboxId: 'relay_d',
      encrypted: true,
    });
    const [send] = relay().sends;
    expect(typeof send.payload).toBe('string');
    expect(await decryptMessage(send.payload as string, SHARED_AB)).toBe('hello A');
    await settle();
    // The stored record names the flag `isEncrypted`, while the returned message calls it
    // `encrypted`.
    expect(stored(A.address)[0]).toMatchObject({
      id: message.id,
      deliveryStatus: 'delivered',
      isEncrypted: true,
    });
  });

  it('never calls a message delivered for the relay call\u2019s result alone', async () => {
    relay().answerSends(async (_to, _payload, options) => {
      options.onStatus?.({ outboxId: 'relay_s', status: 'sending' });
      // True with a latest status of "sending" only means the relay took the message on, so it
      // stays pending.
      return true;
    });
    const message = await b.value().sendMessageToContact(A.address, 'in flight');
    expect(message).toMatchObject({ deliveryStatus: 'sending', pending: true, sent: false });
  });

  it('without a pairwise key shows and stores it as failed, and fails with that text', async () => {
    // Setup stores no shared key for this address, so the sender throws before encrypting. The
    // message was already shown by then, which is why a failed entry exists to check.
    const to = 'EQnoKeyContact';
    await expect(b.value().sendMessageToContact(to, 'x')).rejects.toThrow(
      `Shared key not found for contact ${to}.`,
    );
    await settle();
    expect(b.messages(to)[0]).toMatchObject({
      deliveryStatus: 'failed',
      error: `Shared key not found for contact ${to}.`,
      pending: false,
    });
    expect(stored(to)[0]).toMatchObject({ deliveryStatus: 'failed' });
    expect(relay().sends).toEqual([]);
  });

  it('writes a text\u2019s whole life in one write of its record, done when the sender returns', async () => {
    relay().answerSends(async (_to, _payload, options) => {
      const event = { outboxId: 'relay_w', conversationId: A.address, messageId: options.messageId! };
      relay().emit({ ...event, status: 'sending' }, options.onStatus);
      // The gap separates the two events in time, so states written as they come would show up as
      // more than one write.
      await new Promise((resolve) => setTimeout(resolve, 5));
      relay().emit({ ...event, status: 'delivered' }, options.onStatus);
      return true;
    });
    b.plain.resetCounters();
    const message = await b.value().sendMessageToContact(A.address, 'one write');
    // Checked without `settle()`: waiting first would hide a sender that returns before its write
    // is done.
    expect(b.plain.writesByKey.get(conversationStoreKey(A.address))?.writes).toBe(1);
    expect(stored(A.address)).toEqual([
      expect.objectContaining({ id: message.id, deliveryStatus: 'delivered', relayOutboxId: 'relay_w' }),
    ]);
  });

  it('a message removed while its send runs stays removed', async () => {
    let finish!: () => void;
    relay().answerSends(
      (_to, _payload, options) =>
        new Promise((resolve) => {
          finish = () => {
            options.onStatus?.({ outboxId: 'relay_r', status: 'delivered' });
            resolve(true);
          };
        }),
    );
    const sending = b.value().sendMessageToContact(A.address, 'regret');
    // `finish` is assigned only inside the relay call, which comes after key lookup and
    // encryption, so the test must wait for that call.
    await vi.waitFor(() => expect(relay().sends).toHaveLength(1));
    const [shown] = b.messages(A.address);
    await b.value().removeMessage(A.address, shown.id);
    // The delivered event and the sender's final state both arrive after the removal; neither may
    // bring the message back.
    finish();
    await sending;
    await settle();
    expect(b.messages(A.address)).toEqual([]);
    expect(stored(A.address)).toEqual([]);
  });
});

describe('to a group', () => {
  type Outcome = { status: string; reason?: string } | 'refused' | 'throws';
  const answer = (outcomes: Outcome[]) => {
    let call = 0;
    relay().answerSends(async (_to, _payload, options) => {
      // Outcomes are matched to calls by position, so they follow member order. The counter has
      // already moved on when the outbox id is built: the first recipient gets `relay_g1`.
      const outcome = outcomes[call++];
      if (outcome === 'throws') throw new Error('socket gone');
      if (outcome === 'refused') return false;
      options.onStatus?.({ outboxId: `relay_g${call}`, ...outcome } as never);
      return outcome.status === 'delivered';
    });
  };

  // In the second case all three have reported, two delivered and one failed, so neither full
  // count is met and the summary is "retrying". In the third, a refusal without an event and a
  // throw are each recorded as "failed", making three of three.
  it.each([
    [
      'all delivered',
      [{ status: 'delivered' }, { status: 'delivered' }, { status: 'delivered' }],
      { deliveryStatus: 'delivered', sent: true, pending: false },
    ],
    [
      'two delivered, one failed for good',
      [{ status: 'delivered' }, { status: 'delivered' }, { status: 'failed', reason: 'x' }],
      { deliveryStatus: 'retrying', pending: true },
    ],
    [
      'all failed, one refused and one throwing',
      [{ status: 'failed' }, 'refused', 'throws'],
      { deliveryStatus: 'failed', error: 'All recipient sends failed', pending: false },
    ],
  ] as [string, Outcome[], object][])('%s', async (_name, outcomes, expected) => {
    answer(outcomes);
    const message = await b.value().sendMessageToGroup(GROUP_ID, 'hi all');
    expect(message).toMatchObject({ ...expected, groupId: GROUP_ID, keyEpoch: 1 });
    // The group tracker keeps only status and reason, so no single recipient's outbox id ends up
    // on the shared message.
    expect(message.relayOutboxId).toBeUndefined();
    // Sorting matters: `OTHERS` lists One, Two, Three, but the sends go to One, Three, Two.
    expect(relay().sends.map((s) => s.to)).toEqual([...OTHERS].sort());
    const payload = relay().sends[0].payload as { ciphertext: string; messageId: string };
    // Compares by identity: the text is encrypted once and the same payload object goes to each
    // recipient.
    expect(relay().sends.every((s) => s.payload === payload)).toBe(true);
    expect(payload.messageId).toBe(message.id);
    expect(await decryptMessage(payload.ciphertext, groupKey)).toBe('hi all');
  });

  it('shows "sending" while recipients have not all reported; every call is made at once, in member order', async () => {
    const releases: (() => void)[] = [];
    relay().answerSends(async (_to, _payload, options) => {
      // The first recipient reports at once; the others only when released.
      if (releases.length === 0) options.onStatus?.({ outboxId: 'g', status: 'delivered' });
      await new Promise<void>((resolve) =>
        releases.push(() => {
          options.onStatus?.({ outboxId: 'g', status: 'delivered' });
          resolve();
        }),
      );
      return true;
    });
    const sending = b.value().sendMessageToGroup(GROUP_ID, 'slow');
    // No call has been released yet, so sends made one after another would stop at one here.
    await vi.waitFor(() => expect(relay().sends).toHaveLength(3));
    expect(relay().sends.map((s) => s.to)).toEqual([...OTHERS].sort());
    expect(b.messages(GROUP_ID)[0].deliveryStatus).toBe('sending');
    releases[2]();
    releases[1]();
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Already delivered with the first call still open, because its recipient reported at the
    // start. Its later repeat event replaces that recipient's entry and does not raise the count.
    expect(b.messages(GROUP_ID)[0].deliveryStatus).toBe('delivered');
    releases[0]();
    await expect(sending).resolves.toMatchObject({ deliveryStatus: 'delivered' });
  });

  it('a group of one is delivered at once, with nothing encrypted or sent', async () => {
    const solo = '9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d';
    await b.groupStore.storeGroup(
      'Me',
      [b.address],
      await encryptMessage(groupKey, b.storageEncryptionKey),
      solo,
    );
    // Removing the own address leaves no recipients, so the sender returns before it looks up the
    // group key.
    await expect(b.value().sendMessageToGroup(solo, 'note')).resolves.toMatchObject({
      deliveryStatus: 'delivered',
      sent: true,
    });
    expect(relay().sends).toEqual([]);
  });

  it('an unknown group fails the send and marks the message failed', async () => {
    const missing = '00000000-0000-4000-8000-000000000000';
    await expect(b.value().sendImageToGroup(missing, { cid: 'c' })).rejects.toThrow(
      `Could not get members for group ${missing}`,
    );
    expect(b.messages(missing)[0]).toMatchObject({
      deliveryStatus: 'failed',
      type: 'image',
      metadata: { cid: 'c' },
    });
  });

  it('group events without a message id never reach a message through the global listener', async () => {
    answer([{ status: 'delivered' }, { status: 'delivered' }, { status: 'delivered' }]);
    const message = await b.value().sendMessageToGroup(GROUP_ID, 'x');
    // Carries neither a message id nor a send callback, and the group message holds no outbox id
    // to match `relay_g1` against.
    relay().emit({ outboxId: 'relay_g1', conversationId: GROUP_ID, status: 'failed', reason: 'late' });
    await settle();
    expect(b.messages(GROUP_ID)[0]).toMatchObject({ id: message.id, deliveryStatus: 'delivered' });
  });
});

describe('summarizeGroupDelivery', () => {
  const of = (...statuses: string[]) => new Map(statuses.map((status, i) => [`r${i}`, { status }]));
  // An empty group counts as delivered. One report out of two gives "sending" even if that one was
  // delivered; "retrying" needs a report from both and none still "sending".
  it.each([
    [of(), 0, 'delivered'],
    [of('delivered', 'delivered'), 2, 'delivered'],
    [of('failed', 'failed'), 2, 'failed'],
    [of('delivered'), 2, 'sending'],
    [of('delivered', 'sending'), 2, 'sending'],
    [of('delivered', 'queued'), 2, 'retrying'],
    [of('delivered', 'failed'), 2, 'retrying'],
  ])('%o of %i gives %s', (events, count, status) => {
    expect(summarizeGroupDelivery(events, count).status).toBe(status);
  });
});
