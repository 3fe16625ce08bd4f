import { appState } from '../../platform/appState';
import { keyValueStorage } from '../../platform/keyValueStorage';
import { notifications } from '../../platform/notifications';
import { secureStorage } from '../../platform/secureStorage';
import * as authService from '../../services/auth/auth';
import { tonWallet } from '../../services/wallet/tonWallet';
import { getKey, removeOldStoredKeyPair } from '../../services/keys/keyStore';
import {
  clearCachedEncryptionKeyPair,
  getEncryptionKeyPair,
} from '../../services/messaging/encryptionKeyPair';
import { deriveStorageEncryptionKey } from '../../services/crypto/storageKey';
import { clearAllEmailCache } from '../../utils/clearEmailCache';
import type { AuthDependencies } from './authEngine';

/** The real services behind the authentication state. */
export const authDependencies: AuthDependencies = {
  auth: authService,
  wallet: {
    hasStoredWallet: () => tonWallet.hasStoredWallet(),
    loadWalletMetadata: () => tonWallet.loadWalletMetadata(),
    getAddress: () => tonWallet.getAddress(),
  },
  keys: { getEncryptionKeyPair, removeOldStoredKeyPair, clearCachedEncryptionKeyPair },
  readSecureItem: getKey,
  deriveStorageEncryptionKey,
  clearAllEmailCache,
  transactionMonitor: {
    wallet: {
      getRecentIncomingTransactions: (address, after) =>
        tonWallet.getRecentIncomingTransactions(address, after),
      formatAddress: (address) => tonWallet.formatAddress(address),
    },
    plainStorage: keyValueStorage,
    readSecureItem: (key) => secureStorage.getItem(key),
    notify: (content) => notifications.scheduleNotificationAsync(content),
    appState,
  },
  autoLock: { appState, readSecureItem: (key) => secureStorage.getItem(key) },
};
