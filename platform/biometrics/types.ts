export interface BiometricResult {
  success: boolean;
  /** Why the check did not pass ("user_cancel", "not_available", ...), when it did not. */
  error?: string;
}

/** Biometric capability checks and the device's biometric prompt. */
export interface Biometrics {
  hasHardwareAsync(): Promise<boolean>;
  isEnrolledAsync(): Promise<boolean>;
  authenticateAsync(options: { promptMessage: string }): Promise<BiometricResult>;
}
