import { checkShareContent } from './check';
import type { Share, ShareContent, ShareOutcome } from './types';

/** Test control of one in-memory share sheet. */
export interface MemoryShareControl {
  /** Everything shared (or dismissed), copied, in order. */
  readonly shared: readonly ShareContent[];
  /** The next sheets answer these outcomes in order; then "shared". */
  answerNext(...outcomes: ShareOutcome[]): void;
  /** False: every share rejects, as a browser without the Web Share API does. */
  setAvailable(available: boolean): void;
  failNext(error?: Error): void;
  reset(): void;
}

export type MemoryShare = Share & MemoryShareControl;

/** Builds an independent in-memory share sheet (one per simulated device). */
export function createMemoryShare(): MemoryShare {
  let shared: ShareContent[] = [];
  let outcomes: ShareOutcome[] = [];
  let available = true;
  let failure: Error | null = null;
  return {
    async share(content) {
      await Promise.resolve();
      checkShareContent(content);
      if (!available) throw new Error('Sharing is not available on this device');
      if (failure) {
        const error = failure;
        failure = null;
        throw error;
      }
      shared.push({ ...content });
      return outcomes.shift() ?? 'shared';
    },
    get shared() {
      return shared.map((c) => ({ ...c }));
    },
    answerNext(...next) {
      outcomes.push(...next);
    },
    setAvailable(next) {
      available = next;
    },
    failNext(error = new Error('The share sheet did not open')) {
      failure = error;
    },
    reset() {
      shared = [];
      outcomes = [];
      available = true;
      failure = null;
    },
  };
}

/** The module-wide share sheet that `platform/share` imports resolve to in tests. */
const sharedSheet = createMemoryShare();

export const share = { share: sharedSheet.share } satisfies Share;

export const memoryShare = {
  get shared() {
    return sharedSheet.shared;
  },
  answerNext: sharedSheet.answerNext,
  setAvailable: sharedSheet.setAvailable,
  failNext: sharedSheet.failNext,
  reset: sharedSheet.reset,
} satisfies MemoryShareControl;
