import type { LinkSource } from './types';

let initial: string | null = null;
let failInitial: Error | null = null;
const listeners = new Set<(url: string) => void>();

export const linking = {
  async getInitialURL() {
    await Promise.resolve();
    if (failInitial) {
      const error = failInitial;
      failInitial = null;
      throw error;
    }
    return initial;
  },
  addEventListener(listener: (url: string) => void) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
} satisfies LinkSource;

/** Test control of the in-memory links. */
export const memoryLinking = {
  /** The link the app was "launched" with. */
  setInitialURL(url: string | null) {
    initial = url;
  },
  /** The next `getInitialURL` fails. */
  failNextInitialURL(error = new Error('Launch link unavailable')) {
    failInitial = error;
  },
  /** Opens a link while the app runs. */
  open(url: string) {
    for (const listener of [...listeners]) listener(url);
  },
  get listenerCount() {
    return listeners.size;
  },
  reset() {
    initial = null;
    failInitial = null;
    listeners.clear();
  },
};
