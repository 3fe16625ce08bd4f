/*
 * Drives the messaging layer with a scripted relay client, so no socket, outbox or storage is
 * involved. Each case sets what the client answers and which delivery events it raises first, then
 * checks the boolean or link that comes back, the payload handed to the client and the logged
 * text. Most of the cases turn on one distinction: the client's own answer may be false while an
 * event shows that the message was still taken on. Logs are captured afresh around every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import vectors from '../../test/vectors/vectors.json';
import { createRelayMessaging, createRelayQueueAcceptanceTracker } from './messaging';
import type { RelayOutboxStatusEvent, SendRelayMessageOptions } from './relayClient';
import { captureLogs, identities } from './relayTestSupport';

const A = identities.A.address;
const B = identities.B.address;
/**
 * The instant has a millisecond part, so the expected timestamp text proves that the full ISO form
 * is sent.
 */
const NOW = Date.parse('2026-01-31T09:05:07.123Z');

type Scripted = { result: boolean; events: Omit<RelayOutboxStatusEvent, 'outboxId'>[] };

/** A relay client stand-in: records each send and plays the given events before answering. */
function scriptedClient(script: Scripted, connected = true) {
  // Arguments are kept as received, so a test can tell an absent option from one that was passed.
  const sends: { to: string; payload: unknown; options: SendRelayMessageOptions }[] = [];
  return {
    sends,
    client: {
      getWebSocketConnectedStatus: () => connected,
      async sendRelayMessage(to: string, payload: unknown, options: SendRelayMessageOptions = {}) {
        sends.push({ to, payload, options });
        // The events come before the answer, so the tracker inside the messaging layer has seen
        // them by the time it has to decide.
        for (const event of script.events) options.onStatus?.({ outboxId: 'relay_1', ...event });
        return script.result;
      },
    },
  };
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
// Capturing ends after every test, so one test's messages cannot satisfy another's check.
afterEach(() => logs.stop());

describe('sendMessage', () => {
  // Each row gives the client's answer with its events, and then the expected result. In the
  // second row the client answers false, yet the result is true because queued counts as taken on;
  // in the last row the only event is a final failure, so false stands.
  it.each<[string, Scripted, boolean]>([
    [
      'acknowledged on an open socket',
      { result: true, events: [{ status: 'sending' }, { status: 'delivered' }] },
      true,
    ],
    [
      'queued while the socket is closed',
      { result: false, events: [{ status: 'queued', retryable: true }] },
      true,
    ],
    [
      'retrying after a failed attempt',
      { result: false, events: [{ status: 'sending' }, { status: 'retrying', retryable: true }] },
      true,
    ],
    [
      'failed for good before any other event',
      { result: false, events: [{ status: 'failed', reason: 'Refused', retryable: false }] },
      false,
    ],
  ])('%s', async (_name, script, accepted) => {
    const { client, sends } = scriptedClient(script);
    const onStatus = vi.fn();
    const messaging = createRelayMessaging({ client });
    await expect(
      messaging.sendMessage(B, { content: 'ciphertext' }, { conversationId: B, messageId: 'm1', onStatus }),
    ).resolves.toBe(accepted);
    // The content travels bare as the payload, without the object that wrapped it, and both ids
    // are passed on unchanged.
    expect(sends[0]).toMatchObject({
      to: B,
      payload: 'ciphertext',
      options: { conversationId: B, messageId: 'm1' },
    });
    // The tracker stands between the client and the caller's listener and must pass on each event
    // once.
    expect(onStatus).toHaveBeenCalledTimes(script.events.length);
  });

  it('logs the reason of a final failure', async () => {
    // The failure is final because retryable is false; that is what makes the tracker keep the
    // reason that ends up in the log line.
    const { client } = scriptedClient({
      result: false,
      events: [{ status: 'failed', reason: 'Refused', retryable: false }],
    });
    await createRelayMessaging({ client }).sendMessage(B, { content: 'x' });
    expect(logs.texts()).toContain(`[RelayMessaging] Failed to send message to ${B}: Refused`);
  });

  it('sends the payload null, but not a message without content or recipient', async () => {
    const { client, sends } = scriptedClient({ result: true, events: [] });
    const messaging = createRelayMessaging({ client });
    // Null is a payload in its own right; what counts as missing content is undefined.
    await expect(messaging.sendMessage(B, { content: null })).resolves.toBe(true);
    expect(sends[0].payload).toBeNull();
    // No content member, no message at all, and an empty recipient: each is refused in the
    // argument check.
    for (const [to, message] of [
      [B, {}],
      [B, null],
      ['', { content: 'x' }],
    ] as const) {
      await expect(messaging.sendMessage(to, message as never)).resolves.toBe(false);
    }
    // Still the one send from above, so the three refused calls never reached the client.
    expect(sends).toHaveLength(1);
    expect(
      logs.texts().filter((t) => t === '[RelayMessaging] Invalid arguments for sendMessage.'),
    ).toHaveLength(3);
  });

  it('warns but sends anyway while not connected; a throwing client gives false', async () => {
    // The closed socket leads to a warning and nothing else; the result comes from the queued
    // event.
    const { client } = scriptedClient(
      { result: false, events: [{ status: 'queued', retryable: true }] },
      false,
    );
    await expect(createRelayMessaging({ client }).sendMessage(B, { content: 'x' })).resolves.toBe(true);
    expect(logs.texts()).toContain(
      '[RelayMessaging] WebSocket not connected. Attempting to send anyway (might be queued or fail).',
    );
    // The client rejects instead of answering, and the caller must still get false rather than an
    // exception.
    const broken = {
      getWebSocketConnectedStatus: () => true,
      sendRelayMessage: () => Promise.reject(new Error('boom')),
    };
    await expect(createRelayMessaging({ client: broken }).sendMessage(B, { content: 'x' })).resolves.toBe(
      false,
    );
    expect(logs.texts()).toContain('[RelayMessaging] Error in sendMessage: boom');
  });
});

describe('handshakes', () => {
  it('an acceptance from A to inviter B carries the acceptance id and goes to B', async () => {
    const { client, sends } = scriptedClient({ result: true, events: [] });
    const messaging = createRelayMessaging({ client, now: () => NOW });
    await expect(messaging.acceptInvitation({ from: B }, A, identities.A.x25519PublicKeyB64)).resolves.toBe(
      true,
    );
    // The recipient is the inviter taken from the invitation's from member, while the payload's
    // own from is the accepting address.
    expect(sends[0].to).toBe(B);
    expect(sends[0].payload).toEqual({
      type: 'acceptance',
      id: `acceptance:${A}:${B}`,
      from: A,
      publicKey: identities.A.x25519PublicKeyB64,
      timestamp: '2026-01-31T09:05:07.123Z',
      message: 'Invitation accepted',
    });
    // toEqual ignores the order of members, so the names are compared as a list as well.
    expect(Object.keys(sends[0].payload as object)).toEqual([
      'type',
      'id',
      'from',
      'publicKey',
      'timestamp',
      'message',
    ]);
    // The option must be absent altogether, not present with the value undefined.
    expect(sends[0].options).not.toHaveProperty('conversationId');
  });

  it('an invitation payload has its members in order', async () => {
    // The client answers false but reports the payload as queued, so the invitation still counts
    // as taken on.
    const { client, sends } = scriptedClient({
      result: false,
      events: [{ status: 'queued', retryable: true }],
    });
    await expect(createRelayMessaging({ client, now: () => NOW }).sendInvitation(B, A, 'key')).resolves.toBe(
      true,
    );
    expect(sends[0].payload).toEqual({
      type: 'invitation',
      from: A,
      publicKey: 'key',
      timestamp: '2026-01-31T09:05:07.123Z',
    });
  });

  it.each<[string, unknown[]]>([
    ['no invitation', [null, A, 'key']],
    ['no inviter', [{}, A, 'key']],
    ['no own address', [{ from: B }, '', 'key']],
    ['no own key', [{ from: B }, A, '']],
  ])('acceptInvitation refuses %s', async (_name, args) => {
    const { client, sends } = scriptedClient({ result: true, events: [] });
    const messaging = createRelayMessaging({ client });
    // The cast lets the rows pass values that the parameter types forbid, such as a null
    // invitation.
    await expect(
      (messaging.acceptInvitation as (...a: unknown[]) => Promise<boolean>)(...args),
    ).resolves.toBe(false);
    // An empty record shows that the refusal came before any send.
    expect(sends).toEqual([]);
  });

  it('a failed acceptance gives false', async () => {
    // A final failure and a false answer leave nothing that could count as taken on.
    const { client } = scriptedClient({
      result: false,
      events: [{ status: 'failed', reason: 'No wallet', retryable: false }],
    });
    await expect(createRelayMessaging({ client }).acceptInvitation({ from: B }, A, 'key')).resolves.toBe(
      false,
    );
    // The empty recipient is turned away by the parameter check, before the client is used.
    await expect(createRelayMessaging({ client }).sendInvitation('', A, 'key')).resolves.toBe(false);
  });
});

describe('generateInvitationLink', () => {
  it('builds the vector link for identity A', () => {
    // The expected link comes from the shared test vectors, so address and key must both be
    // encoded exactly as recorded there.
    expect(
      createRelayMessaging({
        client: scriptedClient({ result: true, events: [] }).client,
      }).generateInvitationLink(A, identities.A.x25519PublicKeyB64),
    ).toBe(vectors.invitationLinkA);
  });

  // In the first row + becomes %2B, / becomes %2F and each = becomes %3D. The marks in the second
  // row are ones encodeURIComponent leaves alone. The unpaired surrogate makes it throw, which has
  // to come out as null.
  it.each<[string, string, string | null]>([
    ['percent-encodes + / =', 'ab+/cd==', `verovado://invite?address=${A}&publicKey=ab%2B%2Fcd%3D%3D`],
    ['leaves the unreserved marks', "-_.!~*'()", `verovado://invite?address=${A}&publicKey=-_.!~*'()`],
    ['gives null for an empty key', '', null],
    ['gives null for an unpaired surrogate', 'a\ud800', null],
  ])('%s', (_name, key, link) => {
    expect(
      createRelayMessaging({
        client: scriptedClient({ result: true, events: [] }).client,
      }).generateInvitationLink(A, key),
    ).toBe(link);
  });
});

describe('acceptance tracker', () => {
  it('counts queued, sending, retrying and delivered as taken on, and keeps a final reason', () => {
    const seen: string[] = [];
    const tracker = createRelayQueueAcceptanceTracker((e) => seen.push(e.status));
    // A failure that will be retried is no verdict: it neither records a reason nor counts as
    // taken on.
    tracker.onStatus({ outboxId: 'x', status: 'failed', retryable: true, reason: 'transient' });
    expect(tracker.failureReason()).toBeNull();
    expect(tracker.isAccepted(false)).toBe(false);
    // Without a retryable member the failure is final, and without a reason the default text is
    // used.
    tracker.onStatus({ outboxId: 'x', status: 'failed' });
    expect(tracker.failureReason()).toBe('Relay delivery failed');
    // One event that counts as taken on is enough, even after a final failure, and although the
    // send result is false.
    tracker.onStatus({ outboxId: 'x', status: 'retrying' });
    expect(tracker.isAccepted(false)).toBe(true);
    // The callback hears every event, including the two that did not change the verdict.
    expect(seen).toEqual(['failed', 'failed', 'retrying']);
    // A true send result suffices by itself, with no events and no callback.
    expect(createRelayQueueAcceptanceTracker().isAccepted(true)).toBe(true);
  });
});
