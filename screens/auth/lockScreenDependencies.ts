import { biometrics } from '../../platform/biometrics';
import { secureStorage } from '../../platform/secureStorage';
import type { LockScreenDependencies } from './lockScreenModel';

/** The real facilities behind the lock screen. */
export const lockScreenDependencies: LockScreenDependencies = {
  biometrics,
  readSecureItem: (name) => secureStorage.getItem(name),
};
