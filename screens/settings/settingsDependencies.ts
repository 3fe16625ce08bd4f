/*
 * Adapts the services of one device to the narrow set of functions the settings model asks for. It
 * computes and caches nothing: calls go straight to the given parts, so the model works on the
 * same objects as their other users.
 */
import type { ShowAlert } from '../../platform/alerts/types';
import type { Biometrics } from '../../platform/biometrics/types';
import type { Clipboard } from '../../platform/clipboard/types';
import type { SecureStorage } from '../../platform/secureStorage/types';
import type { AuthService } from '../../services/auth/auth';
import type { GmailAccountStore } from '../../services/email/gmailAccount';
import type { TonWalletInterface } from '../../services/wallet/tonWallet';
import type { SettingsDependencies } from './settingsModel';

/** The parts of one device behind the settings screen. */
export interface SettingsDeviceParts {
  wallet: TonWalletInterface;
  auth: Pick<AuthService, 'enableBiometricUnlock' | 'disableBiometricUnlock'>;
  biometrics: Biometrics;
  secureStorage: SecureStorage;
  clipboard: Clipboard;
  showAlert: ShowAlert;
  /**
   * Handed on as a bare function, so it has to work without a "this".
   */
  clearAllEmailCache(): Promise<void>;
  mailAccounts: Pick<GmailAccountStore, 'clearStoredGmailAccount'>;
}

/** The settings screen's dependencies over one device. */
export function createSettingsDependencies(parts: SettingsDeviceParts): SettingsDependencies {
  const { secureStorage } = parts;
  return {
    wallet: parts.wallet,
    biometrics: parts.biometrics,
    secureStorage: {
      // The arrows keep each call on its own object. Passing secureStorage.getItem itself would
      // detach it from its "this", which a class-based store needs.
      getItem: (key) => secureStorage.getItem(key),
      setItem: (key, value) => secureStorage.setItem(key, value),
      deleteItem: (key) => secureStorage.deleteItem(key),
    },
    auth: {
      enableBiometricUnlock: () => parts.auth.enableBiometricUnlock(),
      disableBiometricUnlock: () => parts.auth.disableBiometricUnlock(),
    },
    clipboard: parts.clipboard,
    showAlert: parts.showAlert,
    clearAllEmailCache: parts.clearAllEmailCache,
    clearStoredGmailAccount: () => parts.mailAccounts.clearStoredGmailAccount(),
  };
}
