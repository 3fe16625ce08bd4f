/*
 * Checks the rule for offering biometric unlock with plain in-memory functions and no rendering.
 * The table varies hardware, enrolment and the stored setting, and a second test makes each of the
 * three reads fail in turn.
 */
import { describe, expect, it } from 'vitest';
import { createLockScreenModel } from './lockScreenModel';

/**
 * Typed as a boolean promise so that it can stand in for either biometric check.
 */
const failing = async (): Promise<boolean> => {
  throw new Error('sensor gone');
};

describe('biometricUnlockOffered', () => {
  it.each([
    ['hardware, enrolment and the switch on', true, true, 'true', true],
    ['no hardware', false, true, 'true', false],
    ['no enrolment', true, false, 'true', false],
    ['the switch off', true, true, 'false', false],
    ['the switch never set (off by default)', true, true, null, false],
    ['the switch holding another text', true, true, 'yes', false],
  ])('with %s: %s', async (_name, hardware, enrolled, setting, offered) => {
    // Records the storage reads, to show which steps the model reached.
    const reads: string[] = [];
    const model = createLockScreenModel({
      biometrics: { hasHardwareAsync: async () => hardware, isEnrolledAsync: async () => enrolled },
      readSecureItem: async (name) => {
        reads.push(name);
        return setting;
      },
    });
    expect(await model.biometricUnlockOffered()).toBe(offered);
    // The setting is read only after both device checks pass, and then exactly once; with no
    // hardware or no enrolment the list stays empty.
    expect(reads).toEqual(hardware && enrolled ? ['useBiometrics'] : []);
  });

  it('is not offered when a check fails', async () => {
    const on = async () => true;
    const cases = [
      { biometrics: { hasHardwareAsync: failing, isEnrolledAsync: on }, readSecureItem: async () => 'true' },
      { biometrics: { hasHardwareAsync: on, isEnrolledAsync: failing }, readSecureItem: async () => 'true' },
      {
        biometrics: { hasHardwareAsync: on, isEnrolledAsync: on },
        readSecureItem: async (): Promise<string | null> => {
          throw new Error('locked');
        },
      },
    ];
    // Each case breaks one read and leaves the others positive, so the false result can come only
    // from the failure.
    for (const deps of cases) expect(await createLockScreenModel(deps).biometricUnlockOffered()).toBe(false);
  });
});
