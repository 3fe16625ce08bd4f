/*
 * Passes biometric calls on to expo-local-authentication and narrows its answer.
 */
import * as LocalAuthentication from 'expo-local-authentication';
import type { BiometricResult, Biometrics } from './types';

export const biometrics = {
  hasHardwareAsync: () => LocalAuthentication.hasHardwareAsync(),
  isEnrolledAsync: () => LocalAuthentication.isEnrolledAsync(),
  async authenticateAsync(options: { promptMessage: string }): Promise<BiometricResult> {
    const result = await LocalAuthentication.authenticateAsync({ promptMessage: options.promptMessage });
    // Rebuilt so that callers see only the success flag and, on failure, the error code.
    return result.success ? { success: true } : { success: false, error: result.error };
  },
} satisfies Biometrics;
