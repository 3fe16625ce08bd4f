import { readSetting, SECURE_ITEMS } from '../../services/storage/items';

export const MIN_PIN_LENGTH = 4;

/** What the lock screen reads besides the authentication state. */
export interface LockScreenDependencies {
  biometrics: {
    hasHardwareAsync(): Promise<boolean>;
    isEnrolledAsync(): Promise<boolean>;
  };
  readSecureItem(name: string): Promise<string | null>;
}

export interface LockScreenModel {
  /** Whether the lock screen offers biometric unlock: hardware, enrolment and the user's choice. */
  biometricUnlockOffered(): Promise<boolean>;
}

export function createLockScreenModel(deps: LockScreenDependencies): LockScreenModel {
  return {
    async biometricUnlockOffered() {
      try {
        if (!(await deps.biometrics.hasHardwareAsync())) return false;
        if (!(await deps.biometrics.isEnrolledAsync())) return false;
        return readSetting(
          SECURE_ITEMS.useBiometrics,
          await deps.readSecureItem(SECURE_ITEMS.useBiometrics.name),
        );
      } catch {
        return false;
      }
    },
  };
}
