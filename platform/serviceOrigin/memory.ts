import type { DefaultServiceOrigin } from './types';

const DEFAULT_ORIGIN = 'http://127.0.0.1:8787';

/** One in-memory service origin: the facility function and its control. */
export interface MemoryServiceOrigin {
  defaultServiceOrigin: DefaultServiceOrigin;
  set(next: string): void;
  reset(): void;
}

/** Builds an independent service origin (one per simulated device), the devserver's by default. */
export function createMemoryServiceOrigin(initial = DEFAULT_ORIGIN): MemoryServiceOrigin {
  let origin = initial;
  return {
    defaultServiceOrigin: () => origin,
    set(next) {
      origin = next;
    },
    reset() {
      origin = initial;
    },
  };
}

/** The module-wide origin that `platform/serviceOrigin` imports resolve to in tests. */
const shared = createMemoryServiceOrigin();

export const defaultServiceOrigin = shared.defaultServiceOrigin satisfies DefaultServiceOrigin;

export const memoryServiceOrigin = {
  set: shared.set,
  reset: shared.reset,
};
