import type { DefaultServiceOrigin } from './types';

let origin = 'http://127.0.0.1:8787';

export const defaultServiceOrigin = (() => origin) satisfies DefaultServiceOrigin;

export const memoryServiceOrigin = {
  set(next: string) {
    origin = next;
  },
  reset() {
    origin = 'http://127.0.0.1:8787';
  },
};
