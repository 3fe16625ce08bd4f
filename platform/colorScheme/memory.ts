import { useSyncExternalStore } from 'react';
import type { ColorSchemeName, UseColorScheme } from './types';

/** One in-memory colour scheme: the hook and its control. */
export interface MemoryColorScheme {
  useColorScheme: UseColorScheme;
  set(next: ColorSchemeName): void;
  reset(): void;
}

/** Builds an independent system colour scheme (one per simulated device), light at first. */
export function createMemoryColorScheme(): MemoryColorScheme {
  let scheme: ColorSchemeName = 'light';
  const listeners = new Set<() => void>();
  const subscribe = (l: () => void) => {
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  };
  const current = () => scheme;
  return {
    useColorScheme: () => useSyncExternalStore(subscribe, current),
    set(next) {
      scheme = next;
      for (const l of [...listeners]) l();
    },
    reset() {
      scheme = 'light';
    },
  };
}

/** The module-wide scheme that `platform/colorScheme` imports resolve to in tests. */
const shared = createMemoryColorScheme();

export const useColorScheme: UseColorScheme = shared.useColorScheme;

export const memoryColorScheme = {
  set: shared.set,
  reset: shared.reset,
};
