import { describe, expect, it } from 'vitest';
import { TonClient } from '@ton/ton';
import { memoryPlatformCrypto } from '../../platform/crypto/memory';
import { memoryPbkdf2 } from '../../platform/pbkdf2/memory';
import { memorySecureStorage } from '../../platform/secureStorage/memory';
import { memoryServiceOrigin } from '../../platform/serviceOrigin/memory';
import vectors from '../../test/vectors/vectors.json';
import { bytesToBase64, bytesToHex, hexToBytes } from '../crypto/encoding';
import { decryptWalletSecret } from './walletVault';
import { verifyPinRecord } from './pinRecord';
import { tonWallet, TonWalletInterface, WALLET_STORAGE_OPTIONS } from './tonWallet';
import { failureOf } from '../../test/failureOf';
import { captureLogs } from '../../test/captureLogs';
import { walletFacilities } from '../relay/relayTestSupport';

// Every wallet vector field is a text; the later vectors list fewer of them.
const [walletA, walletB, walletC] = vectors.wallet as Record<string, string>[];
const PIN = '908172';
const NEW_PIN = '564738';
/**
 * A secret key is the 32-byte Ed25519 seed followed by the 32-byte public key, 128 hex digits
 * together.
 */
const secretKeyA = bytesToHex(hexToBytes(walletA.ed25519SeedHex)) + walletA.publicKeyHex;

// No secret ever reaches a log line or its details.
const captured = captureLogs([walletA.phrase, walletB.phrase, secretKeyA, PIN, NEW_PIN], () =>
  tonWallet.clearIdentity(),
);
const lines = captured.lines;

/**
 * Leaves the wallet both stored and unlocked. Tests of unlocking must call clearIdentity
 * afterwards, or they would look at the identity that is still held. The import comes first
 * because saving needs a held private key.
 */
async function savedWallet(phrase = walletA.phrase, pin = PIN) {
  await tonWallet.importWalletFromSeed(phrase);
  await tonWallet.saveWallet(pin, phrase);
}

/**
 * The older record form with the secret in clear text and no version. The given fields override
 * the defaults, and one set to undefined disappears, since JSON.stringify leaves it out.
 */
function legacyRecord(fields: Record<string, unknown> = {}) {
  return JSON.stringify({
    address: walletA.address,
    privateKey: secretKeyA,
    publicKey: walletA.publicKeyHex,
    seedPhrase: walletA.phrase,
    ...fields,
  });
}

/**
 * Parsed anew at each call, so it shows the record after the latest write and can be altered by a
 * test without touching storage.
 */
const storedRecord = () => JSON.parse(memorySecureStorage.peek('wallet') as string);

describe('construction', () => {
  it('starts empty, on mainnet, with a chain client for the build endpoint', () => {
    const wallet = new TonWalletInterface(walletFacilities);
    expect([wallet.address, wallet.privateKey, wallet.publicKey, wallet.wallet, wallet.openedWallet]).toEqual(
      [null, null, null, null, null],
    );
    expect(wallet.seedPhrase).toBeNull();
    expect(wallet.isTestnet).toBe(false);
    expect(wallet.tonClient).toBeInstanceOf(TonClient);
    // The endpoint is the configured service origin with the JSON-RPC path appended.
    expect(wallet.tonClient?.parameters.endpoint).toBe('http://127.0.0.1:8787/http/v2/jsonRPC');
  });

  it('logs and keeps no client when the endpoint is refused', () => {
    // Set before the constructor runs, because that is where the endpoint is read. A plain-HTTP
    // origin on this host is refused, while the loopback one in the test above is accepted.
    memoryServiceOrigin.set('http://chain.example.com');
    const wallet = new TonWalletInterface(walletFacilities);
    // The constructor does not throw: the wallet exists, and the absent client is the sign that
    // chain operations cannot work.
    expect(wallet.tonClient).toBeNull();
    expect(lines()).toEqual(['[TonWalletInterface] Failed to initialize TonClient:']);
  });

  it('every identity operation works without a client; only the bound contract stays empty', async () => {
    memoryServiceOrigin.set('http://chain.example.com');
    const wallet = new TonWalletInterface(walletFacilities);
    await wallet.importWalletFromSeed(walletA.phrase);
    expect(wallet.address).toBe(walletA.address);
    // The contract object follows from the public key alone; binding it to the chain is the step
    // that needs a client.
    expect(wallet.wallet).not.toBeNull();
    expect(wallet.openedWallet).toBeNull();
  });

  it('exports the wallet storage options', () => {
    expect(WALLET_STORAGE_OPTIONS).toEqual({
      requireAuthentication: true,
      authenticationPrompt: 'Authenticate to unlock RuzeVire',
      thisDeviceOnlyWhenUnlocked: true,
    });
    // The object is exported and shared, so a caller must not be able to turn off the
    // authentication flag for the others.
    expect(Object.isFrozen(WALLET_STORAGE_OPTIONS)).toBe(true);
  });
});

describe('importWalletFromSeed', () => {
  it('derives the vector keys and address from the BIP-39 seed', async () => {
    const result = await tonWallet.importWalletFromSeed(walletA.phrase);
    expect(result.address).toBe(walletA.address);
    expect(bytesToHex(result.publicKey)).toBe(walletA.publicKeyHex);
    expect(bytesToHex(result.privateKey)).toBe(secretKeyA);
    // The private key begins with the first 32 bytes, or 64 hex digits, of the BIP-39 seed.
    // Changing this derivation would give users another address for the same phrase.
    expect(bytesToHex(result.privateKey.subarray(0, 32))).toBe(walletA.bip39SeedHex.slice(0, 64));
    expect(result.seedPhrase).toBe(walletA.phrase);
    expect(tonWallet.getAddress()).toBe(walletA.address);
    expect(tonWallet.getPublicKeyHex()).toBe(walletA.publicKeyHex);
    expect(tonWallet.getSeedPhrase()).toBe(walletA.phrase);
    expect(tonWallet.wallet?.address.toRawString()).toBe(walletA.rawAddress);
    expect(tonWallet.openedWallet).not.toBeNull();
  });

  it.each([walletB, walletC])('gives the vector address of "$phrase"', async ({ phrase, address }) => {
    expect((await tonWallet.importWalletFromSeed(phrase)).address).toBe(address);
  });

  it('gives the same identity when imported twice, and for the phrase of a created wallet', async () => {
    const created = await tonWallet.createWallet();
    const again = await tonWallet.importWalletFromSeed(created.seedPhrase);
    // Compares the whole result, address, keys and phrase, so a created wallet can be restored
    // completely from its words.
    expect(again).toEqual(created);
    expect(await tonWallet.importWalletFromSeed(created.seedPhrase)).toEqual(again);
  });

  const words = walletA.phrase.split(' ');
  // The blank, tab and capital-letter rows show that a phrase is neither trimmed nor put into
  // lower case before validation. The row with a wrong checksum word uses listed words throughout
  // and fails on the checksum alone. The entries are typed unknown so that undefined and a number
  // can be passed as well.
  const invalid: [string, unknown][] = [
    ...vectors.invalidPhrases.map((p, i): [string, unknown] => [`vector ${i + 1}`, p]),
    ['a trailing blank', `${walletA.phrase} `],
    ['a leading blank', ` ${walletA.phrase}`],
    ['a doubled space', walletA.phrase.replace(' ', '  ')],
    ['a tab between words', walletA.phrase.replace(' ', '\t')],
    ['a wrong checksum word', [...words.slice(0, 11), 'abandon'].join(' ')],
    ['a word outside the list', [...words.slice(0, 11), 'zzzz'].join(' ')],
    ['capital letters', walletA.phrase.toUpperCase()],
    ['11 words', words.slice(0, 11).join(' ')],
    ['an empty text', ''],
    ['no phrase', undefined],
    ['a number', 12],
  ];
  it.each(invalid)('refuses %s and keeps the held identity', async (_name, phrase) => {
    // Another wallet is held first; without it, "keeps the held identity" could not be told from
    // an identity that was empty all along.
    await tonWallet.importWalletFromSeed(walletB.phrase);
    // The same text for all rows: the caller learns that the phrase is invalid but not which rule
    // it broke.
    expect(await failureOf(tonWallet.importWalletFromSeed(phrase as string))).toBe(
      'Failed to import TON wallet from seed phrase: Invalid seed phrase (failed bip39 validation)',
    );
    expect(tonWallet.address).toBe(walletB.address);
    expect(tonWallet.seedPhrase).toBe(walletB.phrase);
  });
});

describe('generateSeedPhrase and createWallet', () => {
  // Counts between the supported sizes go up to the next of 12, 18 and 24: 15 becomes 18 and 20
  // becomes 24. Without a count the phrase gets 24 words.
  it.each([
    [12, 12],
    [15, 18],
    [18, 18],
    [20, 24],
    [24, 24],
    [undefined, 24],
  ])('a count of %s gives %i words', async (count, expected) => {
    const { seedPhrase, generatedBy } = await tonWallet.generateSeedPhrase(count);
    expect(seedPhrase.split(' ')).toHaveLength(expected);
    expect(generatedBy).toBe('bip39');
  });

  it('draws the entropy from the platform source', async () => {
    // 16 bytes are 128 bits, and with 4 checksum bits 132 = 12 × 11, one word for 11 bits. The 32
    // bytes below give 256 + 8 = 264 = 24 × 11, hence 24 words.
    memoryPlatformCrypto.queueRandomBytes(new Uint8Array(16));
    expect((await tonWallet.generateSeedPhrase(12)).seedPhrase).toBe(walletA.phrase);
    memoryPlatformCrypto.queueRandomBytes(new Uint8Array(32));
    expect((await tonWallet.generateSeedPhrase()).seedPhrase).toBe(walletB.phrase);
  });

  it('reports a failing random source', async () => {
    memoryPlatformCrypto.failNext('getRandomBytes', new Error('no entropy'));
    expect(await failureOf(tonWallet.generateSeedPhrase())).toBe(
      'Failed to generate seed phrase: no entropy',
    );
  });

  it('createWallet holds a new 24-word identity and stores nothing', async () => {
    const created = await tonWallet.createWallet();
    expect(created.seedPhrase.split(' ')).toHaveLength(24);
    // 48 characters in all: the address is 36 bytes, and base64 writes 6 bits in a character, 36 ×
    // 8 / 6 = 48.
    expect(created.address).toMatch(/^EQ[A-Za-z0-9_-]{46}$/);
    expect(created.privateKey).toHaveLength(64);
    // The second half of the secret key is the public key, the layout that `secretKeyA` is built
    // with.
    expect(created.publicKey).toEqual(created.privateKey.subarray(32));
    expect(tonWallet.address).toBe(created.address);
    expect(tonWallet.privateKey).toEqual(created.privateKey);
    expect(tonWallet.seedPhrase).toBe(created.seedPhrase);
    // Creating a wallet keeps it in memory only; until saveWallet succeeds, the phrase exists
    // nowhere else.
    expect(memorySecureStorage.snapshot()).toEqual({});
  });

  it('createWallet from fixed entropy is the vector wallet', async () => {
    memoryPlatformCrypto.queueRandomBytes(new Uint8Array(32));
    const created = await tonWallet.createWallet();
    expect(created.address).toBe(walletB.address);
    expect(bytesToHex(created.publicKey)).toBe(walletB.publicKeyHex);
  });

  it('a failed createWallet leaves the fields as they were', async () => {
    await tonWallet.importWalletFromSeed(walletB.phrase);
    memoryPlatformCrypto.failNext('getRandomBytes', new Error('no entropy'));
    // Both prefixes appear because createWallet wraps the message of generateSeedPhrase, which has
    // wrapped the platform's own.
    expect(await failureOf(tonWallet.createWallet())).toBe(
      'Failed to create TON wallet: Failed to generate seed phrase: no entropy',
    );
    // The phrase is generated before any field is replaced, so the failure leaves the earlier
    // identity whole.
    expect(tonWallet.address).toBe(walletB.address);
  });

  it('the returned keys are copies of the held ones', async () => {
    const created = await tonWallet.createWallet();
    // A caller may wipe the returned key after use. If it shared memory with the held key, that
    // would destroy the wallet's ability to sign.
    created.privateKey.fill(0);
    expect(tonWallet.privateKey?.some((b) => b !== 0)).toBe(true);
  });
});

describe('signing', () => {
  it('signs the UTF-8 bytes of a text as the vector says', async () => {
    await tonWallet.importWalletFromSeed(walletA.phrase);
    const signature = await tonWallet.signMessage('hello');
    expect(signature).toBe(walletA.signHello);
    // One valid check, then one with a changed letter and one with another key. A well-formed
    // signature that does not match gives false and does not throw.
    expect(await tonWallet.verifySignature('hello', signature, walletA.publicKeyHex)).toBe(true);
    expect(await tonWallet.verifySignature('hellO', signature, walletA.publicKeyHex)).toBe(false);
    expect(await tonWallet.verifySignature('hello', signature, walletB.publicKeyHex)).toBe(false);
  });

  it('fails while locked', async () => {
    // The caller gets a general message; the detail goes to the log line checked next.
    expect(await failureOf(tonWallet.signMessage('hello'))).toBe('Failed to sign message');
    expect(lines()).toEqual(['Error signing message:']);
  });

  // Malformed input throws, in contrast to a mere mismatch above. The second row has the right
  // length, 128 characters for 64 bytes, so it fails on its characters and not on its size.
  it.each([
    ['a short signature', 'abcd', walletA.publicKeyHex],
    ['a signature that is not hex', 'zz'.repeat(64), walletA.publicKeyHex],
    ['a short key', walletA.signHello, 'abcd'],
  ])('verification fails on %s', async (_name, signature, key) => {
    expect(await failureOf(tonWallet.verifySignature('hello', signature!, key))).toBe(
      'Failed to verify signature',
    );
  });
});

describe('saveWallet', () => {
  it('writes the record, a PIN record, removes the clear PIN and holds the phrase', async () => {
    // Stands for an item left by the older form, where the PIN was kept in clear text; a save has
    // to remove it.
    memorySecureStorage.seed('pin', '1111');
    const before = Date.now();
    await tonWallet.importWalletFromSeed(walletA.phrase);
    expect(await tonWallet.saveWallet(PIN, walletA.phrase)).toBe(true);
    // Two derivations for one save: one for the key of the vault and one for the PIN record.
    expect(memoryPbkdf2.iterations).toEqual([210000, 210000]);

    const snapshot = memorySecureStorage.snapshot();
    // The full list of keys shows three things at once: the clear PIN is gone, no pending-write
    // marker remains, and no biometric copy was made while the switch is unset.
    expect(Object.keys(snapshot)).toEqual(['pin_hash', 'wallet']);
    const record = storedRecord();
    // Address and public key stay readable without a PIN, which loadWalletMetadata depends on. The
    // private key and the phrase may occur only inside encryptedSecret.
    expect(Object.keys(record)).toEqual(['version', 'address', 'publicKey', 'encryptedSecret', 'createdAt']);
    expect(record).toMatchObject({ version: 2, address: walletA.address, publicKey: walletA.publicKeyHex });
    expect(record.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(record.createdAt)).toBeGreaterThanOrEqual(before - 1);
    expect(await decryptWalletSecret(record.encryptedSecret, PIN)).toEqual({
      privateKey: secretKeyA,
      seedPhrase: walletA.phrase,
    });
    expect(await verifyPinRecord(PIN, snapshot.pin_hash.value)).toBe(true);
    // PIN and iteration count are the same for both derivations, so differing salts are what keep
    // the stored PIN check from equalling the vault key.
    expect(JSON.parse(snapshot.pin_hash.value).kdf.saltB64).not.toBe(record.encryptedSecret.kdf.saltB64);
  });

  it.each([
    ['locked', async () => {}, PIN],
    [
      'located only',
      async () => {
        await savedWallet();
        // Loading the metadata drops the private key, so the wallet knows its address but has
        // nothing to seal.
        await tonWallet.loadWalletMetadata();
      },
      PIN,
    ],
    ['given an empty PIN', () => tonWallet.importWalletFromSeed(walletA.phrase), ''],
  ])('fails and writes nothing when %s', async (_name, prepare, pin) => {
    await prepare();
    // Taken after the preparation, which may itself have saved a wallet.
    const before = memorySecureStorage.snapshot();
    expect(await failureOf(tonWallet.saveWallet(pin))).toBe('Failed to save TON wallet');
    expect(memorySecureStorage.snapshot()).toEqual(before);
    expect(lines()).toContain('Error saving TON wallet:');
  });

  it('right after a PIN unlock, a new PIN without a phrase keeps the phrase of the vault', async () => {
    await savedWallet();
    tonWallet.clearIdentity();
    expect(await tonWallet.loadWallet(PIN)).not.toBeNull();
    // No phrase is passed, so the one that the unlock took from the vault must be used; otherwise
    // changing the PIN would lose the words for good.
    await tonWallet.saveWallet(NEW_PIN);
    tonWallet.clearIdentity();
    // Locked and reopened first, so the phrase checked next comes from the rewritten vault and not
    // from memory.
    expect(await tonWallet.loadWallet(NEW_PIN)).not.toBeNull();
    expect(tonWallet.getSeedPhrase()).toBe(walletA.phrase);
  });

  it('with unlock by biometrics on, every save rewrites the biometric copy', async () => {
    // The switch is a stored text, and it is set before the first save because saveWallet reads
    // it.
    memorySecureStorage.seed('useBiometrics', 'true');
    await savedWallet();
    const first = memorySecureStorage.snapshot().wallet_biometric_secret;
    // The copy contains the secret without PIN encryption, so the platform's authentication on
    // this item is its protection.
    expect(first.requireAuthentication).toBe(true);
    expect(JSON.parse(first.value)).toEqual({
      version: 1,
      address: walletA.address,
      publicKey: walletA.publicKeyHex,
      secret: { privateKey: secretKeyA, seedPhrase: walletA.phrase },
    });
    await tonWallet.saveWallet(NEW_PIN);
    const writes = memorySecureStorage.calls.filter(
      (c) => c.op === 'setItem' && c.key === 'wallet_biometric_secret',
    );
    // One write for each of the two saves, in savedWallet and in the PIN change.
    expect(writes).toHaveLength(2);
    expect(writes.every((w) => w.requireAuthentication)).toBe(true);
    // The copy holds nothing derived from the PIN, so it keeps unlocking after the change.
    tonWallet.clearIdentity();
    expect(await tonWallet.loadWalletWithBiometrics()).not.toBeNull();
  });

  // The switch counts as on only for the exact text "true"; another spelling leaves it off.
  it.each(['false', 'TRUE', ''])('with "useBiometrics" = %j no copy is written', async (value) => {
    memorySecureStorage.seed('useBiometrics', value);
    await savedWallet();
    expect(memorySecureStorage.peek('wallet_biometric_secret')).toBeNull();
  });

  describe('when a write fails part-way, the items are put back', () => {
    it.each([
      ['the PIN record', 'pin_hash', 'setItem'],
      ['removing the clear PIN', 'pin', 'deleteItem'],
      ['the biometric copy', 'wallet_biometric_secret', 'setItem'],
      ['reading the biometric switch', 'useBiometrics', 'getItem'],
    ] as const)(
      'a PIN change failing at %s leaves the old PIN opening the old vault',
      async (_name, key, op) => {
        memorySecureStorage.seed('useBiometrics', 'true');
        await savedWallet();
        // Placed after savedWallet, since that save would have deleted it. The snapshot then holds
        // each item the failing save could touch.
        memorySecureStorage.seed('pin', 'legacy');
        const before = memorySecureStorage.snapshot();
        // Set after the snapshot and the first save, so it strikes the PIN change alone.
        memorySecureStorage.failOn(key, op);

        expect(await failureOf(tonWallet.saveWallet(NEW_PIN))).toBe('Failed to save TON wallet');
        // Equality covers the record, PIN record, clear PIN and biometric copy, and also rules out
        // a marker left behind. A mix of old and new items could leave a PIN that passes the check
        // but does not open the vault.
        expect(memorySecureStorage.snapshot()).toEqual(before);
        // A failed save does not lock the wallet: the identity in memory is still there, so the
        // user can try again.
        expect(tonWallet.getSeedPhrase()).toBe(walletA.phrase);

        // The faults stay active until cleared, so they have to go before the old PIN is tried.
        memorySecureStorage.clearFailures();
        tonWallet.clearIdentity();
        expect(await verifyPinRecord(PIN, memorySecureStorage.peek('pin_hash')!)).toBe(true);
        expect(await tonWallet.loadWallet(PIN)).not.toBeNull();
      },
    );

    it('a first save failing at the PIN record leaves nothing stored', async () => {
      await tonWallet.importWalletFromSeed(walletA.phrase);
      memorySecureStorage.failOn('pin_hash', 'setItem');
      expect(await failureOf(tonWallet.saveWallet(PIN, walletA.phrase))).toBe('Failed to save TON wallet');
      // The wallet record is written before the PIN record, so it did exist for a moment. Putting
      // back an item that was absent means deleting it.
      expect(memorySecureStorage.snapshot()).toEqual({});
    });

    it('a failure to read the items before writing fails the save with nothing written', async () => {
      await savedWallet();
      const before = memorySecureStorage.snapshot();
      // The save first reads the old items so that it can put them back. When that fails it must
      // stop, because it would have nothing to restore from.
      memorySecureStorage.failOn('pin_hash', 'getItem');
      expect(await failureOf(tonWallet.saveWallet(NEW_PIN))).toBe('Failed to save TON wallet');
      expect(memorySecureStorage.snapshot()).toEqual(before);
    });

    it('a restore that fails too is logged and stops there; the next start-up finishes the save', async () => {
      await savedWallet();
      // The marker, the record and the PIN record are written, then storage takes no more writes.
      memorySecureStorage.failWritesAfter(3);
      expect(await failureOf(tonWallet.saveWallet(NEW_PIN))).toBe('Failed to save TON wallet');
      expect(lines()).toContain('[TonWalletInterface] Could not restore "pin_hash" after a failed save:');
      // Its absence shows that the restore ended at the first item it could not put back and did
      // not go on to the wallet record, so the two written items still belong together.
      expect(lines()).not.toContain('[TonWalletInterface] Could not restore "wallet" after a failed save:');
      // The marker survives because the restore did not complete, and it is what tells the next
      // start-up that a save is unsettled.
      expect(memorySecureStorage.peek('wallet_pending_write')).not.toBeNull();

      memorySecureStorage.clearFailures();
      tonWallet.clearIdentity();
      // Asking whether a wallet is stored also settles the pending write. Record and PIN record
      // had both been written, so the save is carried forward, not undone.
      expect(await tonWallet.hasStoredWallet()).toBe(true);
      expect(lines()).toContain('[TonWalletInterface] Finished a wallet save that was cut off.');
      expect(Object.keys(memorySecureStorage.snapshot())).toEqual(['pin_hash', 'wallet']);
      // The new PIN is now the valid one although saveWallet had reported a failure, a result that
      // code handling that failure has to expect.
      expect(await verifyPinRecord(NEW_PIN, memorySecureStorage.peek('pin_hash')!)).toBe(true);
      expect(await tonWallet.loadWallet(NEW_PIN)).not.toBeNull();
    });
  });
});

describe('a save cut off part-way, at the next start-up', () => {
  it('an unreadable marker is dropped with a log; the stored wallet stays', async () => {
    await savedWallet();
    const before = memorySecureStorage.snapshot();
    // Valid JSON that lacks the details of the write, so it can neither be finished nor undone.
    memorySecureStorage.seed('wallet_pending_write', '{"version":1,"kind":"save"}');
    expect(await tonWallet.hasStoredWallet()).toBe(true);
    // The snapshot was taken before the marker was planted, so equality means that the marker
    // alone was removed.
    expect(memorySecureStorage.snapshot()).toEqual(before);
    expect(lines()).toContain(
      '[TonWalletInterface] Dropping an unreadable record of an interrupted wallet write.',
    );
  });

  it('a first save that cannot be undone yet counts as no wallet, and the next first save replaces it', async () => {
    await tonWallet.importWalletFromSeed(walletA.phrase);
    // The marker and the record are written, the PIN record is not.
    memorySecureStorage.failWritesAfter(2);
    expect(await failureOf(tonWallet.saveWallet(PIN, walletA.phrase))).toBe('Failed to save TON wallet');
    memorySecureStorage.clearFailures();
    // With the PIN record unwritten the save has to be undone, which means deleting the wallet
    // record. Blocking that deletion leaves the half-written state in place.
    memorySecureStorage.failOn('wallet', 'deleteItem');
    // False although a wallet record is still stored: without its PIN record it is the rest of an
    // unfinished first save, not a usable wallet.
    expect(await tonWallet.hasStoredWallet()).toBe(false);
    expect(lines()).toContain('[TonWalletInterface] Could not settle an interrupted wallet write:');

    memorySecureStorage.clearFailures();
    // A different phrase is used, so the address check below can tell the new record from the
    // leftover.
    await savedWallet(walletB.phrase);
    expect(JSON.parse(memorySecureStorage.peek('wallet')!).address).toBe(walletB.address);
    expect(memorySecureStorage.peek('wallet_pending_write')).toBeNull();
    expect(await tonWallet.hasStoredWallet()).toBe(true);
  });
});

describe('loadWallet', () => {
  it('with the PIN opens the vault and holds the identity', async () => {
    await savedWallet();
    tonWallet.clearIdentity();
    const secret = await tonWallet.loadWallet(PIN);
    expect(bytesToHex(secret!)).toBe(secretKeyA);
    expect(tonWallet.address).toBe(walletA.address);
    expect(tonWallet.getSeedPhrase()).toBe(walletA.phrase);
    expect(tonWallet.getPrivateKey()).toBe(bytesToBase64(hexToBytes(secretKeyA)));
    // 64 bytes in base64 take 22 groups of 4 characters, 88 with padding.
    expect(tonWallet.getPrivateKey()).toHaveLength(88);
    expect(tonWallet.openedWallet).not.toBeNull();
  });

  it('without a PIN holds the address and public key only', async () => {
    await savedWallet();
    tonWallet.clearIdentity();
    // Null here does not mean failure: the wallet has been found, but its secret needs a PIN. The
    // address distinguishes this from the cases below, where the identity is emptied.
    expect(await tonWallet.loadWallet()).toBeNull();
    expect(tonWallet.address).toBe(walletA.address);
    expect(tonWallet.getPublicKeyHex()).toBe(walletA.publicKeyHex);
    expect(tonWallet.getPrivateKey()).toBeNull();
    expect(tonWallet.getSeedPhrase()).toBeNull();
    expect(await failureOf(tonWallet.signMessage('hello'))).toBe('Failed to sign message');
    expect(lines()).toContain('[TonWalletInterface] Wallet secret requires PIN unlock.');
  });

  // Each row gives a name, a preparation that puts storage into the broken state, and the PIN to
  // load with; the row with undefined takes the path without a PIN.
  const broken: [string, () => void | Promise<void>, string | undefined][] = [
    ['the wrong PIN', savedWallet, NEW_PIN],
    ['no item', () => {}, PIN],
    ['an item that is not JSON', () => memorySecureStorage.seed('wallet', 'not json'), PIN],
    ['an item that is not JSON, without a PIN', () => memorySecureStorage.seed('wallet', '{'), undefined],
    [
      'a record without an address',
      () => memorySecureStorage.seed('wallet', legacyRecord({ address: '' })),
      PIN,
    ],
    [
      'a record with a bad public key',
      () => memorySecureStorage.seed('wallet', legacyRecord({ publicKey: 'abcd' })),
      PIN,
    ],
    ['a failing read', () => memorySecureStorage.failNext('getItem'), PIN],
    [
      'a vault with other parameters',
      async () => {
        await savedWallet();
        const record = storedRecord();
        // One field of an otherwise valid record is changed. The vault names its own parameters,
        // and one with an unexpected cipher is refused even with the right PIN.
        record.encryptedSecret.cipher = 'aes-256-gcm';
        memorySecureStorage.seed('wallet', JSON.stringify(record));
      },
      PIN,
    ],
  ];
  it.each(broken)(
    'with %s gives null, empties the identity and writes nothing',
    async (_name, prepare, pin) => {
      await prepare();
      // Holds another wallet, so that the emptied fields are the work of loadWallet. Without
      // emptying, the app would go on showing a wallet that storage does not confirm.
      await tonWallet.importWalletFromSeed(walletB.phrase);
      const before = memorySecureStorage.snapshot();
      expect(await tonWallet.loadWallet(pin)).toBeNull();
      expect([
        tonWallet.address,
        tonWallet.privateKey,
        tonWallet.publicKey,
        tonWallet.wallet,
        tonWallet.seedPhrase,
      ]).toEqual([null, null, null, null, null]);
      expect(tonWallet.openedWallet).toBeNull();
      // A failed load must not alter or delete the stored item, because a wrong PIN is a normal
      // event and may be followed by the right one.
      expect(memorySecureStorage.snapshot()).toEqual(before);
    },
  );

  describe('a legacy plain record', () => {
    it('without a PIN is located and nothing is written', async () => {
      memorySecureStorage.seed('wallet', legacyRecord());
      memorySecureStorage.seed('pin', PIN);
      const before = memorySecureStorage.snapshot();
      // There is no PIN to seal the secret with, so the record is left in its old form and only
      // the address and public key are taken from it.
      expect(await tonWallet.loadWallet()).toBeNull();
      expect(tonWallet.address).toBe(walletA.address);
      expect(tonWallet.privateKey).toBeNull();
      expect(memorySecureStorage.snapshot()).toEqual(before);
      expect(lines()).toContain('[TonWalletInterface] Legacy wallet secret requires PIN migration.');
    });

    it('with a PIN is migrated to a vault record, a PIN record and no clear PIN', async () => {
      memorySecureStorage.seed('wallet', legacyRecord());
      memorySecureStorage.seed('pin', PIN);
      const secret = await tonWallet.loadWallet(PIN);
      expect(bytesToHex(secret!)).toBe(secretKeyA);
      // Loading with the PIN does the work of a save: the record is replaced, the PIN record added
      // and the clear PIN deleted.
      expect(Object.keys(memorySecureStorage.snapshot())).toEqual(['pin_hash', 'wallet']);
      const record = storedRecord();
      expect(record.version).toBe(2);
      expect(await decryptWalletSecret(record.encryptedSecret, PIN)).toEqual({
        privateKey: secretKeyA,
        seedPhrase: walletA.phrase,
      });
      expect(await verifyPinRecord(PIN, memorySecureStorage.peek('pin_hash')!)).toBe(true);
    });

    it('without a phrase becomes a vault whose phrase is null', async () => {
      // Undefined drops the property from the JSON text, so the stored record has no phrase at
      // all.
      memorySecureStorage.seed('wallet', legacyRecord({ seedPhrase: undefined }));
      await tonWallet.loadWallet(PIN);
      expect(await decryptWalletSecret(storedRecord().encryptedSecret, PIN)).toEqual({
        privateKey: secretKeyA,
        seedPhrase: null,
      });
      tonWallet.clearIdentity();
      await tonWallet.loadWallet(PIN);
      // Checked again after a fresh unlock: the absence of a phrase survives the round trip and
      // does not come back as an error.
      expect(tonWallet.getSeedPhrase()).toBeNull();
    });

    it('whose migration fails gives null and keeps the legacy items', async () => {
      memorySecureStorage.seed('wallet', legacyRecord());
      memorySecureStorage.seed('pin', PIN);
      const before = memorySecureStorage.snapshot();
      // The fault strikes after the vault record has replaced the legacy one, so the migration has
      // to put the old record back.
      memorySecureStorage.failOn('pin_hash', 'setItem');
      expect(await tonWallet.loadWallet(PIN)).toBeNull();
      // The legacy secret was readable, yet the wallet stays locked when the migration could not
      // be stored.
      expect(tonWallet.address).toBeNull();
      expect(memorySecureStorage.snapshot()).toEqual(before);
    });

    // A version number does not decide the form by itself: a record marked version 2 is still read
    // as legacy when it holds no vault.
    it.each([
      ['version 2 without a vault', { version: 2 }],
      ['version 1', { version: 1 }],
    ])('counts a record of %s as legacy', async (_name, fields) => {
      memorySecureStorage.seed('wallet', legacyRecord(fields));
      expect(bytesToHex((await tonWallet.loadWallet(PIN))!)).toBe(secretKeyA);
    });
  });
});

describe('loadWalletMetadata', () => {
  it('called while unlocked leaves the wallet located', async () => {
    await savedWallet();
    const metadata = await tonWallet.loadWalletMetadata();
    expect(metadata?.address).toBe(walletA.address);
    expect(bytesToHex(metadata!.publicKey)).toBe(walletA.publicKeyHex);
    // Loading metadata also locks: the private key and the phrase held from the save are dropped,
    // while the contract object, which needs no secret, stays.
    expect(tonWallet.privateKey).toBeNull();
    expect(tonWallet.seedPhrase).toBeNull();
    expect(tonWallet.wallet).not.toBeNull();
  });

  it('with no item gives null and changes nothing', async () => {
    await tonWallet.importWalletFromSeed(walletA.phrase);
    expect(await tonWallet.loadWalletMetadata()).toBeNull();
    // An absent item leaves an unlocked wallet alone, whereas an unreadable one, tested further
    // down, empties it.
    expect(tonWallet.privateKey).not.toBeNull();
  });

  it('reads a legacy record too', async () => {
    memorySecureStorage.seed('wallet', legacyRecord());
    expect((await tonWallet.loadWalletMetadata())?.address).toBe(walletA.address);
    expect(tonWallet.privateKey).toBeNull();
  });

  // Three degrees of damage: no JSON, an object without fields, and a record that has an address
  // but no public key.
  it.each(['not json', '{}', JSON.stringify({ address: walletA.address })])(
    'with the item %j empties the identity and gives null',
    async (text) => {
      memorySecureStorage.seed('wallet', text);
      await tonWallet.importWalletFromSeed(walletA.phrase);
      expect(await tonWallet.loadWalletMetadata()).toBeNull();
      expect(tonWallet.address).toBeNull();
      // The damaged text stays in storage; loading does not delete what it cannot read.
      expect(memorySecureStorage.peek('wallet')).toBe(text);
    },
  );
});

describe('biometric copy', () => {
  it('cannot be written while locked', async () => {
    // There is no secret to copy while locked, and the refusal comes before anything is written.
    expect(await failureOf(tonWallet.saveBiometricWalletSecret())).toBe(
      'Wallet must be unlocked before enabling biometric unlock',
    );
    expect(memorySecureStorage.snapshot()).toEqual({});
  });

  it('unlocks alone, after the device check, with the storage options', async () => {
    await tonWallet.importWalletFromSeed(walletA.phrase);
    // saveWallet was not called, so the copy is the one stored item and the unlock below cannot be
    // using the PIN-sealed record.
    await tonWallet.saveBiometricWalletSecret();
    tonWallet.clearIdentity();
    expect(bytesToHex((await tonWallet.loadWalletWithBiometrics())!)).toBe(secretKeyA);
    expect(tonWallet.getSeedPhrase()).toBe(walletA.phrase);
    // The user is asked once, with the prompt text from the shared storage options.
    expect(memorySecureStorage.prompts).toEqual(['Authenticate to unlock RuzeVire']);
    const read = memorySecureStorage.calls.find((c) => c.op === 'getItem');
    expect(read).toEqual({ op: 'getItem', key: 'wallet_biometric_secret', requireAuthentication: true });
  });

  it('gives null with a warning when there is no copy', async () => {
    expect(await tonWallet.loadWalletWithBiometrics()).toBeNull();
    expect(lines()).toEqual(['[TonWalletInterface] Biometric wallet secret is not available.']);
  });

  // A valid copy in which fields can be replaced. The replacement is shallow, so passing a new
  // `secret` swaps the whole object, and a null phrase is an acceptable value.
  const copy = (fields: Record<string, unknown>) =>
    JSON.stringify({
      version: 1,
      address: walletA.address,
      publicKey: walletA.publicKeyHex,
      secret: { privateKey: secretKeyA, seedPhrase: null },
      ...fields,
    });
  // A copy is checked for its version, its address and a decodable secret key before it is used.
  it.each([
    ['version 2', copy({ version: 2 })],
    ['no secret key', copy({ secret: { seedPhrase: null } })],
    ['no address', copy({ address: undefined })],
    ['a secret key that is not hex', copy({ secret: { privateKey: 'xyz' } })],
    ['text that is not JSON', 'nope'],
  ])('with %s gives null and leaves the identity as it was', async (_name, text) => {
    memorySecureStorage.seed('wallet_biometric_secret', text, { requireAuthentication: true });
    await tonWallet.importWalletFromSeed(walletB.phrase);
    expect(await tonWallet.loadWalletWithBiometrics()).toBeNull();
    // Unlike loadWallet, a failed biometric unlock keeps the identity already held, so validation
    // has to finish before the fields are replaced.
    expect(tonWallet.address).toBe(walletB.address);
    expect(tonWallet.seedPhrase).toBe(walletB.phrase);
    expect(lines()).toContain('[TonWalletInterface] Failed to load wallet with biometrics:');
  });

  it('gives null when the user refuses the check', async () => {
    await tonWallet.importWalletFromSeed(walletA.phrase);
    await tonWallet.saveBiometricWalletSecret();
    tonWallet.clearIdentity();
    // Changed after the copy was saved, so the refusal affects the unlock and not the preparation.
    memorySecureStorage.setUserAuthenticates(false);
    expect(await tonWallet.loadWalletWithBiometrics()).toBeNull();
    expect(tonWallet.address).toBeNull();
  });

  describe('deleteBiometricWalletSecret', () => {
    it('deletes with the storage options and says so', async () => {
      memorySecureStorage.seed('wallet_biometric_secret', 'x', { requireAuthentication: true });
      expect(await tonWallet.deleteBiometricWalletSecret()).toBe(true);
      expect(memorySecureStorage.snapshot()).toEqual({});
      // A single call: when the deletion with options succeeds, it is not repeated without them.
      expect(memorySecureStorage.calls).toEqual([
        { op: 'deleteItem', key: 'wallet_biometric_secret', requireAuthentication: true },
      ]);
    });

    it('is true when there is no copy', async () => {
      expect(await tonWallet.deleteBiometricWalletSecret()).toBe(true);
    });

    it('tries once more without options', async () => {
      memorySecureStorage.seed('wallet_biometric_secret', 'x', { requireAuthentication: true });
      // Fails the next deletion only, so the first attempt, made with the options, is lost and the
      // plain second one succeeds.
      memorySecureStorage.failNext('deleteItem');
      expect(await tonWallet.deleteBiometricWalletSecret()).toBe(true);
      expect(memorySecureStorage.snapshot()).toEqual({});
      expect(lines()).toEqual(['[TonWalletInterface] Could not delete biometric secret with auth options:']);
    });

    it('is false, without throwing, when the copy stays', async () => {
      memorySecureStorage.seed('wallet_biometric_secret', 'x', { requireAuthentication: true });
      // Fails each deletion of this key, so the second attempt is lost too. The caller learns from
      // false that the secret is still on the device.
      memorySecureStorage.failOn('wallet_biometric_secret', 'deleteItem');
      expect(await tonWallet.deleteBiometricWalletSecret()).toBe(false);
      expect(memorySecureStorage.peek('wallet_biometric_secret')).toBe('x');
    });
  });
});

describe('getters', () => {
  it('give null for an empty phrase and while locked', () => {
    tonWallet.seedPhrase = '';
    expect(tonWallet.getSeedPhrase()).toBeNull();
    expect(tonWallet.getPublicKey()).toBeNull();
    expect(tonWallet.getPublicKeyHex()).toBeNull();
    expect(tonWallet.getPrivateKey()).toBeNull();
    // Unlike the getters, which answer null while locked, this one throws, so callers need to
    // unlock first or catch it.
    expect(() => tonWallet.getSecretPayload()).toThrow('Wallet secret is not loaded');
  });

  it('applyWalletMetadata refuses a record without both parts', () => {
    // The address alone is not enough, because the contract object is built from the public key.
    expect(() => tonWallet.applyWalletMetadata({ address: walletA.address })).toThrow(
      'Wallet metadata is incomplete',
    );
    expect(() => tonWallet.applyWalletMetadata(null)).toThrow('Wallet metadata is incomplete');
  });

  it('applyWalletState takes the address unchanged, never recomputed', () => {
    // "given" is not a chain address, so its acceptance shows that no parsing or comparison with
    // the key takes place. The contract object below still takes its own address from the public
    // key, so the two can differ.
    tonWallet.applyWalletState({ address: 'given', publicKeyHex: walletA.publicKeyHex });
    expect(tonWallet.getAddress()).toBe('given');
    expect(tonWallet.wallet?.address.toRawString()).toBe(walletA.rawAddress);
  });
});

describe('address printing', () => {
  // Raw and friendly input give the same result, with the bounceable, URL-safe main-network form
  // as the default. Flags in the input are not kept: a non-bounceable address comes back
  // bounceable unless the options say otherwise. The form that is not URL-safe differs in two
  // characters, "/" for "_" and "+" for "-".
  it.each([
    [walletA.rawAddress, {}, walletA.address],
    [walletA.address, { bounceable: false }, walletA.nonBounceable],
    [walletA.nonBounceable, {}, walletA.address],
    [walletA.address, { testOnly: true }, walletA.testOnly],
    [walletA.rawAddress, { urlSafe: false }, walletA.address.replace(/_/g, '/').replace(/-/g, '+')],
    ['', {}, ''],
  ])('convertToFriendlyFormat(%j, %j) is %j', (input, options, expected) => {
    expect(tonWallet.convertToFriendlyFormat(input!, options)).toBe(expected);
  });

  it('convertToFriendlyFormat gives back a text that is no address', () => {
    // The input comes back unchanged with a log line, so a display using it shows the text and
    // does not break.
    expect(tonWallet.convertToFriendlyFormat('hello')).toBe('hello');
    expect(lines()).toEqual(['Error converting address to friendly format:']);
  });

  // Longer texts keep their first and last six characters; 12 characters stay whole and 13 are
  // shortened. A text with exactly one colon counts as raw: the prefix stays and the part behind
  // it is cut to four characters at either end, while eight, as in "abcdefgh", remain whole. With
  // two colons the ordinary rule applies.
  it.each([
    [walletA.address, 'EQDnur...617D2H'],
    [walletA.rawAddress, '0:e7ba...b5ec'],
    ['0:abcdefgh', '0:abcdefgh'],
    ['123456789012', '123456789012'],
    ['1234567890123', '123456...890123'],
    ['a:b:cdefghijklmnop', 'a:b:cd...klmnop'],
    ['', ''],
  ])('formatAddress(%j) is %j', (input, expected) => {
    expect(tonWallet.formatAddress(input!)).toBe(expected);
  });

  // The flags take effect when a raw address is converted. One that is already friendly passes
  // through unchanged, so isBounceable does nothing in the first row but selects the
  // non-bounceable form in the third. With isUserFriendly off, the result is the shortened text of
  // formatAddress.
  it.each([
    [walletA.address, { isBounceable: false }, walletA.address],
    [walletA.rawAddress, {}, walletA.address],
    [walletA.rawAddress, { isBounceable: false }, walletA.nonBounceable],
    [walletA.address, { isUserFriendly: false }, 'EQDnur...617D2H'],
    ['', {}, ''],
  ])('formatTonAddress(%j, %j) is %j', (input, options, expected) => {
    expect(tonWallet.formatTonAddress(input!, options)).toBe(expected);
  });

  it('the own address carries the test-only flag on a test network', async () => {
    const wallet = new TonWalletInterface(walletFacilities);
    // Set before the import, because the address text is produced there and then held.
    wallet.isTestnet = true;
    expect((await wallet.importWalletFromSeed(walletA.phrase)).address).toBe(walletA.testOnly);
  });
});
