import type { Clipboard } from './types';

/** Test control of one in-memory clipboard. */
export interface MemoryClipboardControl {
  readonly text: string | null;
  /** Puts a text on the clipboard as another app would (null: empty). */
  setText(text: string | null): void;
  failNext(error?: Error): void;
  reset(): void;
}

/** One in-memory clipboard: the facility and its control in one object. */
export type MemoryClipboard = Clipboard & MemoryClipboardControl;

/** Builds an independent in-memory clipboard (one per simulated device). */
export function createMemoryClipboard(): MemoryClipboard {
  let text: string | null = null;
  let failNext: Error | null = null;
  return {
    async setStringAsync(value: string) {
      if (failNext) {
        const e = failNext;
        failNext = null;
        throw e;
      }
      text = value;
    },
    async getStringAsync() {
      await Promise.resolve();
      if (failNext) {
        const e = failNext;
        failNext = null;
        throw e;
      }
      return text ?? '';
    },
    setText(value) {
      text = value;
    },
    get text() {
      return text;
    },
    failNext(error = new Error('Clipboard unavailable')) {
      failNext = error;
    },
    reset() {
      text = null;
      failNext = null;
    },
  };
}

/** The module-wide clipboard that `platform/clipboard` imports resolve to in tests. */
const shared = createMemoryClipboard();

export const clipboard = {
  setStringAsync: shared.setStringAsync,
  getStringAsync: shared.getStringAsync,
} satisfies Clipboard;

export const memoryClipboard = {
  get text() {
    return shared.text;
  },
  setText: shared.setText,
  failNext: shared.failNext,
  reset: shared.reset,
} satisfies MemoryClipboardControl;
