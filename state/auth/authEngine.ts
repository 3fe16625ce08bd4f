import { createLogger, type Logger } from '../../services/logging/logger';
import { SECURE_ITEMS } from '../../services/storage/items';
import { attachAutoLock, type AutoLockDependencies } from '../autoLock';
import { createTransactionMonitor, type TransactionMonitorDependencies } from '../transactionMonitor';

/** What the authentication state holder publishes to the screens and the messaging engine. */
export interface AuthContextValue {
  isAuthenticated: boolean;
  isLoading: boolean;
  walletAddress: string;
  hasWallet: boolean;
  createWallet: (pin: string) => Promise<{ address: string; seedPhrase: string }>;
  importWallet: (seedPhrase: string, pin: string) => Promise<{ address: string; seedPhrase: string }>;
  authenticateWithPin: (pin: string) => Promise<boolean>;
  authenticateWithBiometrics: () => Promise<boolean>;
  signOut: () => Promise<void>;
  deleteWallet: () => Promise<void>;
  /** Base64 of the 32-byte key under which stored message contents and group keys are sealed. */
  storageEncryptionKey: string;
  /**
   * The lock screen covers the unlocked screens (auto-lock), while the wallet stays unlocked
   * underneath: keys, relay, messaging and payment monitor keep running. The PIN or biometric
   * unlock lifts the cover and shows the screens as they were.
   */
  isScreenLocked: boolean;
}

export type AuthStateFields = Pick<
  AuthContextValue,
  'isAuthenticated' | 'isLoading' | 'walletAddress' | 'hasWallet' | 'storageEncryptionKey' | 'isScreenLocked'
>;

interface UnlockResult {
  success: boolean;
  address?: string | null;
  privateKey?: Uint8Array | null;
}

/** Everything the holder calls; the real modules are wired in `authDependencies.ts`. */
export interface AuthDependencies {
  auth: {
    authenticateWithPin(pin: string): Promise<UnlockResult>;
    authenticateWithBiometrics(): Promise<UnlockResult>;
    createWalletWithPin(
      pin: string,
    ): Promise<{ address: string | null; seedPhrase: string; privateKey: Uint8Array | null } | null>;
    importWalletFromSeedWithPin(
      seedPhrase: string,
      pin: string,
    ): Promise<{ address: string | null; privateKey: Uint8Array | null } | null>;
    signOut(): Promise<boolean>;
    deleteWallet(): Promise<boolean>;
  };
  wallet: {
    /** Whether a wallet is stored, once a wallet write cut off part-way is finished or undone. */
    hasStoredWallet(): Promise<boolean>;
    loadWalletMetadata(): Promise<unknown | null>;
    getAddress(): string | null;
  };
  keys: {
    getEncryptionKeyPair(): unknown | null;
    removeOldStoredKeyPair(): Promise<boolean>;
    clearCachedEncryptionKeyPair(): void;
  };
  readSecureItem(key: string): Promise<string | null>;
  deriveStorageEncryptionKey(secretKey: Uint8Array): Promise<string>;
  clearAllEmailCache(): Promise<void>;
  /** Removes every cached photo and voice note; run once the wallet is deleted. */
  clearMediaCache?(): Promise<void>;
  /** The incoming-payment monitor, run with the published wallet address while attached. */
  transactionMonitor?: TransactionMonitorDependencies;
  /** Locking when the app goes to the background, while attached. */
  autoLock?: AutoLockDependencies;
  logger?: Logger;
}

export interface AuthEngine {
  getSnapshot(): AuthContextValue;
  subscribe(listener: () => void): () => void;
  /** The start-up check; runs once however often it is called. */
  checkWallet(): Promise<void>;
  /**
   * Starts what follows the state while the holder is mounted: the payment monitor (driven by
   * the published `walletAddress`) and auto-lock. Returns what stops them.
   */
  attach(): () => void;
  /**
   * Covers the unlocked screens with the lock screen, keeping the wallet unlocked; nothing while
   * locked. Returns what lifts this same cover again without an unlock, for auto-lock finding
   * itself switched off (nothing once the cover has been lifted or the app locked since).
   */
  lockScreen(): () => void;
}

const INITIAL: AuthStateFields = {
  isAuthenticated: false,
  isLoading: true,
  walletAddress: '',
  hasWallet: false,
  storageEncryptionKey: '',
  isScreenLocked: false,
};

/**
 * The authentication state as a plain object: operations change the fields, and every run
 * of changes made without a wait in between reaches the subscribers as one new value.
 */
export function createAuthEngine(deps: AuthDependencies): AuthEngine {
  const log = deps.logger ?? createLogger('AuthContext');
  let fields: AuthStateFields = { ...INITIAL };
  let published: AuthContextValue;
  let publishScheduled = false;
  let startupCheck: Promise<void> | null = null;
  const listeners = new Set<() => void>();
  // Counts the covers lifted, so a stale lift of auto-lock never lifts a later cover.
  let screenLockEpoch = 0;
  // One monitor per engine, so a detach and a new attach never run two checks side by side.
  const monitor = deps.transactionMonitor ? createTransactionMonitor(deps.transactionMonitor) : null;

  const set = (patch: Partial<AuthStateFields>) => {
    fields = { ...fields, ...patch };
    if (publishScheduled) return;
    publishScheduled = true;
    queueMicrotask(() => {
      publishScheduled = false;
      published = { ...fields, ...operations };
      for (const l of [...listeners]) l();
    });
  };

  /** Every change of the lock state ends a screen lock. */
  const endScreenLock = () => {
    if (fields.isScreenLocked) screenLockEpoch++;
    return { isScreenLocked: false };
  };

  const handleAuthenticationSuccess = async (address: string, secretKey: Uint8Array | null | undefined) => {
    set({ walletAddress: address, isAuthenticated: true, ...endScreenLock() });
    log.log('Authentication successful for address:', address);

    if (secretKey instanceof Uint8Array && secretKey.length > 0) {
      try {
        const key = await deps.deriveStorageEncryptionKey(secretKey);
        set({ storageEncryptionKey: key });
        log.log('Derived and set storage encryption key.');
      } catch (error) {
        log.error('Error deriving storage encryption key:', error);
        set({ storageEncryptionKey: '' });
      }
    } else {
      log.error('Private key buffer not provided or invalid after auth.');
      set({ storageEncryptionKey: '' });
    }

    try {
      const pair = deps.keys.getEncryptionKeyPair();
      if (pair) {
        log.log('Successfully derived/cached ECDH key pair immediately after auth.');
        if (await deps.readSecureItem(SECURE_ITEMS.oldPublicKey.name)) {
          await deps.keys.removeOldStoredKeyPair();
        }
      } else {
        log.warn('ECDH key pair not available immediately after auth. Will be derived on first use.');
      }
    } catch (error) {
      log.error('Error during initial ECDH key derivation attempt:', error);
    }
  };

  const createWallet = async (pin: string) => {
    set({ isLoading: true });
    try {
      const result = await deps.auth.createWalletWithPin(pin);
      if (!result?.privateKey) throw new Error('Wallet creation did not return private key.');
      const address = result.address ?? '';
      log.log('Wallet created with address:', address);
      set({ hasWallet: true });
      await handleAuthenticationSuccess(address, result.privateKey);
      return { address, seedPhrase: result.seedPhrase };
    } catch (error) {
      log.error('Error creating wallet:', error);
      throw error;
    } finally {
      set({ isLoading: false });
    }
  };

  const importWallet = async (seedPhrase: string, pin: string) => {
    set({ isLoading: true });
    try {
      const result = await deps.auth.importWalletFromSeedWithPin(seedPhrase, pin);
      if (!result?.privateKey) throw new Error('Wallet import did not return private key.');
      const address = result.address ?? '';
      log.log('Wallet imported with address:', address);
      set({ hasWallet: true });
      await handleAuthenticationSuccess(address, result.privateKey);
      return { address, seedPhrase };
    } catch (error) {
      log.error('Error importing wallet:', error);
      throw error;
    } finally {
      set({ isLoading: false });
    }
  };

  /**
   * The unlock of a screen lock: the same check by the authentication service as any unlock,
   * but the wallet stays unlocked underneath whatever the answer, so a wrong PIN leaves the
   * relay and the storage key alone. Only when the attempt left the wallet object without its
   * identity (the PIN matched but the wallet could not be opened) does the app lock for real.
   */
  const unlockScreen = async (
    run: () => Promise<UnlockResult>,
    failureWarning: string,
    errorLog: string,
  ): Promise<boolean> => {
    const lockWhenWalletEmptied = () => {
      if (deps.wallet.getAddress()) return;
      log.error('The wallet lost its keys in a failed unlock; locking.');
      set({ isAuthenticated: false, storageEncryptionKey: '', ...endScreenLock() });
    };
    try {
      const result = await run();
      if (result.success && result.address && result.privateKey) {
        if (!fields.isAuthenticated || result.address !== fields.walletAddress) {
          await handleAuthenticationSuccess(result.address, result.privateKey);
        } else {
          set(endScreenLock());
          log.log('Screen unlocked.');
        }
        return true;
      }
      log.warn(failureWarning);
      lockWhenWalletEmptied();
      return false;
    } catch (error) {
      log.error(errorLog, error);
      lockWhenWalletEmptied();
      throw error;
    }
  };

  const unlockWith =
    (run: () => Promise<UnlockResult>, failureWarning: string, errorLog: string): (() => Promise<boolean>) =>
    async () => {
      if (fields.isAuthenticated && fields.isScreenLocked) return unlockScreen(run, failureWarning, errorLog);
      try {
        const result = await run();
        if (result.success && result.address && result.privateKey) {
          await handleAuthenticationSuccess(result.address, result.privateKey);
          return true;
        }
        log.warn(failureWarning);
        set({ isAuthenticated: false, storageEncryptionKey: '' });
        return false;
      } catch (error) {
        log.error(errorLog, error);
        set({ isAuthenticated: false, storageEncryptionKey: '' });
        throw error;
      }
    };

  const authenticateWithPin = (pin: string) =>
    unlockWith(
      () => deps.auth.authenticateWithPin(pin),
      "[AuthContext] PIN Auth failed or didn't return necessary data.",
      'Error authenticating with PIN:',
    )();

  const authenticateWithBiometrics = unlockWith(
    () => deps.auth.authenticateWithBiometrics(),
    "[AuthContext] Biometric Auth failed or didn't return necessary data.",
    'Error authenticating with biometrics:',
  );

  const signOut = async () => {
    if (!(await deps.auth.signOut())) throw new Error('Failed to sign out.');
    deps.keys.clearCachedEncryptionKeyPair();
    await deps.clearAllEmailCache();
    set({ storageEncryptionKey: '', isAuthenticated: false, walletAddress: '', ...endScreenLock() });
    log.log('Signed out.');
  };

  const deleteWallet = async () => {
    try {
      if (!(await deps.auth.deleteWallet())) throw new Error('Failed to delete wallet.');
      deps.keys.clearCachedEncryptionKeyPair();
      await deps.clearAllEmailCache();
      // The files are sealed under a key that went with the wallet: a failure leaves nothing readable.
      await deps.clearMediaCache?.().catch((error: unknown) => {
        log.warn('Could not remove the media cache:', error instanceof Error ? error.message : String(error));
      });
      set({
        storageEncryptionKey: '',
        hasWallet: false,
        walletAddress: '',
        isAuthenticated: false,
        ...endScreenLock(),
      });
      log.log('Wallet deleted.');
    } catch (error) {
      log.error('Error deleting wallet:', error);
      throw error;
    }
  };

  const runStartupCheck = async () => {
    try {
      const exists = await deps.wallet.hasStoredWallet();
      set({ hasWallet: exists });
      if (exists) {
        // Let the readers see `hasWallet` on its own before the metadata arrives.
        await Promise.resolve();
        const metadata = await deps.wallet.loadWalletMetadata();
        const address = metadata ? deps.wallet.getAddress() : null;
        if (metadata && address) {
          set({ walletAddress: address });
          log.log('Wallet metadata loaded on startup with address:', address);
        } else if (metadata) {
          log.error('Wallet data loaded but address is missing.');
        } else {
          log.error('Failed to load wallet data on startup.');
        }
      }
    } catch (error) {
      log.error('Error checking wallet:', error);
    } finally {
      set({ isLoading: false });
    }
  };

  const operations = {
    createWallet,
    importWallet,
    authenticateWithPin,
    authenticateWithBiometrics,
    signOut,
    deleteWallet,
  };
  published = { ...fields, ...operations };

  const lockScreen = () => {
    if (!fields.isAuthenticated) return () => {};
    if (!fields.isScreenLocked) {
      set({ isScreenLocked: true });
      log.log('Screen locked.');
    }
    const epoch = screenLockEpoch;
    return () => {
      if (!fields.isScreenLocked || screenLockEpoch !== epoch) return;
      set(endScreenLock());
      log.log('Screen lock lifted: auto-lock is off.');
    };
  };

  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };

  return {
    getSnapshot: () => published,
    subscribe,
    lockScreen,
    checkWallet() {
      startupCheck ??= runStartupCheck();
      return startupCheck;
    },
    attach() {
      const stops: Array<() => void> = [];
      if (monitor) {
        const follow = () => monitor.setWalletAddress(published.walletAddress);
        follow();
        const unsubscribe = subscribe(follow);
        stops.push(() => {
          unsubscribe();
          monitor.stop();
        });
      }
      if (deps.autoLock) {
        stops.push(
          attachAutoLock({ isAuthenticated: () => fields.isAuthenticated, lockScreen }, deps.autoLock),
        );
      }
      return () => {
        for (const stop of stops.splice(0).reverse()) stop();
      };
    },
  };
}
