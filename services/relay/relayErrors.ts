/**
 * Errors of the relay transport that callers must tell apart. Whether an outbox entry waits for
 * the next unlock, is tried again or has failed for good is decided by their class (and, for a
 * delivery failure, its `retryable` flag), never by their message text. Each keeps its fixed text.
 */
import {
  RELAY_REASON_ACK_TIMEOUT,
  RELAY_REASON_DELIVERY_FAILED,
  RELAY_REASON_SOCKET_CLOSED,
  WALLET_LOCKED_FOR_RELAY,
  WALLET_LOCKED_FOR_RELAY_AUTH,
  WALLET_SIGNING_FAILED,
} from './relayConstants';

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

/** The relay's challenge came while the wallet holds no keys: it is left unanswered. */
export class RelayAuthWalletLockedError extends Error {
  constructor() {
    super(WALLET_LOCKED_FOR_RELAY_AUTH);
    this.name = 'RelayAuthWalletLockedError';
  }
}

/** A frame that is not a usable authentication challenge. */
export class RelayAuthChallengeError extends Error {
  constructor() {
    super('Relay auth challenge is invalid');
    this.name = 'RelayAuthChallengeError';
  }
}

/** Bad input to the outbox (no recipient, no payload): nothing is stored. */
export class RelayOutboxInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RelayOutboxInputError';
  }
}

/**
 * An attempt that reached no delivery: `retryable` says whether the entry is tried again (while
 * it has attempts left) or has failed for good. The message is the reason the entry records.
 */
export class RelayDeliveryError extends Error {
  readonly retryable: boolean;
  constructor(reason: string, retryable: boolean) {
    super(reason || RELAY_REASON_DELIVERY_FAILED);
    this.name = 'RelayDeliveryError';
    this.retryable = retryable;
  }
}

/** No acknowledgement came in time. Retryable. */
export class RelayAckTimeoutError extends RelayDeliveryError {
  constructor() {
    super(RELAY_REASON_ACK_TIMEOUT, true);
    this.name = 'RelayAckTimeoutError';
  }
}

/** The socket was closed (or not open) before the acknowledgement. Retryable. */
export class RelaySocketClosedError extends RelayDeliveryError {
  constructor() {
    super(RELAY_REASON_SOCKET_CLOSED, true);
    this.name = 'RelaySocketClosedError';
  }
}

/** The relay refused the message with its own reason; it says whether a retry may help. */
export class RelayRefusedError extends RelayDeliveryError {
  constructor(reason: string, retryable: boolean) {
    super(reason, retryable);
    this.name = 'RelayRefusedError';
  }
}

/** The message text of any thrown value, for logs and recorded reasons. */
export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
