/**
 * The outbox worker: takes entries out of the outbox one attempt at a time — claim, mark the
 * attempt, sign a fresh envelope, send, wait for the relay's acknowledgement, mark the outcome —
 * and plans the flushes that retry what is due. Every attempt ends in a typed `AttemptOutcome`;
 * whether a failure is retried is decided by the error's class, never by its text.
 */
import type { Logger } from '../logging/logger';
import { isRelayOutboxEntryActive, type RelayOutbox, type RelayOutboxEntry } from './outbox';
import type { OutboxStatusEvents } from './outboxStatusEvents';
import type { RelayTimers } from './relayClientTypes';
import { RELAY_REASON_OFFLINE_QUEUED, RELAY_DEFAULT_FLUSH_DELAY_MS } from './relayConstants';
import type { RelayEnvelopes, RelaySigningWallet } from './relayEnvelope';
import {
  errorText,
  RelayAckTimeoutError,
  RelayDeliveryError,
  RelayRefusedError,
  RelaySigningError,
  RelaySocketClosedError,
  RelayWalletLockedError,
} from './relayErrors';
import type { MessageAckFrame } from './relayFrames';

/** How one attempt ended. */
export type AttemptOutcome =
  /** On the wire; its acknowledgement settles the entry later. */
  | { kind: 'sent' }
  /** The relay delivered it to the recipient. */
  | { kind: 'delivered' }
  /** The relay holds it until the recipient connects. */
  | { kind: 'relay_queued' }
  /** Not delivered: tried again while it has attempts left when `error.retryable`, else final. */
  | { kind: 'not_delivered'; error: RelayDeliveryError }
  /** The wallet could not sign for want of its keys: it waits, uncounted, for the next unlock. */
  | { kind: 'waiting_for_wallet' }
  /** The unlocked wallet refused to sign: final. */
  | { kind: 'signing_failed'; error: RelaySigningError }
  /** A later attempt of the same entry took over the acknowledgement wait. */
  | { kind: 'superseded' };

/** Whether the outcome counts as a send that went through (delivered, held, or on the wire). */
export const isSuccessfulAttempt = (outcome: AttemptOutcome) =>
  outcome.kind === 'sent' || outcome.kind === 'delivered' || outcome.kind === 'relay_queued';

/** What the worker needs of the connection. */
export interface OutboxLink {
  /** The open socket, or null. */
  openSocket(): { send(text: string): void } | null;
  /** The wallet address the connection is registered for. */
  ownAddress(): string | null;
}

export interface OutboxWorkerDeps {
  outbox: RelayOutbox;
  envelopes: RelayEnvelopes;
  wallet: RelaySigningWallet;
  link: OutboxLink;
  events: OutboxStatusEvents;
  timers: RelayTimers;
  now: () => number;
  log: Logger;
  ackTimeoutMs: number;
}

interface WaitingAck {
  settle(outcome: AttemptOutcome): void;
  timer: unknown;
  to: string;
}

export interface OutboxWorker {
  /** Takes an id for one attempt; false while another attempt of it runs or waits. */
  claim(id: string): boolean;
  release(id: string): void;
  /** One attempt of a claimed entry; with `untilAcknowledged` its outcome is the acknowledgement's. */
  /** `alreadyMarked`: the entry was stored with this attempt recorded (see `attemptNow`). */
  attempt(
    entry: RelayOutboxEntry,
    untilAcknowledged: boolean,
    options?: { alreadyMarked?: boolean },
  ): Promise<AttemptOutcome>;
  /** Applies the relay's acknowledgement of a sent entry. */
  acknowledge(ack: MessageAckFrame): Promise<void>;
  /** The socket closed: every entry still waiting for its acknowledgement is marked for a retry. */
  abandonWaiting(): void;
  scheduleFlush(delay?: unknown): void;
  flush(): Promise<boolean>;
}

export function createOutboxWorker(deps: OutboxWorkerDeps): OutboxWorker {
  const { outbox, envelopes, wallet, link, events, timers, now, log, ackTimeoutMs } = deps;
  const waitingAcks = new Map<string, WaitingAck>();
  /** Entries whose attempt has started and not yet reached its acknowledgement wait. */
  const attemptsStarting = new Set<string>();
  let flushTimer: unknown = null;
  let flushDueAt: number | null = null;
  let flushing: Promise<boolean> | null = null;
  let flushAgain = false;

  /** Whether the wallet holds its keys; while it does not, the outbox waits for the next unlock. */
  const walletHoldsKeys = () => !!wallet.getAddress() && !!wallet.getPublicKeyHex();
  const isBusy = (id: string) => attemptsStarting.has(id) || waitingAcks.has(id);
  const claim = (id: string) => {
    if (isBusy(id)) return false;
    attemptsStarting.add(id);
    return true;
  };
  const release = (id: string) => void attemptsStarting.delete(id);

  // ── flush planning ──────────────────────────────────────────────────────────────────────────

  function scheduleFlush(delay: unknown = RELAY_DEFAULT_FLUSH_DELAY_MS): void {
    let wait = typeof delay === 'number' && !Number.isNaN(delay) ? delay : 0;
    if (wait < 0) wait = 0;
    const dueAt = now() + wait;
    if (flushTimer !== null && flushDueAt !== null && flushDueAt <= dueAt) return;
    if (flushTimer !== null) timers.clearTimeout(flushTimer);
    flushDueAt = dueAt;
    flushTimer = timers.setTimeout(() => {
      flushTimer = null;
      flushDueAt = null;
      void flush();
    }, wait);
  }

  function scheduleFlushForEntry(entry: RelayOutboxEntry | null): void {
    if (!entry) {
      scheduleFlush();
      return;
    }
    scheduleFlush(Math.max(0, (entry.nextAttemptAt ?? 0) - now()));
  }

  /** Plans a flush at the earliest due time among this wallet's entries that are not in flight. */
  async function scheduleNextFlush(): Promise<void> {
    try {
      const owner = link.ownAddress();
      const entries = await outbox.getEntries();
      let earliest: number | null = null;
      for (const entry of entries) {
        if (!isRelayOutboxEntryActive(entry) || entry.senderAddress !== owner || isBusy(entry.id)) continue;
        const next = entry.nextAttemptAt ?? 0;
        if (typeof next !== 'number' || Number.isNaN(next)) continue;
        if (earliest === null || next < earliest) earliest = next;
      }
      if (earliest !== null) scheduleFlush(Math.max(0, earliest - now()));
    } catch (error) {
      log.error('Could not schedule next relay outbox flush:', errorText(error));
    }
  }

  /**
   * One pass over the due entries. While the wallet holds no keys (a sign-out on its way) nothing
   * is attempted and no further flush is planned: the connection of the next unlock flushes.
   */
  async function flushOnce(): Promise<boolean> {
    try {
      if (!walletHoldsKeys()) return true;
      const owner = link.ownAddress();
      const adopted = await outbox.adoptUnowned(owner);
      if (adopted.length > 0) {
        log.log(`Took on ${adopted.length} relay message(s) stored without a sending wallet.`);
      }
      const due = await outbox.getRetryable({ senderAddress: owner });
      for (const entry of due) {
        if (!link.openSocket() || !walletHoldsKeys()) break;
        if (!claim(entry.id)) continue;
        await attempt(entry, false);
      }
      if (!walletHoldsKeys()) return true;
      await scheduleNextFlush();
      return true;
    } catch (error) {
      log.error('Could not flush relay outbox:', errorText(error));
      return false;
    }
  }

  /** Sends the due entries; a flush asked for while one runs makes that one go round again. */
  function flush(): Promise<boolean> {
    if (!link.openSocket()) return Promise.resolve(false);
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
        } while (flushAgain && link.openSocket());
        return result;
      } finally {
        flushing = null;
      }
    })();
    return flushing;
  }

  // ── acknowledgements ────────────────────────────────────────────────────────────────────────

  function waitForAck(id: string, to: string): Promise<AttemptOutcome> {
    const earlier = waitingAcks.get(id);
    if (earlier) {
      timers.clearTimeout(earlier.timer);
      waitingAcks.delete(id);
      earlier.settle({ kind: 'superseded' });
    }
    return new Promise<AttemptOutcome>((settle) => {
      const waiting: WaitingAck = { settle, to, timer: null };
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

  /** Marks a retryable failure and reports it; the next flush is planned for the entry's due time. */
  async function markRetry(id: string, error: RelayDeliveryError): Promise<void> {
    const failed = await outbox.markFailed(id, error.message, { retryable: true });
    events.emitFailure(id, failed, error.message);
    scheduleFlushForEntry(failed);
  }

  async function onAckTimeout(id: string, waiting: WaitingAck): Promise<void> {
    if (waitingAcks.get(id) !== waiting) return;
    waitingAcks.delete(id);
    const error = new RelayAckTimeoutError();
    try {
      await markRetry(id, error);
    } catch (markError) {
      log.error('Could not mark relay outbox entry failed:', errorText(markError));
      scheduleFlush();
    } finally {
      waiting.settle({ kind: 'not_delivered', error });
    }
  }

  async function acknowledge(ack: MessageAckFrame): Promise<void> {
    const id = ack.clientMessageId;
    const waiting = dropWaitingAck(id);
    try {
      if (ack.outcome === 'delivered') {
        await outbox.markDelivered(id);
        events.emit(id, { status: 'delivered' });
        events.forget(id);
        waiting?.settle({ kind: 'delivered' });
        if (waiting) {
          // The recipient is there now: its queued entries need not wait out their back-off.
          const woken = await outbox.wake(waiting.to);
          if (woken.length > 0) {
            log.log(`Woke ${woken.length} queued relay message(s) for the recipient.`);
            scheduleFlush(0);
          }
        }
        return;
      }
      if (ack.outcome === 'relay_queued') {
        await outbox.markAcceptedByRelay(id);
        events.emit(id, {
          status: 'queued',
          reason: RELAY_REASON_OFFLINE_QUEUED,
          retryable: false,
          offlineQueued: true,
        });
        waiting?.settle({ kind: 'relay_queued' });
        return;
      }
      const error = new RelayRefusedError(ack.reason, ack.retryable);
      const failed = await outbox.markFailed(id, error.message, { retryable: error.retryable });
      if (error.retryable) events.emitFailure(id, failed, error.message);
      else events.emitFinalFailure(id, error.message);
      waiting?.settle({ kind: 'not_delivered', error });
      if (failed?.status === 'queued') scheduleFlushForEntry(failed);
    } catch (error) {
      log.error('Error parsing received message:', errorText(error));
      waiting?.settle({ kind: 'not_delivered', error: new RelayDeliveryError(errorText(error), true) });
    }
  }

  function abandonWaiting(): void {
    for (const [id, waiting] of [...waitingAcks]) {
      timers.clearTimeout(waiting.timer);
      waitingAcks.delete(id);
      const error = new RelaySocketClosedError();
      waiting.settle({ kind: 'not_delivered', error });
      markRetry(id, error).catch((markError: unknown) =>
        log.error('Could not mark relay outbox entry failed:', errorText(markError)),
      );
    }
  }

  // ── attempts ────────────────────────────────────────────────────────────────────────────────

  /** An entry the wallet could not sign for want of its keys: it waits, uncounted, for the next unlock. */
  async function waitForUnlock(id: string, attemptCounted: boolean): Promise<void> {
    log.warn('Wallet is locked; the relay message waits for the next unlock.');
    await outbox.markWaitingForWallet(id, { attemptCounted });
    const reason = new RelayWalletLockedError().message;
    events.emit(id, { status: 'retrying', reason, retryable: true });
  }

  /**
   * One attempt for an entry whose id the caller has claimed: mark it, sign a new envelope, send
   * it. Only a signing failure of a wallet that holds its keys is final; a wallet without keys
   * leaves the entry waiting for the next unlock, and every other error is worth a retry.
   */
  async function attempt(
    entry: RelayOutboxEntry,
    untilAcknowledged: boolean,
    options: { alreadyMarked?: boolean } = {},
  ): Promise<AttemptOutcome> {
    const id = entry.id;
    events.remember(id, entry);
    let acknowledgement: Promise<AttemptOutcome> | null = null;
    let attemptCounted = !!options.alreadyMarked;
    try {
      const target = link.openSocket();
      if (!target) {
        release(id);
        // An attempt recorded with the entry that never went out is not counted.
        if (attemptCounted) {
          await outbox.update(id, (stored) => ({
            attempts: Math.max(0, (Number(stored.attempts) || 0) - 1),
          }));
        }
        const error = new RelaySocketClosedError();
        await markRetry(id, error);
        return { kind: 'not_delivered', error };
      }
      if (!walletHoldsKeys()) throw new RelayWalletLockedError();
      const marked = attemptCounted ? entry : await outbox.markAttempt(id);
      attemptCounted = true;
      events.emit(id, {
        status: 'sending',
        attempt: marked?.attempts ?? (Number(entry.attempts) || 0) + 1,
      });
      const envelope = await envelopes.createSignedRelayEnvelope(entry.to, entry.payload);
      acknowledgement = waitForAck(id, entry.to);
      target.send(JSON.stringify({ type: 'message', to: entry.to, payload: envelope, clientMessageId: id }));
      release(id);
      return untilAcknowledged ? await acknowledgement : { kind: 'sent' };
    } catch (error) {
      release(id);
      if (acknowledgement) dropWaitingAck(id)?.settle({ kind: 'superseded' });
      if (error instanceof RelayWalletLockedError) {
        try {
          await waitForUnlock(id, attemptCounted);
        } catch (markError) {
          log.error('Could not keep relay outbox entry for the next unlock:', errorText(markError));
        }
        return { kind: 'waiting_for_wallet' };
      }
      const reason = errorText(error);
      log.error('Error sending queued message:', reason);
      const final = error instanceof RelaySigningError;
      try {
        const failed = await outbox.markFailed(id, reason, { retryable: !final });
        if (final) {
          events.emitFinalFailure(id, reason);
        } else {
          events.emitFailure(id, failed, reason);
          scheduleFlushForEntry(failed);
        }
      } catch (markError) {
        log.error('Could not mark relay outbox entry failed:', errorText(markError));
        events.emitFailure(id, null, reason);
        scheduleFlush();
      }
      return final
        ? { kind: 'signing_failed', error }
        : { kind: 'not_delivered', error: new RelayDeliveryError(reason, true) };
    }
  }

  return { claim, release, attempt, acknowledge, abandonWaiting, scheduleFlush, flush };
}
