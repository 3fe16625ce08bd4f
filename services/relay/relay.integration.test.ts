/**
 * Two wallets talk through the real relay stand-in over loopback (real WebSockets, real crypto):
 * delivery, offline holding, lost acknowledgements, dropped and closed connections, and a relay
 * restart in the middle of a stream.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRelayServices, listenStandIns, type RelayServices } from '../../devserver/relay';
import type { ListeningDevServer } from '../../devserver/server';
import { createRelayClient, type IncomingRelayMessage, type RelayOutboxStatusEvent } from './relayEngine';
import { RELAY_OUTBOX_STORAGE_KEY } from './relayConstants';
import type { RelayOutboxEntry } from './outbox';
import {
  captureLogs,
  createTestStorage,
  eventually,
  identities,
  walletOf,
  type IdentityName,
  relayFacilities,
} from './relayTestSupport';

/**
 * Reassigned by every `startRelay`, including the restart inside the last test, so peers and tests
 * read `services` and `server` through these variables instead of holding on to an earlier
 * instance.
 */
let services: RelayServices;
let server: ListeningDevServer;
let logs: ReturnType<typeof captureLogs>;
const peers: { client: { disconnectWebSocket(): void } }[] = [];
/** Alerts raised by any wallet: the relay's error frames; none is expected. */
const alerts: string[] = [];

/**
 * With port 0 the port in use is read back from `server.port`; the restart test passes the former
 * port, so the new relay listens where the old one did.
 */
async function startRelay(port = 0) {
  services = createRelayServices();
  server = await listenStandIns(services.standIns, port);
}

async function stopRelay() {
  services.relay.close();
  await server.close();
}

beforeEach(async () => {
  logs = captureLogs();
  await startRelay();
});

// Clients disconnect before the relay stops, and `splice(0)` empties the shared lists as it reads
// them, so peers and alerts of one test don't reach the next.
afterEach(async () => {
  for (const peer of peers.splice(0)) peer.client.disconnectWebSocket();
  await stopRelay();
  expect(alerts.splice(0)).toEqual([]);
  logs.stop();
});

function peer(name: IdentityName) {
  const address = identities[name].address;
  const storage = createTestStorage();
  const received: IncomingRelayMessage[] = [];
  const events: RelayOutboxStatusEvent[] = [];
  // Lets a test move this wallet's clock past a back-off instead of waiting it out.
  const clock = { offsetMs: 0 };
  // `relayFacilities` is spread first, so the fields named below take precedence over its own.
  const client = createRelayClient({
    ...relayFacilities,
    wallet: walletOf(name),
    storage,
    // Looked up at each call, so a client that reconnects after a restart gets the current
    // server's port.
    relayUrl: () => `ws://127.0.0.1:${server.port}/ws`,
    // The offset moves the times the worker compares, but not a flush timer already armed: that
    // keeps the delay it was set with. A test that advances the clock therefore also calls
    // `flushRelayOutbox`.
    now: () => Date.now() + clock.offsetMs,
    ackTimeoutMs: 400,
    showAlert: (title, message) => alerts.push(`${name}: ${title}: ${message}`),
  });
  client.setMessageListener((message) => void received.push(message));
  client.addRelayOutboxStatusListener((event) => events.push(event));
  const self = {
    name,
    address,
    client,
    storage,
    received,
    events,
    clock,
    // Resolves once the relay reports the address as authenticated, not merely when the client has
    // begun to connect.
    async connect() {
      client.initializeWebSocket(address);
      await services.relay.control.waitForAuthenticated(address);
    },
    // Parses the stored text afresh on each call, so assertions see what was persisted rather than
    // the client's memory; nothing stored reads as an empty list.
    entries: (): RelayOutboxEntry[] => JSON.parse(storage.items.get(RELAY_OUTBOX_STORAGE_KEY) ?? '[]'),
    payloads: () => received.map((m) => m.payload),
  };
  peers.push(self);
  return self;
}

describe('two wallets over the relay stand-in', () => {
  it('delivers a payload: verified on arrival, delivered in the outbox', async () => {
    const [a, b] = [peer('A'), peer('B')];
    await Promise.all([a.connect(), b.connect()]);
    await expect(
      a.client.sendRelayMessage(b.address, 'hello B', { conversationId: b.address, messageId: 'm1' }),
    ).resolves.toBe(true);
    // The sender's promise settles on the acknowledgement, which can come before B has checked the
    // envelope, so arrival is polled.
    await eventually(() => b.received.length === 1, 5000, 'B to receive');
    expect(b.received[0]).toMatchObject({
      type: 'message',
      from: a.address,
      payload: 'hello B',
      relayEnvelope: { verified: true, signerPublicKey: identities.A.publicKeyHex },
    });
    expect(a.events.map((e) => e.status)).toEqual(['sending', 'delivered']);
    expect(a.events[1]).toMatchObject({ conversationId: b.address, messageId: 'm1', to: b.address });
    expect(a.entries()[0]).toMatchObject({ status: 'delivered', attempts: 1 });
  });

  it('holds a payload for an offline recipient and delivers it when the recipient connects', async () => {
    const [a, b] = [peer('A'), peer('B')];
    await a.connect();
    await expect(a.client.sendRelayMessage(b.address, { type: 'invitation', from: a.address })).resolves.toBe(
      true,
    );
    // The event says 'queued' while the stored entry says 'relay_queued'; `offlineQueued` and
    // `retryable: false` set it apart from an entry still waiting in the sender's own outbox.
    expect(a.events.at(-1)).toMatchObject({ status: 'queued', offlineQueued: true, retryable: false });
    expect(a.entries()[0].status).toBe('relay_queued');
    expect(services.relay.control.offlineQueueSize(b.address)).toBe(1);
    await b.connect();
    await eventually(() => b.received.length === 1, 5000, 'the held payload');
    expect(b.payloads()).toEqual([{ type: 'invitation', from: a.address }]);
    expect(services.relay.control.offlineQueueSize(b.address)).toBe(0);
  });

  it('retries after a dropped acknowledgement with a new envelope and nonce', async () => {
    const [a, b] = [peer('A'), peer('B')];
    await Promise.all([a.connect(), b.connect()]);
    // Only one acknowledgement is dropped, so the first attempt runs into the 400 ms timeout and
    // the second can be delivered.
    services.relay.control.setAckMode({ mode: 'drop', times: 1 });
    await expect(a.client.sendRelayMessage(b.address, 'at least once')).resolves.toBe(false);
    expect(a.events.map((e) => e.status)).toEqual(['sending', 'retrying']);
    expect(a.entries()[0]).toMatchObject({ status: 'queued', lastError: 'Relay acknowledgement timed out' });
    a.clock.offsetMs += 2000;
    // A flush sends without waiting for acknowledgements, so the delivered state has to be polled
    // after it resolves.
    await a.client.flushRelayOutbox();
    await eventually(() => a.entries()[0].status === 'delivered', 5000, 'the retry to be delivered');
    // The relay acknowledges as it forwards: B may still be checking the second copy's envelope.
    await eventually(() => b.received.length === 2, 5000, 'the second copy');
    // B received the first copy too; only its acknowledgement was lost, so the retry shows up as a
    // second message.
    expect(b.payloads()).toEqual(['at least once', 'at least once']);
    const [first, second] = b.received.map((m) => m.relayEnvelope.nonce);
    expect(first).not.toBe(second);
    expect(a.entries()[0].attempts).toBe(2);
  });

  it('reconnects after an unclean drop and sends what was in flight', async () => {
    const [a, b] = [peer('A'), peer('B')];
    await Promise.all([a.connect(), b.connect()]);
    // The delay outlasts the 400 ms acknowledgement timeout, so the kick has to come within those
    // 400 ms; otherwise the entry would fail with the timeout's reason instead of the closed
    // socket's.
    services.relay.control.setAckMode({ mode: 'delay', delayMs: 5000, times: 1 });
    const sent = a.client.sendRelayMessage(b.address, 'in flight');
    await eventually(() => b.received.length === 1, 5000, 'the first copy');
    services.relay.control.kick(a.address, { clean: false });
    await expect(sent).resolves.toBe(false);
    // `abandonWaiting` settles the send before the entry is marked for retry, so the event may
    // follow the resolved promise.
    await eventually(() => a.events.at(-1)?.status === 'retrying', 5000, 'the retrying event');
    expect(a.events.at(-1)).toMatchObject({ reason: 'Socket closed before relay acknowledgement' });
    // The clock isn't moved here: reconnect and back-off pass in real time, hence the longer
    // limit.
    await eventually(() => a.entries()[0].status === 'delivered', 10_000, 'delivery after the reconnect');
    // The relay acknowledges as it forwards: B may still be checking the second copy's envelope.
    await eventually(() => b.received.length === 2, 5000, 'the second copy');
    expect(b.payloads()).toEqual(['in flight', 'in flight']);
    expect(services.relay.control.connections().filter((c) => c.authenticated === a.address)).toHaveLength(1);
  });

  it('reconnects after a clean close by the relay and flushes what was queued meanwhile', async () => {
    const [a, b] = [peer('A'), peer('B')];
    await Promise.all([a.connect(), b.connect()]);
    const statuses: boolean[] = [];
    a.client.setConnectionStatusListener((up) => statuses.push(up));
    services.relay.control.kick(a.address, { clean: true, code: 1001, reason: 'Relay going away' });
    await eventually(() => statuses.at(-1) === false, 5000, 'the close');
    // Without a socket the send resolves to false, yet the payload stays stored; `retryable: true`
    // marks it as still the sender's to deliver.
    await expect(a.client.sendRelayMessage(b.address, 'written while away')).resolves.toBe(false);
    expect(a.events.at(-1)).toMatchObject({ status: 'queued', retryable: true });
    await eventually(() => b.received.length === 1, 10_000, 'the queued payload after the reconnect');
    // One copy only, as nothing went out before the reconnect.
    expect(b.payloads()).toEqual(['written while away']);
    await eventually(() => a.entries()[0].status === 'delivered', 5000, 'the acknowledgement');
  });

  it('loses nothing from the outbox when the relay restarts mid-stream', async () => {
    const [a, b] = [peer('A'), peer('B')];
    await Promise.all([a.connect(), b.connect()]);
    const payloads = Array.from({ length: 20 }, (_, i) => `message ${i}`);
    const sends: Promise<boolean>[] = [];
    for (const [i, payload] of payloads.entries()) {
      // Not awaited, so sends overlap and some can be unsettled when the relay stops.
      sends.push(a.client.sendRelayMessage(b.address, payload));
      // Messages 0 to 7 are started before the restart; the other twelve follow once the new relay
      // listens.
      if (i === 7) {
        const port = server.port;
        await stopRelay();
        await startRelay(port);
      }
    }
    // The results go unchecked, since a send cut off by the restart may resolve to false and still
    // be delivered later.
    await Promise.all(sends);
    await eventually(
      () =>
        a.entries().length === 20 &&
        a.entries().every((e) => e.status === 'delivered' || e.status === 'relay_queued'),
      20_000,
      'every entry to reach the relay',
    );
    // Counts distinct payloads, because a retry after a lost acknowledgement can bring a second
    // copy; arrival order isn't guaranteed either, so both lists are sorted before comparison.
    await eventually(() => new Set(b.payloads()).size === 20, 10_000, 'B to hold every payload');
    expect([...new Set(b.payloads())].sort()).toEqual([...payloads].sort());
    // The restart did cut the stream: some sends found no relay and waited in the outbox.
    expect(
      a.events.filter((e) => e.status === 'retrying' || (e.status === 'queued' && e.retryable)).length,
    ).toBeGreaterThan(0);
  });
});
