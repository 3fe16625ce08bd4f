import type { AppForegroundState, AppStateSource } from './types';

let current: AppForegroundState = 'active';
const listeners = new Set<(state: AppForegroundState) => void>();

export const appState = {
  currentState: () => current,
  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
} satisfies AppStateSource;

export const memoryAppState = {
  set(next: AppForegroundState) {
    current = next;
    for (const l of [...listeners]) l(next);
  },
  reset() {
    current = 'active';
    listeners.clear();
  },
};
