import type { AppStateSource } from '../platform/appState/types';
import { createLogger, type Logger } from '../services/logging/logger';

/** Secure storage, written by the settings screen: anything but "false" means on. */
export const AUTO_LOCK_KEY = 'autoLock';

export interface AutoLockDependencies {
  appState: AppStateSource;
  readSecureItem(key: string): Promise<string | null>;
  logger?: Logger;
}

/** What auto-lock needs of the authentication state: whether it is unlocked, and the lock. */
export interface LockableState {
  isAuthenticated(): boolean;
  lock(): Promise<void>;
}

/**
 * Locks the app (the authentication state's sign-out) when it goes to the background while it
 * is unlocked and "autoLock" is on. Returns what ends the watch.
 */
export function attachAutoLock(state: LockableState, deps: AutoLockDependencies): () => void {
  const log = deps.logger ?? createLogger('AutoLock');
  let locking = false;

  const onBackground = async () => {
    if (locking || !state.isAuthenticated()) return;
    locking = true;
    try {
      let enabled = true;
      try {
        enabled = (await deps.readSecureItem(AUTO_LOCK_KEY)) !== 'false';
      } catch (error) {
        // Unreadable counts as on, as the settings screen shows it: the app locks.
        log.warn('[AutoLock] Could not read the auto-lock setting:', error);
      }
      // The user may have locked the app while the setting was read.
      if (!enabled || !state.isAuthenticated()) return;
      log.log('[AutoLock] App went to the background: locking.');
      await state.lock();
    } catch (error) {
      log.error('[AutoLock] Could not lock the app:', error);
    } finally {
      locking = false;
    }
  };

  return deps.appState.subscribe((next) => {
    if (next === 'background') void onBackground();
  });
}
