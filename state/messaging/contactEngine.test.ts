/*
 * Runs the contact engine as identity B and feeds it handshake payloads that come from identity A.
 * The contact store and the key exchange are the real ones, on top of storage held in memory,
 * while alerts and shared keys land in plain variables. Everything is rebuilt before each test, so
 * a test seeds the store, calls the engine once or twice, then reads the outcome back from the
 * store, the raw storage items, the alerts or the shared-key map.
 */
import nacl from 'tweetnacl';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToBase64, hexToBytes } from '../../services/crypto/encoding';
import { performKeyExchange } from '../../services/crypto/keyExchange';
import { createContactStore, type ContactStore } from '../../services/storage/contacts';
import vectors from '../../test/vectors/vectors.json';
import { createContactEngine, type ContactEngine } from './contactEngine';
import { createSecureStorage } from './messagingTestSupport';

const A = vectors.identities.A;
const B = vectors.identities.B;
const silent = { log() {}, warn() {}, error() {}, child: () => silent };
/**
 * The 32 seed bytes serve directly as the box secret key; `fromSecretKey` throws on any other
 * length.
 */
const pairB = nacl.box.keyPair.fromSecretKey(hexToBytes(B.ed25519SeedHex));
const keyPairB = { publicKey: bytesToBase64(pairB.publicKey), privateKey: bytesToBase64(pairB.secretKey) };
/** A's key in the URL-safe form without padding that a link may carry. */
const urlSafeA = A.x25519PublicKeyB64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

let secure: ReturnType<typeof createSecureStorage>;
let store: ContactStore;
let alerts: string[];
/**
 * The engine reads this through a getter at the time of each exchange, so a test can set it to
 * null after the engine was built.
 */
let keyPair: typeof keyPairB | null;
let sharedKeys: Map<string, string>;
let engine: ContactEngine;

beforeEach(() => {
  secure = createSecureStorage();
  store = createContactStore({ storage: secure, logger: silent });
  alerts = [];
  keyPair = keyPairB;
  sharedKeys = new Map();
  engine = createContactEngine({
    // Signed in throughout, otherwise `loadContacts` would return early and the snapshot would
    // stay empty.
    getAuth: () => ({ isAuthenticated: true, walletAddress: B.address, storageEncryptionKey: 'k' }),
    contacts: store,
    getKeyForContact: vi.fn(async (address: string) => sharedKeys.get(address) ?? null),
    storeAndCacheSharedKey: vi.fn(async (address: string, key: string) => {
      // Answering true here is what lets `sharedKeyStored` come out true in the results.
      sharedKeys.set(address, key);
      return true;
    }),
    getEncryptionKeyPair: () => keyPair,
    performKeyExchange,
    showAlert: (title, message) => void alerts.push(`${title}: ${message}`),
    logger: silent,
  });
});

/**
 * `extra` is spread last, so it can replace a default field, and `publicKey: undefined` takes the
 * key away.
 */
const acceptance = (extra: Record<string, unknown> = {}) => ({
  type: 'acceptance',
  id: `acceptance:${A.address}:${B.address}`,
  from: A.address,
  publicKey: urlSafeA,
  timestamp: '2026-05-01T10:00:00.000Z',
  message: 'Invitation accepted',
  ...extra,
});

describe('acceptances', () => {
  it('stores the standard form of a URL-safe key, accepts the contact and derives the shared key from it', async () => {
    await store.storeContact({ address: A.address, name: 'Alice', status: 'pending' });
    const result = await engine.handleIncomingAcceptance(A.address, acceptance());
    expect(result).toEqual({
      processed: true,
      senderAddress: A.address,
      contactName: 'Alice',
      status: 'accepted',
      statusChanged: true,
      sharedKeyStored: true,
    });
    // The payload carried the URL-safe spelling, so finding the standard one here shows that the
    // key was normalised before it was stored.
    expect(await store.getContactByAddress(A.address)).toMatchObject({
      publicKey: A.x25519PublicKeyB64,
      status: 'accepted',
      acceptedAt: '2026-05-01T10:00:00.000Z',
    });
    // The exchange ran from B's side, with B's private key and A's public key, and has to end at
    // the shared key fixed in the vectors.
    expect(sharedKeys.get(A.address)).toBe(vectors.identities.sharedKeyAB);
    expect(alerts).toEqual(['Contact Accepted: Alice accepted your invitation!']);
    // No test step loaded the list: the handler itself reloads it after storing.
    expect(engine.getSnapshot().map((c) => c.address)).toEqual([A.address]);
  });

  it('from an accepted contact: no alert, statusChanged false, the key and time replaced', async () => {
    // Seeded through the store, which bypasses the engine's key check, so "old" can stand in as a
    // key that must disappear.
    await store.storeContact({
      address: A.address,
      name: 'Alice',
      status: 'accepted',
      publicKey: 'old',
      acceptedAt: 'then',
    });
    const result = await engine.handleIncomingAcceptance(A.address, acceptance());
    expect(result).toMatchObject({ processed: true, statusChanged: false });
    expect(await store.getContactByAddress(A.address)).toMatchObject({
      publicKey: A.x25519PublicKeyB64,
      acceptedAt: '2026-05-01T10:00:00.000Z',
    });
    expect(alerts).toEqual([]);
  });

  it('from an unknown sender: an accepted contact with the default name, no alert', async () => {
    // A time that does not parse is replaced by the engine's clock, hence the check below that
    // `acceptedAt` is a valid date.
    await engine.handleIncomingAcceptance(A.address, acceptance({ timestamp: 'not a time' }));
    const contact = await store.getContactByAddress(A.address);
    expect(contact).toMatchObject({ name: `Contact ${A.address.slice(0, 8)}...`, status: 'accepted' });
    expect(Number.isNaN(Date.parse(contact!.acceptedAt!))).toBe(false);
    expect(alerts).toEqual([]);
  });

  it('without the own key pair: accepted, but no shared key', async () => {
    // The missing pair makes the derivation fail after the contact has been stored, so the
    // acceptance still counts as processed.
    keyPair = null;
    const result = await engine.handleIncomingAcceptance(A.address, acceptance());
    expect(result).toMatchObject({ processed: true, sharedKeyStored: false });
    expect((await store.getContactByAddress(A.address))?.status).toBe('accepted');
  });
});

describe('invitations', () => {
  it('stores a new sender as pending with its key as received and tells the user', async () => {
    await engine.handleIncomingInvitation(A.address, {
      type: 'invitation',
      from: A.address,
      publicKey: A.x25519PublicKeyB64,
    });
    expect(await store.getContactByAddress(A.address)).toMatchObject({
      status: 'pending',
      publicKey: A.x25519PublicKeyB64,
    });
    expect(alerts).toEqual([
      `New Invitation: You received a connection request from ${A.address.slice(0, 8)}...`,
    ]);
  });

  it('changes nothing stored for a known contact, and still tells the user', async () => {
    await store.storeContact({ address: A.address, name: 'Alice', status: 'accepted', publicKey: 'kept' });
    // Comparing the raw stored text catches a rewrite of any field, including one that only
    // touches a timestamp.
    const before = secure.items.get('contacts');
    await engine.handleIncomingInvitation(A.address, { type: 'invitation', publicKey: A.x25519PublicKeyB64 });
    expect(secure.items.get('contacts')).toBe(before);
    expect(alerts).toHaveLength(1);
  });
});

describe('bad handshake payloads store nothing and show nothing', () => {
  // "AAAA" is well-formed base64 but decodes to 3 bytes, so it fails on length; the bare text in
  // the last row fails because it has no fields at all.
  it.each([
    ['an invitation without key', 'invitation', { type: 'invitation' }],
    ['an invitation with a key of 3 bytes', 'invitation', { type: 'invitation', publicKey: 'AAAA' }],
    ['an invitation with a number for a key', 'invitation', { type: 'invitation', publicKey: 42 }],
    ['an acceptance without key', 'acceptance', acceptance({ publicKey: undefined })],
    ['an acceptance with an object for a key', 'acceptance', acceptance({ publicKey: { k: 1 } })],
    ['an acceptance with a key that is no base64', 'acceptance', acceptance({ publicKey: '!!!!' })],
    ['an acceptance that is a text', 'acceptance', 'acceptance'],
  ])('%s', async (_name, kind, payload) => {
    // An invitation resolves to undefined whether it was taken or refused, so the storage and
    // alert checks below carry the proof.
    if (kind === 'invitation')
      await expect(engine.handleIncomingInvitation(A.address, payload)).resolves.toBeUndefined();
    else
      await expect(engine.handleIncomingAcceptance(A.address, payload)).resolves.toMatchObject({
        processed: false,
      });
    expect(secure.items.size).toBe(0);
    expect(alerts).toEqual([]);
  });
});

describe('adding and loading', () => {
  it('addContact stores a pending contact once; a second call returns the stored one and writes nothing', async () => {
    const first = await engine.addContact(A.address);
    expect(first).toMatchObject({ name: `Contact ${A.address.slice(0, 8)}...`, status: 'pending' });
    const before = secure.items.get('contacts');
    // The name "Other" is dropped, because the stored contact is returned as it is.
    await expect(engine.addContact(A.address, 'Other')).resolves.toMatchObject({ name: first.name });
    expect(secure.items.get('contacts')).toBe(before);
  });

  it('a failed load leaves the list empty; a clear wins over a load still running', async () => {
    await store.storeContact({ address: A.address, name: 'Alice' });
    // Deliberately not awaited: the load has taken its generation number and is waiting for
    // storage when the clear raises the number, so its result is discarded.
    const loading = engine.loadContacts();
    engine.clearContacts();
    await loading;
    expect(engine.getSnapshot()).toEqual([]);
    // Valid JSON of the wrong shape, written past the store. The load must resolve all the same,
    // since a rejection would fail the test at the await.
    secure.items.set('contacts', '{"not":"a list"}');
    await engine.loadContacts();
    expect(engine.getSnapshot()).toEqual([]);
  });
});
