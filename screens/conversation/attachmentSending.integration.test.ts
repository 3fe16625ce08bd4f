/**
 * Photos and voice notes between whole devices built by the composition root over in-memory
 * facilities, through the real relay, upload proxy and gateway stand-ins on loopback: the sender
 * picks or records, the receivers get the description with its content id, and the gateway's
 * bytes open to the original file under the conversation's key.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryDevice, type MemoryDevice } from '../../app/deviceTestSupport';
import { createRelayServices, listenStandIns, type RelayServices } from '../../devserver/relay';
import type { ListeningDevServer } from '../../devserver/server';
import { base64ToBytes, bytesToBase64 } from '../../services/crypto/encoding';
import { decryptMessage } from '../../services/crypto/messageCipher';
import { createLogger } from '../../services/logging/logger';
import { encryptedFileSize } from '../../services/media/attachmentSend';
import { captureLogs } from '../../test/captureLogs';
import vectors from '../../test/vectors/vectors.json';
import { createGroup } from '../groups/groupModels';
import { createMicToggle, handlePickImage, type AttachmentScreenContext } from './attachmentModel';

const wallets = vectors.wallet as Record<string, string>[];
const PIN = '2580';
/**
 * 508 bytes in all: 8 written out and 500 counted up. Values above 255 wrap in a Uint8Array, so
 * the entry for 256 is stored as 0.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array(500).keys()]);

let relay: RelayServices;
let server: ListeningDevServer;
let devices: MemoryDevice[] = [];
let a: MemoryDevice;
let b: MemoryDevice;
let c: MemoryDevice;
/** Where A's uploads go; a test points it elsewhere. */
let uploadBaseOfA: () => string;
captureLogs([]);

/**
 * Repeats the check every 10 ms until it stops throwing and then returns its value, so an expect
 * inside it works as the condition to wait for.
 */
const waitFor = <T>(check: () => T, timeout = 8000) => vi.waitFor(check, { timeout, interval: 10 });
/**
 * The snapshot is fetched on each call and not kept, so repeated checks see the state as it
 * changes.
 */
const auth = (d: MemoryDevice) => d.authEngine.getSnapshot();
const messaging = (d: MemoryDevice) => d.messagingEngine.getSnapshot();
const address = (d: MemoryDevice) => auth(d).walletAddress as string;
/**
 * A function, because the port is known only once the server listens.
 */
const base = () => `http://127.0.0.1:${server.port}`;

/**
 * Creates one signed-in device and returns when the relay has authenticated it and its messages
 * have loaded.
 */
async function deviceWith(index: number): Promise<MemoryDevice> {
  const device = createMemoryDevice({
    relayUrl: () => `ws://127.0.0.1:${server.port}/ws`,
    // Only device 0, which becomes A, goes through the replaceable address. It is looked up when
    // called, so a test can redirect A's uploads long after the device was built.
    relayHttpUrl: () => (index === 0 ? uploadBaseOfA() : base()),
    ipfsGatewayUrl: base,
    relayAckTimeoutMs: 1000,
  });
  // Registered before signing in, so afterAll also shuts down a device whose setup fails halfway.
  devices.push(device);
  await device.authEngine.checkWallet();
  await auth(device).importWallet(wallets[index].phrase, PIN);
  // Takes a new snapshot after the import, as the one used for the import predates the wallet. The
  // relay wait below depends on messaging having received it.
  device.messagingEngine.setAuth(auth(device));
  await relay.relay.control.waitForAuthenticated(address(device), 5000);
  await waitFor(() => expect(messaging(device).isLoading).toBe(false));
  return device;
}

/**
 * Lets the opener follow the inviter's link, then waits until the inviter's own contact list shows
 * the opener as accepted. A is the inviter in both uses, so A can send afterwards.
 */
async function openInvitation(opener: MemoryDevice, inviter: MemoryDevice) {
  const pair = inviter.services.encryptionKeyPair.getEncryptionKeyPair();
  const link = inviter.services.relayMessaging.generateInvitationLink(address(inviter), pair!.publicKey);
  await opener.deepLinks.handleDeepLink(link!, { navigate: vi.fn() }, auth(opener));
  await waitFor(async () =>
    expect((await inviter.services.contactStore.getContactByAddress(address(opener)))?.status).toBe(
      'accepted',
    ),
  );
}

/** What a conversation screen of `device` hands the attach and microphone buttons. */
function screenContext(
  device: MemoryDevice,
  conversation: { kind: 'contact'; contactAddress: string } | { kind: 'group'; groupId: string },
  alerts: string[],
): AttachmentScreenContext {
  const m = () => messaging(device);
  const contact = conversation.kind === 'contact';
  const id = contact ? conversation.contactAddress : conversation.groupId;
  return {
    media: device.screens.conversation.attachmentSending!,
    showAlert: (title, message) => alerts.push(`${title}: ${message}`),
    log: createLogger('Test'),
    conversation,
    ownAddress: address(device),
    // The kind of conversation picks the pairwise or the group function for the key and for both
    // senders, so the three have to agree.
    getKey: () => (contact ? m().getKeyForContact(id) : m().getGroupKey(id)),
    sendImage: (metadata) =>
      contact ? m().sendImageMetadataMessage(id, metadata) : m().sendImageToGroup(id, metadata),
    sendAudio: (metadata) =>
      contact ? m().sendAudioMetadataMessage(id, metadata) : m().sendAudioToGroup(id, metadata),
    // The busy flags play no part in these tests.
    setUploading: () => {},
  };
}

/** The gateway's bytes of `cid`, opened with `key`. */
async function openFromGateway(cid: string, key: string): Promise<Uint8Array> {
  const answer = await fetch(`${base()}/ipfs/${cid}`);
  expect(answer.status).toBe(200);
  const encrypted = new Uint8Array(await answer.arrayBuffer());
  // The cipher functions work on base64 text, and the encrypted content is itself the base64 form
  // of the file. Hence two conversions: one to feed the cipher, one to turn its result back into
  // the file's bytes.
  return base64ToBytes(await decryptMessage(bytesToBase64(encrypted), key));
}

beforeAll(async () => {
  relay = createRelayServices();
  // Port 0 lets the system choose a free port, which the address helpers then read from the
  // server.
  server = await listenStandIns(relay.standIns, 0);
  uploadBaseOfA = base;
  // The awaits run one after the other, so the devices are set up in turn and A is the one with
  // index 0.
  [a, b, c] = [await deviceWith(0), await deviceWith(1), await deviceWith(2)];
  await openInvitation(b, a);
  await openInvitation(c, a);
}, 30_000);

afterAll(async () => {
  // Devices are shut down before the relay and the server they are connected to.
  for (const d of devices) {
    d.messagingEngine.dispose();
    d.services.relay.disconnectWebSocket();
  }
  devices = [];
  relay.relay.close();
  await server.close();
});

describe('attachments between devices', () => {
  it('a photo and a voice note from A reach B as descriptions whose files open to the originals', async () => {
    const alerts: string[] = [];
    const ctx = screenContext(a, { kind: 'contact', contactAddress: address(b) }, alerts);

    a.memory.imagePicker.chooseNext({
      name: 'cat.png',
      mimeType: 'image/png',
      bytes: PNG,
    });
    await handlePickImage(ctx);
    expect(alerts).toEqual([]);
    // The handler resolves after upload and announcement, so the newest upload is already this
    // photo.
    const upload = relay.upload.uploads.at(-1)!;
    // The proxy sees the encrypted size, while the description sent to B states the original 508
    // bytes.
    expect(upload).toMatchObject({ address: address(a), size: encryptedFileSize(PNG.length) });

    const received = await waitFor(() => {
      const message = messaging(b).conversations[address(a)]?.find((m) => m.type === 'image');
      expect(message).toBeDefined();
      return message!;
    });
    expect(received.metadata).toEqual({
      cid: upload.cid,
      filename: 'cat.png',
      mimeType: 'image/png',
      fileSize: PNG.length,
    });
    // B looks up the key on its own side under A's address, so opening the file also shows that
    // both devices hold the same key.
    const keyB = (await messaging(b).getKeyForContact(address(a)))!;
    expect(await openFromGateway(upload.cid, keyB)).toEqual(PNG);
    // A's own message shows the description too, and is delivered.
    await waitFor(() =>
      expect(messaging(a).conversations[address(b)]?.find((m) => m.type === 'image')?.deliveryStatus).toBe(
        'delivered',
      ),
    );
    // This device's HTTP client takes the encrypted bytes in the form: no temporary file is written.
    const filesOfA = a.memory.fileSystem;
    expect(filesOfA.calls.filter((call) => call.op === 'writeBase64')).toEqual([]);

    // A voice note of 1.5 s on the memory clock of the recorder.
    const recording = a.memory.audioRecorder;
    const recorder = recording.createRecorder();
    const mic = createMicToggle(
      recorder,
      () => ctx,
      () => {},
    );
    await mic.press();
    // Real time has to pass here. The measured length varies a little, so the check below accepts
    // anything from 1400 ms.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await mic.press();
    // The second press does not wait for the upload, so the test waits for the message to arrive
    // at B.
    const voice = await waitFor(() => {
      const message = messaging(b).conversations[address(a)]?.find((m) => m.type === 'audio');
      expect(message).toBeDefined();
      return message!;
    });
    const { cid, duration, mimeType } = voice.metadata as { cid: string; duration: number; mimeType: string };
    expect(mimeType).toBe('audio/m4a');
    expect(duration).toBeGreaterThanOrEqual(1400);
    expect(await openFromGateway(cid, keyB)).toEqual(filesOfA.bytesOf(recording.recordings.at(-1)!));
    expect(alerts).toEqual([]);
  });

  it('a group photo reaches every other member under the group key; an upload refusal sends nothing', async () => {
    const { group } = await createGroup(a.screens.groups, {
      name: 'Photos',
      chosen: [address(b), address(c)],
      auth: auth(a),
    });
    for (const member of [b, c]) {
      // Group keys reach the members some time after the group is created; sending waits for them
      // so that both can open the photo.
      await waitFor(async () => expect(await messaging(member).getGroupKey(group.id)).toBeTruthy());
    }
    const alerts: string[] = [];
    const ctx = screenContext(a, { kind: 'group', groupId: group.id }, alerts);
    const picker = a.memory.imagePicker;
    picker.chooseNext({ name: 'team.png', mimeType: 'image/png', bytes: PNG });
    await handlePickImage(ctx);
    expect(alerts).toEqual([]);
    const { cid, metadata } = relay.upload.uploads.at(-1)!;
    // Only the start of the name is checked, up to the opening bracket; what follows is left open.
    expect(metadata).toMatchObject({
      name: expect.stringMatching(/^Encrypted Group Image: team\.png \(/),
      keyvalues: { sender: address(a), groupId: group.id },
    });
    for (const member of [b, c]) {
      const message = await waitFor(() => {
        const found = messaging(member).conversations[group.id]?.find((m) => m.type === 'image');
        expect(found).toBeDefined();
        return found!;
      });
      expect(message.metadata).toMatchObject({ cid, filename: 'team.png' });
      expect(await openFromGateway(cid, (await messaging(member).getGroupKey(group.id))!)).toEqual(PNG);
    }

    // An upload the proxy refuses: the alert, and nothing announced.
    const before = messaging(b).conversations[group.id].length;
    uploadBaseOfA = () => `${base()}/elsewhere`;
    picker.chooseNext({ name: 'two.png', mimeType: 'image/png', bytes: PNG });
    await handlePickImage(ctx);
    // Put back before the checks, so a failing expect does not leave A's uploads pointing
    // elsewhere.
    uploadBaseOfA = base;
    expect(alerts).toHaveLength(1);
    // The final dot asks for at least one more character, so the alert must carry a reason after
    // the prefix.
    expect(alerts[0]).toMatch(/^Error: Failed to process image: Pinata upload failed: ./);
    // A message that must not come cannot be waited for, so a stray one gets 300 ms to show up
    // before the count is compared.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(messaging(b).conversations[group.id]).toHaveLength(before);
    // A's own list holds team.png alone, so the refused photo was not added on the sender's side
    // either.
    expect(messaging(a).conversations[group.id].filter((m) => m.type === 'image')).toHaveLength(1);
  });
});
