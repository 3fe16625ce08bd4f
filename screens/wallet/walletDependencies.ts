import { authenticateWithBiometrics, authenticateWithPin, changeWalletPin } from '../../services/auth/auth';
import { tonWallet } from '../../services/wallet/tonWallet';
import type {
  ChangePinDependencies,
  CreateWalletDependencies,
  RecoveryPhraseDependencies,
  SendCoinScreenDependencies,
} from './walletScreenModels';

/** The real wallet and authentication service behind the wallet screens and dialogs. */
export const createWalletDependencies: CreateWalletDependencies = { wallet: tonWallet };

export const recoveryPhraseDependencies: RecoveryPhraseDependencies = {
  wallet: tonWallet,
  auth: { authenticateWithBiometrics, authenticateWithPin },
};

export const changePinDependencies: ChangePinDependencies = { changeWalletPin };

export const sendCoinScreenDependencies: SendCoinScreenDependencies = {
  transfer: {
    authenticateWithPin,
    getBalanceNano: () => tonWallet.getBalanceNano(),
    sendTransaction: (to, amount, comment, bounce, withStateInit) =>
      tonWallet.sendTransaction(to, amount, comment, bounce, withStateInit),
  },
  formatAddress: (address) => tonWallet.formatAddress(address),
};
