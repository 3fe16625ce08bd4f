import { disableBiometricUnlock, enableBiometricUnlock } from '../services/auth/auth';

/**
 * Operations the end-to-end tests reach from the page, for screens that a later release adds.
 * Present only in bundles built with EXPO_PUBLIC_E2E_HOOKS=1; a normal build carries none.
 */
export function installE2EHooks(): void {
  if (process.env.EXPO_PUBLIC_E2E_HOOKS !== '1') return;
  (globalThis as { __verovadoE2E?: unknown }).__verovadoE2E = {
    enableBiometricUnlock,
    disableBiometricUnlock,
  };
}
