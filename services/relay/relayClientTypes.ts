/** The shapes the relay client's parts share with its callers. */
import type { ShowAlert } from '../../platform/alerts/types';
import type { AppStateSource } from '../../platform/appState/types';
import type { PlatformCrypto } from '../../platform/crypto/types';
import type { Signing } from '../../platform/signing/types';
import type { OpenWebSocket } from '../../platform/webSocket/types';
import type { Logger } from '../logging/logger';
import type { RelayOutboxEventStatus } from '../storage/deliveryStatus';
import type { OutboxStorage, RelayOutbox } from './outbox';
import type { RelayAuth } from './relayAuth';
import type { RelayEnvelopes, RelaySigningWallet } from './relayEnvelope';
import type { RelayReplayCache, ReplayCacheStorage } from './replayCache';

export type { RelayOutboxEventStatus } from '../storage/deliveryStatus';

/** One delivery change of an outbox entry, as the client reports it. */
export interface RelayOutboxStatusEvent {
  outboxId: string;
  conversationId?: string;
  messageId?: string;
  to?: string;
  status: RelayOutboxEventStatus;
  reason?: string;
  retryable?: boolean;
  attempt?: number;
  offlineQueued?: true;
}

export type RelayOutboxStatusListener = (event: RelayOutboxStatusEvent) => void;

/** A verified incoming message: the relay's frame with the envelope's payload in place. */
export interface IncomingRelayMessage {
  [member: string]: unknown;
  type: 'message';
  from: string;
  payload: unknown;
  timestamp?: unknown;
  relayEnvelope: { verified: true; timestamp: string; nonce: string; signerPublicKey: string };
}

export type RelayMessageListener = (message: IncomingRelayMessage) => unknown;
export type ConnectionStatusListener = (connected: boolean) => void;

export interface SendRelayMessageOptions {
  conversationId?: string | null;
  messageId?: string | null;
  onStatus?: RelayOutboxStatusListener | null;
}

export interface RelayOutboxMetadata {
  conversationId?: string | null;
  messageId?: string | null;
  to?: string | null;
}

export interface RelayTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RelayClientDeps {
  wallet: RelaySigningWallet;
  /** Storage of the outbox (and, unless `replayStorage` is given, of the replay cache). */
  storage: OutboxStorage & Partial<ReplayCacheStorage>;
  replayStorage?: ReplayCacheStorage;
  openWebSocket: OpenWebSocket;
  /** The relay's WebSocket URL, read at each connect. */
  relayUrl: () => string;
  /** The device's random bytes (ids, nonces) and SHA-256 (payload hashes). */
  crypto: PlatformCrypto;
  /** The device's strict Ed25519 check of incoming envelopes. */
  signing: Pick<Signing, 'verify'>;
  now?: () => number;
  /** Random bytes in place of the device's (fixed ids and nonces in tests). */
  randomBytes?: (length: number) => Uint8Array;
  timers?: RelayTimers;
  /** Shows the relay's error frames; the app passes the device's alert dialog. */
  showAlert: ShowAlert;
  appState: AppStateSource;
  logger?: Logger;
  ackTimeoutMs?: number;
}

export interface RelayClient {
  initializeWebSocket(address: string | null | undefined): void;
  disconnectWebSocket(): void;
  sendRelayMessage(to: string, payload: unknown, options?: SendRelayMessageOptions): Promise<boolean>;
  setMessageListener(listener: RelayMessageListener | null): void;
  setConnectionStatusListener(listener: ConnectionStatusListener | null): void;
  addRelayOutboxStatusListener(listener: RelayOutboxStatusListener): () => void;
  registerRelayOutboxMetadata(outboxId: string, metadata: RelayOutboxMetadata): void;
  flushRelayOutbox(): Promise<boolean>;
  getWebSocketConnectedStatus(): boolean;
  /** The outbox this client sends from. */
  readonly outbox: RelayOutbox;
  /** The envelopes it signs and checks, over its replay cache. */
  readonly envelopes: RelayEnvelopes;
  readonly replayCache: RelayReplayCache;
  /** The answers to the relay's challenges. */
  readonly auth: RelayAuth;
}

export const globalTimers: RelayTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};
