/*
 * Drives the wallet authentication service from end to end over the shared `tonWallet` object and
 * in-memory secure storage and biometrics, with wallets taken from the test vectors. A typical
 * case puts a wallet into storage, locks the wallet object, calls a service function, then
 * compares its result, the stored items, the fields of the wallet object and the captured log
 * lines with what is expected. Storage and `tonWallet` are module-level state, so the cases count
 * on starting from empty storage: several compare a whole snapshot or its exact key list. Failures
 * are injected by storage key and operation, which shows which writes are undone and which stay.
 */
import { describe, expect, it } from 'vitest';
import { memoryBiometrics } from '../../platform/biometrics/memory';
import { memorySecureStorage } from '../../platform/secureStorage/memory';
import vectors from '../../test/vectors/vectors.json';
import { bytesToHex } from '../crypto/encoding';
import { verifyPinRecord } from '../wallet/pinRecord';
import { tonWallet } from '../wallet/tonWallet';
import {
  authenticateWithBiometrics,
  authenticateWithPin,
  authenticateWithSeedPhrase,
  changeWalletPin,
  createWalletWithPin,
  deleteWallet,
  disableBiometricUnlock,
  enableBiometricUnlock,
  importWalletFromSeedWithPin,
  signOut,
} from './auth';
import { failureOf } from '../../test/failureOf';
import { captureLogs } from '../../test/captureLogs';

// Every wallet vector field is a text; the later vectors list fewer of them.
const [walletA, walletB] = vectors.wallet as Record<string, string>[];
const PIN = '908172';
const NEW_PIN = '564738';
/**
 * The secret key is the Ed25519 seed followed by the public key, 32 + 32 = 64 bytes, so its hex
 * text has 128 characters. Unlock results are compared with this joined form, not with the seed
 * alone.
 */
const secretKeyA = walletA.ed25519SeedHex + walletA.publicKeyHex;

// No secret ever reaches a log line or its details.
const captured = captureLogs([walletA.phrase, walletB.phrase, secretKeyA, PIN, NEW_PIN], () =>
  tonWallet.clearIdentity(),
);
/**
 * A captured line holds the prefix and message without the details, so an expected line can end in
 * a colon while the address or error that follows is found under `details` in `captured.logs()`.
 */
const lines = captured.lines;
/**
 * Reads the four fields at the moment of the call, so a result kept before an operation can be
 * compared with a second call after it.
 */
const identity = () => [tonWallet.address, tonWallet.privateKey, tonWallet.publicKey, tonWallet.seedPhrase];

/**
 * Leaves wallet A stored but locked: the import also fills the wallet object, so the object is
 * emptied for a later unlock to prove that it read storage. The log is cleared because the import
 * writes lines of its own, which would break the exact `lines()` comparisons.
 */
async function storedWallet(pin = PIN) {
  await importWalletFromSeedWithPin(walletA.phrase, pin);
  tonWallet.clearIdentity();
  captured.clear();
}

/**
 * Seeds the older layout directly: the keys and phrase as plain JSON, and the PIN as clear text
 * under `pin`. With no `pin_hash` item, `authenticateWithPin` falls back to comparing the clear
 * PIN.
 */
function legacyWallet(pin = PIN) {
  memorySecureStorage.seed(
    'wallet',
    JSON.stringify({
      address: walletA.address,
      privateKey: secretKeyA,
      publicKey: walletA.publicKeyHex,
      seedPhrase: walletA.phrase,
    }),
  );
  memorySecureStorage.seed('pin', pin);
}

describe('authenticateWithPin', () => {
  it('unlocks with the PIN of the PIN record', async () => {
    await storedWallet();
    const result = await authenticateWithPin(PIN);
    expect(result.success).toBe(true);
    expect(result.address).toBe(walletA.address);
    expect(bytesToHex(result.privateKey!)).toBe(secretKeyA);
    expect(tonWallet.getSeedPhrase()).toBe(walletA.phrase);
    expect(lines()).toEqual(['[Auth] PIN Authentication successful, wallet loaded.']);
  });

  // The wrong values are an empty text, one digit too few, one too many, a different first digit,
  // and the right PIN behind a space. The last would pass if the input were trimmed anywhere on
  // the way.
  it.each(['', '90817', '9081720', '098172', ' 908172'])(
    'refuses %j and leaves every item and the wallet object as they were',
    async (wrong) => {
      await storedWallet();
      // Puts the address back into the locked wallet object, so the comparison of `held` below has
      // something to lose; after `storedWallet` alone the four fields would be empty.
      await tonWallet.loadWalletMetadata();
      const before = memorySecureStorage.snapshot();
      const held = identity();
      expect(await authenticateWithPin(wrong)).toEqual({ success: false });
      expect(memorySecureStorage.snapshot()).toEqual(before);
      expect(identity()).toEqual(held);
      expect(lines()).toEqual(['[Auth] PIN Authentication failed: Incorrect PIN.']);
    },
  );

  // Holds wallet B in memory without saving it. The service returns before it calls `loadWallet`,
  // so B's address must survive; a call that got further would work on the stored `{}` record.
  it('without a PIN record or clear PIN fails without touching the wallet', async () => {
    memorySecureStorage.seed('wallet', '{}');
    await tonWallet.importWalletFromSeed(walletB.phrase);
    expect(await authenticateWithPin(PIN)).toEqual({ success: false });
    expect(tonWallet.address).toBe(walletB.address);
    expect(lines()).toEqual(['[Auth] No PIN found for authentication.']);
  });

  // The clear PIN `0000` would match if it were consulted. The list of storage calls shows a
  // single read of `pin_hash`: neither `pin` nor `wallet` is touched once the record has refused
  // the PIN.
  it('reads the clear PIN only when there is no PIN record', async () => {
    await storedWallet();
    memorySecureStorage.seed('pin', '0000');
    const start = memorySecureStorage.calls.length;
    expect((await authenticateWithPin('0000')).success).toBe(false);
    expect(memorySecureStorage.calls.slice(start).map((c) => c.key)).toEqual(['pin_hash']);
  });

  // The service itself just reads here, so the migration happens inside `wallet.loadWallet(pin)`,
  // after the clear PIN has matched. The exact key list proves that the clear `pin` item is gone,
  // not merely joined by a record.
  it('migrates an older plain record under a matching clear PIN', async () => {
    legacyWallet();
    const result = await authenticateWithPin(PIN);
    expect(result.success).toBe(true);
    expect(bytesToHex(result.privateKey!)).toBe(secretKeyA);
    const snapshot = memorySecureStorage.snapshot();
    expect(Object.keys(snapshot)).toEqual(['pin_hash', 'wallet']);
    expect(JSON.parse(snapshot.wallet.value).version).toBe(2);
    expect(await verifyPinRecord(PIN, snapshot.pin_hash.value)).toBe(true);
    // From now on the PIN record decides.
    tonWallet.clearIdentity();
    expect((await authenticateWithPin(PIN)).success).toBe(true);
  });

  // The last case has six characters like the PIN, but `é` takes two bytes in UTF-8, making seven
  // bytes against six. A comparison has to cope with that difference without throwing or matching.
  it.each([
    ['another length', '90817'],
    ['the same length', '908173'],
    ['a multi-byte text of the same character count', '90817é'],
  ])('refuses a clear PIN of %s and migrates nothing', async (_name, wrong) => {
    legacyWallet();
    const before = memorySecureStorage.snapshot();
    expect((await authenticateWithPin(wrong)).success).toBe(false);
    expect(memorySecureStorage.snapshot()).toEqual(before);
  });

  // Builds a state where the two stored items disagree: the PIN record accepts PIN while the vault
  // needs NEW_PIN. The PIN check therefore passes and `loadWallet` gives no key. The metadata load
  // beforehand sets an address, so the null address afterwards shows that the failed opening
  // emptied the object.
  it('a right PIN whose vault does not open fails and empties the wallet object', async () => {
    await importWalletFromSeedWithPin(walletB.phrase, NEW_PIN);
    const recordOfB = memorySecureStorage.peek('wallet') as string;
    await storedWallet(); // the PIN record now answers to PIN
    memorySecureStorage.seed('wallet', recordOfB); // but the vault is sealed under NEW_PIN
    await tonWallet.loadWalletMetadata();
    expect(await authenticateWithPin(PIN)).toEqual({ success: false });
    expect(tonWallet.address).toBeNull();
    expect(lines()).toContain('[Auth] PIN Auth succeeded, but failed to load wallet data.');
  });

  // The first storage call of an unlock is the read of `pin_hash`, so the failure strikes before
  // any PIN is compared. The service catches it and returns the same result as for a wrong PIN;
  // the log line is what tells them apart.
  it('reports a failing storage as a failed unlock', async () => {
    memorySecureStorage.failNext('getItem');
    expect(await authenticateWithPin(PIN)).toEqual({ success: false });
    expect(lines()).toEqual(['[Auth] Error authenticating with PIN:']);
  });
});

describe('authenticateWithBiometrics', () => {
  // Enabling needs an unlocked wallet, hence the PIN unlock first. Emptying the object afterwards
  // forces the next unlock to take the key from the biometric copy.
  async function biometricWallet() {
    await storedWallet();
    await authenticateWithPin(PIN);
    await enableBiometricUnlock();
    tonWallet.clearIdentity();
    captured.clear();
  }

  it('unlocks from the biometric copy when switched on', async () => {
    await biometricWallet();
    const result = await authenticateWithBiometrics();
    expect(result.success).toBe(true);
    expect(result.address).toBe(walletA.address);
    expect(bytesToHex(result.privateKey!)).toBe(secretKeyA);
    expect(memorySecureStorage.prompts).toEqual(['Authenticate to unlock RuzeVire']);
    expect(lines()).toEqual(['[Auth] Biometrics: Wallet loaded successfully.']);
  });

  // The rows follow the order of the service's checks: hardware, enrolment, then the switch. They
  // come before `loadWalletWithBiometrics`, because reading the copy is what raises the prompt,
  // and a device that cannot finish the unlock must not ask the user for anything.
  it.each([
    [
      'no hardware',
      () => memoryBiometrics.setHasHardware(false),
      '[Auth] Biometrics: Device does not support biometric authentication.',
    ],
    [
      'nothing enrolled',
      () => memoryBiometrics.setEnrolled(false),
      '[Auth] Biometrics: No biometrics enrolled on this device.',
    ],
    [
      'the switch off',
      () => memorySecureStorage.seed('useBiometrics', 'false'),
      '[Auth] Biometrics: Unlock is not enabled.',
    ],
    [
      'the switch absent',
      () => memorySecureStorage.seed('useBiometrics', ''),
      '[Auth] Biometrics: Unlock is not enabled.',
    ],
  ])('fails with %s before any prompt', async (_name, prepare, warning) => {
    await biometricWallet();
    prepare();
    expect(await authenticateWithBiometrics()).toEqual({ success: false });
    expect(memorySecureStorage.prompts).toEqual([]);
    expect(captured.logs()).toEqual([{ level: 'warn', line: warning, details: [] }]);
  });

  // A refused prompt reaches the service as a missing key, not as an exception: the expected line
  // comes from the branch for an empty result, not from the `catch`.
  it('fails when the user refuses the prompt', async () => {
    await biometricWallet();
    memorySecureStorage.setUserAuthenticates(false);
    expect(await authenticateWithBiometrics()).toEqual({ success: false });
    expect(tonWallet.address).toBeNull();
    expect(lines()).toContain('[Auth] Biometrics failed to load wallet data.');
  });

  it('reports a failing capability check as a failed unlock', async () => {
    memoryBiometrics.failNext('hasHardwareAsync');
    expect(await authenticateWithBiometrics()).toEqual({ success: false });
    expect(lines()).toEqual(['[Auth] Error authenticating with biometrics:']);
  });
});

describe('authenticateWithSeedPhrase', () => {
  it('is false without a stored wallet', async () => {
    expect(await authenticateWithSeedPhrase(walletA.phrase)).toBe(false);
    expect(lines()).toEqual(['[Auth] authenticateWithSeedPhrase called but no wallet stored.']);
  });

  // Checking a phrase derives a full wallet into the shared object, private key included. The
  // service then reloads the stored metadata, which is why the address is set while the private
  // key is null. Confirming a phrase is not an unlock.
  it('is true for the phrase of the stored wallet, and leaves it locked', async () => {
    await storedWallet();
    expect(await authenticateWithSeedPhrase(walletA.phrase)).toBe(true);
    expect(tonWallet.address).toBe(walletA.address);
    expect(tonWallet.privateKey).toBeNull();
    expect(lines()).toContain('[Auth] Seed phrase authentication successful (address matched).');
  });

  // Deriving from B's phrase first replaces the contents of the wallet object. Without the
  // metadata reload on the mismatch path, the app would go on with B's address and keys although A
  // is the stored wallet.
  it('is false for another phrase, and leaves the stored wallet located', async () => {
    await storedWallet();
    expect(await authenticateWithSeedPhrase(walletB.phrase)).toBe(false);
    expect(tonWallet.address).toBe(walletA.address);
    expect(tonWallet.privateKey).toBeNull();
    expect(lines()).toContain('[Auth] Seed phrase authentication failed (address mismatch).');
  });

  // Here the derivation throws, so the `catch` does the reload. `storedWallet` left the object
  // empty, so finding A's address proves that the reload ran on this path too.
  it.each([...vectors.invalidPhrases, 'not a phrase'])(
    'is false for the invalid phrase %j',
    async (phrase) => {
      await storedWallet();
      const before = memorySecureStorage.snapshot();
      expect(await authenticateWithSeedPhrase(phrase)).toBe(false);
      expect(tonWallet.address).toBe(walletA.address);
      expect(memorySecureStorage.snapshot()).toEqual(before);
      expect(lines()).toContain('[Auth] Error authenticating with seed phrase:');
    },
  );
});

describe('createWalletWithPin', () => {
  // The object is emptied and the wallet opened again with the PIN, so the equal address shows
  // that the stored wallet is the one returned to the caller, not just the one held in memory.
  it('makes, holds and stores a new wallet', async () => {
    const created = await createWalletWithPin(PIN);
    expect(created.seedPhrase.split(' ')).toHaveLength(24);
    expect(created.privateKey).toHaveLength(64);
    expect(created.address).toBe(tonWallet.address);
    expect(Object.keys(memorySecureStorage.snapshot())).toEqual(['pin_hash', 'wallet']);
    tonWallet.clearIdentity();
    expect((await authenticateWithPin(PIN)).address).toBe(created.address);
    expect(lines()).toContain('[Auth] Wallet created and saved with address:');
  });

  // `createWalletWithPin` never mentions the copy; `saveWallet` writes it when it finds the switch
  // on. The `requireAuthentication` flag on the item is what ties reading it to the device's
  // prompt.
  it('writes the biometric copy too when the switch is on', async () => {
    memorySecureStorage.seed('useBiometrics', 'true');
    await createWalletWithPin(PIN);
    expect(memorySecureStorage.snapshot().wallet_biometric_secret.requireAuthentication).toBe(true);
  });

  // The empty snapshot means that no vault may stay behind without its PIN record, since no PIN
  // could then unlock it. Callers get the general message; the cause goes to the log.
  it('fails with its own message and stores nothing when the save fails', async () => {
    memorySecureStorage.failOn('pin_hash', 'setItem');
    expect(await failureOf(createWalletWithPin(PIN))).toBe('Failed to create wallet with PIN');
    expect(memorySecureStorage.snapshot()).toEqual({});
    expect(lines()).toContain('[Auth] Error creating wallet with PIN:');
  });

  // The service has no check of its own for this, so the refusal comes from `saveWallet` and is
  // wrapped in the same general message as other failures.
  it('refuses an empty PIN', async () => {
    expect(await failureOf(createWalletWithPin(''))).toBe('Failed to create wallet with PIN');
    expect(memorySecureStorage.snapshot()).toEqual({});
  });
});

describe('importWalletFromSeedWithPin', () => {
  it('stores the wallet of the phrase', async () => {
    const imported = await importWalletFromSeedWithPin(walletA.phrase, PIN);
    expect(imported.address).toBe(walletA.address);
    expect(bytesToHex(imported.privateKey)).toBe(secretKeyA);
    expect(lines()).toEqual([
      '[Auth] Importing wallet from seed phrase with PIN...',
      '[Auth] Wallet imported, saving to secure storage...',
      '[Auth] Wallet imported and saved with address:',
    ]);
    // Index 2 is the third line, the one that reports the save. The address travels as a detail,
    // apart from the message text.
    expect(captured.logs()[2].details).toEqual([walletA.address]);
  });

  // Phrases are taken exactly as given, so a trailing space or a doubled space is refused instead
  // of repaired. The row built from `words` has twelve words: the first eleven of A's phrase and
  // `zoo`.
  const words = walletA.phrase.split(' ');
  it.each([
    ...vectors.invalidPhrases,
    `${walletA.phrase} `,
    walletA.phrase.replace(' ', '  '),
    [...words.slice(0, 11), 'zoo'].join(' '),
    '',
  ])('refuses %j with its own message and leaves the stored wallet as it was', async (phrase) => {
    await storedWallet();
    // With the switch on, a save would write the biometric copy as well. The unchanged snapshot
    // therefore also covers that item: the import has to fail before `saveWallet` is reached.
    memorySecureStorage.seed('useBiometrics', 'true');
    const before = memorySecureStorage.snapshot();
    expect(await failureOf(importWalletFromSeedWithPin(phrase, NEW_PIN))).toBe(
      'Failed to import wallet from seed with PIN',
    );
    expect(memorySecureStorage.snapshot()).toEqual(before);
    expect(lines()).toContain('[Auth] Error importing wallet from seed with PIN:');
  });
});

describe('changeWalletPin', () => {
  // `changeWalletPin` unlocks with the current PIN and then saves without passing a phrase, so the
  // save relies on what that unlock left in the wallet object. The object is emptied before the
  // checks, so both PINs are tried against storage.
  it('re-protects the wallet under the new PIN', async () => {
    await storedWallet();
    expect(await changeWalletPin(PIN, NEW_PIN)).toBe(true);
    tonWallet.clearIdentity();
    expect((await authenticateWithPin(PIN)).success).toBe(false);
    const result = await authenticateWithPin(NEW_PIN);
    expect(result.success).toBe(true);
    expect(tonWallet.getSeedPhrase()).toBe(walletA.phrase);
  });

  it('refuses a wrong current PIN and stores nothing', async () => {
    await storedWallet();
    const before = memorySecureStorage.snapshot();
    expect(await failureOf(changeWalletPin(NEW_PIN, '111111'))).toBe('Incorrect current PIN.');
    expect(memorySecureStorage.snapshot()).toEqual(before);
  });

  // A vault under the new PIN beside a record of the old one would lock the user out, so a failed
  // record write must leave both items as they were. The message is that of `saveWallet`, since
  // `changeWalletPin` does not wrap errors.
  it('when the new PIN record cannot be written, the old PIN still opens the wallet', async () => {
    await storedWallet();
    const before = memorySecureStorage.snapshot();
    memorySecureStorage.failOn('pin_hash', 'setItem');
    expect(await failureOf(changeWalletPin(PIN, NEW_PIN))).toBe('Failed to save TON wallet');
    expect(memorySecureStorage.snapshot()).toEqual(before);
    memorySecureStorage.clearFailures();
    tonWallet.clearIdentity();
    expect((await authenticateWithPin(PIN)).success).toBe(true);
    tonWallet.clearIdentity();
    expect((await authenticateWithPin(NEW_PIN)).success).toBe(false);
  });
});

describe('biometric switch', () => {
  // The order matters if the app is cut off midway. The marker goes first and is removed last, so
  // any state in between is recognisable at the next start; the copy precedes the switch, so the
  // switch is not on without a copy to read. Reads are filtered out because just the changes to
  // storage are being ordered.
  it('on: stores the copy, then the switch, between the marker of an unfinished write and its removal', async () => {
    await storedWallet();
    await authenticateWithPin(PIN);
    const start = memorySecureStorage.calls.length;
    expect(await enableBiometricUnlock()).toBe(true);
    const writes = memorySecureStorage.calls
      .slice(start)
      .filter((c) => c.op !== 'getItem')
      .map((c) => `${c.op} ${c.key}`);
    expect(writes).toEqual([
      'setItem wallet_pending_write',
      'setItem wallet_biometric_secret',
      'setItem useBiometrics',
      'deleteItem wallet_pending_write',
    ]);
    expect(memorySecureStorage.peek('useBiometrics')).toBe('true');
  });

  // By the time the switch write fails the copy exists, so the service deletes it, ends the marker
  // and rethrows. The key list shows that neither the copy, the marker nor the switch remains.
  it('on failing at the switch removes the copy again and leaves it off', async () => {
    await storedWallet();
    await authenticateWithPin(PIN);
    memorySecureStorage.failOn('useBiometrics', 'setItem');
    await expect(enableBiometricUnlock()).rejects.toThrow();
    expect(Object.keys(memorySecureStorage.snapshot())).toEqual(['pin_hash', 'wallet']);
  });

  // Nothing was written, so there is no copy to undo, and the equal snapshot shows that no marker
  // is left either. The wallet's own message reaches the caller unwrapped.
  it('on while locked: throws and leaves the switch as it was', async () => {
    await storedWallet();
    memorySecureStorage.seed('useBiometrics', 'false');
    const before = memorySecureStorage.snapshot();
    expect(await failureOf(enableBiometricUnlock())).toBe(
      'Wallet must be unlocked before enabling biometric unlock',
    );
    expect(memorySecureStorage.snapshot()).toEqual(before);
  });

  // The switch is kept as the text `false`, not deleted, whereas the copy itself must be gone.
  it('off: removes the copy and writes "false"', async () => {
    await storedWallet();
    await authenticateWithPin(PIN);
    await enableBiometricUnlock();
    expect(await disableBiometricUnlock()).toBe(true);
    expect(memorySecureStorage.peek('wallet_biometric_secret')).toBeNull();
    expect(memorySecureStorage.peek('useBiometrics')).toBe('false');
  });

  // The copy is removed before the switch is written, so a failed removal stops with the switch
  // still on and the marker withdrawn. On with a copy is a consistent state, which the final
  // biometric unlock confirms.
  it('off with a copy that cannot be removed fails and leaves biometric unlock on and working', async () => {
    await storedWallet();
    await authenticateWithPin(PIN);
    await enableBiometricUnlock();
    const before = memorySecureStorage.snapshot();
    memorySecureStorage.failOn('wallet_biometric_secret', 'deleteItem');
    expect(await failureOf(disableBiometricUnlock())).toBe('Biometric wallet secret could not be removed');
    expect(memorySecureStorage.snapshot()).toEqual(before);
    memorySecureStorage.clearFailures();
    tonWallet.clearIdentity();
    expect((await authenticateWithBiometrics()).success).toBe(true);
  });

  it('off throws only when the switch cannot be written', async () => {
    memorySecureStorage.failOn('useBiometrics', 'setItem');
    await expect(disableBiometricUnlock()).rejects.toThrow();
  });
});

describe('signOut', () => {
  it('empties the wallet object and keeps every item', async () => {
    await storedWallet();
    await authenticateWithPin(PIN);
    const before = memorySecureStorage.snapshot();
    expect(await signOut()).toBe(true);
    expect(identity()).toEqual([null, null, null, null]);
    expect([tonWallet.wallet, tonWallet.openedWallet]).toEqual([null, null]);
    // Signing out drops the identity and the wallet handles, but the client object outlives it.
    expect(tonWallet.tonClient).not.toBeNull();
    expect(memorySecureStorage.snapshot()).toEqual(before);
    expect(lines()).toContain('[Auth] Signed out, cleared wallet from memory.');
  });
});

describe('deleteWallet', () => {
  // Adds an old clear PIN, which deletion must remove as well, and two items that are not part of
  // the wallet and must outlast it.
  async function fullWallet() {
    await storedWallet();
    await authenticateWithPin(PIN);
    await enableBiometricUnlock();
    memorySecureStorage.seed('pin', 'old');
    memorySecureStorage.seed('sharedKey_X', 'kept');
    memorySecureStorage.seed('contacts', '[]');
  }

  it('removes the wallet items and the biometric copy, and empties the wallet object', async () => {
    await fullWallet();
    expect(await deleteWallet()).toBe(true);
    expect(Object.keys(memorySecureStorage.snapshot())).toEqual(['contacts', 'sharedKey_X']);
    expect(identity()).toEqual([null, null, null, null]);
    expect(lines()).toContain('[Auth] Cleared wallet from memory after deletion.');
  });

  it('is true when there is no wallet at all', async () => {
    expect(await deleteWallet()).toBe(true);
  });

  // The copy is the last item to be removed, after the wallet, PIN and switch items, and memory is
  // emptied only after that. A failure here thus returns false with A still in memory. The second
  // attempt gets through because deleting items that are already gone is not an error.
  it('is false, logged, when the biometric copy cannot be removed; the wallet object stays', async () => {
    await fullWallet();
    memorySecureStorage.failOn('wallet_biometric_secret', 'deleteItem');
    expect(await deleteWallet()).toBe(false);
    expect(memorySecureStorage.peek('wallet_biometric_secret')).not.toBeNull();
    expect(tonWallet.address).toBe(walletA.address);
    expect(lines()).toContain('[Auth] Error deleting wallet:');
    // Once the storage recovers, deleting again finishes the job.
    memorySecureStorage.clearFailures();
    expect(await deleteWallet()).toBe(true);
    expect(memorySecureStorage.peek('wallet_biometric_secret')).toBeNull();
  });

  // Removal runs in the order `wallet`, `pin`, `pin_hash`, `useBiometrics`, then the copy. Failing
  // at the third leaves the first two deleted and the last three in place; there is no rollback,
  // and the private key stays in memory because clearing it comes at the end.
  it('stops at a failed removal; what was removed stays removed', async () => {
    await fullWallet();
    memorySecureStorage.failOn('pin_hash', 'deleteItem');
    expect(await deleteWallet()).toBe(false);
    const left = Object.keys(memorySecureStorage.snapshot());
    expect(left).not.toContain('wallet');
    expect(left).not.toContain('pin');
    expect(left).toEqual(expect.arrayContaining(['pin_hash', 'useBiometrics', 'wallet_biometric_secret']));
    expect(tonWallet.privateKey).not.toBeNull();
  });
});

describe('the PIN unlock runs at full strength', () => {
  // One derivation checks the PIN record and the other opens the vault, so an unlock costs 2 ×
  // 210000 = 420000 iterations. The counter is reset after `storedWallet`, whose save derives keys
  // too and would otherwise add entries to the list.
  it('derives twice at 210000 iterations', async () => {
    await storedWallet();
    const { memoryPbkdf2 } = await import('../../platform/pbkdf2/memory');
    memoryPbkdf2.reset();
    await authenticateWithPin(PIN);
    expect(memoryPbkdf2.iterations).toEqual([210000, 210000]);
  });
});
