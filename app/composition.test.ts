/**
 * Three devices, each built whole by the composition root over its own in-memory facilities,
 * import their wallets through their authentication engines, exchange invitations through their
 * link handlers and chat over the real relay stand-in on loopback.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createRelayServices, listenStandIns, type RelayServices } from '../devserver/relay';
import type { ListeningDevServer } from '../devserver/server';
import { captureLogs } from '../services/relay/relayTestSupport';
import { SECURE_ITEMS } from '../services/storage/items';
import vectors from '../test/vectors/vectors.json';
import { createMemoryDevice, type MemoryDevice } from './deviceTestSupport';

const wallets = vectors.wallet as Record<string, string>[];
const PIN = '2580';

let relay: RelayServices;
let server: ListeningDevServer;
let logs: ReturnType<typeof captureLogs>;
let devices: MemoryDevice[] = [];

/**
 * Retries the check every 10 ms until it stops throwing or the timeout passes, so an expectation
 * can sit inside it.
 */
const waitFor = <T>(check: () => T, timeout = 8000) => vi.waitFor(check, { timeout, interval: 10 });
/**
 * Takes a fresh snapshot at each call; one held across an await could show the state before a
 * change.
 */
const auth = (d: MemoryDevice) => d.authEngine.getSnapshot();
const messaging = (d: MemoryDevice) => d.messagingEngine.getSnapshot();
/**
 * An unknown conversation gives an empty list, so polling can start before the first message has
 * created it.
 */
const texts = (d: MemoryDevice, conversationId: string) =>
  (messaging(d).conversations[conversationId] ?? []).map((m) => m.content);

/** A device with the vector wallet `index` imported under PIN and its messaging signed in. */
async function deviceWith(index: number): Promise<MemoryDevice> {
  // The URL is a function because the port is known only once beforeAll has started the server.
  const device = createMemoryDevice({
    relayUrl: () => `ws://127.0.0.1:${server.port}/ws`,
    relayAckTimeoutMs: 1000,
  });
  // Registered before any step that can fail, so afterAll still disposes of a half-prepared
  // device.
  devices.push(device);
  await device.authEngine.checkWallet();
  await auth(device).importWallet(wallets[index].phrase, PIN);
  // No React providers run here, so the test itself hands the authentication state to the
  // messaging engine, after the import has filled it.
  device.messagingEngine.setAuth(auth(device));
  // Waits for both ends: first the relay has authenticated this address, then the device's own
  // messaging has finished loading.
  await relay.relay.control.waitForAuthenticated(auth(device).walletAddress, 5000);
  await waitFor(() => expect(messaging(device).isLoading).toBe(false));
  return device;
}

/** `opener` opens the invitation link of `inviter` through its one link handler. */
async function openInvitation(opener: MemoryDevice, inviter: MemoryDevice) {
  const pair = inviter.services.encryptionKeyPair.getEncryptionKeyPair();
  const link = inviter.services.relayMessaging.generateInvitationLink(
    auth(inviter).walletAddress,
    pair!.publicKey,
  );
  const navigate = vi.fn();
  // A true result covers the opener's side only. The acceptance still has to travel through the
  // relay, so the inviter's contact record is polled until it turns accepted.
  await expect(opener.deepLinks.handleDeepLink(link!, { navigate }, auth(opener))).resolves.toBe(true);
  await waitFor(async () =>
    expect(
      (await inviter.services.contactStore.getContactByAddress(auth(opener).walletAddress))?.status,
    ).toBe('accepted'),
  );
}

beforeAll(async () => {
  logs = captureLogs();
  relay = createRelayServices();
  // Port 0 lets the system pick a free port, which deviceWith then reads from the server.
  server = await listenStandIns(relay.standIns, 0);
});

afterAll(async () => {
  // Clients go first, then the relay, then the server, so no device is still connected when its
  // server closes. Log capture ends last and so spans the whole shutdown.
  for (const d of devices) {
    d.messagingEngine.dispose();
    d.services.relay.disconnectWebSocket();
  }
  devices = [];
  relay.relay.close();
  await server.close();
  logs.stop();
});

describe('devices built by the composition root', () => {
  it('keep their wallets and stores apart, and chat through the relay stand-in', async () => {
    // The awaits run one after another, so devices[0] holds wallet 0, devices[1] wallet 1 and
    // devices[2] wallet 2; the address comparison below depends on that order.
    const [a, b, c] = [await deviceWith(0), await deviceWith(1), await deviceWith(2)];
    expect(devices.map((d) => auth(d).walletAddress)).toEqual(wallets.map((w) => w.address));
    for (const [i, d] of devices.entries()) {
      if (wallets[i].storageEncryptionKey)
        expect(auth(d).storageEncryptionKey).toBe(wallets[i].storageEncryptionKey);
    }
    // Each wallet record sits in its own device's secure storage only.
    const records = devices.map((d) => d.memory.secureStorage.peek(SECURE_ITEMS.wallet.name));
    // Three distinct values alone would allow one null among them, hence the separate null check.
    expect(new Set(records).size).toBe(3);
    expect(records.every((r) => r !== null)).toBe(true);

    await openInvitation(b, a);
    await openInvitation(c, a);
    const [addressA, addressB, addressC] = devices.map((d) => auth(d).walletAddress);
    // Each side looks up the key under the other's address; equal results show that the exchange
    // gave both the same key.
    expect(await b.services.keyStore.getSharedKeyForContact(addressA)).toBe(
      await a.services.keyStore.getSharedKeyForContact(addressB),
    );
    // A is a contact of both B and C, yet sharing A must not introduce them to each other.
    expect(await b.services.contactStore.getContactByAddress(addressC)).toBeNull();

    // The returned message is kept for its id, by which A's copy is found later to follow its
    // delivery status.
    const toB = await messaging(a).sendMessageToContact(addressB, 'Hello B');
    await messaging(c).sendMessageToContact(addressA, 'Hello A from C');
    await waitFor(() => expect(texts(b, addressA)).toContain('Hello B'));
    await waitFor(() => expect(texts(a, addressC)).toContain('Hello A from C'));
    await waitFor(() =>
      expect(messaging(a).conversations[addressB].find((m) => m.id === toB.id)?.deliveryStatus).toBe(
        'delivered',
      ),
    );
    // C was told nothing of the conversation between A and B.
    expect(texts(c, addressB)).toEqual([]);
    // toBe compares identity, so this checks that the two devices hold separate notification
    // objects, whatever their contents.
    expect(c.memory.notifications).not.toBe(a.memory.notifications);
  });
});
