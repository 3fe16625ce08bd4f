/**
 * The relay client: the composition of a connection (socket, reconnects, register and challenge,
 * typed frames) and an outbox worker (claim, attempt, acknowledgement, mark), with the outbox,
 * the signed envelopes and the delivery events they share. It hands each verified incoming
 * envelope to its one message listener.
 *
 * `createRelayClient` builds one client over injected parts (tests run two wallets in one
 * process). The app's one instance, with the device's alerts, lives in `relayClient.ts`.
 */
import { createLogger } from '../logging/logger';
import { createRelayOutbox, registerRelayOutbox } from './outbox';
import { createOutboxStatusEvents } from './outboxStatusEvents';
import { createOutboxWorker, isSuccessfulAttempt } from './outboxWorker';
import { createRelayAuth } from './relayAuth';
import {
  globalTimers,
  type IncomingRelayMessage,
  type RelayClient,
  type RelayClientDeps,
  type RelayMessageListener,
  type SendRelayMessageOptions,
} from './relayClientTypes';
import { createRelayConnection } from './relayConnection';
import { RELAY_ACK_TIMEOUT_MS } from './relayConstants';
import { errorText, RelayWalletLockedError } from './relayErrors';
import { createRelayEnvelopes, isSignedRelayEnvelope, type RelayEnvelopes } from './relayEnvelope';
import type { MessageFrame } from './relayFrames';
import { createRelayReplayCache, type ReplayCacheStorage } from './replayCache';

export type * from './relayClientTypes';
export { isRetryableRelayError } from './relayFrames';
export { relayReconnectDelay } from './relayConnection';

export function createRelayClient(deps: RelayClientDeps): RelayClient {
  const { wallet, crypto } = deps;
  const now = deps.now ?? (() => Date.now());
  const timers = deps.timers ?? globalTimers;
  const log = deps.logger ?? createLogger('WebSocket');
  const randomBytes = deps.randomBytes ?? ((length: number) => crypto.getRandomBytes(length));
  const outbox = createRelayOutbox({ storage: deps.storage, now, randomBytes });
  registerRelayOutbox(deps.storage, outbox);
  const replayStorage = deps.replayStorage ?? replayStorageOf(deps.storage);
  const replayCache = createRelayReplayCache({ storage: replayStorage, now });
  const envelopes: RelayEnvelopes = createRelayEnvelopes({
    wallet,
    now,
    randomBytes,
    sha256: (data) => crypto.digest('SHA-256', data),
    verifyEd25519: (message, signature, publicKey) => deps.signing.verify(message, signature, publicKey),
    replayCache,
  });
  const auth = createRelayAuth({ wallet, now });
  const events = createOutboxStatusEvents(log);
  let messageListener: RelayMessageListener | null = null;
  /** Settles when every frame received so far has been checked and handed on. */
  let inArrivalOrder: Promise<unknown> = Promise.resolve();

  const connection = createRelayConnection({
    openWebSocket: deps.openWebSocket,
    relayUrl: deps.relayUrl,
    timers,
    appState: deps.appState,
    showAlert: deps.showAlert,
    log,
    answerChallenge: (challenge) => auth.createRelayAuthResponse(challenge),
    handlers: {
      onReady: () => worker.scheduleFlush(0),
      onMessage: handleMessageFrame,
      onAck: (ack) => worker.acknowledge(ack),
      onSocketGone: () => worker.abandonWaiting(),
    },
  });

  const worker = createOutboxWorker({
    outbox,
    envelopes,
    wallet,
    link: connection,
    events,
    timers,
    now,
    log,
    ackTimeoutMs: deps.ackTimeoutMs ?? RELAY_ACK_TIMEOUT_MS,
  });

  async function handleMessageFrame(frame: MessageFrame, expectedTo: string | null): Promise<void> {
    const listener = messageListener;
    if (!listener) {
      log.error('Message listener not set. Cannot process message.');
      return;
    }
    if (!expectedTo) {
      log.warn('Dropping message received without a registered wallet address.');
      return;
    }
    if (!isSignedRelayEnvelope(frame.payload)) {
      log.warn('Dropping message whose payload is not a signed relay envelope.');
      return;
    }
    if (typeof frame.from !== 'string') {
      log.warn(
        'Dropping message with invalid relay envelope:',
        'Envelope sender does not match relay sender',
      );
      return;
    }
    // Checks of later frames run alongside, but the listener hears the frames in arrival order:
    // the platform's signature checks may finish in any order.
    const verification = envelopes.verifySignedRelayEnvelope(frame.payload, {
      expectedFrom: frame.from,
      expectedTo,
    });
    const turn = inArrivalOrder.then(() => verification);
    inArrivalOrder = turn.then(
      () => undefined,
      () => undefined,
    );
    const result = await turn;
    if (!result.valid) {
      log.warn('Dropping message with invalid relay envelope:', result.reason);
      return;
    }
    const { envelope } = result;
    const incoming: IncomingRelayMessage = {
      ...frame.frame,
      type: 'message',
      from: frame.from,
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
          log.error('Message listener failed:', errorText(error)),
        );
      }
    } catch (error) {
      log.error('Message listener failed:', errorText(error));
    }
  }

  async function sendRelayMessage(
    to: string,
    payload: unknown,
    options: SendRelayMessageOptions = {},
  ): Promise<boolean> {
    let claimedId: string | null = null;
    try {
      const senderAddress = wallet.getAddress() ?? connection.ownAddress();
      // With the socket open the first attempt is recorded in the entry's own write.
      const attemptNow = !!senderAddress && !!connection.openSocket();
      const entry = await outbox.enqueue(
        to,
        payload,
        { conversationId: options?.conversationId, messageId: options?.messageId, senderAddress, attemptNow },
        {
          // Claimed once stored, before any later outbox operation sees it, so no flush picks it up first.
          onStored: (stored) => {
            if (worker.claim(stored.id)) claimedId = stored.id;
          },
        },
      );
      events.remember(entry.id, entry);
      if (typeof options?.onStatus === 'function') events.setEntryListener(entry.id, options.onStatus);
      if (!senderAddress) {
        worker.release(entry.id);
        const reason = new RelayWalletLockedError().message;
        const failed = await outbox.markFailed(entry.id, reason, { retryable: false });
        events.emitFailure(entry.id, failed, reason);
        return false;
      }
      if (attemptNow || connection.openSocket()) {
        return isSuccessfulAttempt(await worker.attempt(entry, true, { alreadyMarked: attemptNow }));
      }
      worker.release(entry.id);
      events.emit(entry.id, { status: 'queued', retryable: true });
      log.warn('Socket not open. Message queued in relay outbox.');
      worker.scheduleFlush();
      return false;
    } catch (error) {
      if (claimedId) worker.release(claimedId);
      log.error('Error queueing relay message:', errorText(error));
      return false;
    }
  }

  return {
    initializeWebSocket: connection.initialize,
    disconnectWebSocket: connection.disconnect,
    sendRelayMessage,
    setMessageListener(listener) {
      messageListener = typeof listener === 'function' ? listener : null;
    },
    setConnectionStatusListener: connection.setStatusListener,
    addRelayOutboxStatusListener(listener) {
      if (typeof listener !== 'function') return () => {};
      return events.addListener(listener);
    },
    registerRelayOutboxMetadata(outboxId, metadata) {
      if (!outboxId) return;
      events.remember(outboxId, metadata ?? {});
    },
    flushRelayOutbox: worker.flush,
    getWebSocketConnectedStatus: connection.isConnected,
    outbox,
    envelopes,
    replayCache,
    auth,
  };
}

/** The outbox's storage holds the replay cache too when it can remove items. */
function replayStorageOf(storage: RelayClientDeps['storage']): ReplayCacheStorage {
  if (typeof storage.removeItem !== 'function') {
    throw new TypeError('The relay client needs a replay-cache storage that can remove items');
  }
  return storage as ReplayCacheStorage;
}
