import type { LinkSource } from './types';

/** Test control of one in-memory link source. */
export interface MemoryLinkingControl {
  /** The link the app was "launched" with. */
  setInitialURL(url: string | null): void;
  /** The next `getInitialURL` fails. */
  failNextInitialURL(error?: Error): void;
  /** Opens a link while the app runs. */
  open(url: string): void;
  readonly listenerCount: number;
  reset(): void;
}

/** One in-memory link source: the facility and its control in one object. */
export type MemoryLinking = LinkSource & MemoryLinkingControl;

/** Builds an independent in-memory link source (one per simulated device). */
export function createMemoryLinking(): MemoryLinking {
  let initial: string | null = null;
  let failInitial: Error | null = null;
  const listeners = new Set<(url: string) => void>();
  return {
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
    setInitialURL(url) {
      initial = url;
    },
    failNextInitialURL(error = new Error('Launch link unavailable')) {
      failInitial = error;
    },
    open(url) {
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
}

/** The module-wide link source that `platform/linking` imports resolve to in tests. */
const shared = createMemoryLinking();

export const linking = {
  getInitialURL: shared.getInitialURL,
  addEventListener: shared.addEventListener,
} satisfies LinkSource;

/** Test control of the module-wide in-memory links. */
export const memoryLinking = {
  setInitialURL: shared.setInitialURL,
  failNextInitialURL: shared.failNextInitialURL,
  open: shared.open,
  get listenerCount() {
    return shared.listenerCount;
  },
  reset: shared.reset,
} satisfies MemoryLinkingControl;
