import type { AppForegroundState, AppStateSource } from '../platform/appState/types';
import { createLogger, type Logger } from '../services/logging/logger';
import { PLAIN_ITEMS, readSetting, SECURE_ITEMS } from '../services/storage/items';
import type { IncomingTransfer } from '../services/wallet/tonWallet';

/** Plain storage: the highest logical time of an incoming transfer already handled (one per device). */
export const LAST_CHECKED_LT_KEY = PLAIN_ITEMS.lastCheckedTransactionLt.name;
/** Secure storage, written by the settings screen: "false" silences payment notifications. */
export const PAYMENT_NOTIFICATIONS_KEY = SECURE_ITEMS.paymentNotifications.name;
export const TRANSACTION_CHECK_INTERVAL_MS = 60_000;

export interface MonitorTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface TransactionMonitorDependencies {
  wallet: {
    /**
     * Every incoming transfer above `after`, newest first, however many arrived since (read
     * back within a bound); with no `after`, those among the newest transactions.
     */
    getRecentIncomingTransactions(address: string, after: string | null): Promise<IncomingTransfer[]>;
    formatAddress(address: string): string;
  };
  plainStorage: {
    getItem(key: string): Promise<string | null>;
    setItem(key: string, value: string): Promise<void>;
  };
  readSecureItem(key: string): Promise<string | null>;
  /** Raises a local notification at once; resolves once it is handed over. */
  notify(content: { title: string; body: string }): Promise<unknown>;
  appState: AppStateSource;
  /** Default: the global timers, looked up at each call. */
  timers?: MonitorTimers;
  logger?: Logger;
}

export interface TransactionMonitor {
  /**
   * Follows the wallet address: every change (and the first call) restarts the schedule, with
   * a check at once and then every 60000 ms while an address is set.
   */
  setWalletAddress(address: string): void;
  /** Ends the schedule and the app-state subscription; a later `setWalletAddress` starts again. */
  stop(): void;
  /** Resolves once no check runs or waits. */
  idle(): Promise<void>;
}

const globalTimers: MonitorTimers = {
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
};

const toInteger = (lt: string | null) => BigInt(lt ?? '0');

/**
 * Watches the wallet for incoming coin transfers and raises "Incoming Transaction" for each new
 * one. Checks run one at a time: a check that comes due while another runs waits for it and then
 * runs once, so two checks never read the same marker and one transfer is notified once.
 */
export function createTransactionMonitor(deps: TransactionMonitorDependencies): TransactionMonitor {
  const log = deps.logger ?? createLogger('useTransactionMonitor');
  const timers = deps.timers ?? globalTimers;
  let appState: AppForegroundState = deps.appState.currentState();
  let unsubscribeAppState: (() => void) | null = null;
  let running = false;
  let address = '';
  let timer: unknown = null;
  let current: Promise<void> = Promise.resolve();
  /** The address whose check waits for the running one, if any. */
  let waiting: string | null = null;

  const check = async (forAddress: string): Promise<void> => {
    if (!forAddress) {
      log.log('No wallet address, skipping check.');
      return;
    }
    log.log(`Checking for new transactions for ${forAddress}...`);
    try {
      const marker = await deps.plainStorage.getItem(LAST_CHECKED_LT_KEY);
      log.log(`Last checked LT: ${marker ?? 'None'}`);
      const transfers = await deps.wallet.getRecentIncomingTransactions(forAddress, marker);
      if (transfers.length === 0) {
        log.log('No new incoming transactions found.');
        return;
      }
      log.log(`Found ${transfers.length} new incoming transaction(s).`);
      const notify = readSetting(
        SECURE_ITEMS.paymentNotifications,
        await deps.readSecureItem(PAYMENT_NOTIFICATIONS_KEY),
      );
      log.log(`Payment notifications ${notify ? 'enabled' : 'disabled'} (app state: ${appState}).`);
      const previous = toInteger(marker);
      let highest = previous;
      for (const transfer of transfers) {
        const lt = BigInt(transfer.lt);
        if (lt > highest) highest = lt;
        if (notify) {
          await deps.notify({
            title: 'Incoming Transaction',
            body: `Received ${transfer.amount} TON from ${deps.wallet.formatAddress(transfer.sender)}`,
          });
          log.log(`Notification scheduled for tx LT: ${transfer.lt}`);
        } else {
          log.log(`Notification skipped for tx LT: ${transfer.lt}`);
        }
      }
      if (highest > previous) {
        await deps.plainStorage.setItem(LAST_CHECKED_LT_KEY, highest.toString());
        log.log(`Updated last checked LT to: ${highest}`);
      }
    } catch (error) {
      log.error('Error checking for transactions:', error);
    }
  };

  let busy = false;
  const requestCheck = (forAddress: string) => {
    if (busy) {
      waiting = forAddress;
      return;
    }
    busy = true;
    current = check(forAddress).finally(() => {
      busy = false;
      const next = waiting;
      waiting = null;
      // A check that waited runs only while its address is still the one followed.
      if (next !== null && next === address) requestCheck(next);
    });
  };

  const stopTimer = () => {
    if (timer === null) return;
    timers.clearInterval(timer);
    timer = null;
    log.log('Stopping transaction monitor interval.');
  };

  return {
    setWalletAddress(next) {
      const first = !running;
      if (first) {
        running = true;
        unsubscribeAppState = deps.appState.subscribe((state) => {
          appState = state;
          log.log(`App state changed to: ${state}`);
        });
      } else if (next === address) {
        return;
      }
      address = next;
      stopTimer();
      if (!address) return;
      log.log('Starting transaction monitor interval.');
      const forAddress = address;
      requestCheck(forAddress);
      timer = timers.setInterval(() => requestCheck(forAddress), TRANSACTION_CHECK_INTERVAL_MS);
    },
    stop() {
      stopTimer();
      unsubscribeAppState?.();
      unsubscribeAppState = null;
      running = false;
      address = '';
      waiting = null;
    },
    async idle() {
      while (busy) await current.catch(() => undefined);
    },
  };
}
