import type { AppForegroundState, AppStateSource } from './types';

/** The page in view is the app in the foreground; a hidden page (other tab, minimised) is in the background. */
function currentState(): AppForegroundState {
  if (typeof document === 'undefined') return 'active';
  return document.visibilityState === 'hidden' ? 'background' : 'active';
}

export const appState = {
  currentState,
  subscribe(listener: (state: AppForegroundState) => void): () => void {
    if (typeof document === 'undefined') return () => {};
    let last = currentState();
    const onChange = () => {
      const next = currentState();
      if (next === last) return;
      last = next;
      listener(next);
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
} satisfies AppStateSource;
