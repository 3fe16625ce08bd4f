import type { DefaultServiceOrigin } from './types';

// In the browser the bundle is served by devserver, which also hosts every stand-in.
export const defaultServiceOrigin = (() => window.location.origin) satisfies DefaultServiceOrigin;
