export type AppForegroundState = 'active' | 'background' | 'inactive';

/** Whether the app is in the foreground, and its changes. */
export interface AppStateSource {
  currentState(): AppForegroundState;
  subscribe(listener: (state: AppForegroundState) => void): () => void;
}
