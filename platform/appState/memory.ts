import type { AppForegroundState, AppStateSource } from './types';

/** Test control of one in-memory app state. */
export interface MemoryAppStateControl {
  /** Moves the app to `next` and tells every listener. */
  set(next: AppForegroundState): void;
  reset(): void;
}

/** One in-memory app state: the facility and its control in one object. */
export type MemoryAppState = AppStateSource & MemoryAppStateControl;

/** Builds an independent in-memory app state (one per simulated device), starting active. */
export function createMemoryAppState(): MemoryAppState {
  let current: AppForegroundState = 'active';
  const listeners = new Set<(state: AppForegroundState) => void>();
  return {
    currentState: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      current = next;
      for (const l of [...listeners]) l(next);
    },
    reset() {
      current = 'active';
      listeners.clear();
    },
  };
}

/** The module-wide app state that `platform/appState` imports resolve to in tests. */
const shared = createMemoryAppState();

export const appState = {
  currentState: shared.currentState,
  subscribe: shared.subscribe,
} satisfies AppStateSource;

export const memoryAppState = {
  set: shared.set,
  reset: shared.reset,
} satisfies MemoryAppStateControl;
