import { createPureSigning } from './ed25519';
import type { Signing } from './types';

/**
 * The phone: Hermes has no WebCrypto (and no Ed25519 in any Expo module), so signatures are
 * computed in pure JavaScript.
 */
export const signing = createPureSigning() satisfies Signing;
