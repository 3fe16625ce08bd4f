/**
 * Errors of a send attempt that the relay client must tell apart: whether the entry waits for the
 * next unlock or has failed for good is decided by their class, never by their message text.
 */
import { WALLET_LOCKED_FOR_RELAY, WALLET_SIGNING_FAILED } from './relayConstants';

/**
 * The wallet holds no keys (locked, or signed out while the relay was still open): nothing was
 * signed, and the entry waits for the next unlock.
 */
export class RelayWalletLockedError extends Error {
  constructor() {
    super(WALLET_LOCKED_FOR_RELAY);
    this.name = 'RelayWalletLockedError';
  }
}

/** The unlocked wallet refused to sign; it keeps the wallet's own message. The attempt is final. */
export class RelaySigningError extends Error {
  constructor(cause: unknown) {
    super((cause instanceof Error && cause.message) || WALLET_SIGNING_FAILED, { cause });
    this.name = 'RelaySigningError';
  }
}
