/*
 * Simulates a device's biometrics with switches for hardware and enrolment, a queue of prompt
 * answers and a queue of forced failures. Each facility call is logged first, may then throw a
 * queued failure, and only after that looks at the switches and answers. One module-wide instance
 * backs both the exported facility and its control object, so a change through the control shows
 * in the next call.
 */
import type { BiometricResult, Biometrics } from './types';

export type BiometricsOp = 'hasHardwareAsync' | 'isEnrolledAsync' | 'authenticateAsync';

/** Test control of one in-memory biometrics facility. */
export interface MemoryBiometricsControl {
  setHasHardware(value: boolean): void;
  setEnrolled(value: boolean): void;
  /** The answers of the next prompts, in order; afterwards prompts pass. */
  setNextResult(...results: BiometricResult[]): void;
  /**
   * Rejects one call of `op`; queue it twice to fail the next two. Other operations are not
   * affected.
   */
  failNext(op: BiometricsOp, error?: Error): void;
  readonly calls: readonly BiometricsOp[];
  readonly prompts: readonly string[];
  reset(): void;
}

/** One in-memory biometrics facility: the facility and its control in one object. */
export type MemoryBiometrics = Biometrics & MemoryBiometricsControl;

/** Builds an independent in-memory biometrics facility (one per simulated device). */
export function createMemoryBiometrics(): MemoryBiometrics {
  let hasHardware = true;
  let enrolled = true;
  let nextResults: BiometricResult[] = [];
  let failNextOps: { op: BiometricsOp; error: Error }[] = [];
  let calls: BiometricsOp[] = [];
  let prompts: string[] = [];

  async function enter(op: BiometricsOp): Promise<void> {
    await Promise.resolve();
    calls.push(op);
    const once = failNextOps.findIndex((f) => f.op === op);
    if (once >= 0) {
      const [{ error }] = failNextOps.splice(once, 1);
      throw error;
    }
  }

  return {
    async hasHardwareAsync() {
      await enter('hasHardwareAsync');
      return hasHardware;
    },
    async isEnrolledAsync() {
      await enter('isEnrolledAsync');
      // Enrolment counts only with hardware, but the switch keeps its value, so turning the
      // hardware back on restores it.
      return hasHardware && enrolled;
    },
    async authenticateAsync(options: { promptMessage: string }): Promise<BiometricResult> {
      await enter('authenticateAsync');
      // Logged even when the check turns out unavailable, but not when a queued failure was thrown
      // above.
      prompts.push(options.promptMessage);
      // Returns before the queue is touched, so queued answers wait for the next check that can
      // run.
      if (!hasHardware || !enrolled) return { success: false, error: 'not_available' };
      const next = nextResults.shift();
      // An empty queue means a pass: with one refusal queued, the first prompt is refused and the
      // second succeeds.
      return next ? { ...next } : { success: true };
    },

    setHasHardware(value) {
      hasHardware = value;
    },
    setEnrolled(value) {
      enrolled = value;
    },
    setNextResult(...results) {
      // Adds to the answers already waiting rather than replacing them, and copies each so the
      // caller's objects stay separate.
      nextResults.push(...results.map((r) => ({ ...r })));
    },
    failNext(op, error = new Error(`Biometrics ${op} failed`)) {
      failNextOps.push({ op, error });
    },
    get calls() {
      // A copy, so a list taken earlier does not grow with later calls.
      return [...calls];
    },
    get prompts() {
      return [...prompts];
    },
    reset() {
      hasHardware = true;
      enrolled = true;
      nextResults = [];
      failNextOps = [];
      calls = [];
      prompts = [];
    },
  };
}

/** The module-wide facility that `platform/biometrics` imports resolve to in tests. */
const shared = createMemoryBiometrics();

export const biometrics = {
  hasHardwareAsync: shared.hasHardwareAsync,
  isEnrolledAsync: shared.isEnrolledAsync,
  authenticateAsync: shared.authenticateAsync,
} satisfies Biometrics;

/** Control of the module-wide in-memory biometrics. */
export const memoryBiometrics = {
  setHasHardware: shared.setHasHardware,
  setEnrolled: shared.setEnrolled,
  setNextResult: shared.setNextResult,
  failNext: shared.failNext,
  // Read through on each access, since `reset` replaces the underlying array.
  get calls() {
    return shared.calls;
  },
  get prompts() {
    return shared.prompts;
  },
  reset: shared.reset,
} satisfies MemoryBiometricsControl;
