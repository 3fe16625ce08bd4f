/*
 * Adapts the services of one device to the shape the authentication engine expects. It holds no
 * state of its own: calls are forwarded to the parts passed in, and the payment monitor and
 * auto-lock receive the same app state source and the same reader of secure storage.
 */
import type { AppStateSource } from '../../platform/appState/types';
import type { KeyValueStorage } from '../../platform/keyValueStorage/types';
import type { Notifications } from '../../platform/notifications/types';
import type { SecureStorage } from '../../platform/secureStorage/types';
import type { AuthService } from '../../services/auth/auth';
import { deriveStorageEncryptionKey } from '../../services/crypto/storageKey';
import type { EncryptionKeyPairSource, KeyStore } from '../../services/keys/keyStore';
import type { TonWalletInterface } from '../../services/wallet/tonWallet';
import type { AuthDependencies } from './authEngine';

/** The parts of one device that the authentication state works over. */
export interface AuthDeviceParts {
  auth: AuthService;
  wallet: TonWalletInterface;
  /**
   * Narrowed to the members used here, so a test or another caller can supply a small object
   * instead of the whole store.
   */
  keyStore: Pick<KeyStore, 'getKey' | 'removeOldStoredKeyPair'>;
  encryptionKeyPair: EncryptionKeyPairSource;
  secureStorage: Pick<SecureStorage, 'getItem'>;
  keyValueStorage: Pick<KeyValueStorage, 'getItem' | 'setItem'>;
  notifications: Pick<Notifications, 'scheduleNotificationAsync'>;
  appState: AppStateSource;
  clearAllEmailCache(): Promise<void>;
  /** Removes every cached photo and voice note (wallet deletion). */
  clearMediaCache(): Promise<void>;
}

/** The authentication state's dependencies over one device's services and facilities. */
export function createAuthDependencies(parts: AuthDeviceParts): AuthDependencies {
  const { wallet, secureStorage, appState } = parts;
  // Reads secure storage directly, for the payment monitor and auto-lock. The engine's own
  // readSecureItem below goes through the key store instead, so the two are not interchangeable.
  const readSecureItem = (key: string) => secureStorage.getItem(key);
  return {
    auth: parts.auth,
    wallet: {
      // Wrapped in arrows so that the method is called on the wallet itself; passing the bare
      // method would lose its `this`.
      hasStoredWallet: () => wallet.hasStoredWallet(),
      loadWalletMetadata: () => wallet.loadWalletMetadata(),
      getAddress: () => wallet.getAddress(),
    },
    keys: {
      getEncryptionKeyPair: () => parts.encryptionKeyPair.getEncryptionKeyPair(),
      removeOldStoredKeyPair: () => parts.keyStore.removeOldStoredKeyPair(),
      clearCachedEncryptionKeyPair: () => parts.encryptionKeyPair.clearCachedEncryptionKeyPair(),
    },
    // Same name as the local reader above but a different source: this one asks the key store.
    readSecureItem: (key) => parts.keyStore.getKey(key),
    deriveStorageEncryptionKey,
    clearAllEmailCache: parts.clearAllEmailCache,
    clearMediaCache: parts.clearMediaCache,
    transactionMonitor: {
      wallet: {
        getRecentIncomingTransactions: (address, after) =>
          wallet.getRecentIncomingTransactions(address, after),
        formatAddress: (address) => wallet.formatAddress(address),
      },
      plainStorage: parts.keyValueStorage,
      readSecureItem,
      notify: (content) => parts.notifications.scheduleNotificationAsync(content),
      appState,
    },
    autoLock: { appState, readSecureItem },
  };
}
