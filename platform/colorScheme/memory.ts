import { useSyncExternalStore } from 'react';
import type { ColorSchemeName, UseColorScheme } from './types';

let scheme: ColorSchemeName = 'light';
const listeners = new Set<() => void>();

export const useColorScheme: UseColorScheme = () =>
  useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => scheme,
  );

export const memoryColorScheme = {
  set(next: ColorSchemeName) {
    scheme = next;
    for (const l of [...listeners]) l();
  },
  reset() {
    scheme = 'light';
  },
};
