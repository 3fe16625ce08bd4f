/*
 * Reads React Native's app state on request and on change, passing both through one mapping so
 * callers see the same three values.
 */
import { AppState, type AppStateStatus } from 'react-native';
import type { AppForegroundState, AppStateSource } from './types';

/**
 * A null or undefined status also ends as 'inactive'.
 */
function foregroundState(status: AppStateStatus | null | undefined): AppForegroundState {
  if (status === 'active' || status === 'background' || status === 'inactive') return status;
  // 'unknown' (iOS, before the first report) and 'extension': neither clearly in front nor gone.
  return 'inactive';
}

export const appState = {
  currentState: () => foregroundState(AppState.currentState),
  subscribe(listener: (state: AppForegroundState) => void): () => void {
    // Repeats are not filtered: 'unknown' followed by 'inactive' calls the listener with
    // 'inactive' twice.
    const subscription = AppState.addEventListener('change', (status) => listener(foregroundState(status)));
    return () => subscription.remove();
  },
} satisfies AppStateSource;
