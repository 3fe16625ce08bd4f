/** Storage items, wire constants and limits of the relay transport, in one place. */
import { PLAIN_ITEMS } from '../storage/items';

// Plain key-value storage items (named in the item registry).
export const RELAY_OUTBOX_STORAGE_KEY = PLAIN_ITEMS.relayOutbox.name;
export const RELAY_REPLAY_CACHE_STORAGE_KEY = PLAIN_ITEMS.relayReplayCache.name;

// Signed envelopes.
export const RELAY_ENVELOPE_TYPE = 'signed_relay_envelope';
export const RELAY_ENVELOPE_VERSION = 1;
/** Oldest accepted envelope, and the age at which a replay-cache entry is dropped (7 days). */
export const RELAY_ENVELOPE_MAX_AGE_MS = 604800000;
/** How far an envelope's time may lie ahead of the receiver's clock. */
export const RELAY_ENVELOPE_MAX_FUTURE_SKEW_MS = 60000;
export const RELAY_REPLAY_CACHE_MAX_ENTRIES = 1000;

// Outbox.
export const RELAY_OUTBOX_MAX_ATTEMPTS = 8;
export const RELAY_OUTBOX_BASE_RETRY_MS = 2000;
export const RELAY_OUTBOX_MAX_RETRY_MS = 60000;
export const RELAY_OUTBOX_MAX_ENTRIES = 500;

// Relay authentication.
export const RELAY_AUTH_CHALLENGE_TYPE = 'relay_auth_challenge';
export const RELAY_AUTH_RESPONSE_TYPE = 'relay_auth_response';
export const RELAY_AUTH_VERSION = 1;

// Relay client.
export const RELAY_ACK_TIMEOUT_MS = 5000;
export const RELAY_DEFAULT_FLUSH_DELAY_MS = 500;
export const RELAY_RECONNECT_BASE_MS = 1000;
export const RELAY_RECONNECT_MAX_DELAY_MS = 30000;
/** Reconnects with growing delays; after them the client keeps trying every max delay. */
export const RELAY_MAX_RECONNECT_ATTEMPTS = 10;
/** Incoming frames longer than this (in UTF-16 code units) are dropped unread. */
export const RELAY_MAX_INBOUND_FRAME_LENGTH = 1024 * 1024;

export const RELAY_REASON_NOT_CONNECTED = 'Recipient is not connected';
export const RELAY_REASON_ACK_TIMEOUT = 'Relay acknowledgement timed out';
export const RELAY_REASON_SOCKET_CLOSED = 'Socket closed before relay acknowledgement';
export const RELAY_REASON_DELIVERY_FAILED = 'Relay delivery failed';
export const RELAY_REASON_OFFLINE_QUEUED = 'Queued on relay until recipient reconnects';
export const RELAY_RETRYABLE_REASONS: readonly string[] = [
  RELAY_REASON_NOT_CONNECTED,
  RELAY_REASON_ACK_TIMEOUT,
  RELAY_REASON_SOCKET_CLOSED,
];

// Texts of a wallet that cannot sign (their classes are in relayErrors.ts).
export const WALLET_LOCKED_FOR_RELAY = 'Wallet must be unlocked before sending signed relay messages';
export const WALLET_LOCKED_FOR_RELAY_AUTH = 'Wallet must be unlocked before relay authentication';
export const WALLET_SIGNING_FAILED = 'Failed to sign message';
