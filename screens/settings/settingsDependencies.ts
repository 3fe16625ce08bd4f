import { showAlert } from '../../platform/alerts';
import { biometrics } from '../../platform/biometrics';
import { clipboard } from '../../platform/clipboard';
import { secureStorage } from '../../platform/secureStorage';
import { disableBiometricUnlock, enableBiometricUnlock } from '../../services/auth/auth';
import { tonWallet } from '../../services/wallet/tonWallet';
import { clearAllEmailCache } from '../../utils/clearEmailCache';
import type { SettingsDependencies } from './settingsModel';

/** The real facilities behind the settings screen. */
export const settingsDependencies: SettingsDependencies = {
  wallet: tonWallet,
  biometrics,
  secureStorage: {
    getItem: (key) => secureStorage.getItem(key),
    setItem: (key, value) => secureStorage.setItem(key, value),
    deleteItem: (key) => secureStorage.deleteItem(key),
  },
  auth: { enableBiometricUnlock, disableBiometricUnlock },
  clipboard,
  showAlert,
  clearAllEmailCache,
  // The app has no Google sign-in on the device yet: removing the account item is the whole sign-out.
  signOutOfGoogle: async () => undefined,
};
