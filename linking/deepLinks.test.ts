/*
 * Drives the deep link handler with invitation links and checks what comes out: the stored shared
 * key and contact, the acceptance, the navigation and the alerts. Wallet B opens a link from A,
 * with the expected keys taken from the test vectors. Key exchange and the contact store are the
 * app's own, over storage in memory, while the acceptance and the navigation are mocks. The shared
 * variables are rebuilt before each test, and a test changes them or the mocks before it opens a
 * link. The last tests feed links through the memory linking facility instead of calling the
 * handler directly.
 */
import { Address } from '@ton/core';
import nacl from 'tweetnacl';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryLinking, linking } from '../platform/linking/memory';
import type { AlertButton } from '../platform/alerts/types';
import { bytesToBase64, hexToBytes } from '../services/crypto/encoding';
import { performKeyExchange } from '../services/crypto/keyExchange';
import { createContactStore, type ContactStore } from '../services/storage/contacts';
import vectors from '../test/vectors/vectors.json';
import { createSecureStorage } from '../state/messaging/messagingTestSupport';
import { createRelayMessaging } from '../services/relay/messaging';
import { RELAY_OUTBOX_STORAGE_KEY } from '../services/relay/relayConstants';
import { createRelayClient } from '../services/relay/relayEngine';
import { createTestStorage, relayFacilities, walletOf } from '../services/relay/relayTestSupport';
import type { TonWalletInterface } from '../services/wallet/tonWallet';
import {
  ACCEPTANCE_NOT_QUEUED,
  createDeepLinkHandler,
  decodeBase64UrlSafe,
  type DeepLinkAuth,
  type DeepLinkDependencies,
  type DeepLinkNavigation,
} from './deepLinks';

const A = vectors.identities.A;
const B = vectors.identities.B;
const LINK_A = vectors.invitationLinkA;
/**
 * A child logger is the same object, so nested loggers stay silent too. The arrow function delays
 * the reference to silent until it exists.
 */
const silent = { log() {}, warn() {}, error() {}, child: () => silent };

/**
 * Uses the 32 bytes as the X25519 secret as they stand and computes the public key from them.
 * tweetnacl throws on any other length.
 */
const pairOf = (seedHex: string) => {
  const pair = nacl.box.keyPair.fromSecretKey(hexToBytes(seedHex));
  return { publicKey: bytesToBase64(pair.publicKey), privateKey: bytesToBase64(pair.secretKey) };
};

let secure: ReturnType<typeof createSecureStorage>;
let contacts: ContactStore;
let alerts: { title: string; message?: string; buttons?: AlertButton[] }[];
/**
 * Null stands for a locked wallet. The handler gets a function that reads this variable, so a test
 * can change it after the handler was made.
 */
let keyPair: { publicKey: string; privateKey: string } | null;
let acceptInvitation: ReturnType<typeof vi.fn<DeepLinkDependencies['acceptInvitation']>>;
let navigate: ReturnType<typeof vi.fn<DeepLinkNavigation['navigate']>>;
let handler: ReturnType<typeof createDeepLinkHandler>;
/**
 * A complete sign-in: address, unlocked state and storage key. The subscription tests take parts
 * away from it to hold the launch link back.
 */
const authB: DeepLinkAuth = { walletAddress: B.address, isAuthenticated: true, storageEncryptionKey: 'sk' };

beforeEach(() => {
  // The memory linking object is shared by the whole module, so a launch link or listener left by
  // one test would reach the next.
  memoryLinking.reset();
  secure = createSecureStorage();
  // Contacts live in the same storage as the shared keys, so one look at stored() covers both.
  contacts = createContactStore({ storage: secure, logger: silent });
  alerts = [];
  keyPair = pairOf(B.ed25519SeedHex);
  // True means that the acceptance was taken on. Tests of the failure cases override this for a
  // single call.
  acceptInvitation = vi.fn<DeepLinkDependencies['acceptInvitation']>(async () => true);
  navigate = vi.fn<DeepLinkNavigation['navigate']>();
  handler = createDeepLinkHandler({
    getEncryptionKeyPair: () => keyPair,
    performKeyExchange,
    storeSharedKey: async (address, key) => secure.setItem(`sharedKey_${address}`, key),
    contacts,
    acceptInvitation,
    // Keeps the buttons as well, so a test can answer a question by calling a button's onPress.
    showAlert: (title, message, buttons) => void alerts.push({ title, message, buttons }),
    linking,
    logger: silent,
  });
});

/**
 * Both values need encoding: base64 can contain "+", "/" and "=", and a raw address contains ":".
 */
const linkWith = (address: string, publicKey: string) =>
  `verovado://invite?address=${encodeURIComponent(address)}&publicKey=${encodeURIComponent(publicKey)}`;
/**
 * A snapshot of everything in storage; comparing it with an empty object proves that neither a key
 * nor a contact was written.
 */
const stored = () => Object.fromEntries(secure.items);

describe('opening an invitation', () => {
  it('makes the inviter an accepted contact with the shared key, answers with an acceptance and opens the conversation', async () => {
    await expect(handler.handleDeepLink(LINK_A, { navigate }, authB)).resolves.toBe(true);
    expect(secure.items.get(`sharedKey_${A.address}`)).toBe(vectors.identities.sharedKeyAB);
    // A contact made from a link has no name yet, so it is called after the first eight characters
    // of its address.
    expect(await contacts.getContactByAddress(A.address)).toMatchObject({
      name: `Contact ${A.address.slice(0, 8)}...`,
      publicKey: A.x25519PublicKeyB64,
      status: 'accepted',
    });
    // The answer goes to the inviter with B's own address and public key, which A needs to derive
    // the same shared key.
    expect(acceptInvitation).toHaveBeenCalledWith({ from: A.address }, B.address, keyPair!.publicKey);
    expect(navigate).toHaveBeenCalledWith('Conversation', {
      contactAddress: A.address,
      contactName: `Contact ${A.address.slice(0, 8)}...`,
      contactPublicKey: A.x25519PublicKeyB64,
    });
    expect(alerts).toEqual([]);
  });

  it('takes a key that the link encoded twice', async () => {
    // Encoded twice, "/" becomes "%2F" and then "%252F". Reading the query undoes one level and
    // leaves "%2F", so the handler has to undo the second itself.
    const twice = `verovado://invite?address=${A.address}&publicKey=${encodeURIComponent(encodeURIComponent(A.x25519PublicKeyB64))}`;
    await expect(handler.handleDeepLink(twice, { navigate }, authB)).resolves.toBe(true);
    expect(secure.items.get(`sharedKey_${A.address}`)).toBe(vectors.identities.sharedKeyAB);
  });

  it('reads the address in any printed form and keys the contact by the wallets\u2019 form', async () => {
    // The raw form is the workchain number, a colon and the account hash in hex: the same account
    // as A.address in a different spelling.
    const raw = Address.parse(A.address).toRawString();
    await expect(
      handler.handleDeepLink(linkWith(raw, A.x25519PublicKeyB64), { navigate }, authB),
    ).resolves.toBe(true);
    // One entry under the wallets' form: keyed by the raw text, the contact would not be found by
    // A.address.
    expect((await contacts.getContacts()).map((c) => c.address)).toEqual([A.address]);
  });

  it('turns an existing pending contact accepted, keeping its name and key', async () => {
    await contacts.storeContact({ address: A.address, name: 'Alice', publicKey: A.x25519PublicKeyB64 });
    await expect(handler.handleDeepLink(LINK_A, { navigate }, authB)).resolves.toBe(true);
    expect(await contacts.getContactByAddress(A.address)).toMatchObject({
      name: 'Alice',
      status: 'accepted',
    });
    // The second argument of the first navigate call; the conversation opens under the saved name,
    // not one made from the address.
    expect(navigate.mock.calls[0][1].contactName).toBe('Alice');
  });

  it.each([
    ['Cancel', false, 'OLDKEY'],
    ['Replace Key', true, A.x25519PublicKeyB64],
  ])('asks before giving an existing contact another key: %s', async (answer, result, keptKey) => {
    // 64 hex digits make 32 bytes, a well-formed secret whose public key differs from A's.
    const otherKey = pairOf('ff'.repeat(32)).publicKey;
    await contacts.storeContact({
      address: A.address,
      name: 'Alice',
      publicKey: otherKey,
      status: 'accepted',
    });
    await secure.setItem(`sharedKey_${A.address}`, 'OLDKEY');
    const waiting: boolean[] = [];
    // Not awaited yet: the promise cannot settle until a button is pressed, so waiting here would
    // hang the test.
    const opened = handler.handleDeepLink(LINK_A, { navigate }, authB, {
      onWaitingForUser: (value) => waiting.push(value),
    });
    // The question comes after asynchronous storage reads, so it is not there yet when
    // handleDeepLink returns its promise.
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0].title).toBe('Contact Key Changed');
    // The caller hears of the wait before the question shows and of its end with the answer.
    expect(waiting).toEqual([true]);
    alerts[0].buttons!.find((b) => b.text === answer)!.onPress!();
    // Checked right after the press with no await between, so the end of the wait has to be
    // reported synchronously from onPress.
    expect(waiting).toEqual([true, false]);
    await expect(opened).resolves.toBe(result);
    // The shared key and the contact's public key change together or not at all. A mix of old and
    // new would leave a contact whose messages cannot be decrypted.
    expect(secure.items.get(`sharedKey_${A.address}`)).toBe(
      result ? vectors.identities.sharedKeyAB : keptKey,
    );
    expect((await contacts.getContactByAddress(A.address))?.publicKey).toBe(
      result ? A.x25519PublicKeyB64 : otherKey,
    );
  });
});

describe('the acceptance', () => {
  /** The real relay client and messaging calls over a fresh storage, with no connection. */
  function offlineRelay(wallet: TonWalletInterface) {
    // A storage of its own, apart from the one that holds contacts and shared keys, so the outbox
    // can be read by itself.
    const storage = createTestStorage();
    const client = createRelayClient({
      ...relayFacilities,
      wallet,
      storage,
      showAlert: () => {},
      // Any attempt to connect fails here, so a message can get no further than the outbox.
      openWebSocket: () => {
        throw new Error('No sockets here');
      },
      logger: silent,
    });
    const messaging = createRelayMessaging({ client, logger: silent });
    return {
      acceptInvitation: messaging.acceptInvitation,
      outbox: () => JSON.parse(storage.items.get(RELAY_OUTBOX_STORAGE_KEY) ?? '[]') as unknown[],
    };
  }

  it('kept in the relay outbox while offline: the invitation succeeds', async () => {
    const relay = offlineRelay(walletOf('B'));
    acceptInvitation.mockImplementation(relay.acceptInvitation);
    await expect(handler.handleDeepLink(LINK_A, { navigate }, authB)).resolves.toBe(true);
    // Matching against an array also checks its length, so exactly one message is waiting. Its id
    // is made of the two addresses and nothing random.
    expect(relay.outbox()).toMatchObject([
      {
        to: A.address,
        status: 'pending',
        payload: { type: 'acceptance', id: `acceptance:${B.address}:${A.address}`, from: B.address },
      },
    ]);
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(alerts).toEqual([]);
  });

  // The rows hold functions because the table is built before beforeEach has created the mock;
  // each one runs inside its test.
  it.each<[string, () => void]>([
    [
      'the relay fails it at once (no sender address known)',
      () => {
        const signedOut = walletOf('B');
        signedOut.clearIdentity();
        // Applies to the first opening alone; the second falls back to the default mock, which
        // answers true.
        acceptInvitation.mockImplementationOnce(offlineRelay(signedOut).acceptInvitation);
      },
    ],
    ['the relay calls answer false', () => acceptInvitation.mockResolvedValueOnce(false)],
    ['the relay calls throw', () => acceptInvitation.mockRejectedValueOnce(new Error('offline'))],
  ])(
    'not taken on, %s: the invitation fails with the alert; opening it again succeeds',
    async (_name, arrange) => {
      arrange();
      await expect(handler.handleDeepLink(LINK_A, { navigate }, authB)).resolves.toBe(false);
      expect(alerts.map(({ title, message }) => ({ title, message }))).toEqual([
        { title: 'Error', message: `Failed to process invitation: ${ACCEPTANCE_NOT_QUEUED}` },
      ]);
      expect(navigate).not.toHaveBeenCalled();
      // What was stored stays, so the next opening of the link only sends the acceptance again.
      expect(secure.items.get(`sharedKey_${A.address}`)).toBe(vectors.identities.sharedKeyAB);
      // The key and the contact are kept although the invitation failed, which shows that they are
      // written before the acceptance goes out.
      expect(await contacts.getContactByAddress(A.address)).toMatchObject({ status: 'accepted' });
      // The contact now has the same key as the link, so no question about a changed key holds up
      // the second try, and it resolves without an answer.
      await expect(handler.handleDeepLink(LINK_A, { navigate }, authB)).resolves.toBe(true);
      expect(navigate).toHaveBeenCalledTimes(1);
    },
  );
});

describe('links that are refused', () => {
  // These links are not recognised as complete invitations, so they are passed over without a
  // word. The match is exact: the scheme is case-sensitive and "invite/" is not "invite".
  it.each([
    ['an empty link', ''],
    ["the development runner's link", 'exp://127.0.0.1:8081'],
    ['the scheme in capitals', LINK_A.replace('verovado://', 'VEROVADO://')],
    ['a trailing slash', LINK_A.replace('invite?', 'invite/?')],
    ['another path', 'verovado://pay?address=x'],
    ['no key', `verovado://invite?address=${A.address}`],
    ['no address', 'verovado://invite?publicKey=abc'],
  ])('%s gives false without an alert and stores nothing', async (_name, link) => {
    await expect(handler.handleDeepLink(link, { navigate }, authB)).resolves.toBe(false);
    expect(alerts).toEqual([]);
    expect(stored()).toEqual({});
  });

  // These links have the right form but fail on their content, so the user is told. "AAAA" decodes
  // to 3 bytes, far short of a 32-byte key.
  it.each([
    [
      'an address that is none',
      linkWith('EQnot-an-address', A.x25519PublicKeyB64),
      authB,
      'The invitation link does not carry a valid wallet address.',
    ],
    [
      'the own address',
      linkWith(B.address, B.x25519PublicKeyB64),
      authB,
      'This invitation link is your own.',
    ],
    ['a key of the wrong length', linkWith(A.address, 'AAAA'), authB, 'Failed to perform key exchange: '],
  ])('%s shows the error alert and stores nothing', async (_name, link, auth, text) => {
    await expect(handler.handleDeepLink(link, { navigate }, auth)).resolves.toBe(false);
    expect(alerts).toHaveLength(1);
    expect(alerts[0].title).toBe('Error');
    // A partial match, because the key exchange row ends with a colon and the detail that follows
    // it is not pinned down.
    expect(alerts[0].message).toContain(`Failed to process invitation: ${text}`);
    expect(stored()).toEqual({});
    expect(navigate).not.toHaveBeenCalled();
  });

  it('while the wallet is locked: the key pair alert, nothing stored', async () => {
    // The handler from beforeEach sees the change because it asks for the key pair while handling
    // the link.
    keyPair = null;
    await expect(handler.handleDeepLink(LINK_A, { navigate }, { walletAddress: B.address })).resolves.toBe(
      false,
    );
    expect(alerts[0].message).toBe(
      "Failed to process invitation: Failed to retrieve user's derived ECDH key pair. Ensure wallet is loaded.",
    );
    expect(stored()).toEqual({});
  });
});

describe('decodeBase64UrlSafe', () => {
  const key = A.x25519PublicKeyB64; // contains "/" and "="
  // Ten characters and two "=" for padding. The URL-safe row drops the padding: 10 leaves a
  // remainder of 2 when divided by 4, so two "=" have to be put back.
  const plus = 'ab+cd/ef+g==';
  it.each([
    ['as built', key, key],
    ['unencoded "+" arriving as spaces', plus.replace(/\+/g, ' '), plus],
    ['URL-safe without padding', 'ab-cd_ef-g', plus],
    ['still percent-encoded (the link encoded it twice)', encodeURIComponent(key), key],
    ['empty', '', ''],
  ])('%s', (_name, given, expected) => {
    expect(decodeBase64UrlSafe(given, silent)).toBe(expected);
  });
});

describe('the link subscription', () => {
  it('hands the launch link over once, at the first set-up with the wallet unlocked and the storage key there', async () => {
    memoryLinking.setInitialURL(LINK_A);
    const locked = { walletAddress: B.address, isAuthenticated: false, storageEncryptionKey: '' };
    const unlockedNoKey = { ...authB, storageEncryptionKey: '' };
    // The trailing call ends each subscription at once. Neither set-up may use up the launch link,
    // or it would be lost before the wallet is ready.
    for (const auth of [locked, unlockedNoKey]) handler.setupDeepLinkHandling({ navigate }, auth)();
    // Reading the launch link is asynchronous; without this pause the checks below would pass
    // before anything had a chance to happen.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(navigate).not.toHaveBeenCalled();
    expect(alerts).toEqual([]);

    // Two complete set-ups in a row, as when a screen subscribes again. The link is still handled
    // although each subscription ends immediately.
    handler.setupDeepLinkHandling({ navigate }, authB)();
    handler.setupDeepLinkHandling({ navigate }, authB)();
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledTimes(1));
    // A second, late hand-over would show up during this pause; the wait above ends with the first
    // call and could miss it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(acceptInvitation).toHaveBeenCalledTimes(1);
  });

  it('handles later links as they come, with the value given at set-up, until the subscription ends', async () => {
    const stop = handler.setupDeepLinkHandling({ navigate }, authB);
    memoryLinking.open(LINK_A);
    // Waits until the first link is fully handled before stopping, so the count of one belongs to
    // that link.
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledTimes(1));
    stop();
    // Ending the subscription has to remove the listener itself, or every new set-up would leave
    // another one behind.
    expect(memoryLinking.listenerCount).toBe(0);
    memoryLinking.open(LINK_A);
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Still the one call from before the stop: the link opened afterwards reached nobody.
    expect(navigate).toHaveBeenCalledTimes(1);
  });
});
