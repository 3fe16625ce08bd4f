import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from '../../platform/appState';
import { memoryAppState } from '../../platform/appState/memory';
import { keyValueStorage } from '../../platform/keyValueStorage';
import { memorySecureStorage } from '../../platform/secureStorage/memory';
import { secureStorage } from '../../platform/secureStorage';
import { FAKE_ADDRESS, FAKE_PIN, fakeAuthDependencies } from '../../test/fakeAuthDependencies';
import { TRANSACTION_CHECK_INTERVAL_MS, type TransactionMonitorDependencies } from '../transactionMonitor';
import { createAuthEngine } from './authEngine';

const silent = { log() {}, warn() {}, error() {}, child: () => silent };
const settle = async () => {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
};

function setup() {
  const checked: string[] = [];
  const transactionMonitor: TransactionMonitorDependencies = {
    wallet: {
      getRecentIncomingTransactions: async (address) => {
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
    expect(checked).toEqual([FAKE_ADDRESS]);

    await vi.advanceTimersByTimeAsync(TRANSACTION_CHECK_INTERVAL_MS);
    expect(checked).toHaveLength(2);

    expect(await engine.getSnapshot().authenticateWithPin(FAKE_PIN)).toBe(true);
    await settle();
    expect(checked).toHaveLength(2);
    await engine.getSnapshot().signOut();
    await settle();
    await vi.advanceTimersByTimeAsync(3 * TRANSACTION_CHECK_INTERVAL_MS);
    expect(checked).toHaveLength(2);

    await engine.getSnapshot().authenticateWithPin(FAKE_PIN);
    await settle();
    expect(checked).toHaveLength(3);

    detach();
    await vi.advanceTimersByTimeAsync(3 * TRANSACTION_CHECK_INTERVAL_MS);
    expect(checked).toHaveLength(3);
  });
});

describe('auto-lock', () => {
  it.each([
    ['absent', null, true],
    ['"true"', 'true', true],
    ['"false"', 'false', false],
  ])('with "autoLock" %s, going to the background while unlocked locks: %s', async (_, stored, locks) => {
    if (stored !== null) memorySecureStorage.seed('autoLock', stored);
    const { engine, deps } = setup();
    engine.attach();
    await engine.checkWallet();
    await engine.getSnapshot().authenticateWithPin(FAKE_PIN);
    await settle();

    memoryAppState.set('inactive');
    await settle();
    expect(deps.auth.signOut).not.toHaveBeenCalled();
    memoryAppState.set('background');
    await settle();
    expect(deps.auth.signOut).toHaveBeenCalledTimes(locks ? 1 : 0);
    expect(engine.getSnapshot().isAuthenticated).toBe(!locks);
  });

  it('does nothing while locked, and locks when the setting cannot be read', async () => {
    const { engine, deps } = setup();
    engine.attach();
    await engine.checkWallet();
    memoryAppState.set('background');
    await settle();
    expect(deps.auth.signOut).not.toHaveBeenCalled();

    memoryAppState.set('active');
    await engine.getSnapshot().authenticateWithPin(FAKE_PIN);
    await settle();
    memorySecureStorage.failOn('autoLock', 'getItem');
    memoryAppState.set('background');
    await settle();
    expect(deps.auth.signOut).toHaveBeenCalledTimes(1);
    expect(engine.getSnapshot().isAuthenticated).toBe(false);
  });
});
