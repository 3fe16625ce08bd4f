/*
 * Holds the state of the settings page outside React and carries out its actions on storage,
 * wallet, biometrics and clipboard. The state is one object that is replaced on each change, after
 * which the subscribers are told synchronously. Opening starts three independent loads, and
 * finding a wallet address leads on to the activation check and the balance load. Auto-lock and
 * notification switches change before they are saved, whereas the biometric switch changes only
 * after the auth service has succeeded. Failures of awaited calls end here as log entries, alerts
 * or state values, so the view can ignore the returned promises.
 */
import type { AlertButton } from '../../platform/alerts/types';
import type { BiometricResult } from '../../platform/biometrics/types';
import { createLogger, type Logger } from '../../services/logging/logger';
import {
  readSetting,
  SECURE_ITEMS,
  settingText,
  validateMailAccount,
  type SettingItem,
  type StoredMailAccount,
} from '../../services/storage/items';
import type { ActivationState, TonAddressFormatOptions } from '../../services/wallet/tonWallet';

/** Secure-storage items of the user's choices; the settings screen is their only writer. */
export const SETTINGS_ITEMS = {
  useBiometrics: SECURE_ITEMS.useBiometrics,
  autoLock: SECURE_ITEMS.autoLock,
  chatNotifications: SECURE_ITEMS.chatNotifications,
  groupNotifications: SECURE_ITEMS.groupNotifications,
  paymentNotifications: SECURE_ITEMS.paymentNotifications,
  mailAccount: SECURE_ITEMS.mailAccount,
  /** Read only: whether a wallet is stored. */
  wallet: SECURE_ITEMS.wallet,
} as const;

export type NotificationKind = 'chat' | 'group' | 'payment';

export type MailAccount = StoredMailAccount;

export interface SettingsState {
  /**
   * True when the hardware exists and something is enrolled on it; the screen leaves out the
   * biometric row while this is false.
   */
  biometricsAvailable: boolean;
  biometricsOn: boolean;
  autoLockOn: boolean;
  chatNotificationsOn: boolean;
  groupNotificationsOn: boolean;
  paymentNotificationsOn: boolean;
  /**
   * Empty until the address of a stored wallet has been read. The screen treats the empty string
   * as having no wallet.
   */
  walletAddress: string;
  /** Four decimals, or "Error"; null before the first load and after a failed one. */
  balance: string | null;
  balanceLoading: boolean;
  /**
   * Null before the first check, while one is running and when the wallet has no address.
   */
  activationStatus: ActivationState | null;
  checkingStatus: boolean;
  /**
   * Null when no account is linked and also when the stored record cannot be read.
   */
  mailAccount: MailAccount | null;
}

export interface SettingsDependencies {
  wallet: {
    getAddress(): string | null;
    getPublicKeyHex(): string | null;
    getBalance(): Promise<string>;
    checkActivationStatus(): Promise<ActivationState>;
    getNetworkStatus(): 'testnet' | 'mainnet';
    formatTonAddress(address: string, options?: TonAddressFormatOptions): string;
    formatAddress(address: string): string;
  };
  biometrics: {
    hasHardwareAsync(): Promise<boolean>;
    isEnrolledAsync(): Promise<boolean>;
    authenticateAsync(options: { promptMessage: string }): Promise<BiometricResult>;
  };
  secureStorage: {
    getItem(key: string): Promise<string | null>;
    setItem(key: string, value: string): Promise<void>;
    deleteItem(key: string): Promise<void>;
  };
  auth: {
    enableBiometricUnlock(): Promise<unknown>;
    disableBiometricUnlock(): Promise<unknown>;
  };
  clipboard: { setStringAsync(text: string): Promise<void> };
  showAlert(title: string, message?: string, buttons?: AlertButton[]): void;
  clearAllEmailCache(): Promise<void>;
  /**
   * Removes the linked mail account (through the account store's queue, so no token write-back
   * brings it back), then signs out of Google sign-in on the device, ignoring that failure.
   */
  clearStoredGmailAccount(): Promise<void>;
  logger?: Logger;
}

/**
 * Ties each kind to its state field, storage item and log text, so that loading and toggling need
 * no branches. The Record type forces an entry for a new kind, but loadChoices lists the kinds by
 * hand and has to be extended as well.
 */
const NOTIFICATION_SETTINGS: Record<
  NotificationKind,
  {
    field: 'chatNotificationsOn' | 'groupNotificationsOn' | 'paymentNotificationsOn';
    item: SettingItem;
    log: string;
  }
> = {
  chat: {
    field: 'chatNotificationsOn',
    item: SETTINGS_ITEMS.chatNotifications,
    log: 'Failed to save chat notification setting:',
  },
  group: {
    field: 'groupNotificationsOn',
    item: SETTINGS_ITEMS.groupNotifications,
    log: 'Failed to save group notification setting:',
  },
  payment: {
    field: 'paymentNotificationsOn',
    item: SETTINGS_ITEMS.paymentNotifications,
    log: 'Failed to save payment notification setting:',
  },
};

/**
 * Shown until storage has answered, and kept for values whose read fails. Biometrics start as
 * unavailable, so the row does not flash up on a device without them.
 */
const INITIAL: SettingsState = {
  biometricsAvailable: false,
  biometricsOn: false,
  autoLockOn: true,
  chatNotificationsOn: true,
  groupNotificationsOn: true,
  paymentNotificationsOn: true,
  walletAddress: '',
  balance: null,
  balanceLoading: false,
  activationStatus: null,
  checkingStatus: false,
  mailAccount: null,
};

/**
 * A missing item arrives as null and readSetting decides what that means. A storage failure
 * rejects, and the calling loader catches it.
 */
const isOn = async (deps: SettingsDependencies, item: SettingItem) =>
  readSetting(item, await deps.secureStorage.getItem(item.name));

/** The network label of the wallet: "Testnet" on a test network, else "Mainnet". */
export const networkLabelOf = (network: string) => (network === 'testnet' ? 'Testnet' : 'Mainnet');

/** "<balance> REZ", "Loading..." or "Unable to load balance" ("Error" counts as no balance). */
export function balanceText(state: Pick<SettingsState, 'balance' | 'balanceLoading'>): string {
  // Loading outranks a balance already held, so a refresh hides the old figure. Afterwards
  // "1.2500" gives "1.2500 REZ", while null and "Error" fall through to the last line.
  if (state.balanceLoading) return 'Loading...';
  if (state.balance && state.balance !== 'Error') return `${state.balance} REZ`;
  return 'Unable to load balance';
}

export function statusText(
  state: Pick<SettingsState, 'activationStatus' | 'checkingStatus'>,
  network: string,
) {
  // A running check outranks any status. With no check running, "active" on "testnet" gives
  // "Active (Testnet)".
  if (state.checkingStatus) return 'Checking status...';
  switch (state.activationStatus) {
    case 'active':
      return `Active (${networkLabelOf(network)})`;
    case 'inactive':
      return 'Inactive (Needs Funds)';
    case 'uninitialized':
      return 'Not Activated (Needs Funds)';
    case 'error':
      return 'Error checking status';
    // Null ends up here: there is no result and no check is running.
    default:
      return 'Unknown';
  }
}

/** "abcdef01...89abcdef" of a hex public key, or "Not available". */
export const shortPublicKey = (hex: string | null) =>
  hex ? `${hex.slice(0, 8)}...${hex.slice(-8)}` : 'Not available';

export interface SettingsModel {
  getSnapshot(): SettingsState;
  subscribe(listener: () => void): () => void;
  /** The first-show steps, each started without waiting for the one before. */
  open(): void;
  loadMailAccount(): Promise<void>;
  loadWalletBalance(): Promise<void>;
  checkActivation(): Promise<void>;
  toggleBiometrics(): Promise<void>;
  toggleAutoLock(): Promise<void>;
  toggleNotifications(kind: NotificationKind): Promise<void>;
  /** True when the account is gone (the dialog closes); false leaves it shown. */
  removeMailAccount(): Promise<boolean>;
  copyWalletAddress(): Promise<void>;
  copyPublicKey(): Promise<void>;
  confirmSignOut(signOut: () => Promise<void>): void;
  confirmDeleteWallet(deleteWallet: () => Promise<void>): void;
}

/** What the settings screen shows and does, as a plain object the screen renders. */
export function createSettingsModel(deps: SettingsDependencies): SettingsModel {
  const log = deps.logger ?? createLogger('SettingsScreen');
  let state: SettingsState = { ...INITIAL };
  const listeners = new Set<() => void>();

  // Builds a new object each time because subscribers compare snapshots by identity, so changing
  // the old one in place would go unnoticed. The loop runs over a copy of the set, which lets a
  // listener subscribe or unsubscribe during the round without disturbing it.
  const set = (patch: Partial<SettingsState>) => {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };

  const setAddress = (address: string) => {
    // Setting the same address again must not start another activation check.
    if (address === state.walletAddress) return;
    set({ walletAddress: address });
    if (address) void model.checkActivation();
    else set({ activationStatus: null });
  };

  const checkBiometrics = async () => {
    try {
      // Enrolment is asked about only if the hardware is there.
      const available =
        (await deps.biometrics.hasHardwareAsync()) && (await deps.biometrics.isEnrolledAsync());
      // Published before the stored choice is read, so the row can appear while its switch is
      // still off.
      set({ biometricsAvailable: available });
      set({ biometricsOn: await isOn(deps, SETTINGS_ITEMS.useBiometrics) });
    } catch (error) {
      log.warn('Could not read the biometric settings:', error);
    }
  };

  const loadChoices = async () => {
    try {
      // The reads run one after another and each value is shown as it arrives. The first failure
      // ends the sequence, leaving the remaining choices as they were.
      set({ autoLockOn: await isOn(deps, SETTINGS_ITEMS.autoLock) });
      for (const kind of ['chat', 'group', 'payment'] as const) {
        const { field, item } = NOTIFICATION_SETTINGS[kind];
        set({ [field]: await isOn(deps, item) });
      }
    } catch (error) {
      log.warn('Could not read the settings:', error);
    }
  };

  const loadWalletAddress = async () => {
    try {
      // The stored item only tells whether a wallet exists; the address comes from the wallet
      // object. Without the item, the address stays empty and neither the balance nor the
      // activation status is requested.
      if (!(await deps.secureStorage.getItem(SETTINGS_ITEMS.wallet.name))) return;
      const address = deps.wallet.getAddress();
      if (address) {
        // This also starts the activation check, which then runs alongside the balance load below.
        setAddress(address);
        void model.loadWalletBalance();
      }
    } catch (error) {
      log.error('Error loading wallet address:', error);
    }
  };

  const copy = async (text: string, message: string) => {
    try {
      await deps.clipboard.setStringAsync(text);
      // Reached only once the write has resolved, so a failed copy is logged and not announced as
      // done.
      deps.showAlert('Copied', message);
    } catch (error) {
      log.error('Could not copy to the clipboard:', error);
    }
  };

  const model: SettingsModel = {
    getSnapshot: () => state,
    subscribe(listener) {
      listeners.add(listener);
      // Listeners are held in a Set: the same function subscribed twice is called once, and the
      // first unsubscribe removes it.
      return () => {
        listeners.delete(listener);
      };
    },

    open() {
      void checkBiometrics();
      void loadChoices();
      void loadWalletAddress();
    },

    async loadMailAccount() {
      try {
        const read = validateMailAccount(await deps.secureStorage.getItem(SETTINGS_ITEMS.mailAccount.name));
        // An unreadable record is logged and shown as no account, but the stored item is left
        // alone.
        if (!read.ok) log.warn(`The linked email account could not be read: ${read.reason}`);
        set({ mailAccount: read.ok ? read.value : null });
      } catch {
        set({ mailAccount: null });
      }
    },

    async loadWalletBalance() {
      set({ balanceLoading: true });
      try {
        set({ balance: await deps.wallet.getBalance() });
      } catch (error) {
        log.error('Error loading wallet balance:', error);
        set({ balance: null });
      } finally {
        // Runs after success and failure alike, so the spinner ends either way. The balance is
        // already set by then, and the text goes straight from loading to the result.
        set({ balanceLoading: false });
      }
    },

    async checkActivation() {
      if (!deps.wallet.getAddress()) {
        set({ activationStatus: null });
        return;
      }
      // One update raises the flag and drops the old result, so an outdated status cannot show
      // while the new check runs.
      set({ checkingStatus: true, activationStatus: null });
      let status: ActivationState;
      try {
        status = await deps.wallet.checkActivationStatus();
      } catch {
        // Recorded as a status of its own, which keeps a failed check apart from one that has not
        // been made.
        status = 'error';
      }
      set({ activationStatus: status, checkingStatus: false });
    },

    async toggleBiometrics() {
      if (state.biometricsOn) {
        try {
          await deps.auth.disableBiometricUnlock();
        } catch (error) {
          // The copy of the secret may still be stored: the switch stays on and says so.
          log.error('Could not disable biometric unlock:', error);
          deps.showAlert('Error', 'Could not disable biometric unlock. Please try again.');
          return;
        }
        set({ biometricsOn: false });
        deps.showAlert('Disabled', 'Biometric unlock disabled.');
        return;
      }
      try {
        // The prompt has to succeed before unlocking is enabled. A refusal comes back as a result
        // with success false and gets the "Cancelled" message; exceptions go to the catch below.
        const result = await deps.biometrics.authenticateAsync({
          promptMessage: 'Authenticate to enable Biometric Unlock',
        });
        if (!result.success) {
          deps.showAlert('Cancelled', 'Biometric unlock was not enabled.');
          return;
        }
        await deps.auth.enableBiometricUnlock();
        // Set only after the auth service has finished, so a failure there leaves the switch off.
        set({ biometricsOn: true });
        deps.showAlert('Success', 'Biometric unlock enabled.');
      } catch (error) {
        log.error('Biometric authentication error:', error);
        deps.showAlert('Error', 'Could not enable biometric unlock. Please try again.');
      }
    },

    async toggleAutoLock() {
      const next = !state.autoLockOn;
      set({ autoLockOn: next });
      try {
        await deps.secureStorage.setItem(SETTINGS_ITEMS.autoLock.name, settingText(next));
      } catch (error) {
        log.warn('Failed to save auto-lock setting:', error);
      }
    },

    async toggleNotifications(kind) {
      const { field, item, log: failureLog } = NOTIFICATION_SETTINGS[kind];
      // Kept for the rollback. With chat alerts on, the switch goes off at once and the off value
      // is written; if that write fails, the switch returns to on and an alert explains why.
      const previous = state[field];
      set({ [field]: !previous });
      try {
        await deps.secureStorage.setItem(item.name, settingText(!previous));
      } catch (error) {
        log.error(failureLog, error);
        set({ [field]: previous });
        deps.showAlert('Error', 'Failed to save notification setting.');
      }
    },

    async removeMailAccount() {
      try {
        // This step decides the result. If it fails, the method returns before the cache is
        // touched, so the account and its cached mail both stay.
        await deps.clearStoredGmailAccount();
      } catch (error) {
        log.error('Could not remove the email account:', error);
        return false;
      }
      try {
        await deps.clearAllEmailCache();
      } catch (error) {
        // The account is already gone at this point, so a cache failure is logged and the method
        // still returns true.
        log.error('Failed to clear email cache:', error);
      }
      set({ mailAccount: null });
      return true;
    },

    async copyWalletAddress() {
      if (state.walletAddress) await copy(state.walletAddress, 'Wallet address copied to clipboard');
    },

    async copyPublicKey() {
      // The key is not part of the state and is read afresh for each copy; without one, nothing
      // happens.
      const key = deps.wallet.getPublicKeyHex();
      if (key) await copy(key, 'Public key copied to clipboard');
    },

    confirmSignOut(signOut) {
      deps.showAlert(
        'Sign Out',
        'Are you sure you want to sign out? You will need your PIN to sign back in.',
        [
          { text: 'Cancel', style: 'cancel' },
          {
            text: 'Sign Out',
            style: 'destructive',
            // The alert does not wait for this handler, so a rejection has to be caught here or it
            // would go unhandled. Cancel has no handler and so leaves the session as it is.
            onPress: () => {
              signOut().catch((error: unknown) => {
                log.error('Error signing out:', error);
                deps.showAlert('Error', 'Failed to sign out. Please try again.');
              });
            },
          },
        ],
      );
    },

    confirmDeleteWallet(deleteWallet) {
      deps.showAlert(
        'Delete Wallet',
        'Are you sure you want to delete your wallet? This action cannot be undone. Make sure you have your seed phrase backed up.',
        [
          { text: 'Cancel', style: 'cancel' },
          {
            text: 'Delete Wallet',
            style: 'destructive',
            // Deletion starts only from this button. A failure is reported in a second alert, as
            // with signing out.
            onPress: () => {
              deleteWallet().catch((error: unknown) => {
                log.error('Error deleting wallet:', error);
                deps.showAlert('Error', 'Failed to delete wallet. Please try again.');
              });
            },
          },
        ],
      );
    },
  };
  return model;
}
