import {
  balanceCovers,
  coinsToNano,
  isExactPositiveAmount,
  nanoToCoins,
  TRANSFER_COMMENT,
  TRANSFER_FEE_RESERVE_NANO,
} from '../../services/wallet/coinAmount';
import { errorMessage } from '../errorMessage';

/** The recipient as the dialog reads it: a contact's name and address, either of which may be missing. */
export interface SendCoinRecipient {
  name?: string;
  address?: string;
}

export interface SendCoinDependencies {
  authenticateWithPin(pin: string): Promise<{ success: boolean }>;
  /** The wallet's balance in nanocoins, or null when it cannot be read. */
  getBalanceNano(): Promise<bigint | null>;
  sendTransaction(
    to: string,
    amount: string,
    comment: string,
    bounce: boolean,
    withStateInit: boolean,
  ): Promise<boolean>;
}

/**
 * The checks made before anything is asked of the wallet: the first failing one's message, or
 * null. The amount must be one the chain can carry exactly (no decimal comma, at most nine
 * decimals), so a refused amount never costs a PIN check or a chain request.
 */
export function sendCoinInputError(
  contact: SendCoinRecipient | null | undefined,
  amount: string,
  pin: string,
) {
  if (!contact?.address) return 'Contact address is missing.';
  if (!amount || !isExactPositiveAmount(amount)) return 'Please enter a valid positive amount.';
  if (!pin) return 'Please enter your PIN.';
  return null;
}

/** The refusal of an amount that the balance cannot pay together with the fee reserve. */
export function insufficientBalanceMessage(amountNano: bigint, balanceNano: bigint): string {
  return (
    `Insufficient balance: ${nanoToCoins(amountNano)} TON plus up to ${nanoToCoins(TRANSFER_FEE_RESERVE_NANO)} ` +
    `TON in fees is more than the ${nanoToCoins(balanceNano)} TON in the wallet.`
  );
}

export const BALANCE_UNAVAILABLE_MESSAGE = 'Unable to check the wallet balance. Please try again.';

/**
 * Checks that the balance pays the amount and its fees, then the PIN, then signs and submits the
 * transfer with the app's comment. Null once the transfer went out, else the message to show.
 */
export async function sendCoin(
  to: string,
  amount: string,
  pin: string,
  bounce: boolean,
  deps: SendCoinDependencies,
): Promise<string | null> {
  try {
    const balance = await deps.getBalanceNano();
    if (balance === null) throw new Error(BALANCE_UNAVAILABLE_MESSAGE);
    const value = coinsToNano(amount);
    if (!balanceCovers(balance, value)) throw new Error(insufficientBalanceMessage(value, balance));
    const unlocked = await deps.authenticateWithPin(pin);
    if (!unlocked?.success) throw new Error('Incorrect PIN.');
    if (!(await deps.sendTransaction(to, amount, TRANSFER_COMMENT, bounce, false))) {
      throw new Error('Failed to send transaction. Check console logs.');
    }
    return null;
  } catch (error) {
    return errorMessage(error, 'An error occurred during sending.');
  }
}
