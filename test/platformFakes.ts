/**
 * Resets every in-memory platform fake between tests. Each fake exports a control object
 * named `memory…` with a `reset()`; they are found by file, so a new fake needs no listing.
 */
const fakes: Record<string, Record<string, unknown>> = import.meta.glob<Record<string, unknown>>(
  '../platform/*/memory.{ts,tsx}',
  { eager: true },
);

export function resetPlatformFakes(): void {
  for (const mod of Object.values(fakes)) {
    for (const [name, value] of Object.entries(mod)) {
      if (name.startsWith('memory') && value && typeof (value as { reset?: unknown }).reset === 'function') {
        (value as { reset: () => void }).reset();
      }
    }
  }
}
