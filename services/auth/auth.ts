import { biometrics as deviceBiometrics } from '../../platform/biometrics';
import type { Biometrics } from '../../platform/biometrics/types';
import { secureStorage as deviceSecureStorage } from '../../platform/secureStorage';
import type { SecureStorage } from '../../platform/secureStorage/types';
import { createLogger } from '../logging/logger';
import { timingSafeEqual, verifyPinRecord } from '../wallet/pinRecord';
import { readSetting, SECURE_ITEMS, settingText } from '../storage/items';
import { tonWallet, type TonWalletInterface } from '../wallet/tonWallet';

const log = createLogger('Auth');

/** The outcome of an unlock: on success the address and the 64-byte secret key. */
export interface UnlockResult {
  success: boolean;
  address?: string | null;
  privateKey?: Uint8Array;
}

const FAILED: UnlockResult = Object.freeze({ success: false });
const failed = (): UnlockResult => ({ ...FAILED });

/** What the authentication service works over: the wallet and the device's secure storage and biometrics. */
export interface AuthServiceDeps {
  wallet: TonWalletInterface;
  secureStorage: SecureStorage;
  biometrics: Pick<Biometrics, 'hasHardwareAsync' | 'isEnrolledAsync'>;
}

export type AuthService = ReturnType<typeof createAuthService>;

/** Unlocking, creating, importing, re-protecting and deleting the one wallet of a device. */
export function createAuthService({ wallet, secureStorage, biometrics }: AuthServiceDeps) {
  /** Unlocks with the PIN: checked against the PIN record (or an older clear PIN) before the vault is opened. */
  async function authenticateWithPin(pin: string): Promise<UnlockResult> {
    try {
      const pinRecord = await secureStorage.getItem(SECURE_ITEMS.pinHash.name);
      const legacyPin = pinRecord ? null : await secureStorage.getItem(SECURE_ITEMS.legacyPin.name);
      if (!pinRecord && !legacyPin) {
        log.warn('No PIN found for authentication.');
        return failed();
      }
      const matches = pinRecord ? await verifyPinRecord(pin, pinRecord) : timingSafeEqual(pin, legacyPin);
      if (!matches) {
        log.warn('PIN Authentication failed: Incorrect PIN.');
        return failed();
      }
      const privateKey = await wallet.loadWallet(pin);
      if (!privateKey) {
        log.warn('PIN Auth succeeded, but failed to load wallet data.');
        return failed();
      }
      const address = wallet.getAddress();
      log.log('PIN Authentication successful, wallet loaded.');
      return { success: true, address, privateKey };
    } catch (error) {
      log.error('Error authenticating with PIN:', error);
      return failed();
    }
  }

  /** Unlocks from the biometric copy; reading it raises the device's prompt. */
  async function authenticateWithBiometrics(): Promise<UnlockResult> {
    try {
      if (!(await biometrics.hasHardwareAsync())) {
        log.warn('Biometrics: Device does not support biometric authentication.');
        return failed();
      }
      if (!(await biometrics.isEnrolledAsync())) {
        log.warn('Biometrics: No biometrics enrolled on this device.');
        return failed();
      }
      if (
        !readSetting(SECURE_ITEMS.useBiometrics, await secureStorage.getItem(SECURE_ITEMS.useBiometrics.name))
      ) {
        log.warn('Biometrics: Unlock is not enabled.');
        return failed();
      }
      const privateKey = await wallet.loadWalletWithBiometrics();
      if (!privateKey) {
        log.warn('Biometrics failed to load wallet data.');
        return failed();
      }
      const address = wallet.getAddress();
      log.log('Biometrics: Wallet loaded successfully.');
      return { success: true, address, privateKey };
    } catch (error) {
      log.error('Error authenticating with biometrics:', error);
      return failed();
    }
  }

  /**
   * Whether a recovery phrase belongs to the stored wallet. Whenever a wallet is stored, the
   * wallet object ends located (address and public key, no secret), whatever the answer.
   */
  async function authenticateWithSeedPhrase(seedPhrase: string): Promise<boolean> {
    try {
      const stored = await secureStorage.getItem(SECURE_ITEMS.wallet.name);
      if (!stored) {
        log.warn('authenticateWithSeedPhrase called but no wallet stored.');
        return false;
      }
      const record = JSON.parse(stored);
      const derived = await wallet.importWalletFromSeed(seedPhrase);
      if (typeof record?.address === 'string' && derived.address === record.address) {
        await wallet.loadWalletMetadata();
        log.log('Seed phrase authentication successful (address matched).');
        return true;
      }
      log.warn('Seed phrase authentication failed (address mismatch).');
      await wallet.loadWalletMetadata();
      return false;
    } catch (error) {
      log.error('Error authenticating with seed phrase:', error);
      try {
        await wallet.loadWalletMetadata();
      } catch (reloadError) {
        log.error('Failed to reload wallet metadata after seed auth error', reloadError);
      }
      return false;
    }
  }

  /** Makes a new wallet and stores it under the PIN. */
  async function createWalletWithPin(
    pin: string,
  ): Promise<{ address: string; seedPhrase: string; privateKey: Uint8Array }> {
    log.log('Creating wallet with PIN...');
    try {
      const created = await wallet.createWallet();
      if (!created?.privateKey)
        throw new Error("TonWalletInterface.createWallet failed or didn't return private key.");
      log.log('Wallet instance created, saving to secure storage...');
      await wallet.saveWallet(pin, created.seedPhrase);
      log.log('Wallet created and saved with address:', created.address);
      return { address: created.address, seedPhrase: created.seedPhrase, privateKey: created.privateKey };
    } catch (error) {
      log.error('Error creating wallet with PIN:', error);
      throw new Error('Failed to create wallet with PIN');
    }
  }

  /** Imports a wallet from its recovery phrase (taken exactly as given) and stores it under the PIN. */
  async function importWalletFromSeedWithPin(
    seedPhrase: string,
    pin: string,
  ): Promise<{ address: string; privateKey: Uint8Array }> {
    log.log('Importing wallet from seed phrase with PIN...');
    try {
      const imported = await wallet.importWalletFromSeed(seedPhrase);
      if (!imported?.privateKey) {
        throw new Error("TonWalletInterface.importWalletFromSeed failed or didn't return private key.");
      }
      log.log('Wallet imported, saving to secure storage...');
      await wallet.saveWallet(pin, seedPhrase);
      log.log('Wallet imported and saved with address:', imported.address);
      return { address: imported.address, privateKey: imported.privateKey };
    } catch (error) {
      log.error('Error importing wallet from seed with PIN:', error);
      throw new Error('Failed to import wallet from seed with PIN');
    }
  }

  /** Re-protects the wallet under a new PIN after checking the current one. */
  async function changeWalletPin(currentPin: string, newPin: string): Promise<boolean> {
    const unlocked = await authenticateWithPin(currentPin);
    if (!unlocked.success) throw new Error('Incorrect current PIN.');
    await wallet.saveWallet(newPin);
    return true;
  }

  /**
   * Stores the biometric copy of the unlocked wallet, then turns the switch on. A failure leaves
   * the switch off with no copy; a cut-off one is settled so at the next start.
   */
  async function enableBiometricUnlock(): Promise<boolean> {
    await wallet.beginBiometricSwitch('biometricOn');
    let copyWritten = false;
    try {
      await wallet.saveBiometricWalletSecret();
      copyWritten = true;
      await secureStorage.setItem(SECURE_ITEMS.useBiometrics.name, settingText(true));
    } catch (error) {
      // Without its copy gone the record stays, so the next start removes it.
      if (!copyWritten || (await wallet.deleteBiometricWalletSecret())) await wallet.endBiometricSwitch();
      throw error;
    }
    await wallet.endBiometricSwitch();
    return true;
  }

  /**
   * Removes the biometric copy and turns the switch off. Fails, with the switch left on, when
   * the copy cannot be removed; a cut-off one is finished at the next start.
   */
  async function disableBiometricUnlock(): Promise<boolean> {
    await wallet.beginBiometricSwitch('biometricOff');
    if (!(await wallet.deleteBiometricWalletSecret())) {
      await wallet.endBiometricSwitch();
      throw new Error('Biometric wallet secret could not be removed');
    }
    // Should this write fail, the record stays and the next start finishes turning it off.
    await secureStorage.setItem(SECURE_ITEMS.useBiometrics.name, settingText(false));
    await wallet.endBiometricSwitch();
    return true;
  }

  /** Forgets the wallet in memory; storage stays. */
  async function signOut(): Promise<boolean> {
    try {
      wallet.clearIdentity();
      log.log('Signed out, cleared wallet from memory.');
      return true;
    } catch (error) {
      log.error('Error signing out:', error);
      return false;
    }
  }

  /**
   * Removes the wallet from the device and from memory. False, with the wallet object left as
   * it was, when any removal fails, the biometric copy among them.
   */
  async function deleteWallet(): Promise<boolean> {
    try {
      for (const key of [
        SECURE_ITEMS.wallet.name,
        SECURE_ITEMS.legacyPin.name,
        SECURE_ITEMS.pinHash.name,
        SECURE_ITEMS.useBiometrics.name,
      ]) {
        await secureStorage.deleteItem(key);
      }
      if (!(await wallet.deleteBiometricWalletSecret())) {
        throw new Error('Biometric wallet secret could not be removed');
      }
      log.log('Stored wallet data deleted.');
      wallet.clearIdentity();
      log.log('Cleared wallet from memory after deletion.');
      return true;
    } catch (error) {
      log.error('Error deleting wallet:', error);
      return false;
    }
  }

  return {
    authenticateWithPin,
    authenticateWithBiometrics,
    authenticateWithSeedPhrase,
    createWalletWithPin,
    importWalletFromSeedWithPin,
    changeWalletPin,
    enableBiometricUnlock,
    disableBiometricUnlock,
    signOut,
    deleteWallet,
  };
}

/** The app's authentication service, over its one wallet (the composition root hands it on). */
export const authService = createAuthService({
  wallet: tonWallet,
  secureStorage: deviceSecureStorage,
  biometrics: deviceBiometrics,
});

export const {
  authenticateWithPin,
  authenticateWithBiometrics,
  authenticateWithSeedPhrase,
  createWalletWithPin,
  importWalletFromSeedWithPin,
  changeWalletPin,
  enableBiometricUnlock,
  disableBiometricUnlock,
  signOut,
  deleteWallet,
} = authService;
