/*
 * Runs the authentication engine with its payment monitor and auto-lock attached, over in-memory
 * storage, a settable app state and fake timers. The tests drive it as the app would: attach,
 * check the wallet, unlock with the PIN, then move the app state or the clock. Results are read
 * from the engine's snapshot and from a list of the addresses the monitor asked about. Since the
 * work behind these steps is asynchronous, the tests let pending promises finish before they look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from '../../platform/appState';
import { memoryAppState } from '../../platform/appState/memory';
import { keyValueStorage } from '../../platform/keyValueStorage';
import { memorySecureStorage } from '../../platform/secureStorage/memory';
import { secureStorage } from '../../platform/secureStorage';
import { FAKE_ADDRESS, FAKE_PIN, fakeAuthDependencies } from '../../test/fakeAuthDependencies';
import { TRANSACTION_CHECK_INTERVAL_MS, type TransactionMonitorDependencies } from '../transactionMonitor';
import { createAuthEngine } from './authEngine';

/**
 * A child logger is the same object again, so code that asks for nested loggers stays quiet too.
 */
const silent = { log() {}, warn() {}, error() {}, child: () => silent };
/**
 * Lets chains of promises run to their end without moving the clock. Advancing by 0 ms flushes
 * what is pending, and ten rounds cover steps that queue further steps; the monitor's interval
 * does not come due meanwhile.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
};

function setup() {
  const checked: string[] = [];
  const transactionMonitor: TransactionMonitorDependencies = {
    wallet: {
      getRecentIncomingTransactions: async (address) => {
        // One entry per check, so the list's length counts how often the monitor has run.
        checked.push(address);
        return [];
      },
      formatAddress: (a) => a,
    },
    plainStorage: keyValueStorage,
    readSecureItem: (key) => secureStorage.getItem(key),
    notify: async () => 'id',
    appState,
    logger: silent,
  };
  const { deps } = fakeAuthDependencies(
    { wallet: '{"version":2}' },
    {
      transactionMonitor,
      autoLock: { appState, readSecureItem: (key) => secureStorage.getItem(key), logger: silent },
    },
  );
  const engine = createAuthEngine(deps);
  return { engine, deps, checked };
}

beforeEach(() => {
  // Only the timer functions are replaced; promises and the date stay real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the payment monitor follows the published wallet address', () => {
  it('runs while locked after start-up, stops at sign-out and resumes with a check at once after an unlock', async () => {
    const { engine, checked } = setup();
    const detach = engine.attach();
    await engine.checkWallet();
    await settle();
    expect(engine.getSnapshot()).toMatchObject({ isAuthenticated: false, walletAddress: FAKE_ADDRESS });
    // The address is published while still locked, and the monitor checks once immediately instead
    // of waiting for the first interval.
    expect(checked).toEqual([FAKE_ADDRESS]);

    await vi.advanceTimersByTimeAsync(TRANSACTION_CHECK_INTERVAL_MS);
    expect(checked).toHaveLength(2);

    expect(await engine.getSnapshot().authenticateWithPin(FAKE_PIN)).toBe(true);
    await settle();
    // Unlocking leaves the published address as it was, so the monitor neither restarts nor makes
    // an extra check.
    expect(checked).toHaveLength(2);
    await engine.getSnapshot().signOut();
    await settle();
    await vi.advanceTimersByTimeAsync(3 * TRANSACTION_CHECK_INTERVAL_MS);
    // Three full intervals pass without a check, which shows that the interval was stopped at
    // sign-out.
    expect(checked).toHaveLength(2);

    await engine.getSnapshot().authenticateWithPin(FAKE_PIN);
    await settle();
    // The count goes from 2 to 3 with no time advanced: the address appearing again starts the
    // monitor with a check at once.
    expect(checked).toHaveLength(3);

    detach();
    await vi.advanceTimersByTimeAsync(3 * TRANSACTION_CHECK_INTERVAL_MS);
    // The function returned by attach stops the monitor even though the wallet is still unlocked.
    expect(checked).toHaveLength(3);
  });
});

describe('auto-lock', () => {
  const screenLockOf = (engine: ReturnType<typeof setup>['engine']) => {
    const { isAuthenticated, isScreenLocked, walletAddress, storageEncryptionKey } = engine.getSnapshot();
    return { isAuthenticated, isScreenLocked, walletAddress, storageEncryptionKey };
  };

  // Brings an engine to the unlocked state with the given stored setting; null stores nothing,
  // which stands for a device where the setting was never saved.
  async function unlocked(stored: string | null) {
    if (stored !== null) memorySecureStorage.seed('autoLock', stored);
    const { engine, deps } = setup();
    engine.attach();
    await engine.checkWallet();
    await engine.getSnapshot().authenticateWithPin(FAKE_PIN);
    await settle();
    return { engine, deps };
  }

  it.each([
    ['absent', null, true],
    ['"true"', 'true', true],
    ['"false"', 'false', false],
  ])(
    'with "autoLock" %s, going to the background locks the screen: %s; the wallet stays unlocked',
    async (_, stored, locks) => {
      const { engine, deps } = await unlocked(stored);
      memoryAppState.set('inactive');
      await settle();
      // Passing through inactive alone must not lock; only background does.
      expect(engine.getSnapshot().isScreenLocked).toBe(false);
      memoryAppState.set('background');
      await settle();
      expect(screenLockOf(engine)).toEqual({
        isAuthenticated: true,
        isScreenLocked: locks,
        walletAddress: FAKE_ADDRESS,
        storageEncryptionKey: 'STORAGE-KEY',
      });
      // A screen lock is not a sign-out: the session, the storage key and the cached key pair all
      // remain.
      expect(deps.auth.signOut).not.toHaveBeenCalled();
      expect(deps.keys.clearCachedEncryptionKeyPair).not.toHaveBeenCalled();
    },
  );

  it('the cover goes up before the setting is read; with auto-lock off it comes down, and later stays down', async () => {
    const { engine } = await unlocked('false');
    const seen: boolean[] = [];
    // Records the flag at each publication, so the order of changes is visible and not just the
    // final state.
    engine.subscribe(() => seen.push(engine.getSnapshot().isScreenLocked));
    memoryAppState.set('background');
    // Synchronously, before any storage read has answered.
    expect(engine.getSnapshot()).toMatchObject({ isScreenLocked: false });
    // A single microtask turn is enough for the cover to appear, while the answer about the
    // setting is still outstanding.
    await Promise.resolve();
    expect(seen).toEqual([true]);
    await settle();
    expect(seen).toEqual([true, false]);

    memoryAppState.set('active');
    memoryAppState.set('background');
    await settle();
    // Having once read the setting as off, the engine no longer raises the cover first, so a
    // second trip to the background publishes nothing.
    expect(seen).toEqual([true, false]);

    // Switched on again in the settings: the next time locks.
    memorySecureStorage.seed('autoLock', 'true');
    memoryAppState.set('active');
    memoryAppState.set('background');
    await settle();
    // The setting is still read on each of these trips, so the change is noticed without a restart
    // and the cover goes up and stays.
    expect(seen).toEqual([true, false, true]);
  });

  it('coming back keeps the lock screen until an unlock (a notification tap shows it first)', async () => {
    const { engine } = await unlocked(null);
    memoryAppState.set('background');
    await settle();
    memoryAppState.set('active');
    await settle();
    expect(engine.getSnapshot().isScreenLocked).toBe(true);
    expect(await engine.getSnapshot().authenticateWithPin(FAKE_PIN)).toBe(true);
    await settle();
    expect(screenLockOf(engine)).toMatchObject({ isAuthenticated: true, isScreenLocked: false });
  });

  it('does nothing while locked, and locks the screen when the setting cannot be read', async () => {
    const { engine } = setup();
    engine.attach();
    await engine.checkWallet();
    memoryAppState.set('background');
    await settle();
    // With nobody authenticated there is no session to cover, so the screen lock flag stays false.
    expect(engine.getSnapshot()).toMatchObject({ isAuthenticated: false, isScreenLocked: false });

    memoryAppState.set('active');
    await engine.getSnapshot().authenticateWithPin(FAKE_PIN);
    await settle();
    // A failed read counts as auto-lock being on, so the cover that is already up stays up.
    memorySecureStorage.failOn('autoLock', 'getItem');
    memoryAppState.set('background');
    await settle();
    expect(engine.getSnapshot()).toMatchObject({ isAuthenticated: true, isScreenLocked: true });
  });

  it('the payment monitor keeps checking while the screen is locked', async () => {
    const { engine, checked } = setup();
    engine.attach();
    await engine.checkWallet();
    await engine.getSnapshot().authenticateWithPin(FAKE_PIN);
    await settle();
    memoryAppState.set('background');
    await settle();
    expect(engine.getSnapshot().isScreenLocked).toBe(true);
    // Counting from here leaves out the checks made during start-up and unlock; two intervals must
    // then add exactly two.
    const before = checked.length;
    await vi.advanceTimersByTimeAsync(2 * TRANSACTION_CHECK_INTERVAL_MS);
    expect(checked.length).toBe(before + 2);
  });
});
