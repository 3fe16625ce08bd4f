import type { Clipboard } from './types';

let text: string | null = null;
let failNext: Error | null = null;

export const clipboard = {
  async setStringAsync(value: string) {
    if (failNext) {
      const e = failNext;
      failNext = null;
      throw e;
    }
    text = value;
  },
} satisfies Clipboard;

export const memoryClipboard = {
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
