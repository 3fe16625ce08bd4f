import type { AppStateSource } from '../platform/appState/types';
import { createLogger, type Logger } from '../services/logging/logger';
import { readSetting, SECURE_ITEMS } from '../services/storage/items';

/** Secure storage, written by the settings screen: anything but "false" means on. */
export const AUTO_LOCK_KEY = SECURE_ITEMS.autoLock.name;

export interface AutoLockDependencies {
  appState: AppStateSource;
  readSecureItem(key: string): Promise<string | null>;
  logger?: Logger;
}

/** What auto-lock needs of the authentication state: whether it is unlocked, and the screen lock. */
export interface LockableState {
  isAuthenticated(): boolean;
  /**
   * Covers the unlocked screens at once; keys, relay and payment monitor keep running. Returns
   * what lifts this same cover again (nothing once it has been unlocked or locked anew since).
   */
  lockScreen(): () => void;
}

/**
 * Locks the screen when the app goes to the background while it is unlocked and "autoLock" is
 * on. The cover goes up before the setting is read, so nothing private stays on screen for the
 * app switcher or a returning tab; when the read finds auto-lock off, the cover comes down again.
 * The last answer is remembered, so with auto-lock off the cover no longer goes up at all.
 * Returns what ends the watch.
 */
export function attachAutoLock(state: LockableState, deps: AutoLockDependencies): () => void {
  const log = deps.logger ?? createLogger('AutoLock');
  // Unknown until the first read: counts as on, as the settings screen shows it.
  let lastKnownEnabled = true;

  const readEnabled = async () => {
    try {
      lastKnownEnabled = readSetting(SECURE_ITEMS.autoLock, await deps.readSecureItem(AUTO_LOCK_KEY));
    } catch (error) {
      // Unreadable counts as on: the screen locks.
      log.warn('Could not read the auto-lock setting:', error);
      lastKnownEnabled = true;
    }
    return lastKnownEnabled;
  };

  const onBackground = async () => {
    if (!state.isAuthenticated()) return;
    try {
      if (lastKnownEnabled) {
        const lift = state.lockScreen();
        if (await readEnabled()) {
          log.log('App went to the background: screen locked.');
        } else {
          lift();
          log.log('Auto-lock is off: the screen stays unlocked.');
        }
        return;
      }
      // The user may have signed out while the setting was read.
      if (!(await readEnabled()) || !state.isAuthenticated()) return;
      state.lockScreen();
      log.log('App went to the background: screen locked.');
    } catch (error) {
      log.error('Could not lock the screen:', error);
    }
  };

  return deps.appState.subscribe((next) => {
    if (next === 'background') void onBackground();
  });
}
