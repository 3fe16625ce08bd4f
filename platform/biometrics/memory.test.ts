/*
 * Checks the module-wide biometrics fake through the facility and its control object. The cases
 * share that one instance and count on its defaults: hardware, an enrolled user, nothing queued
 * and empty logs.
 */
import { describe, expect, it } from 'vitest';
import { biometrics, memoryBiometrics } from './memory';

describe('in-memory biometrics', () => {
  it('has hardware and an enrolled user unless told otherwise', async () => {
    expect(await biometrics.hasHardwareAsync()).toBe(true);
    expect(await biometrics.isEnrolledAsync()).toBe(true);
    memoryBiometrics.setEnrolled(false);
    expect(await biometrics.isEnrolledAsync()).toBe(false);
    // Hardware is still present here; the missing enrolment alone makes the check unavailable.
    expect(await biometrics.authenticateAsync({ promptMessage: 'p' })).toEqual({
      success: false,
      error: 'not_available',
    });
  });

  it('answers prompts with the queued results, then passes', async () => {
    memoryBiometrics.setNextResult({ success: false, error: 'user_cancel' });
    expect(await biometrics.authenticateAsync({ promptMessage: 'Unlock' })).toEqual({
      success: false,
      error: 'user_cancel',
    });
    // The single queued answer is used up, so this prompt falls back to passing.
    expect(await biometrics.authenticateAsync({ promptMessage: 'Again' })).toEqual({ success: true });
    expect(memoryBiometrics.prompts).toEqual(['Unlock', 'Again']);
  });

  it('fails a check on demand', async () => {
    memoryBiometrics.failNext('hasHardwareAsync');
    await expect(biometrics.hasHardwareAsync()).rejects.toThrow();
    // The failed call is listed too, as calls are logged before the failure is thrown.
    expect(memoryBiometrics.calls).toEqual(['hasHardwareAsync']);
  });
});
