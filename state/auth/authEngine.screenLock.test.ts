/*
 * Checks that covering the screens with a lock leaves the unlocked wallet and the state published
 * beneath it alone, and which events end the cover. The first group drives the real service and
 * wallet through app-state changes; the second calls `lockScreen` directly on faked dependencies,
 * so that it can steer the answer of each unlock. Both act through the operations on the engine's
 * snapshot and then wait, because a change of state reaches the snapshot in a later microtask.
 */
import { describe, expect, it, vi } from 'vitest';
import { appState } from '../../platform/appState';
import { memoryAppState } from '../../platform/appState/memory';
import { secureStorage } from '../../platform/secureStorage';
import { getEncryptionKeyPair } from '../../services/messaging/encryptionKeyPair';
import { tonWallet } from '../../services/wallet/tonWallet';
import { FAKE_ADDRESS, FAKE_PIN, fakeAuthDependencies } from '../../test/fakeAuthDependencies';
import vectors from '../../test/vectors/vectors.json';
import { captureLogs } from '../../test/captureLogs';
import { getDefaultDevice } from '../../app/defaultDevice';
import { createAuthEngine, type AuthDependencies, type AuthEngine } from './authEngine';

/**
 * `child` hands back the same object, so loggers derived from it stay quiet too.
 */
const silent = { log() {}, warn() {}, error() {}, child: () => silent };
/**
 * A single timer turn may end before chained storage and key work has published its last change,
 * so ten turns are given.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

const [walletA] = vectors.wallet as Record<string, string>[];
const PIN = '908172';

// Quiet, and no PIN, phrase or key in any line; every test starts with an empty wallet object.
captureLogs([walletA.phrase, walletA.ed25519SeedHex, PIN], () => tonWallet.clearIdentity());

/** What the messaging engine follows; a screen lock must leave it as it was. */
const followed = (engine: AuthEngine) => {
  // `isScreenLocked` is left out on purpose: it is the one field a cover may change, and including
  // it would make the comparisons below fail.
  const { isAuthenticated, walletAddress, storageEncryptionKey } = engine.getSnapshot();
  return { isAuthenticated, walletAddress, storageEncryptionKey };
};

/** The real authentication service and wallet over the in-memory device, with auto-lock. */
async function importedWallet() {
  const deps: AuthDependencies = {
    ...getDefaultDevice().authDependencies,
    transactionMonitor: undefined,
    autoLock: { appState, readSecureItem: (key) => secureStorage.getItem(key), logger: silent },
    logger: silent,
  };
  const engine = createAuthEngine(deps);
  // Auto-lock follows the app state only while attached. It asks the engine for `isAuthenticated`
  // at the time of need, so attaching before the import works.
  engine.attach();
  await engine.checkWallet();
  await engine.getSnapshot().importWallet(walletA.phrase, PIN);
  await settle();
  return engine;
}

describe('the screen lock with the real wallet', () => {
  it('keeps the keys and what messaging follows, refuses a wrong PIN and opens with the right one', async () => {
    const engine = await importedWallet();
    const unlocked = followed(engine);
    expect(unlocked).toMatchObject({ isAuthenticated: true, walletAddress: walletA.address });
    // Base64 writes 4 characters for every started group of 3 bytes: 32 bytes make 11 groups,
    // hence 44 characters.
    expect(unlocked.storageEncryptionKey).toHaveLength(44);
    const pair = getEncryptionKeyPair();
    expect(pair).toBeTruthy();
    const secret = tonWallet.getPrivateKey();
    expect(secret).toBeTruthy();

    const changes: ReturnType<typeof followed>[] = [];
    // Subscribing after the import keeps its own publications out of the list, which then holds
    // just those from the cover onwards.
    engine.subscribe(() => changes.push(followed(engine)));

    memoryAppState.set('background');
    await settle();
    expect(engine.getSnapshot().isScreenLocked).toBe(true);
    expect(tonWallet.getPrivateKey()).toBe(secret);
    expect(getEncryptionKeyPair()).toEqual(pair);

    memoryAppState.set('active');
    // Besides an unrelated PIN, this tries the right one cut short and with one digit added, so a
    // match on a prefix would show up.
    for (const wrong of ['0000', '90817', `${PIN}0`]) {
      expect(await engine.getSnapshot().authenticateWithPin(wrong)).toBe(false);
    }
    await settle();
    expect(engine.getSnapshot().isScreenLocked).toBe(true);
    expect(tonWallet.getPrivateKey()).toBe(secret);

    expect(await engine.getSnapshot().authenticateWithPin(PIN)).toBe(true);
    await settle();
    expect(engine.getSnapshot().isScreenLocked).toBe(false);
    // Without this check an empty list would let the loop below pass with nothing compared.
    expect(changes.length).toBeGreaterThan(0);
    for (const change of changes) expect(change).toEqual(unlocked);

    // The explicit sign-out still empties the wallet object and the published keys.
    await engine.getSnapshot().signOut();
    await settle();
    expect(followed(engine)).toEqual({ isAuthenticated: false, walletAddress: '', storageEncryptionKey: '' });
    expect(engine.getSnapshot().isScreenLocked).toBe(false);
    expect(tonWallet.getPrivateKey()).toBeNull();
  });

  it('signing out from under the cover ends the screen lock with the keys', async () => {
    const engine = await importedWallet();
    memoryAppState.set('background');
    await settle();
    // `signOut` ends the cover in the same change that clears `isAuthenticated`. The PIN below
    // therefore takes the full unlock path, not the one that merely lifts a cover.
    await engine.getSnapshot().signOut();
    await settle();
    expect(engine.getSnapshot()).toMatchObject({ isAuthenticated: false, isScreenLocked: false });
    expect(await engine.getSnapshot().authenticateWithPin(PIN)).toBe(true);
    await settle();
    expect(engine.getSnapshot()).toMatchObject({ isAuthenticated: true, isScreenLocked: false });
  });
});

describe('unlocking a locked screen', () => {
  async function screenLocked(overrides: Partial<AuthDependencies['auth']> = {}) {
    const { deps } = fakeAuthDependencies({ wallet: '{"version":2}' });
    // The overrides are put in place before the engine exists, yet the set-up below still unlocks
    // by PIN, so an override of `authenticateWithPin` would also affect that first unlock.
    Object.assign(deps.auth, overrides);
    const engine = createAuthEngine(deps);
    await engine.checkWallet();
    await engine.getSnapshot().authenticateWithPin(FAKE_PIN);
    engine.lockScreen();
    await settle();
    // The first unlock already derived the storage key once; clearing the mock makes later
    // assertions count from the cover onwards.
    vi.mocked(deps.deriveStorageEncryptionKey).mockClear();
    return { engine, deps };
  }

  it.each([
    ['the PIN', (engine: AuthEngine) => engine.getSnapshot().authenticateWithPin(FAKE_PIN)],
    ['biometrics', (engine: AuthEngine) => engine.getSnapshot().authenticateWithBiometrics()],
  ])('by %s lifts the cover without a new unlock of the state', async (_, unlock) => {
    // The address must equal the one already published. With a different one the engine would run
    // the whole authentication again and derive a new storage key.
    const { engine, deps } = await screenLocked({
      authenticateWithBiometrics: vi.fn(async () => ({
        success: true,
        address: FAKE_ADDRESS,
        privateKey: new Uint8Array(64).fill(7),
      })),
    });
    expect(await unlock(engine)).toBe(true);
    await settle();
    expect(engine.getSnapshot()).toMatchObject({ isAuthenticated: true, isScreenLocked: false });
    expect(deps.deriveStorageEncryptionKey).not.toHaveBeenCalled();
  });

  it.each([
    ['a refusal', async () => ({ success: false })],
    [
      'an exception',
      async (): Promise<never> => {
        throw new Error('prompt broke');
      },
    ],
  ])('after %s keeps the wallet unlocked under the cover', async (_, answer) => {
    const { engine } = await screenLocked({ authenticateWithBiometrics: vi.fn(answer) });
    // The engine rethrows an exception from the prompt after logging it; turning it into false
    // lets both rows reach the same assertions.
    await engine
      .getSnapshot()
      .authenticateWithBiometrics()
      .catch(() => false);
    await settle();
    expect(engine.getSnapshot()).toMatchObject({
      isAuthenticated: true,
      isScreenLocked: true,
      storageEncryptionKey: 'STORAGE-KEY',
    });
  });

  it('locks for real when the attempt left the wallet object empty', async () => {
    const { engine, deps } = await screenLocked();
    // The engine asks for the address after a failed unlock under the cover, and null tells it
    // that the wallet object lost its identity. A refused PIN alone would leave the app unlocked
    // beneath the cover.
    vi.mocked(deps.wallet.getAddress).mockReturnValue(null);
    expect(await engine.getSnapshot().authenticateWithPin('5555')).toBe(false);
    await settle();
    expect(engine.getSnapshot()).toMatchObject({
      isAuthenticated: false,
      isScreenLocked: false,
      storageEncryptionKey: '',
      hasWallet: true,
    });
  });

  it('a stale lift of auto-lock does not lift a later cover', async () => {
    const { engine } = await screenLocked();
    // The screen is already covered, so this changes nothing but returns a lift bound to the
    // current count, 0. The PIN unlock raises the count to 1 and the next call covers again; the
    // old lift then finds 1 instead of 0 and does nothing.
    const lift = engine.lockScreen();
    await engine.getSnapshot().authenticateWithPin(FAKE_PIN);
    engine.lockScreen();
    lift();
    await settle();
    expect(engine.getSnapshot().isScreenLocked).toBe(true);
  });
});
