import { createPreferredSigning } from './ed25519';
import type { Signing } from './types';

/** The browser: WebCrypto's Ed25519 where it works (probed on first use), pure JavaScript elsewhere. */
export const signing = createPreferredSigning(globalThis.crypto?.subtle) satisfies Signing;
