// Shared set-up of the Vitest runs.
import { afterEach } from 'vitest';

if (typeof window !== 'undefined' && !('ResizeObserver' in window)) {
  class ResizeObserverStub {
    observe() {}
    unobserve() {}
    disconnect() {}
  }
  (window as unknown as { ResizeObserver: unknown }).ResizeObserver = ResizeObserverStub;
}

if (typeof window !== 'undefined') {
  // Under jsdom the global Uint8Array is the page's, while Node's TextEncoder returns Node's own,
  // which code checking `instanceof Uint8Array` (tweetnacl) refuses: encode into the page's array.
  const NodeTextEncoder = globalThis.TextEncoder;
  class PageTextEncoder extends NodeTextEncoder {
    encode(input?: string): Uint8Array<ArrayBuffer> {
      return new Uint8Array(super.encode(input));
    }
  }
  globalThis.TextEncoder = PageTextEncoder;
}

afterEach(async () => {
  if (typeof window !== 'undefined') {
    const { cleanup } = await import('@testing-library/react');
    cleanup();
  }
  const { resetPlatformFakes } = await import('./platformFakes');
  resetPlatformFakes();
});
