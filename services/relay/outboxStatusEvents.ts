/**
 * The delivery events of the relay client: each outbox entry's own listener (given with its send)
 * and the listeners of every entry, with the message identity remembered per entry so that every
 * event names its conversation, message and recipient.
 */
import type { Logger } from '../logging/logger';
import type { RelayOutboxEntry } from './outbox';
import type {
  RelayOutboxMetadata,
  RelayOutboxStatusEvent,
  RelayOutboxStatusListener,
} from './relayClientTypes';
import { errorText } from './relayErrors';

type OwnFields = Omit<RelayOutboxStatusEvent, 'outboxId'>;

const textOrNothing = (value: unknown) => (typeof value === 'string' && value.length > 0 ? value : undefined);

export interface OutboxStatusEvents {
  remember(id: string, metadata: RelayOutboxMetadata): void;
  setEntryListener(id: string, listener: RelayOutboxStatusListener): void;
  addListener(listener: RelayOutboxStatusListener): () => void;
  emit(id: string, own: OwnFields): void;
  /** The event after a retryable failure: it follows the state the outbox gave the entry. */
  emitFailure(id: string, entry: RelayOutboxEntry | null, reason: string): void;
  /** A final failure: reported, then the entry's listener and identity are forgotten. */
  emitFinalFailure(id: string, reason: string): void;
  forget(id: string): void;
}

export function createOutboxStatusEvents(log: Logger): OutboxStatusEvents {
  const entryCallbacks = new Map<string, RelayOutboxStatusListener>();
  const globalListeners = new Set<RelayOutboxStatusListener>();
  const entryMetadata = new Map<string, { conversationId?: string; messageId?: string; to?: string }>();

  function forget(id: string): void {
    entryCallbacks.delete(id);
    entryMetadata.delete(id);
  }

  function emit(id: string, own: OwnFields): void {
    const known: Partial<RelayOutboxStatusEvent> = {};
    for (const [name, value] of Object.entries(entryMetadata.get(id) ?? {})) {
      if (value !== undefined) known[name as 'conversationId' | 'messageId' | 'to'] = value;
    }
    const event: RelayOutboxStatusEvent = { outboxId: id, ...known, ...own };
    const callback = entryCallbacks.get(id);
    if (callback) {
      try {
        callback({ ...event });
      } catch (error) {
        log.error('Relay outbox status listener failed:', errorText(error));
      }
    }
    for (const listener of [...globalListeners]) {
      try {
        listener({ ...event });
      } catch (error) {
        log.error('Global relay outbox status listener failed:', errorText(error));
      }
    }
  }

  function emitFinalFailure(id: string, reason: string): void {
    emit(id, { status: 'failed', reason, retryable: false });
    forget(id);
  }

  return {
    remember(id, metadata) {
      entryMetadata.set(id, {
        conversationId: textOrNothing(metadata.conversationId),
        messageId: textOrNothing(metadata.messageId),
        to: textOrNothing(metadata.to),
      });
    },
    setEntryListener: (id, listener) => void entryCallbacks.set(id, listener),
    addListener(listener) {
      globalListeners.add(listener);
      return () => {
        globalListeners.delete(listener);
      };
    },
    emit,
    emitFailure(id, entry, reason) {
      if (entry?.status === 'failed') emitFinalFailure(id, reason);
      else emit(id, { status: 'retrying', reason, retryable: true });
    },
    emitFinalFailure,
    forget,
  };
}
