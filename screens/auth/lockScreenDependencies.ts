/*
 * Adapts a device's biometrics and secure storage to the few reads that the lock screen model
 * needs.
 */
import type { Biometrics } from '../../platform/biometrics/types';
import type { SecureStorage } from '../../platform/secureStorage/types';
import type { LockScreenDependencies } from './lockScreenModel';

/** The lock screen's dependencies over one device's biometrics and secure storage. */
export function createLockScreenDependencies(parts: {
  biometrics: Pick<Biometrics, 'hasHardwareAsync' | 'isEnrolledAsync'>;
  secureStorage: Pick<SecureStorage, 'getItem'>;
}): LockScreenDependencies {
  return {
    biometrics: parts.biometrics,
    // Calling through an arrow keeps `getItem` bound to its storage object.
    readSecureItem: (name) => parts.secureStorage.getItem(name),
  };
}
