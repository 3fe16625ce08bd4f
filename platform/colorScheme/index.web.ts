/*
 * Reads the browser's dark-mode media query as an external store, so a component renders again
 * when the preference changes. Subscription and snapshot share one lazily created query list.
 */
import { useSyncExternalStore } from 'react';
import type { ColorSchemeName, UseColorScheme } from './types';

const QUERY = '(prefers-color-scheme: dark)';
let query: MediaQueryList | null | undefined;

function mediaQuery(): MediaQueryList | null {
  // Undefined means not looked up yet and null means matchMedia is missing, so the lookup runs
  // once either way.
  if (query === undefined) {
    query =
      typeof window !== 'undefined' && typeof window.matchMedia === 'function'
        ? window.matchMedia(QUERY)
        : null;
  }
  return query;
}

function subscribe(onChange: () => void): () => void {
  const list = mediaQuery();
  if (!list) return () => {};
  if (typeof list.addEventListener === 'function') {
    list.addEventListener('change', onChange);
    return () => list.removeEventListener('change', onChange);
  }
  // Safari before 14 knows only the older listener calls.
  list.addListener(onChange);
  return () => list.removeListener(onChange);
}

const snapshot = (): ColorSchemeName => (mediaQuery()?.matches ? 'dark' : 'light');
/**
 * React uses this value for server rendering and hydration, where no media query can be asked.
 */
const serverSnapshot = (): ColorSchemeName => 'light';

function useColorSchemeName(): ColorSchemeName {
  return useSyncExternalStore(subscribe, snapshot, serverSnapshot);
}

export const useColorScheme = useColorSchemeName satisfies UseColorScheme;
