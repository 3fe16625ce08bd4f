import type { Contact } from '../../services/storage/contactTypes';
import { isExactPositiveAmount } from '../../services/wallet/coinAmount';
import { TRANSFER_COMMENT } from '../../services/wallet/tonWallet';
import { errorMessage } from '../errorMessage';

export interface SendCoinDependencies {
  authenticateWithPin(pin: string): Promise<{ success: boolean }>;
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
  contact: Partial<Contact> | null | undefined,
  amount: string,
  pin: string,
) {
  if (!contact?.address) return 'Contact address is missing.';
  if (!amount || !isExactPositiveAmount(amount)) return 'Please enter a valid positive amount.';
  if (!pin) return 'Please enter your PIN.';
  return null;
}

/**
 * Checks the PIN, then signs and submits the transfer with the app's comment. Null once the
 * chain API accepted it, else the message to show.
 */
export async function sendCoin(
  to: string,
  amount: string,
  pin: string,
  bounce: boolean,
  deps: SendCoinDependencies,
): Promise<string | null> {
  try {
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
