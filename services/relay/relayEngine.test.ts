/*
 * Drives a relay client through a scripted socket, with in-memory storage and a frozen clock, and
 * checks what it sends, stores, reports and hands on. Before each test a fresh `setup` is built,
 * whose arrays collect sockets, alerts, status events and connection changes; tests play the relay
 * by calling `accept`, `receive`, `drop` or `serverClose` on the newest socket. Fake time moves
 * when a test advances it, while signing runs in real time, so steps alternate between `run` for
 * due timers and `settle` for promise chains. Outbox assertions read the stored JSON, and
 * signatures are made and checked with real test identities.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signing } from '../../platform/signing';
import { memoryAppState } from '../../platform/appState/memory';
import type {
  WebSocketCloseInfo,
  WebSocketConnection,
  WebSocketHandlers,
} from '../../platform/webSocket/types';
import { createRelayClient, type IncomingRelayMessage, type RelayOutboxStatusEvent } from './relayEngine';
import { RELAY_OUTBOX_STORAGE_KEY, RELAY_REPLAY_CACHE_STORAGE_KEY } from './relayConstants';
import {
  canonicalEnvelope,
  createRelayEnvelopes,
  verifyEd25519Signature,
  type RelaySigningWallet,
  type SignedRelayEnvelope,
} from './relayEnvelope';
import { canonicalRelayAuthResponse } from './relayAuth';
import { createRelayReplayCache } from './replayCache';
import type { RelayOutboxEntry } from './outbox';
import {
  captureLogs,
  createTestStorage,
  identities,
  relayCrypto,
  relayFacilities,
  walletOf,
  type TestStorage,
} from './relayTestSupport';
import { hexToBytes, utf8ToBytes } from '../crypto/encoding';

/**
 * Both functions are captured while the module loads, before `beforeEach` installs the fake
 * timers. A `setTimeout` looked up later inside `settle` would be the fake one, and the wait would
 * hang until somebody advanced the clock.
 */
const realImmediate = setImmediate;
const realTimeout = setTimeout;
/**
 * Lets every pending promise chain run (fake timers leave setImmediate real), with the real
 * milliseconds that the platform's Ed25519 (WebCrypto, off the main thread) needs to answer.
 */
const settle = async () => {
  // One round is a real 2 ms pause followed by three turns of the event loop. Five rounds give at
  // least about 10 ms, enough for chains in which a signature's answer starts more storage and
  // promise work. The fake clock does not move meanwhile.
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => realTimeout(resolve, 2));
    for (let j = 0; j < 3; j++) await new Promise((resolve) => realImmediate(resolve));
  }
};

const A = identities.A.address;
const B = identities.B.address;
/**
 * The clock starts here in each test and stands still between advances, so stored times can be
 * compared exactly, for example `T0 + 2000` for a first back-off.
 */
const T0 = Date.parse('2026-01-31T09:00:00.000Z');

/**
 * Moves through the standard ready states: 0 connecting, 1 open, 2 closing, 3 closed. The client's
 * own `close` passes through 2, while `drop` and `serverClose` go straight to 3. Whatever the
 * path, `onClose` is reported once.
 */
class ScriptedSocket implements WebSocketConnection {
  readyState: 0 | 1 | 2 | 3 = 0;
  readonly sent: Record<string, unknown>[] = [];
  closedWith: { code?: number; reason?: string } | null = null;
  constructor(
    readonly url: string,
    private readonly handlers: WebSocketHandlers,
  ) {}
  send(text: string) {
    // Sending before `accept` or after a close fails loudly, so a client that skips its open check
    // breaks the test instead of appearing to have sent.
    if (this.readyState !== 1) throw new Error('WebSocket is not open');
    // Frames are kept parsed, so assertions compare fields and do not depend on key order in the
    // text.
    this.sent.push(JSON.parse(text));
  }
  close(code?: number, reason?: string) {
    // A second `close` changes nothing, so `closedWith` keeps the code and reason of the first.
    if (this.readyState >= 2) return;
    this.readyState = 2;
    this.closedWith = { code, reason };
    // `onClose` arrives in a microtask, after the caller of `close` has finished its synchronous
    // work, much as a real socket reports its close later. 1005 is the standard code for a close
    // without a status.
    queueMicrotask(() => this.end({ code: code ?? 1005, reason: reason ?? '', wasClean: true }));
  }
  // The relay's side:
  accept() {
    this.readyState = 1;
    this.handlers.onOpen();
  }
  receive(frame: unknown) {
    // Strings go through untouched, which lets a test deliver broken JSON. Other values are
    // serialised, so a field set to `undefined` vanishes from the frame the client sees.
    this.handlers.onMessage(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }
  drop() {
    // A lost connection reports the error first and the close second, with 1006, the standard code
    // for an abnormal closure.
    this.handlers.onError('Connection lost');
    this.end({ code: 1006, reason: '', wasClean: false });
  }
  serverClose(code = 1001, reason = 'Relay going away') {
    this.end({ code, reason, wasClean: true });
  }
  private end(info: WebSocketCloseInfo) {
    // Guards against a double report: if `drop` comes between `close` and its microtask, the
    // drop's 1006 is reported and the microtask then does nothing.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.handlers.onClose(info);
  }
  framesOf(type: string) {
    return this.sent.filter((f) => f.type === type);
  }
}

interface Setup {
  client: ReturnType<typeof createRelayClient>;
  storage: TestStorage;
  sockets: ScriptedSocket[];
  alerts: { title: string; message?: string }[];
  events: RelayOutboxStatusEvent[];
  connection: boolean[];
  socket(): ScriptedSocket;
  entries(): RelayOutboxEntry[];
}

let logs: ReturnType<typeof captureLogs>;
let setup: Setup;

/**
 * Each call has its own storage, sockets and event arrays, so a test may replace `setup` with a
 * differently configured client and start clean. `afterEach` disconnects whichever client `setup`
 * holds at the end.
 */
function makeClient({
  wallet = walletOf('A'),
  failOpen = false,
}: { wallet?: RelaySigningWallet; failOpen?: boolean } = {}): Setup {
  const sockets: ScriptedSocket[] = [];
  const storage = createTestStorage();
  const alerts: Setup['alerts'] = [];
  const events: RelayOutboxStatusEvent[] = [];
  const connection: boolean[] = [];
  const client = createRelayClient({
    ...relayFacilities,
    wallet,
    storage,
    relayUrl: () => 'ws://127.0.0.1:9/ws',
    openWebSocket: (url, handlers) => {
      // Throws before a socket is recorded, as a platform would that cannot construct one;
      // `sockets` then stays empty.
      if (failOpen) throw new Error('No sockets here');
      const socket = new ScriptedSocket(url, handlers);
      sockets.push(socket);
      return socket;
    },
    showAlert: (title, message) => alerts.push({ title, message }),
  });
  // Both listeners are attached before anything connects, so the arrays cover the client's whole
  // life, including reports made before the first `initializeWebSocket`.
  client.addRelayOutboxStatusListener((event) => events.push(event));
  client.setConnectionStatusListener((value) => connection.push(value));
  return {
    client,
    storage,
    sockets,
    alerts,
    events,
    connection,
    // Answers the newest socket, so after a reconnect the same call reaches the replacement. A
    // test that still needs the old one must keep its own reference.
    socket: () => sockets[sockets.length - 1],
    // Reads what was persisted, not what the client holds in memory. A key that was not written
    // yet counts as an empty outbox.
    entries: () => JSON.parse(storage.items.get(RELAY_OUTBOX_STORAGE_KEY) ?? '[]'),
  };
}

/** Runs the timers due within `ms`, then every promise chain they started. */
const run = async (ms = 0) => {
  // With 0 this still fires timers that are due at the present moment, which is how a flush
  // planned without delay gets to run while the clock stays put.
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
};

/** Initialises for A, opens the socket and finishes registration (and the flush it plans). */
async function connected(s: Setup = setup) {
  // The default `s = setup` is evaluated at call time, so a `setup` replaced inside a test is the
  // one connected. Order matters here: the socket must be open before the relay's `registered` can
  // arrive, `settle` lets that frame be handled, and `run` then fires the flush it planned.
  s.client.initializeWebSocket(A);
  s.socket().accept();
  s.socket().receive({ type: 'registered' });
  await settle();
  await run();
  return s.socket();
}

/**
 * Needs at least one sent message: with none, the result is undefined and reading a field of it
 * throws. After signing has been started, `settle` must come first, because the frame goes out
 * once the signature is ready.
 */
const lastMessage = (socket: ScriptedSocket) =>
  socket.framesOf('message').at(-1) as {
    to: string;
    payload: SignedRelayEnvelope;
    clientMessageId: string;
  };

/**
 * The default id is worked out when the call is made, from the newest message on that socket. With
 * several messages in flight, pass the id explicitly or the acknowledgement lands on the last one.
 */
const ack = (
  socket: ScriptedSocket,
  fields: Record<string, unknown>,
  id = lastMessage(socket).clientMessageId,
) => socket.receive({ type: 'message_ack', clientMessageId: id, ...fields });

const statuses = (id?: string) => setup.events.filter((e) => !id || e.outboxId === id).map((e) => e.status);

// The facility probes WebCrypto at its first use: done once here, not inside a test's wait.
beforeAll(async () => {
  await signing.backend();
});

beforeEach(() => {
  // Just these three are faked. Microtasks and `setImmediate` stay real, otherwise `settle` and
  // the socket's delayed `onClose` could not proceed.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
  logs = captureLogs();
  setup = makeClient();
});

afterEach(async () => {
  // The disconnect stops this client from reconnecting and from answering app-state changes;
  // `memoryAppState` is shared between tests, so a client left running could react to the next
  // test's `set('active')`. It comes before the real timers return, while pending retries still
  // belong to the fake clock.
  setup.client.disconnectWebSocket();
  await settle();
  logs.stop();
  vi.useRealTimers();
});

describe('connecting', () => {
  it('registers on open and answers the challenge with a signed response', async () => {
    setup.client.initializeWebSocket(A);
    expect(setup.socket().url).toBe('ws://127.0.0.1:9/ws');
    setup.socket().accept();
    expect(setup.socket().sent[0]).toEqual({
      type: 'register',
      id: A,
      auth: { supportsChallenge: true, version: 1 },
    });
    setup.socket().receive({
      type: 'relay_auth_challenge',
      challenge: 'c0ffee',
      relayId: 'local-relay',
      issuedAt: '2026-01-31T09:00:00.000Z',
      expiresAt: '2026-01-31T09:01:00.000Z',
    });
    await settle();
    const response = setup.socket().framesOf('relay_auth_response')[0] as Record<string, string> & {
      signature: string;
    };
    // The clock has not moved since T0, so the response's timestamp can be checked as an exact
    // text.
    expect(response).toMatchObject({
      address: A,
      challenge: 'c0ffee',
      relayId: 'local-relay',
      timestamp: '2026-01-31T09:00:00.000Z',
    });
    // The signed text is rebuilt from the fields that were actually sent. Had the client signed
    // other values than it put in the frame, verification against A's public key would fail.
    const signed = canonicalRelayAuthResponse(response as never);
    expect(
      verifyEd25519Signature(
        utf8ToBytes(signed),
        hexToBytes(response.signature),
        hexToBytes(identities.A.publicKeyHex),
      ),
    ).toBe(true);
    // No `registered` frame has come in this test, so the connected status does not wait for one.
    expect(setup.connection).toEqual([false, false, true]);
    expect(setup.client.getWebSocketConnectedStatus()).toBe(true);
  });

  it('leaves a challenge unanswered while the wallet is locked', async () => {
    setup = makeClient({ wallet: walletOf('A', { locked: true }) });
    setup.client.initializeWebSocket(A);
    setup.socket().accept();
    // The locked wallet makes the signing step reject. The client logs that and sends nothing, so
    // the relay gets no half-filled response.
    setup.socket().receive({ type: 'relay_auth_challenge', challenge: 'c0ffee' });
    await settle();
    expect(setup.socket().framesOf('relay_auth_response')).toEqual([]);
    expect(logs.texts()).toContain('[WebSocket] Could not answer relay challenge: Failed to sign message');
  });

  it('with the same address changes nothing; with another it closes and connects anew', async () => {
    const first = await connected();
    setup.client.initializeWebSocket(A);
    expect(setup.sockets).toHaveLength(1);
    // The second socket is expected without any await in between, so it is created before the
    // first one's `onClose` microtask runs. The client therefore has to cope with a close report
    // from a socket it has already replaced.
    setup.client.initializeWebSocket(B);
    expect(first.closedWith).toEqual({ code: 1000, reason: 'User disconnected' });
    expect(setup.sockets).toHaveLength(2);
  });

  it('without an address, or when the socket cannot be created, does not connect and plans no retry', async () => {
    setup.client.initializeWebSocket('');
    expect(setup.sockets).toHaveLength(0);
    expect(logs.texts()).toContain('[WebSocket] Initialization failed: Wallet address is required.');
    setup = makeClient({ failOpen: true });
    setup.client.initializeWebSocket(A);
    // Two minutes is four times the longest back-off of 30 s, so a planned retry would have shown
    // up as a second log line.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(logs.lines.filter((l) => l.line === '[WebSocket] Instantiation failed:')).toHaveLength(1);
    expect(setup.connection.at(-1)).toBe(false);
  });

  it("shows the relay's error frames as alerts, and keeps the socket", async () => {
    const socket = await connected();
    // Without a `message` field the client falls back to its own wording; with one, as in the next
    // frame, the relay's text is shown. Auth errors have their own title and fallback.
    socket.receive({ type: 'error' });
    socket.receive({ type: 'error', message: 'Too many frames' });
    socket.receive({ type: 'relay_auth_error' });
    expect(setup.alerts).toEqual([
      { title: 'Relay Error', message: 'An unknown error occurred on the relay server.' },
      { title: 'Relay Error', message: 'Too many frames' },
      { title: 'Relay Auth Error', message: 'Relay wallet authentication failed.' },
    ]);
    expect(setup.client.getWebSocketConnectedStatus()).toBe(true);
  });
});

describe('reconnecting', () => {
  /** Drops the current socket and answers the delay until the next one is created. */
  async function delayAfterDrop(close: (s: ScriptedSocket) => void = (s) => s.drop()): Promise<number> {
    // The count is taken before the drop, since the replacement socket is recognised by the list
    // growing.
    const before = setup.sockets.length;
    close(setup.socket());
    const started = Date.now();
    // Fake time advances in 1 s steps, so the measured delay is rounded up to whole seconds. A
    // socket that appears within 60 s is found, which leaves ample room above the 30 s cap; after
    // that the helper throws.
    for (let waited = 0; waited <= 60_000; waited += 1000) {
      if (setup.sockets.length > before) return Date.now() - started;
      await vi.advanceTimersByTimeAsync(1000);
    }
    throw new Error('no reconnect');
  }

  it('backs off 2, 4, 8, 16, then 30 s, and after the tenth keeps trying every 30 s', async () => {
    setup.client.initializeWebSocket(A);
    const delays: number[] = [];
    // None of these sockets is accepted, so the attempt count keeps rising. The delay doubles from
    // 2 s: 2, 4, 8, 16, and the fifth would be 32 but is capped at 30.
    for (let i = 0; i < 13; i++) delays.push(await delayAfterDrop());
    expect(delays).toEqual([
      2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000, 30000, 30000, 30000, 30000, 30000,
    ]);
    // Thirteen drops are three more than ten, and each of those three logs the message once while
    // still planning its 30 s retry.
    expect(
      logs.texts().filter((t) => t.startsWith('[WebSocket] Max reconnection attempts reached.')),
    ).toHaveLength(3);
  });

  it('reconnects after a clean close by the relay too; an open resets the count, and so does initialising', async () => {
    await connected();
    // `connected` opened the socket, so the count starts afresh and the first delay is 2 s. Its
    // replacement is not accepted, hence 4 s for the next drop.
    expect(await delayAfterDrop((s) => s.serverClose())).toBe(2000);
    expect(await delayAfterDrop()).toBe(4000);
    setup.socket().accept();
    expect(await delayAfterDrop()).toBe(2000);
    expect(await delayAfterDrop()).toBe(4000);
    // Without this call the next delay would be 8 s, the third in the series. Initialising with
    // the same address resets the count even though it does not switch wallets.
    setup.client.initializeWebSocket(A);
    expect(await delayAfterDrop()).toBe(2000);
  });

  it('tries at once when the app comes back to the foreground', async () => {
    setup.client.initializeWebSocket(A);
    // Five drops use up 2, 4, 8, 16 and 30 s, so the sixth retry is far enough away that a new
    // socket can be put down to the foreground change alone.
    for (let i = 0; i < 5; i++) await delayAfterDrop();
    setup.socket().drop(); // the next try is 30 s away
    memoryAppState.set('background');
    const before = setup.sockets.length;
    memoryAppState.set('active');
    // Checked without advancing the clock or awaiting: the attempt is made inside the app-state
    // notification itself.
    expect(setup.sockets.length).toBe(before + 1);
  });

  it('does not reconnect after a disconnect the app asked for', async () => {
    await connected();
    setup.client.disconnectWebSocket();
    await vi.advanceTimersByTimeAsync(60_000);
    // Neither waiting past the longest back-off nor returning to the foreground may revive the
    // connection, because the app ended it on purpose.
    memoryAppState.set('active');
    expect(setup.sockets).toHaveLength(1);
    expect(setup.connection.at(-1)).toBe(false);
  });
});

describe('sending', () => {
  it('while closed: queued in the outbox, sent after registration, delivered', async () => {
    const onStatus = vi.fn();
    const result = await setup.client.sendRelayMessage(B, 'ciphertext', {
      conversationId: B,
      messageId: 'm1',
      onStatus,
    });
    // False means "not accepted by the relay yet", not "lost". The entry is already stored as
    // `pending`, while the listener hears the same state as `queued`.
    expect(result).toBe(false);
    expect(setup.entries()).toMatchObject([{ status: 'pending', senderAddress: A, payload: 'ciphertext' }]);
    const socket = await connected();
    // The frame's `clientMessageId` is the outbox entry's id. That shared id is how an
    // acknowledgement finds its entry and its `onStatus` callback later on.
    const frame = lastMessage(socket);
    expect(frame).toMatchObject({
      to: B,
      clientMessageId: setup.entries()[0].id,
      payload: { from: A, to: B, payload: 'ciphertext' },
    });
    ack(socket, { accepted: true, delivered: 1 });
    await settle();
    // The callback given to a send made while offline stays attached: it also hears the attempt
    // and the delivery that the later flush brings about.
    expect(onStatus.mock.calls.map(([e]) => e)).toEqual([
      {
        outboxId: frame.clientMessageId,
        conversationId: B,
        messageId: 'm1',
        to: B,
        status: 'queued',
        retryable: true,
      },
      {
        outboxId: frame.clientMessageId,
        conversationId: B,
        messageId: 'm1',
        to: B,
        status: 'sending',
        attempt: 1,
      },
      { outboxId: frame.clientMessageId, conversationId: B, messageId: 'm1', to: B, status: 'delivered' },
    ]);
    expect(setup.entries()[0]).toMatchObject({ status: 'delivered', deliveredAt: T0 });
  });

  it('on an open socket: waits for the acknowledgement and signs a verifiable envelope', async () => {
    const socket = await connected();
    const sent = setup.client.sendRelayMessage(B, { type: 'acceptance' });
    // Signing is asynchronous, so the frame appears after this wait. The send's promise stays open
    // until the acknowledgement below.
    await settle();
    const { payload: envelope } = lastMessage(socket);
    // The envelope is checked as a recipient would do it, by rebuilding the canonical text from
    // its fields. Any field altered after signing would make this false, provided the canonical
    // text covers it.
    expect(
      verifyEd25519Signature(
        utf8ToBytes(canonicalEnvelope(envelope)),
        hexToBytes(envelope.signature),
        hexToBytes(identities.A.publicKeyHex),
      ),
    ).toBe(true);
    // A `delivered` of 2 is treated like 1: the send resolves true and one `delivered` event
    // follows.
    ack(socket, { accepted: true, delivered: 2 });
    await expect(sent).resolves.toBe(true);
    expect(statuses()).toEqual(['sending', 'delivered']);
  });

  it('on an open socket: the entry is stored with its first attempt, then delivered: two outbox writes', async () => {
    const socket = await connected();
    const writes: RelayOutboxEntry[][] = [];
    // `bind` keeps the storage as `this`, since the wrapper calls the original as a plain
    // function. The wrapper goes in after connecting, so writes made during registration are not
    // counted, and writes to other keys are filtered out.
    const setItem = setup.storage.setItem.bind(setup.storage);
    setup.storage.setItem = async (key: string, value: string) => {
      if (key === RELAY_OUTBOX_STORAGE_KEY) writes.push(JSON.parse(value));
      return setItem(key, value);
    };
    const sent = setup.client.sendRelayMessage(B, 'hello');
    await settle();
    // Storing the entry and recording its first attempt are one write. The entry first reaches
    // storage as `sending` with `attempts: 1`, so there is no intermediate `pending` write as
    // there is for a send made offline.
    expect(writes).toHaveLength(1);
    expect(writes[0].at(-1)).toMatchObject({ status: 'sending', attempts: 1, lastAttemptAt: T0 });
    ack(socket, { accepted: true, delivered: 1 });
    await expect(sent).resolves.toBe(true);
    expect(writes.map((list) => list.at(-1)?.status)).toEqual(['sending', 'delivered']);
    expect(statuses()).toEqual(['sending', 'delivered']);
  });

  // Each row gives the acknowledgement, the send's result, the stored status and the last event.
  // An offline-held message resolves true although `delivered` is 0, because the relay has taken
  // it over and the client need not retry. "Recipient is not connected" is retryable by default,
  // but an explicit `retryable: false` overrides that. A refusal without a reason is final and
  // gets a default text. A retry is stored as `queued` but announced as `retrying`.
  it.each<[string, Record<string, unknown>, boolean, string, Partial<RelayOutboxStatusEvent>]>([
    [
      'held for an offline recipient',
      { accepted: true, delivered: 0, offlineQueued: true },
      true,
      'relay_queued',
      {
        status: 'queued',
        reason: 'Queued on relay until recipient reconnects',
        retryable: false,
        offlineQueued: true,
      },
    ],
    [
      'recipient not connected, no retryable flag',
      { accepted: true, delivered: 0, offlineQueued: false, reason: 'Recipient is not connected' },
      false,
      'queued',
      { status: 'retrying', reason: 'Recipient is not connected', retryable: true },
    ],
    [
      'recipient not connected, retryable false',
      {
        accepted: true,
        delivered: 0,
        offlineQueued: false,
        reason: 'Recipient is not connected',
        retryable: false,
      },
      false,
      'failed',
      { status: 'failed', reason: 'Recipient is not connected', retryable: false },
    ],
    [
      'another reason, retryable true',
      { accepted: false, reason: 'Relay busy', retryable: true },
      false,
      'queued',
      { status: 'retrying', reason: 'Relay busy', retryable: true },
    ],
    [
      'no reason at all',
      { accepted: false },
      false,
      'failed',
      { status: 'failed', reason: 'Relay delivery failed', retryable: false },
    ],
  ])('acknowledgement: %s', async (_name, fields, result, entryStatus, event) => {
    const socket = await connected();
    const sent = setup.client.sendRelayMessage(B, 'x');
    await settle();
    // The acknowledgement names the newest message, which here is the single one in flight.
    ack(socket, fields);
    await expect(sent).resolves.toBe(result);
    expect(setup.events.at(-1)).toMatchObject(event);
    expect(setup.entries()[0].status).toBe(entryStatus);
  });

  it('a retryable failure at the 8th attempt is final', async () => {
    const socket = await connected();
    const sent = setup.client.sendRelayMessage(B, 'x');
    await settle();
    const id = lastMessage(socket).clientMessageId;
    // Seven earlier attempts already counted.
    setup.storage.items.set(
      RELAY_OUTBOX_STORAGE_KEY,
      JSON.stringify(setup.entries().map((e) => ({ ...e, attempts: 8 }))),
    );
    ack(socket, { accepted: false, reason: 'Relay busy', retryable: true });
    await expect(sent).resolves.toBe(false);
    // The relay said `retryable: true`, yet the event says false: once the limit is reached, the
    // client's own rule wins and the entry will not go out again.
    expect(setup.events.at(-1)).toEqual({
      outboxId: id,
      to: B,
      status: 'failed',
      reason: 'Relay busy',
      retryable: false,
    });
    expect(setup.entries()[0].status).toBe('failed');
  });

  it('a time-out re-queues with back-off; a late delivery still lands and wakes nobody', async () => {
    const later = {
      id: 'relay_later',
      to: B,
      payload: 'later',
      status: 'queued',
      attempts: 2,
      createdAt: T0 - 10,
    };
    // The seeded entry is due 60 s from now, so the flush after registration leaves it alone and
    // the next frame sent is the one under test. It has the same recipient on purpose, for the
    // final check.
    setup.storage.items.set(
      RELAY_OUTBOX_STORAGE_KEY,
      JSON.stringify([{ ...later, updatedAt: T0 - 10, nextAttemptAt: T0 + 60_000, senderAddress: A }]),
    );
    const socket = await connected();
    const sent = setup.client.sendRelayMessage(B, 'late');
    await settle();
    const lateId = lastMessage(socket).clientMessageId;
    // No acknowledgement comes for 5 s of fake time, so the waiting send gives up and resolves
    // false.
    await run(5000);
    await expect(sent).resolves.toBe(false);
    expect(setup.events.at(-1)).toMatchObject({
      outboxId: lateId,
      status: 'retrying',
      reason: 'Relay acknowledgement timed out',
    });
    // The 7000 is the 5000 ms spent waiting plus the first back-off of 2000 ms, counted from the
    // moment of the time-out.
    expect(setup.entries().find((e) => e.id === lateId)).toMatchObject({
      status: 'queued',
      nextAttemptAt: T0 + 7000,
    });
    // The wait for this id is over, but the entry is still stored, so the late answer settles it
    // as delivered and spares a second transmission.
    ack(socket, { accepted: true, delivered: 1 }, lateId);
    await settle();
    expect(statuses(lateId)).toEqual(['sending', 'retrying', 'delivered']);
    expect(setup.entries().find((e) => e.id === lateId)!.status).toBe('delivered');
    // The other entry keeps its time: an acknowledgement no send is waiting for does not pull
    // forward the recipient's queue. The next test shows the opposite case, where a send is
    // waiting.
    expect(setup.entries().find((e) => e.id === 'relay_later')!.nextAttemptAt).toBe(T0 + 60_000);
  });

  it("a delivery that a send waited for makes the recipient's queued entries due at once", async () => {
    await setup.client.sendRelayMessage(B, 'while offline');
    const socket = await connected();
    const firstId = lastMessage(socket).clientMessageId;
    // Connecting flushed the offline message, so this is its first attempt. The refusal has no
    // `retryable` flag, which for this reason means another try in 2 s.
    ack(socket, { accepted: false, reason: 'Recipient is not connected' }, firstId);
    await settle();
    expect(setup.entries()[0]).toMatchObject({ status: 'queued', nextAttemptAt: T0 + 2000 });
    const sent = setup.client.sendRelayMessage(B, 'now online');
    await settle();
    ack(socket, { accepted: true, delivered: 1 });
    await expect(sent).resolves.toBe(true);
    // The clock is still at T0, 2 s short of the stored due time. That the first message goes out
    // a third frame later, without waiting, shows that the delivery to B made it due at once.
    await run();
    expect(socket.framesOf('message').map((f) => (f.payload as SignedRelayEnvelope).payload)).toEqual([
      'while offline',
      'now online',
      'while offline',
    ]);
  });

  it('an acknowledgement for an unknown id still reaches the global listeners', async () => {
    const socket = await connected();
    // No outbox entry has this id, so the event carries the id and status alone, without
    // recipient, conversation or message id.
    ack(socket, { accepted: true, delivered: 1 }, 'relay_unknown');
    await settle();
    expect(setup.events).toEqual([{ outboxId: 'relay_unknown', status: 'delivered' }]);
  });

  it('a closing socket resolves every waiting send false; each entry goes out again with a new nonce', async () => {
    const socket = await connected();
    const sends = [setup.client.sendRelayMessage(B, 'one'), setup.client.sendRelayMessage(B, 'two')];
    await settle();
    // The nonces of the first transmissions are kept for comparison with the second ones at the
    // end.
    const firstNonces = socket.framesOf('message').map((f) => (f.payload as SignedRelayEnvelope).nonce);
    socket.drop();
    // The sends resolve without the clock moving: losing the socket ends the wait at once, before
    // the 5 s time-out could.
    await expect(Promise.all(sends)).resolves.toEqual([false, false]);
    await settle();
    expect(setup.events.filter((e) => e.status === 'retrying').map((e) => e.reason)).toEqual([
      'Socket closed before relay acknowledgement',
      'Socket closed before relay acknowledgement',
    ]);
    // Two seconds is the first reconnect delay, and by then the two entries are due again as well.
    // The replacement still has to open and be registered before the flush sends them.
    await run(2000);
    setup.socket().accept();
    setup.socket().receive({ type: 'registered' });
    await run();
    const resent = setup
      .socket()
      .framesOf('message')
      .map((f) => f.payload as SignedRelayEnvelope);
    // Sorted because the order of the two resends is not part of what is checked.
    expect(resent.map((e) => e.payload).sort()).toEqual(['one', 'two']);
    // A receiver drops an envelope whose nonce it has already processed, so a resend must be
    // signed anew instead of repeating the stored frame; the first copy may have arrived although
    // its acknowledgement was lost.
    for (const envelope of resent) expect(firstNonces).not.toContain(envelope.nonce);
  });

  it('every send resolves when the app disconnects while they wait', async () => {
    await connected();
    const sends = Array.from({ length: 5 }, (_, i) => setup.client.sendRelayMessage(B, `m${i}`));
    await settle();
    // No timer is advanced after this call. Each promise must be settled by the disconnect itself,
    // or `Promise.all` would hang.
    setup.client.disconnectWebSocket();
    await expect(Promise.all(sends)).resolves.toEqual([false, false, false, false, false]);
  });

  it('a wallet that cannot sign fails the attempt for good', async () => {
    setup = makeClient({ wallet: walletOf('A', { locked: true }) });
    // Connecting works with a locked wallet as long as the relay sends no challenge, so the
    // failure shows up at the first signed message.
    await connected();
    await expect(setup.client.sendRelayMessage(B, 'x')).resolves.toBe(false);
    // `sending` is announced before signing is tried, so the listener sees the attempt and then
    // its final failure. In the sign-out tests below the same error text leads to a wait instead;
    // there `getAddress` and `getPublicKeyHex` turn null as well.
    expect(setup.events.map(({ status, reason, retryable }) => ({ status, reason, retryable }))).toEqual([
      { status: 'sending', reason: undefined, retryable: undefined },
      { status: 'failed', reason: 'Failed to sign message', retryable: false },
    ]);
    expect(setup.entries()[0]).toMatchObject({ status: 'failed', lastError: 'Failed to sign message' });
  });

  describe('a sign-out that clears the keys before it closes the relay', () => {
    /** Wallet A that loses its keys on `signOut` (or at its next signing) and gets them back on `unlock`. */
    function signOutableWallet() {
      // A single variable stands for the keys: with `held` null, the address and public key read
      // as null and signing rejects, which is what the client sees after a sign-out.
      let held: RelaySigningWallet | null = walletOf('A');
      let loseKeysAtSigning = false;
      return {
        wallet: {
          getAddress: () => held?.getAddress() ?? null,
          getPublicKeyHex: () => held?.getPublicKeyHex() ?? null,
          async signMessage(message: string) {
            // Drops the keys inside the signing call, after any check the client made beforehand.
            // This reproduces a sign-out that lands between the check and the signature.
            if (loseKeysAtSigning) held = null;
            if (!held) throw new Error('Failed to sign message');
            return held.signMessage(message);
          },
        } satisfies RelaySigningWallet,
        signOut: () => void (held = null),
        signOutAtSigning: () => void (loseKeysAtSigning = true),
        unlock: () => {
          // The flag must be cleared too, or the first signature after the unlock would lose the
          // keys again.
          loseKeysAtSigning = false;
          held = walletOf('A');
        },
      };
    }

    type Keys = ReturnType<typeof signOutableWallet>;
    /** A first attempt that the relay could not deliver: a retry comes due 2 s later. */
    async function retryDueIn2s(socket: ScriptedSocket) {
      // The promise is left alone on purpose: it resolves after the acknowledgement that follows,
      // and awaiting it here would block.
      void setup.client.sendRelayMessage(B, 'x');
      await settle();
      ack(socket, { accepted: false, reason: 'Recipient is not connected' });
      await settle();
    }

    // The number in each row is how many attempts have counted, and how many frames have gone out,
    // before the unlock. It is 1 for both retries, from their first transmission, and 0 for the
    // new send, so an attempt stopped by missing keys adds nothing.
    it.each<[string, (keys: Keys, socket: ScriptedSocket) => Promise<void>, number]>([
      [
        'a retry due after the keys went',
        async (keys, socket) => {
          await retryDueIn2s(socket);
          keys.signOut();
          await run(2000);
        },
        1,
      ],
      [
        'a retry whose signing meets the keys going',
        async (keys, socket) => {
          await retryDueIn2s(socket);
          keys.signOutAtSigning();
          await run(2000);
        },
        1,
      ],
      [
        'a new send after the keys went',
        async (keys) => {
          keys.signOut();
          await expect(setup.client.sendRelayMessage(B, 'x')).resolves.toBe(false);
        },
        0,
      ],
    ])('%s waits for the next unlock, uncounted, and goes out then', async (_name, arrange, attempts) => {
      const keys = signOutableWallet();
      setup = makeClient({ wallet: keys.wallet });
      const socket = await connected();
      await arrange(keys, socket);
      // The entry stays `queued` with its payload intact. Were the missing keys treated like a
      // wallet that cannot sign, it would be `failed` here and lost to the user.
      expect(setup.entries()).toMatchObject([{ status: 'queued', attempts, payload: 'x' }]);
      expect(socket.framesOf('message')).toHaveLength(attempts);
      expect(statuses()).not.toContain('failed');
      // Not every case need announce the lock. Where an event does, it has to be a retryable
      // `retrying` one with the full reason.
      const lockedEvents = setup.events.filter((e) => e.reason?.startsWith('Wallet must be unlocked'));
      for (const event of lockedEvents) {
        expect(event).toMatchObject({
          status: 'retrying',
          reason: 'Wallet must be unlocked before sending signed relay messages',
          retryable: true,
        });
      }
      // The relay stays quiet while the keys are gone, however long that lasts.
      await run(120_000);
      expect(socket.framesOf('message')).toHaveLength(attempts);

      // Initialising again with the same address on a live connection opens no new socket, so the
      // old one must be closed first for the unlock to lead to a new registration and flush.
      setup.client.disconnectWebSocket();
      await settle();
      keys.unlock();
      const next = await connected();
      expect(lastMessage(next).payload).toMatchObject({ from: A, payload: 'x' });
      ack(next, { accepted: true, delivered: 1 });
      await settle();
      // The transmission after the unlock is the one that counts: the total becomes 2 for the
      // retries and 1 for the new send.
      expect(setup.entries()).toMatchObject([{ status: 'delivered', attempts: attempts + 1 }]);
      expect(statuses()).not.toContain('failed');
    });
  });

  it('entries of the older layout, stored without an owner, go out with the unlocked wallet, which they then belong to', async () => {
    const older = {
      id: 'relay_older',
      to: B,
      payload: 'stored before owners were recorded',
      status: 'pending',
      attempts: 0,
      createdAt: T0 - 10,
      updatedAt: T0 - 10,
      nextAttemptAt: T0 - 10,
      lastAttemptAt: null,
      lastError: null,
      conversationId: B,
      messageId: 'm-older',
    };
    // Same contents apart from id, payload and a recorded owner, B. Only the owner can explain why
    // one entry is sent by A's client and the other is left.
    const otherWallets = { ...older, id: 'relay_other', payload: 'not ours', senderAddress: B };
    setup.storage.items.set(RELAY_OUTBOX_STORAGE_KEY, JSON.stringify([older, otherWallets]));
    const socket = await connected();
    expect(socket.framesOf('message')).toHaveLength(1);
    expect(lastMessage(socket)).toMatchObject({
      clientMessageId: 'relay_older',
      payload: { from: A, to: B, payload: 'stored before owners were recorded' },
    });
    // The event below takes conversation and message id from the stored entry, since no send call
    // of this session supplied them.
    ack(socket, { accepted: true, delivered: 1 });
    await settle();
    expect(setup.events.at(-1)).toEqual({
      outboxId: 'relay_older',
      conversationId: B,
      messageId: 'm-older',
      to: B,
      status: 'delivered',
    });
    // Sending the ownerless entry writes A into it, so another wallet will not pick it up later.
    // B's entry stays untouched, waiting for its own wallet.
    expect(setup.entries().map((e) => [e.id, e.status, e.senderAddress])).toEqual([
      ['relay_older', 'delivered', A],
      ['relay_other', 'pending', B],
    ]);
  });

  it('a storage error stays retryable: a failed enqueue says so, a failed attempt is tried again', async () => {
    // The fault hits one write here: the next send is stored without the fault being lifted.
    setup.storage.fail('setItem', { key: RELAY_OUTBOX_STORAGE_KEY });
    await expect(setup.client.sendRelayMessage(B, 'not stored')).resolves.toBe(false);
    expect(logs.texts()).toContain('[WebSocket] Error queueing relay message: Storage setItem failed');
    expect(setup.entries()).toEqual([]);

    await setup.client.sendRelayMessage(B, 'stored');
    setup.client.initializeWebSocket(A);
    setup.socket().accept();
    // The flush's attempt cannot record itself.
    setup.storage.fail('setItem', { key: RELAY_OUTBOX_STORAGE_KEY });
    setup.socket().receive({ type: 'registered' });
    await run();
    // `slice(1)` skips the `queued` event of the stored send. There is no `sending` event, because
    // the attempt is announced after it has been recorded, and recording failed.
    expect(setup.events.slice(1).map(({ status, reason }) => ({ status, reason }))).toEqual([
      { status: 'retrying', reason: 'Storage setItem failed' },
    ]);
    // `attempts` is still 0 because the write that would have counted the attempt failed. The
    // following write succeeded and set the usual 2 s retry.
    expect(setup.entries()[0]).toMatchObject({ status: 'queued', attempts: 0, nextAttemptAt: T0 + 2000 });
    await run(2000);
    expect(lastMessage(setup.socket()).payload.payload).toBe('stored');
  });

  it('a flush never sends one entry twice at once', async () => {
    for (let i = 0; i < 4; i++) await setup.client.sendRelayMessage(B, `queued ${i}`);
    setup.client.initializeWebSocket(A);
    const socket = setup.socket();
    socket.accept();
    // Several triggers overlap: two explicit flushes, a new send, and the two relay frames below.
    // Each may look at the same four queued entries while their signatures are still pending.
    const flushes = [
      setup.client.flushRelayOutbox(),
      setup.client.flushRelayOutbox(),
      setup.client.sendRelayMessage(B, 'fresh'),
    ];
    socket.receive({ type: 'relay_auth_ok' });
    socket.receive({ type: 'registered' });
    // Long enough for the queue to go out, yet well under the 5 s acknowledgement time-out, so a
    // duplicate id could not be excused as a retry.
    await run(600);
    const ids = socket.framesOf('message').map((f) => f.clientMessageId as string);
    // Four queued messages and the fresh one make five frames, and five distinct ids mean none was
    // sent twice.
    expect(ids).toHaveLength(5);
    expect(new Set(ids).size).toBe(5);
    for (const id of ids) ack(socket, { accepted: true, delivered: 1 }, id);
    await expect(Promise.all(flushes)).resolves.toEqual([true, true, true]);
  });

  it('isolates failing listeners: the rest still hear every event', async () => {
    const socket = await connected();
    const heard: string[] = [];
    // Registered ahead of the recording listener, so an error that escaped would keep the event
    // from reaching the one behind it.
    setup.client.addRelayOutboxStatusListener(() => {
      throw new Error('listener broke');
    });
    setup.client.addRelayOutboxStatusListener((e) => heard.push(e.status));
    const sent = setup.client.sendRelayMessage(B, 'x', {
      onStatus: () => {
        throw new Error('callback broke');
      },
    });
    await settle();
    ack(socket, { accepted: true, delivered: 1 });
    await expect(sent).resolves.toBe(true);
    expect(heard).toEqual(['sending', 'delivered']);
    // Two throwing receivers, the listener and the `onStatus` callback, times two events,
    // `sending` and `delivered`, give four log lines.
    expect(logs.texts().filter((t) => t.includes('status listener failed'))).toHaveLength(4);
    // Even a null listener gets a function back, so a caller can call the result without checking
    // it.
    expect(setup.client.addRelayOutboxStatusListener(null as never)).toBeTypeOf('function');
  });
});

describe('receiving', () => {
  let received: IncomingRelayMessage[];
  let fromB: ReturnType<typeof createRelayEnvelopes>;

  // Runs after the outer `beforeEach`, so `setup` already holds this test's client. B's envelopes
  // use separate storage; A's replay cache then contains just what A's client wrote, which the
  // storage comparisons rely on.
  beforeEach(() => {
    received = [];
    setup.client.setMessageListener((message) => void received.push(message));
    fromB = createRelayEnvelopes({
      ...relayCrypto,
      wallet: walletOf('B'),
      replayCache: createRelayReplayCache({ storage: createTestStorage() }),
    });
  });

  // Produces a frame with a real signature by B for A, stamped with the fake clock. `fields` is
  // spread last and can override the relay's part of the frame, but not the signed envelope
  // inside.
  const messageFrame = async (payload: unknown = 'hello A', fields: Record<string, unknown> = {}) => ({
    type: 'message',
    from: B,
    payload: await fromB.createSignedRelayEnvelope(A, payload),
    timestamp: '2026-01-31T09:00:00.500Z',
    ...fields,
  });

  it('hands a verified message to the listener, with the envelope facts', async () => {
    const socket = await connected();
    // `type: undefined` disappears when the frame is serialised, so the client receives a frame
    // without a type. It must still recognise it by its contents and hand it on as `message`; the
    // unknown field `extra` is passed along as it is.
    const frame = await messageFrame({ type: 'invitation' }, { type: undefined, extra: 7 });
    socket.receive(frame);
    await settle();
    expect(received).toEqual([
      {
        type: 'message',
        from: B,
        payload: { type: 'invitation' },
        timestamp: '2026-01-31T09:00:00.500Z',
        extra: 7,
        relayEnvelope: {
          verified: true,
          timestamp: frame.payload.timestamp,
          nonce: frame.payload.nonce,
          signerPublicKey: identities.B.publicKeyHex,
        },
      },
    ]);
    // The nonce is persisted when the message is accepted, which is what makes a repeat
    // recognisable later.
    expect(setup.storage.items.get(RELAY_REPLAY_CACHE_STORAGE_KEY)).toContain(frame.payload.nonce);
  });

  it('without a listener drops the message unverified', async () => {
    setup.client.setMessageListener(null);
    const socket = await connected();
    socket.receive(await messageFrame());
    await settle();
    expect(logs.texts()).toContain('[WebSocket] Message listener not set. Cannot process message.');
    // The missing replay cache entry shows that the drop comes before verification: the nonce has
    // not been used up by a message nobody received.
    expect(setup.storage.items.has(RELAY_REPLAY_CACHE_STORAGE_KEY)).toBe(false);
  });

  it('handles a slow listener and later frames side by side', async () => {
    const socket = await connected();
    let release!: () => void;
    setup.client.setMessageListener((message) => {
      received.push(message);
      // Neither promise has resolved when the assertion runs, so the second message arrives while
      // the first is still being processed by the listener.
      return new Promise<void>((resolve) => (release = resolve));
    });
    socket.receive(await messageFrame('first'));
    socket.receive(await messageFrame('second'));
    await settle();
    expect(received.map((m) => m.payload)).toEqual(['first', 'second']);
    release();
  });

  it('hands frames on in arrival order when their signature checks finish in another', async () => {
    const socket = await connected();
    // All frames are signed before the spy goes in, so the call count below starts with the checks
    // of the received frames.
    const frames = [await messageFrame('first'), await messageFrame('second'), await messageFrame('third')];
    const verify = signing.verify;
    let slow!: () => void;
    let calls = 0;
    const spy = vi.spyOn(signing, 'verify').mockImplementation(async (...args) => {
      // The first check answers last.
      if (calls++ === 0) await new Promise<void>((resolve) => (slow = resolve));
      return verify(...args);
    });
    try {
      for (const frame of frames) socket.receive(frame);
      await settle();
      // The second and third checks were free to finish during `settle`, yet nothing is handed on:
      // later frames wait for the first one's verdict to keep the arrival order.
      expect(received).toEqual([]);
      slow();
      await settle();
      expect(received.map((m) => m.payload)).toEqual(['first', 'second', 'third']);
    } finally {
      // `signing` is a shared object, so the original must come back even when an assertion
      // throws, or later tests would verify through the spy.
      spy.mockRestore();
    }
  });

  type Forge = () => Promise<unknown>;
  // Each row gives a name, a maker for the bad frame and a part of the expected warning. The
  // envelope rows begin with a properly signed envelope and spoil one aspect, so the warning tells
  // which check caught it.
  const forged: [string, Forge, string][] = [
    [
      'text that is not JSON',
      async () => '{"type":"message",',
      '[WebSocket] Error parsing received message:',
    ],
    [
      'a payload that is no envelope',
      async () => ({ type: 'message', from: B, payload: 'plain text' }),
      'not a signed relay envelope',
    ],
    [
      'an empty payload',
      async () => ({ type: 'message', from: B, payload: '' }),
      '[WebSocket] Received message with unknown format.',
    ],
    [
      '1: version as text',
      async () => {
        const f = await messageFrame();
        return { ...f, payload: { ...f.payload, version: '1' } };
      },
      'not a signed relay envelope',
    ],
    [
      "2: frame sender differs from the envelope's",
      async () => messageFrame('x', { from: A }),
      'Envelope sender does not match relay sender',
    ],
    [
      '3: addressed to another wallet',
      async () => ({ type: 'message', from: B, payload: await fromB.createSignedRelayEnvelope(B, 'x') }),
      'Envelope recipient does not match local wallet',
    ],
    [
      '4: no nonce',
      async () => {
        const f = await messageFrame();
        return { ...f, payload: { ...f.payload, nonce: '' } };
      },
      'Envelope nonce is missing',
    ],
    [
      '5: no payload hash',
      async () => {
        const f = await messageFrame();
        return { ...f, payload: { ...f.payload, payloadHash: null } };
      },
      'Envelope payload hash is missing',
    ],
    [
      '6a: bad time',
      async () => {
        const f = await messageFrame();
        return { ...f, payload: { ...f.payload, timestamp: 'now' } };
      },
      'Envelope timestamp is invalid',
    ],
    [
      '6b: from the future',
      async () => {
        // The envelope takes its time from the clock at signing, so the clock is moved 60,001 ms
        // ahead, one past a minute, and put back before the frame is delivered.
        vi.setSystemTime(T0 + 60001);
        const f = await messageFrame();
        vi.setSystemTime(T0);
        return f;
      },
      'Envelope timestamp is too far in the future',
    ],
    [
      '6c: too old',
      async () => {
        // 604,800,000 ms are seven days; the envelope is signed one millisecond further back than
        // that.
        vi.setSystemTime(T0 - 604800001);
        const f = await messageFrame();
        vi.setSystemTime(T0);
        return f;
      },
      'Envelope timestamp is too old',
    ],
    [
      '7: payload changed',
      async () => {
        const f = await messageFrame();
        // The old hash stays in place, so the mismatch is found by comparing the payload with its
        // hash.
        return { ...f, payload: { ...f.payload, payload: 'changed' } };
      },
      'Envelope payload hash mismatch',
    ],
    [
      '8: signed by another key',
      async () => {
        const f = await messageFrame();
        // A's key is a valid key, just not the one that B's address belongs to.
        return { ...f, payload: { ...f.payload, signerPublicKey: identities.A.publicKeyHex } };
      },
      'Envelope signer key does not match sender address',
    ],
    [
      '9: hash recomputed after a change',
      async () => {
        const f = await messageFrame();
        // The hash is recomputed to fit the new payload, so the hash check passes and the
        // signature, made over the original contents, is what gives the change away.
        return {
          ...f,
          payload: { ...f.payload, payload: 'evil', payloadHash: await fromB.hashPayload('evil') },
        };
      },
      'Envelope signature verification failed',
    ],
    [
      'oversized frame',
      async () => ({ type: 'message', from: B, payload: 'x'.repeat(1024 * 1024) }),
      '[WebSocket] Dropping oversized relay frame:',
    ],
  ];

  // The oversized row's text of 1,048,576 characters is no envelope either; that the size warning
  // is expected shows the length is checked before the contents.
  it.each(forged)(
    'drops %s with its warning; nothing reaches the listener or storage',
    async (_name, forge, warning) => {
      const socket = await connected();
      const frame = await forge();
      // Taken after connecting and forging, so any difference afterwards comes from the bad frame.
      // A rejected envelope must not leave its nonce in the replay cache.
      const before = setup.storage.snapshot();
      socket.receive(frame);
      await settle();
      expect(received).toEqual([]);
      expect(setup.storage.snapshot()).toEqual(before);
      expect(logs.texts().some((t) => t.includes(warning))).toBe(true);
    },
  );

  it('10: a replayed envelope is dropped the second time', async () => {
    const socket = await connected();
    const frame = await messageFrame();
    socket.receive(frame);
    await settle();
    const stored = setup.storage.snapshot();
    // The frame is byte for byte the same, with a valid signature and a fresh timestamp, so the
    // remembered nonce is the one ground for dropping it.
    socket.receive(frame);
    await settle();
    expect(received).toHaveLength(1);
    // The second arrival must not rewrite the stored cache either, neither by adding the nonce
    // again nor by changing its record.
    expect(setup.storage.snapshot()).toEqual(stored);
    expect(logs.texts()).toContain(
      '[WebSocket] Dropping message with invalid relay envelope: Envelope nonce was already processed',
    );
  });
});
