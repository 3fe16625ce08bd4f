import type { DefaultServiceOrigin } from './types';

// The Android emulator reaches the development machine's loopback at 10.0.2.2.
export const defaultServiceOrigin = (() => 'http://10.0.2.2:8787') satisfies DefaultServiceOrigin;
