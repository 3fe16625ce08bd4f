// Vite's module globbing, used by the test set-up to find every platform fake.
interface ImportMeta {
  glob<T = unknown>(pattern: string | string[], options?: { eager?: boolean }): Record<string, T>;
}
