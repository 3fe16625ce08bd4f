/*
 * Runs the authentication engine over faked dependencies and checks what it publishes, in what
 * order and in how many steps, for the start-up check, creation, unlock, sign-out and deletion.
 * `setup` subscribes a recorder that copies the state fields at each publication and also marks it
 * in the list where the fakes log their calls, so both orders can be compared. Tests start an
 * operation from the snapshot, flush, and then read the records or the latest snapshot.
 */
import { describe, expect, it } from 'vitest';
import { FAKE_ADDRESS, fakeAuthDependencies } from '../../test/fakeAuthDependencies';
import { createAuthEngine, type AuthDependencies, type AuthStateFields } from './authEngine';

const ADDRESS = FAKE_ADDRESS;

/**
 * `overrides` is partial at the top level only, so a replaced section such as `auth` or `wallet`
 * must be given whole. `stored` fills the fake's storage, and a `wallet` entry stands for an
 * existing wallet.
 */
function setup(overrides: Partial<AuthDependencies> = {}, stored: Record<string, string> = {}) {
  const { deps, calls } = fakeAuthDependencies(stored, overrides);
  const engine = createAuthEngine(deps);
  const published: Omit<AuthStateFields, 'isScreenLocked'>[] = [];
  engine.subscribe(() => {
    const { isAuthenticated, isLoading, walletAddress, hasWallet, storageEncryptionKey } =
      engine.getSnapshot();
    // Copying the fields leaves out the operations, which would otherwise break the exact
    // `toEqual` comparisons.
    published.push({ isAuthenticated, isLoading, walletAddress, hasWallet, storageEncryptionKey });
    calls.push('publish');
  });
  return { engine, deps, published, calls };
}

/**
 * Publications run as microtasks, which finish before the next timer, so one turn is enough for a
 * change already made.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('start-up check', () => {
  it('with nothing stored ends loading with no wallet', async () => {
    const { engine, published } = setup();
    expect(engine.getSnapshot()).toMatchObject({ hasWallet: false, isLoading: true, walletAddress: '' });
    await engine.checkWallet();
    await flush();
    expect(published.at(-1)).toEqual({
      isAuthenticated: false,
      isLoading: false,
      walletAddress: '',
      hasWallet: false,
      storageEncryptionKey: '',
    });
  });

  it('with a stored wallet publishes hasWallet first, then the address and the end of loading together', async () => {
    const { engine, published } = setup({}, { wallet: '{"version":2}' });
    await engine.checkWallet();
    await flush();
    // Exactly two publications are expected. The engine yields once after setting `hasWallet`,
    // which lets that value out alone; the address and the end of loading are then set with no
    // wait between them and merge into one.
    expect(published).toEqual([
      expect.objectContaining({ hasWallet: true, isLoading: true, walletAddress: '' }),
      expect.objectContaining({
        hasWallet: true,
        isLoading: false,
        walletAddress: ADDRESS,
        isAuthenticated: false,
      }),
    ]);
  });

  it('with unreadable metadata shows the lock screen without an address', async () => {
    // A wallet exists but its metadata reads as null, so the address stays empty. Loading must
    // still end, or the screens would wait forever.
    const { engine } = setup(
      {
        wallet: {
          hasStoredWallet: async () => true,
          loadWalletMetadata: async () => null,
          getAddress: () => null,
        },
      },
      { wallet: 'x' },
    );
    await engine.checkWallet();
    await flush();
    expect(engine.getSnapshot()).toMatchObject({ hasWallet: true, walletAddress: '', isLoading: false });
  });

  it('runs once however often it is asked', async () => {
    const { engine, deps } = setup({}, { wallet: 'x' });
    // The second call receives the promise of the first, even while that check is still running.
    await Promise.all([engine.checkWallet(), engine.checkWallet()]);
    expect(deps.wallet.loadWalletMetadata).toHaveBeenCalledTimes(1);
  });
});

describe('creation and unlock', () => {
  it('creation publishes hasWallet, address and unlock as one change, then the storage key', async () => {
    const { engine, published } = setup();
    await engine.checkWallet();
    await flush();
    // The array is emptied in place because the recorder keeps pushing to this same array.
    published.length = 0;
    const result = await engine.getSnapshot().createWallet('1234');
    await flush();
    expect(result.address).toBe(ADDRESS);
    // The start of loading is published before the unlock, so the first authenticated entry is
    // searched for instead of taking index 0. The key is still empty there, since its derivation
    // is awaited after the unlock has been set.
    const unlocked = published.findIndex((p) => p.isAuthenticated);
    expect(published[unlocked]).toMatchObject({
      hasWallet: true,
      walletAddress: ADDRESS,
      storageEncryptionKey: '',
    });
    expect(published.at(-1)).toMatchObject({ storageEncryptionKey: 'STORAGE-KEY', isLoading: false });
  });

  it('creation failure passes the error on and leaves the state', async () => {
    const { engine } = setup({
      auth: {
        ...setup().deps.auth,
        // The other `auth` methods come from a second, throwaway set of fakes, as the section has
        // to be complete.
        createWalletWithPin: async () => {
          throw new Error('Failed to create wallet with PIN');
        },
      },
    });
    await expect(engine.getSnapshot().createWallet('1234')).rejects.toThrow(
      'Failed to create wallet with PIN',
    );
    await flush();
    // `isLoading` is true from the outset and the start-up check never ran here, so false shows
    // that the failed creation itself ended the loading.
    expect(engine.getSnapshot()).toMatchObject({
      hasWallet: false,
      isAuthenticated: false,
      isLoading: false,
    });
  });

  it('a wrong PIN answers false and clears the key; the same wallet gives the same key again', async () => {
    const { engine } = setup({}, { wallet: 'x' });
    await engine.checkWallet();
    expect(await engine.getSnapshot().authenticateWithPin('1234')).toBe(true);
    await flush();
    const key = engine.getSnapshot().storageEncryptionKey;
    expect(key).toBe('STORAGE-KEY');
    // No cover is up, so a refused PIN drops both the authenticated state and the storage key.
    // Under a screen lock the same refusal would leave them as they were.
    expect(await engine.getSnapshot().authenticateWithPin('9999')).toBe(false);
    await flush();
    expect(engine.getSnapshot()).toMatchObject({
      isAuthenticated: false,
      storageEncryptionKey: '',
      hasWallet: true,
    });
  });

  it('a failed key derivation leaves the app unlocked without a storage key', async () => {
    const { engine } = setup({
      // The error is caught inside the engine after the unlock was set, so the caller still gets
      // true and the key is left empty.
      deriveStorageEncryptionKey: async () => {
        throw new Error('digest');
      },
    });
    expect(await engine.getSnapshot().authenticateWithPin('1234')).toBe(true);
    await flush();
    expect(engine.getSnapshot()).toMatchObject({ isAuthenticated: true, storageEncryptionKey: '' });
  });

  it('removes the older stored key pair only when it exists', async () => {
    const present = setup({}, { ecdh_box_public_key: 'old' });
    await present.engine.getSnapshot().authenticateWithPin('1234');
    expect(present.deps.keys.removeOldStoredKeyPair).toHaveBeenCalledTimes(1);
    const absent = setup();
    await absent.engine.getSnapshot().authenticateWithPin('1234');
    expect(absent.deps.keys.removeOldStoredKeyPair).not.toHaveBeenCalled();
  });
});

describe('sign-out and deletion', () => {
  // `calls` is emptied after the unlock so that the exact list below holds sign-out steps alone.
  // The change is made after the awaited cache clearing, in one go, which is why a single
  // publication closes the list.
  it('sign-out clears the email cache before the one change that locks the app', async () => {
    const { engine, published, calls } = setup({}, { wallet: 'x' });
    await engine.getSnapshot().authenticateWithPin('1234');
    await flush();
    calls.length = 0;
    published.length = 0;
    await engine.getSnapshot().signOut();
    await flush();
    expect(calls).toEqual(['clearKeyPair', 'clearEmailCache', 'publish']);
    // `isLoading` is still true and `hasWallet` false because the start-up check was not run and
    // sign-out touches neither.
    expect(published).toEqual([
      {
        isAuthenticated: false,
        isLoading: true,
        walletAddress: '',
        hasWallet: false,
        storageEncryptionKey: '',
      },
    ]);
  });

  it.each([
    ['signOut', 'Failed to sign out.'],
    ['deleteWallet', 'Failed to delete wallet.'],
  ] as const)('%s reported as failed by the service throws and changes nothing', async (op, message) => {
    const base = setup();
    const { engine, deps } = setup({ auth: { ...base.deps.auth, [op]: async () => false } });
    await engine.getSnapshot().authenticateWithPin('1234');
    await flush();
    const before = engine.getSnapshot();
    await expect(engine.getSnapshot()[op]()).rejects.toThrow(message);
    await flush();
    // Every publication builds a new object, so getting the identical one back proves that nothing
    // was published, which equal fields alone would not show.
    expect(engine.getSnapshot()).toBe(before);
    expect(deps.keys.clearCachedEncryptionKeyPair).not.toHaveBeenCalled();
  });

  it('deletion returns every field to the no-wallet values', async () => {
    const { engine } = setup({}, { wallet: 'x' });
    // The PIN unlock does not set `hasWallet`; the start-up check makes it true first, so that its
    // return to false means something.
    await engine.checkWallet();
    await engine.getSnapshot().authenticateWithPin('1234');
    await engine.getSnapshot().deleteWallet();
    await flush();
    expect(engine.getSnapshot()).toMatchObject({
      hasWallet: false,
      isAuthenticated: false,
      walletAddress: '',
      storageEncryptionKey: '',
    });
  });
});
