/**
 * The models of the wallet screens and dialogs: creation, recovery phrase, PIN change and coin
 * sending. Each names what it needs from the wallet and the authentication service; the device's
 * own objects are wired in walletDependencies.ts, tests pass their own.
 */
import { displayAddress, type AddressPrinter } from './displayAddress';
import type { SendCoinDependencies } from './sendCoin';

export type { AddressPrinter } from './displayAddress';

/** A check of the user that gives whether it passed. */
type Check = { success: boolean };

export interface CreateWalletDependencies {
  wallet: AddressPrinter;
}

export interface CreateWalletModel {
  /** The user-friendly form of a raw-form address, else the empty text. */
  friendlyAddress(address: string | null | undefined): string;
}

export function createCreateWalletModel(deps: CreateWalletDependencies): CreateWalletModel {
  return { friendlyAddress: (address) => displayAddress(address, deps.wallet) };
}

export const NO_PHRASE_STORED =
  'This wallet record does not contain a recovery phrase. Import the wallet from its original phrase if you need to export it again.';

export interface RecoveryPhraseDependencies {
  wallet: AddressPrinter & {
    getAddress(): string | null;
    getSeedPhrase(): string | null;
  };
  auth: {
    authenticateWithBiometrics(): Promise<Check>;
    authenticateWithPin(pin: string): Promise<Check>;
  };
}

export interface RecoveryPhraseModel {
  /** The unlocked wallet's address as held and in its user-friendly form ('' for none). */
  addressDetails(address?: string | null): { raw: string; friendly: string };
  /** The unlocked wallet's address. */
  currentAddress(): string | null;
  /** The phrase the unlocked wallet holds; fails with the screen's message when it holds none. */
  unlockedSeedPhrase(): string;
  authenticateWithBiometrics(): Promise<Check>;
  authenticateWithPin(pin: string): Promise<Check>;
}

export function createRecoveryPhraseModel(deps: RecoveryPhraseDependencies): RecoveryPhraseModel {
  return {
    addressDetails: (address) => ({ raw: address ?? '', friendly: displayAddress(address, deps.wallet) }),
    currentAddress: () => deps.wallet.getAddress(),
    unlockedSeedPhrase() {
      const held = deps.wallet.getSeedPhrase();
      if (!held) throw new Error(NO_PHRASE_STORED);
      return held;
    },
    authenticateWithBiometrics: () => deps.auth.authenticateWithBiometrics(),
    authenticateWithPin: (pin) => deps.auth.authenticateWithPin(pin),
  };
}

export interface ChangePinDependencies {
  /** The authentication service's PIN change: fails with the message to show. */
  changeWalletPin(currentPin: string, newPin: string): Promise<unknown>;
}

/** What the send dialog needs besides the transfer: the short form of the recipient's address. */
export interface SendCoinScreenDependencies {
  transfer: SendCoinDependencies;
  formatAddress(address: string): string;
}
