import type { SecureStorage } from '../../platform/secureStorage/types';
import { createLogger, type Logger } from '../../services/logging/logger';
import { SECURE_ITEMS } from '../../services/storage/items';

const ITEM = SECURE_ITEMS.recoveryPhraseUnconfirmed.name;

/**
 * Whether a new wallet's recovery phrase has been confirmed as written down ("I've Backed It
 * Up"). The phrase shown but left another way (a reload, a closed tab, Back) stays unconfirmed,
 * and the chats offer it again. Kept under the wallet's address, so what an earlier wallet left
 * never concerns the next one. A failed read or write is logged and counts as nothing stored:
 * it never keeps a screen from showing.
 */
export interface RecoveryPhraseBackup {
  /** The new wallet at `address` has had its phrase shown, not yet confirmed. */
  markUnconfirmed(address: string): Promise<void>;
  /** The phrase was confirmed, or is known to the user (typed in at import). */
  markConfirmed(): Promise<void>;
  /** True when the wallet at `address` has a phrase shown and never confirmed. */
  isUnconfirmed(address: string): Promise<boolean>;
}

export function createRecoveryPhraseBackup(
  storage: Pick<SecureStorage, 'getItem' | 'setItem' | 'deleteItem'>,
  logger: Logger = createLogger('RecoveryPhrase'),
): RecoveryPhraseBackup {
  return {
    async markUnconfirmed(address) {
      if (!address) return;
      try {
        await storage.setItem(ITEM, address);
      } catch (error) {
        logger.warn('Could not note the unconfirmed recovery phrase:', error);
      }
    },
    async markConfirmed() {
      try {
        await storage.deleteItem(ITEM);
      } catch (error) {
        logger.warn('Could not note the confirmed recovery phrase:', error);
      }
    },
    async isUnconfirmed(address) {
      if (!address) return false;
      try {
        return (await storage.getItem(ITEM)) === address;
      } catch (error) {
        logger.warn('Could not read whether the recovery phrase was confirmed:', error);
        return false;
      }
    },
  };
}
