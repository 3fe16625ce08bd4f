/**
 * The relay connection engine: a WebSocket to the relay's "/ws" that registers the own wallet
 * address, answers the relay's challenge, sends every outgoing payload from the outbox inside a
 * fresh signed envelope, applies the relay's acknowledgements to the outbox, reports every delivery
 * change as a status event, plans outbox flushes, reconnects with back-off, and hands each verified
 * incoming envelope to its one message listener.
 *
 * `createRelayClient` builds one engine over injected parts (tests run two wallets in one
 * process). The app's one instance, with the device's alerts, lives in `relayClient.ts`.
 */
import type { ShowAlert } from '../../platform/alerts/types';
import { appState as platformAppState } from '../../platform/appState';
import type { AppStateSource } from '../../platform/appState/types';
import { openWebSocket as platformOpenWebSocket } from '../../platform/webSocket';
import {
  WEB_SOCKET_CONNECTING,
  WEB_SOCKET_OPEN,
  type OpenWebSocket,
  type WebSocketCloseInfo,
  type WebSocketConnection,
} from '../../platform/webSocket/types';
import { getRelaySettings } from '../config/buildSettings';
import { createLogger, type Logger } from '../logging/logger';
import { tonWallet } from '../wallet/tonWallet';
import {
  createRelayOutbox,
  isRelayOutboxEntryActive,
  type OutboxStorage,
  type RelayOutbox,
  type RelayOutboxEntry,
} from './outbox';
import { createRelayAuth, isRelayAuthChallenge } from './relayAuth';
import {
  RELAY_ACK_TIMEOUT_MS,
  RELAY_AUTH_VERSION,
  RELAY_DEFAULT_FLUSH_DELAY_MS,
  RELAY_MAX_INBOUND_FRAME_LENGTH,
  RELAY_MAX_RECONNECT_ATTEMPTS,
  RELAY_REASON_ACK_TIMEOUT,
  RELAY_REASON_DELIVERY_FAILED,
  RELAY_REASON_OFFLINE_QUEUED,
  RELAY_REASON_SOCKET_CLOSED,
  RELAY_RECONNECT_BASE_MS,
  RELAY_RECONNECT_MAX_DELAY_MS,
  RELAY_RETRYABLE_REASONS,
  WALLET_LOCKED_FOR_RELAY,
} from './relayConstants';
import { RelaySigningError, RelayWalletLockedError } from './relayErrors';
import {
  createRelayEnvelopes,
  isSignedRelayEnvelope,
  type RelayEnvelopes,
  type RelaySigningWallet,
} from './relayEnvelope';
import { createRelayReplayCache, relayReplayCache, type ReplayCacheStorage } from './replayCache';

export type RelayOutboxEventStatus = 'queued' | 'sending' | 'retrying' | 'failed' | 'delivered';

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
  wallet?: RelaySigningWallet;
  /** Storage of the outbox (and, unless `replayStorage` is given, of the replay cache). */
  storage?: OutboxStorage & Partial<ReplayCacheStorage>;
  replayStorage?: ReplayCacheStorage;
  openWebSocket?: OpenWebSocket;
  /** The relay's WebSocket URL, read at each connect. */
  relayUrl?: () => string;
  now?: () => number;
  randomBytes?: (length: number) => Uint8Array;
  timers?: RelayTimers;
  /** Shows the relay's error frames; the app passes the device's alert dialog. */
  showAlert: ShowAlert;
  appState?: AppStateSource;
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
}

interface WaitingAck {
  resolve(delivered: boolean): void;
  timer: unknown;
  to: string;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isFilled = (value: unknown) => value !== undefined && value !== null && value !== '';
const textOrNothing = (value: unknown) => (typeof value === 'string' && value.length > 0 ? value : undefined);

export const isRetryableRelayError = (reason: unknown) =>
  typeof reason === 'string' && RELAY_RETRYABLE_REASONS.includes(reason);

/** The wait before reconnect number `count` (1-based): 2, 4, 8, 16, then 30 seconds. */
export const relayReconnectDelay = (count: number) =>
  Math.min(RELAY_RECONNECT_BASE_MS * 2 ** count, RELAY_RECONNECT_MAX_DELAY_MS);

const globalTimers: RelayTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createRelayClient(deps: RelayClientDeps): RelayClient {
  const wallet = deps.wallet ?? tonWallet;
  const now = deps.now ?? (() => Date.now());
  const timers = deps.timers ?? globalTimers;
  const log = deps.logger ?? createLogger('WebSocket');
  const alert = deps.showAlert;
  const appState = deps.appState ?? platformAppState;
  const openSocket = deps.openWebSocket ?? platformOpenWebSocket;
  const relayUrl = deps.relayUrl ?? (() => getRelaySettings().relayWebSocketUrl);
  const ackTimeoutMs = deps.ackTimeoutMs ?? RELAY_ACK_TIMEOUT_MS;
  const outbox = createRelayOutbox({ storage: deps.storage, now, randomBytes: deps.randomBytes });
  const replayStorage =
    deps.replayStorage ?? (deps.storage?.removeItem ? (deps.storage as ReplayCacheStorage) : null);
  const envelopes: RelayEnvelopes = createRelayEnvelopes({
    wallet,
    now,
    randomBytes: deps.randomBytes,
    replayCache: replayStorage ? createRelayReplayCache({ storage: replayStorage, now }) : relayReplayCache,
  });
  const auth = createRelayAuth({ wallet, now });

  let socket: WebSocketConnection | null = null;
  let ownAddress: string | null = null;
  let messageListener: RelayMessageListener | null = null;
  let connectionListener: ConnectionStatusListener | null = null;
  let connected = false;
  let reconnectCount = 0;
  let reconnectTimer: unknown = null;
  let manualDisconnect = false;
  let flushTimer: unknown = null;
  let flushDueAt: number | null = null;
  let flushing: Promise<boolean> | null = null;
  let flushAgain = false;
  let stopForegroundWatch: (() => void) | null = null;
  const waitingAcks = new Map<string, WaitingAck>();
  /** Entries whose attempt has started and not yet reached its acknowledgement wait. */
  const attemptsStarting = new Set<string>();
  const entryCallbacks = new Map<string, RelayOutboxStatusListener>();
  const globalListeners = new Set<RelayOutboxStatusListener>();
  const entryMetadata = new Map<string, { conversationId?: string; messageId?: string; to?: string }>();

  const isSocketOpen = () => socket !== null && socket.readyState === WEB_SOCKET_OPEN;
  /** Whether the wallet holds its keys; while it does not, the outbox waits for the next unlock. */
  const walletHoldsKeys = () => !!wallet.getAddress() && !!wallet.getPublicKeyHex();
  const isBusy = (id: string) => attemptsStarting.has(id) || waitingAcks.has(id);
  const claim = (id: string) => {
    if (isBusy(id)) return false;
    attemptsStarting.add(id);
    return true;
  };
  const release = (id: string) => attemptsStarting.delete(id);

  // ── listeners and events ────────────────────────────────────────────────────────────────────

  function updateConnectionStatus(): void {
    if (!connectionListener) return;
    try {
      connectionListener(connected);
    } catch (error) {
      log.error('[WebSocket] Connection status listener failed:', messageOf(error));
    }
  }

  function rememberOutboxMetadata(id: string, metadata: RelayOutboxMetadata): void {
    entryMetadata.set(id, {
      conversationId: textOrNothing(metadata.conversationId),
      messageId: textOrNothing(metadata.messageId),
      to: textOrNothing(metadata.to),
    });
  }

  function clearOutboxStatusListener(id: string): void {
    entryCallbacks.delete(id);
  }

  function clearOutboxMetadata(id: string): void {
    entryMetadata.delete(id);
  }

  function forget(id: string): void {
    clearOutboxStatusListener(id);
    clearOutboxMetadata(id);
  }

  function emitOutboxStatus(id: string, own: Omit<RelayOutboxStatusEvent, 'outboxId'>): void {
    const fields: Record<string, unknown> = { outboxId: id };
    for (const [name, value] of Object.entries(entryMetadata.get(id) ?? {})) {
      if (value !== undefined) fields[name] = value;
    }
    const event = { ...fields, ...own } as RelayOutboxStatusEvent;
    const callback = entryCallbacks.get(id);
    if (callback) {
      try {
        callback({ ...event });
      } catch (error) {
        log.error('[WebSocket] Relay outbox status listener failed:', messageOf(error));
      }
    }
    for (const listener of [...globalListeners]) {
      try {
        listener({ ...event });
      } catch (error) {
        log.error('[WebSocket] Global relay outbox status listener failed:', messageOf(error));
      }
    }
  }

  /** The event after a retryable failure: it follows the state the outbox gave the entry. */
  function emitFailure(id: string, entry: RelayOutboxEntry | null, reason: string): void {
    if (entry?.status === 'failed') {
      emitOutboxStatus(id, { status: 'failed', reason, retryable: false });
      forget(id);
    } else {
      emitOutboxStatus(id, { status: 'retrying', reason, retryable: true });
    }
  }

  // ── flush planning ──────────────────────────────────────────────────────────────────────────

  function scheduleOutboxFlush(delay: unknown = RELAY_DEFAULT_FLUSH_DELAY_MS): void {
    let wait = typeof delay === 'number' && !Number.isNaN(delay) ? delay : 0;
    if (wait < 0) wait = 0;
    const dueAt = now() + wait;
    if (flushTimer !== null && flushDueAt !== null && flushDueAt <= dueAt) return;
    if (flushTimer !== null) timers.clearTimeout(flushTimer);
    flushDueAt = dueAt;
    flushTimer = timers.setTimeout(() => {
      flushTimer = null;
      flushDueAt = null;
      void flushRelayOutbox();
    }, wait);
  }

  function scheduleOutboxFlushForEntry(entry: RelayOutboxEntry | null): void {
    if (!entry) {
      scheduleOutboxFlush();
      return;
    }
    scheduleOutboxFlush(Math.max(0, (entry.nextAttemptAt ?? 0) - now()));
  }

  /** Plans a flush at the earliest due time among this wallet's entries that are not in flight. */
  async function scheduleNextRelayOutboxFlush(): Promise<void> {
    try {
      const entries = await outbox.getEntries();
      let earliest: number | null = null;
      for (const entry of entries) {
        if (!isRelayOutboxEntryActive(entry) || entry.senderAddress !== ownAddress || isBusy(entry.id))
          continue;
        const next = entry.nextAttemptAt ?? 0;
        if (typeof next !== 'number' || Number.isNaN(next)) continue;
        if (earliest === null || next < earliest) earliest = next;
      }
      if (earliest !== null) scheduleOutboxFlush(Math.max(0, earliest - now()));
    } catch (error) {
      log.error('[WebSocket] Could not schedule next relay outbox flush:', messageOf(error));
    }
  }

  /**
   * One pass over the due entries. While the wallet holds no keys (a sign-out on its way) nothing
   * is attempted and no further flush is planned: the connection of the next unlock flushes.
   */
  async function flushOnce(): Promise<boolean> {
    try {
      if (!walletHoldsKeys()) return true;
      const adopted = await outbox.adoptUnowned(ownAddress);
      if (adopted.length > 0) {
        log.log(`[WebSocket] Took on ${adopted.length} relay message(s) stored without a sending wallet.`);
      }
      const due = await outbox.getRetryable({ senderAddress: ownAddress });
      for (const entry of due) {
        if (!isSocketOpen() || !walletHoldsKeys()) break;
        if (!claim(entry.id)) continue;
        await sendOutboxEntry(entry, false);
      }
      if (!walletHoldsKeys()) return true;
      await scheduleNextRelayOutboxFlush();
      return true;
    } catch (error) {
      log.error('[WebSocket] Could not flush relay outbox:', messageOf(error));
      return false;
    }
  }

  /** Sends the due entries; a flush asked for while one runs makes that one go round again. */
  function flushRelayOutbox(): Promise<boolean> {
    if (!isSocketOpen()) return Promise.resolve(false);
    if (flushing) {
      flushAgain = true;
      return flushing;
    }
    flushing = (async () => {
      try {
        let result: boolean;
        do {
          flushAgain = false;
          result = await flushOnce();
        } while (flushAgain && isSocketOpen());
        return result;
      } finally {
        flushing = null;
      }
    })();
    return flushing;
  }

  // ── sending ─────────────────────────────────────────────────────────────────────────────────

  function waitForAck(id: string, to: string): Promise<boolean> {
    const earlier = waitingAcks.get(id);
    if (earlier) {
      timers.clearTimeout(earlier.timer);
      waitingAcks.delete(id);
      earlier.resolve(false);
    }
    return new Promise<boolean>((resolve) => {
      const waiting: WaitingAck = { resolve, to, timer: null };
      waiting.timer = timers.setTimeout(() => void onAckTimeout(id, waiting), ackTimeoutMs);
      waitingAcks.set(id, waiting);
    });
  }

  function dropWaitingAck(id: string): WaitingAck | null {
    const waiting = waitingAcks.get(id);
    if (!waiting) return null;
    timers.clearTimeout(waiting.timer);
    waitingAcks.delete(id);
    return waiting;
  }

  async function onAckTimeout(id: string, waiting: WaitingAck): Promise<void> {
    if (waitingAcks.get(id) !== waiting) return;
    waitingAcks.delete(id);
    try {
      const failed = await outbox.markFailed(id, RELAY_REASON_ACK_TIMEOUT, { retryable: true });
      emitFailure(id, failed, RELAY_REASON_ACK_TIMEOUT);
      scheduleOutboxFlushForEntry(failed);
    } catch (error) {
      log.error('[WebSocket] Could not mark relay outbox entry failed:', messageOf(error));
      scheduleOutboxFlush();
    } finally {
      waiting.resolve(false);
    }
  }

  /** An entry the wallet could not sign for want of its keys: it waits, uncounted, for the next unlock. */
  async function waitForUnlock(id: string, attemptCounted: boolean): Promise<void> {
    log.warn('[WebSocket] Wallet is locked; the relay message waits for the next unlock.');
    await outbox.markWaitingForWallet(id, { attemptCounted });
    emitOutboxStatus(id, { status: 'retrying', reason: WALLET_LOCKED_FOR_RELAY, retryable: true });
  }

  /**
   * One attempt for an entry whose id the caller has claimed: mark it, sign a new envelope, send
   * it. With `waitForAckOutcome` the result is the acknowledgement's outcome, else true once sent.
   * Only a signing failure of a wallet that holds its keys is final; a wallet without keys leaves
   * the entry waiting for the next unlock, and every other error is worth a retry.
   */
  async function sendOutboxEntry(entry: RelayOutboxEntry, waitForAckOutcome = false): Promise<boolean> {
    const id = entry.id;
    rememberOutboxMetadata(id, entry);
    let acknowledgement: Promise<boolean> | null = null;
    let attemptCounted = false;
    try {
      const target = socket;
      if (!target || target.readyState !== WEB_SOCKET_OPEN) {
        release(id);
        const failed = await outbox.markFailed(id, RELAY_REASON_SOCKET_CLOSED, { retryable: true });
        emitFailure(id, failed, RELAY_REASON_SOCKET_CLOSED);
        scheduleOutboxFlushForEntry(failed);
        return false;
      }
      if (!walletHoldsKeys()) throw new RelayWalletLockedError();
      const marked = await outbox.markAttempt(id);
      attemptCounted = true;
      emitOutboxStatus(id, {
        status: 'sending',
        attempt: marked?.attempts ?? (Number(entry.attempts) || 0) + 1,
      });
      const envelope = await envelopes.createSignedRelayEnvelope(entry.to, entry.payload);
      acknowledgement = waitForAck(id, entry.to);
      target.send(JSON.stringify({ type: 'message', to: entry.to, payload: envelope, clientMessageId: id }));
      release(id);
      return waitForAckOutcome ? await acknowledgement : true;
    } catch (error) {
      release(id);
      const reason = messageOf(error);
      if (acknowledgement) dropWaitingAck(id)?.resolve(false);
      if (error instanceof RelayWalletLockedError) {
        try {
          await waitForUnlock(id, attemptCounted);
        } catch (markError) {
          log.error(
            '[WebSocket] Could not keep relay outbox entry for the next unlock:',
            messageOf(markError),
          );
        }
        return false;
      }
      log.error('[WebSocket] Error sending queued message:', reason);
      const final = error instanceof RelaySigningError;
      try {
        const failed = await outbox.markFailed(id, reason, { retryable: !final });
        if (final) {
          emitOutboxStatus(id, { status: 'failed', reason, retryable: false });
          forget(id);
        } else {
          emitFailure(id, failed, reason);
          scheduleOutboxFlushForEntry(failed);
        }
      } catch (markError) {
        log.error('[WebSocket] Could not mark relay outbox entry failed:', messageOf(markError));
        emitFailure(id, null, reason);
        scheduleOutboxFlush();
      }
      return false;
    }
  }

  async function sendRelayMessage(
    to: string,
    payload: unknown,
    options: SendRelayMessageOptions = {},
  ): Promise<boolean> {
    let claimedId: string | null = null;
    try {
      const senderAddress = wallet.getAddress() ?? ownAddress;
      const entry = await outbox.enqueue(
        to,
        payload,
        { conversationId: options?.conversationId, messageId: options?.messageId, senderAddress },
        {
          // Claimed inside the write, so no flush can pick the new entry up before this attempt.
          onStored: (stored) => {
            if (claim(stored.id)) claimedId = stored.id;
          },
        },
      );
      rememberOutboxMetadata(entry.id, entry);
      if (typeof options?.onStatus === 'function') entryCallbacks.set(entry.id, options.onStatus);
      if (!senderAddress) {
        release(entry.id);
        const failed = await outbox.markFailed(entry.id, WALLET_LOCKED_FOR_RELAY, { retryable: false });
        emitFailure(entry.id, failed, WALLET_LOCKED_FOR_RELAY);
        return false;
      }
      if (isSocketOpen()) return await sendOutboxEntry(entry, true);
      release(entry.id);
      emitOutboxStatus(entry.id, { status: 'queued', retryable: true });
      log.warn('[WebSocket] Socket not open. Message queued in relay outbox.');
      scheduleOutboxFlush();
      return false;
    } catch (error) {
      if (claimedId) release(claimedId);
      log.error('[WebSocket] Error queueing relay message:', messageOf(error));
      return false;
    }
  }

  // ── incoming frames ─────────────────────────────────────────────────────────────────────────

  async function handleRelayAck(frame: Record<string, unknown>): Promise<void> {
    const id = frame.clientMessageId;
    if (typeof id !== 'string' || id.length === 0) return;
    const waiting = dropWaitingAck(id);
    try {
      if (frame.accepted === true && Number(frame.delivered) > 0) {
        await outbox.markDelivered(id);
        emitOutboxStatus(id, { status: 'delivered' });
        forget(id);
        waiting?.resolve(true);
        if (waiting) {
          // The recipient is there now: its queued entries need not wait out their back-off.
          const woken = await outbox.wake(waiting.to);
          if (woken.length > 0) {
            log.log(`[WebSocket] Woke ${woken.length} queued relay message(s) for the recipient.`);
            scheduleOutboxFlush(0);
          }
        }
        return;
      }
      if (frame.accepted === true && frame.offlineQueued === true) {
        await outbox.markAcceptedByRelay(id);
        emitOutboxStatus(id, {
          status: 'queued',
          reason: RELAY_REASON_OFFLINE_QUEUED,
          retryable: false,
          offlineQueued: true,
        });
        waiting?.resolve(true);
        return;
      }
      const reason =
        typeof frame.reason === 'string' && frame.reason ? frame.reason : RELAY_REASON_DELIVERY_FAILED;
      const retryable =
        frame.retryable !== undefined ? Boolean(frame.retryable) : isRetryableRelayError(reason);
      const failed = await outbox.markFailed(id, reason, { retryable });
      if (retryable) {
        emitFailure(id, failed, reason);
      } else {
        emitOutboxStatus(id, { status: 'failed', reason, retryable: false });
        forget(id);
      }
      waiting?.resolve(false);
      if (failed?.status === 'queued') scheduleOutboxFlushForEntry(failed);
    } catch (error) {
      log.error('[WebSocket] Error parsing received message:', messageOf(error));
      waiting?.resolve(false);
    }
  }

  function rejectPendingAcks(): void {
    for (const [id, waiting] of [...waitingAcks]) {
      timers.clearTimeout(waiting.timer);
      waitingAcks.delete(id);
      waiting.resolve(false);
      outbox.markFailed(id, RELAY_REASON_SOCKET_CLOSED, { retryable: true }).then(
        (failed) => {
          emitFailure(id, failed, RELAY_REASON_SOCKET_CLOSED);
          scheduleOutboxFlushForEntry(failed);
        },
        (error: unknown) =>
          log.error('[WebSocket] Could not mark relay outbox entry failed:', messageOf(error)),
      );
    }
  }

  async function respondToRelayChallenge(frame: unknown): Promise<void> {
    const target = socket;
    if (!target || target.readyState !== WEB_SOCKET_OPEN) {
      log.warn('[WebSocket] Cannot answer relay challenge because socket is not open.');
      return;
    }
    try {
      const response = await auth.createRelayAuthResponse(frame);
      if (socket !== target || target.readyState !== WEB_SOCKET_OPEN) {
        log.warn('[WebSocket] Cannot answer relay challenge because socket is not open.');
        return;
      }
      target.send(JSON.stringify(response));
      log.log('[WebSocket] Relay auth response sent.');
    } catch (error) {
      log.warn('[WebSocket] Could not answer relay challenge:', messageOf(error));
    }
  }

  async function handleMessageFrame(frame: Record<string, unknown>): Promise<void> {
    const listener = messageListener;
    if (!listener) {
      log.error('[WebSocket] Message listener not set. Cannot process message.');
      return;
    }
    const expectedTo = ownAddress;
    if (!expectedTo) {
      log.warn('[WebSocket] Dropping message received without a registered wallet address.');
      return;
    }
    if (!isSignedRelayEnvelope(frame.payload)) {
      log.warn('[WebSocket] Dropping message whose payload is not a signed relay envelope.');
      return;
    }
    const result = await envelopes.verifySignedRelayEnvelope(frame.payload, {
      expectedFrom: frame.from as string,
      expectedTo,
    });
    if (!result.valid) {
      log.warn('[WebSocket] Dropping message with invalid relay envelope:', result.reason);
      return;
    }
    const { envelope } = result;
    const incoming: IncomingRelayMessage = {
      ...frame,
      type: 'message',
      from: frame.from as string,
      payload: result.payload,
      relayEnvelope: {
        verified: true,
        timestamp: envelope.timestamp,
        nonce: envelope.nonce,
        signerPublicKey: envelope.signerPublicKey,
      },
    };
    try {
      // Not awaited: the listener's work goes on while later frames are handled.
      const pending = listener(incoming);
      if (pending && typeof (pending as Promise<unknown>).then === 'function') {
        (pending as Promise<unknown>).then(undefined, (error: unknown) =>
          log.error('[WebSocket] Message listener failed:', messageOf(error)),
        );
      }
    } catch (error) {
      log.error('[WebSocket] Message listener failed:', messageOf(error));
    }
  }

  async function handleIncomingFrame(text: string): Promise<void> {
    if (text.length > RELAY_MAX_INBOUND_FRAME_LENGTH) {
      log.warn('[WebSocket] Dropping oversized relay frame:', text.length);
      return;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      const frame = (
        parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {}
      ) as Record<string, unknown>;
      const type = frame.type;
      if (isRelayAuthChallenge(frame)) return await respondToRelayChallenge(frame);
      if ((type === 'message' || type === undefined) && isFilled(frame.from) && isFilled(frame.payload)) {
        return await handleMessageFrame(frame);
      }
      switch (type) {
        case 'error': {
          const message = textOrNothing(frame.message) ?? 'An unknown error occurred on the relay server.';
          log.error('[WebSocket] Received error from server:', message);
          alert('Relay Error', message);
          return;
        }
        case 'relay_auth_ok':
          log.log('[WebSocket] Relay authentication succeeded.');
          scheduleOutboxFlush(0);
          return;
        case 'registered':
          log.log('[WebSocket] Registered with the relay.');
          scheduleOutboxFlush(0);
          return;
        case 'message_ack':
          return await handleRelayAck(frame);
        case 'relay_auth_error': {
          const message = textOrNothing(frame.message) ?? 'Relay wallet authentication failed.';
          log.error('[WebSocket] Relay authentication failed:', message);
          alert('Relay Auth Error', message);
          return;
        }
        default:
          log.warn('[WebSocket] Received message with unknown format.', {
            type: typeof type === 'string' ? type : null,
            hasFrom: isFilled(frame.from),
            hasPayload: isFilled(frame.payload),
          });
      }
    } catch (error) {
      log.error('[WebSocket] Error parsing received message:', messageOf(error));
    }
  }

  // ── connection ──────────────────────────────────────────────────────────────────────────────

  function clearReconnectTimer(): void {
    if (reconnectTimer !== null) timers.clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }

  function registerClient(): void {
    if (!isSocketOpen() || !ownAddress) {
      log.warn('[WebSocket] Cannot register. Socket not open or wallet address missing.');
      return;
    }
    try {
      (socket as WebSocketConnection).send(
        JSON.stringify({
          type: 'register',
          id: ownAddress,
          auth: { supportsChallenge: true, version: RELAY_AUTH_VERSION },
        }),
      );
      log.log('[WebSocket] Registering wallet address with the relay.');
    } catch (error) {
      log.warn('[WebSocket] Could not register:', messageOf(error));
    }
  }

  /** After every close the app did not ask for: back-off, and past the tenth try every 30 s. */
  function planReconnect(): void {
    clearReconnectTimer();
    let delay: number;
    if (reconnectCount < RELAY_MAX_RECONNECT_ATTEMPTS) {
      reconnectCount++;
      delay = relayReconnectDelay(reconnectCount);
    } else {
      log.warn(
        `[WebSocket] Max reconnection attempts reached. Retrying every ${RELAY_RECONNECT_MAX_DELAY_MS} ms.`,
      );
      delay = RELAY_RECONNECT_MAX_DELAY_MS;
    }
    log.log(`[WebSocket] Reconnecting in ${delay} ms.`);
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = null;
      connectWebSocket();
    }, delay);
  }

  function onSocketClose(target: WebSocketConnection, info: WebSocketCloseInfo): void {
    log.log(
      `[WebSocket] Connection closed. Code: ${info.code}, reason: ${info.reason || 'none'}, clean: ${info.wasClean}`,
    );
    if (socket !== target) {
      if (manualDisconnect) log.log('[WebSocket] Manual disconnect completed.');
      return;
    }
    connected = false;
    updateConnectionStatus();
    socket = null;
    rejectPendingAcks();
    if (manualDisconnect) {
      log.log('[WebSocket] Manual disconnect completed.');
      return;
    }
    if (ownAddress) planReconnect();
  }

  function connectWebSocket(): void {
    if (!ownAddress) {
      log.log('[WebSocket] Cannot connect without wallet address.');
      return;
    }
    if (socket && (socket.readyState === WEB_SOCKET_OPEN || socket.readyState === WEB_SOCKET_CONNECTING)) {
      log.log('[WebSocket] Connection already open or connecting.');
      return;
    }
    connected = false;
    updateConnectionStatus();
    let created: WebSocketConnection | null = null;
    try {
      created = openSocket(relayUrl(), {
        onOpen: () => {
          if (socket !== created) return;
          connected = true;
          manualDisconnect = false;
          clearReconnectTimer();
          reconnectCount = 0;
          log.log('[WebSocket] Connection opened.');
          updateConnectionStatus();
          registerClient();
        },
        onMessage: (text) => {
          if (socket !== created) return;
          void handleIncomingFrame(text);
        },
        onError: (message) => {
          log.warn('[WebSocket] Connection error:', message || 'Unknown error');
          if (socket !== created) return;
          connected = false;
          updateConnectionStatus();
        },
        onClose: (info) => onSocketClose(created as WebSocketConnection, info),
      });
      socket = created;
    } catch (error) {
      log.error('[WebSocket] Instantiation failed:', messageOf(error));
      socket = null;
      connected = false;
      updateConnectionStatus();
    }
  }

  function watchForeground(): void {
    if (stopForegroundWatch) return;
    stopForegroundWatch = appState.subscribe((state) => {
      if (state !== 'active' || !ownAddress || manualDisconnect) return;
      if (socket && (socket.readyState === WEB_SOCKET_OPEN || socket.readyState === WEB_SOCKET_CONNECTING))
        return;
      log.log('[WebSocket] App is in the foreground again; reconnecting now.');
      clearReconnectTimer();
      connectWebSocket();
    });
  }

  function initializeWebSocket(address: string | null | undefined): void {
    if (!address) {
      log.error('[WebSocket] Initialization failed: Wallet address is required.');
      return;
    }
    if (ownAddress && ownAddress !== address) {
      log.warn('[WebSocket] Re-initializing with a different wallet address. Closing existing connection.');
      disconnectWebSocket();
    }
    manualDisconnect = false;
    clearReconnectTimer();
    reconnectCount = 0;
    ownAddress = address;
    watchForeground();
    connectWebSocket();
  }

  function disconnectWebSocket(): void {
    manualDisconnect = true;
    clearReconnectTimer();
    reconnectCount = 0;
    if (socket) {
      log.log('[WebSocket] Closing connection.');
      try {
        socket.close(1000, 'User disconnected');
      } catch (error) {
        log.warn('[WebSocket] Could not close the connection:', messageOf(error));
      }
    }
    rejectPendingAcks();
    ownAddress = null;
    connected = false;
    updateConnectionStatus();
    socket = null;
    stopForegroundWatch?.();
    stopForegroundWatch = null;
  }

  return {
    initializeWebSocket,
    disconnectWebSocket,
    sendRelayMessage,
    setMessageListener(listener) {
      messageListener = typeof listener === 'function' ? listener : null;
    },
    setConnectionStatusListener(listener) {
      connectionListener = typeof listener === 'function' ? listener : null;
      updateConnectionStatus();
    },
    addRelayOutboxStatusListener(listener) {
      if (typeof listener !== 'function') return () => {};
      globalListeners.add(listener);
      return () => {
        globalListeners.delete(listener);
      };
    },
    registerRelayOutboxMetadata(outboxId, metadata) {
      if (!outboxId) return;
      rememberOutboxMetadata(outboxId, metadata ?? {});
    },
    flushRelayOutbox,
    getWebSocketConnectedStatus: () => connected && isSocketOpen(),
    outbox,
  };
}
