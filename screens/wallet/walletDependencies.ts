/*
 * Binds one device's wallet and authentication service to the narrow interfaces that the wallet
 * screens and dialogs declare. Screens receive small objects of functions and do not see the
 * services themselves. Nothing is called while the set is built; each function forwards to its
 * service when a screen uses it.
 */
import type { AuthService } from '../../services/auth/auth';
import type { TonWalletInterface } from '../../services/wallet/tonWallet';
import type {
  ChangePinDependencies,
  CreateWalletDependencies,
  RecoveryPhraseDependencies,
  SendCoinScreenDependencies,
} from './walletScreenModels';

/** What the wallet screens and dialogs take of one device. */
export interface WalletScreenDependencies {
  createWallet: CreateWalletDependencies;
  recoveryPhrase: RecoveryPhraseDependencies;
  changePin: ChangePinDependencies;
  sendCoin: SendCoinScreenDependencies;
}

/** The wallet screens' dependencies over one device's wallet and authentication service. */
export function createWalletScreenDependencies(parts: {
  wallet: TonWalletInterface;
  auth: Pick<AuthService, 'authenticateWithBiometrics' | 'authenticateWithPin' | 'changeWalletPin'>;
}): WalletScreenDependencies {
  const { wallet, auth } = parts;
  return {
    createWallet: { wallet },
    recoveryPhrase: {
      wallet,
      auth: {
        // The arrow functions keep the call on `auth`, so its methods get the right `this`;
        // handing over the bare method would lose it.
        authenticateWithBiometrics: () => auth.authenticateWithBiometrics(),
        authenticateWithPin: (pin) => auth.authenticateWithPin(pin),
      },
    },
    changePin: { changeWalletPin: (currentPin, newPin) => auth.changeWalletPin(currentPin, newPin) },
    sendCoin: {
      transfer: {
        authenticateWithPin: (pin) => auth.authenticateWithPin(pin),
        getBalanceNano: () => wallet.getBalanceNano(),
        // Passes all five arguments in the same order. `bounce` and `withStateInit` are both
        // booleans, so the compiler would not notice them swapped.
        sendTransaction: (to, amount, comment, bounce, withStateInit) =>
          wallet.sendTransaction(to, amount, comment, bounce, withStateInit),
      },
      formatAddress: (address) => wallet.formatAddress(address),
    },
  };
}
