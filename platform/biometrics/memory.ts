import type { BiometricResult, Biometrics } from './types';

export type BiometricsOp = 'hasHardwareAsync' | 'isEnrolledAsync' | 'authenticateAsync';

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

export const biometrics = {
  async hasHardwareAsync() {
    await enter('hasHardwareAsync');
    return hasHardware;
  },
  async isEnrolledAsync() {
    await enter('isEnrolledAsync');
    return hasHardware && enrolled;
  },
  async authenticateAsync(options: { promptMessage: string }): Promise<BiometricResult> {
    await enter('authenticateAsync');
    prompts.push(options.promptMessage);
    if (!hasHardware || !enrolled) return { success: false, error: 'not_available' };
    const next = nextResults.shift();
    return next ? { ...next } : { success: true };
  },
} satisfies Biometrics;

/** Control of the in-memory biometrics. */
export const memoryBiometrics = {
  setHasHardware(value: boolean) {
    hasHardware = value;
  },
  setEnrolled(value: boolean) {
    enrolled = value;
  },
  /** The answers of the next prompts, in order; afterwards prompts pass. */
  setNextResult(...results: BiometricResult[]) {
    nextResults.push(...results.map((r) => ({ ...r })));
  },
  failNext(op: BiometricsOp, error = new Error(`Biometrics ${op} failed`)) {
    failNextOps.push({ op, error });
  },
  get calls(): readonly BiometricsOp[] {
    return [...calls];
  },
  get prompts(): readonly string[] {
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
