/**
 * The conversation state: every conversation's messages in memory (the `ConversationMap` the
 * screens show), kept in step with the message store.
 *
 * Ordering. Every stored write of a conversation (a message stored, a delivery patch, a removal,
 * an expiry purge, a delete) is handed to the message store through that conversation's turn in
 * a keyed FIFO, entered at call time: contents are encrypted side by side, but the store receives
 * the writes in the order of the calls that caused them, so a later state never loses to an
 * earlier one and a removed message is never written back.
 *
 * A send holds back the stored writes of the user's own messages in its conversation while it
 * runs (`holdStoredWrites`), at most `SEND_WRITE_HOLD_MAX_MS`: every state it goes through is
 * shown at once and written together, in one write of the record, when the send has its outcome.
 * Any other write of the conversation (a received message, a removal, a delete) first hands
 * over what is held, so the store still receives every write in call order.
 *
 * Memory changes always apply to the latest map. A load replaces the map when it ends; what was
 * added, changed or removed in memory while it ran is laid over the loaded map, so nothing shown
 * in the meantime goes missing.
 */
import { createLogger, type Logger } from '../../services/logging/logger';
import type { AttachmentCache } from '../../services/media/attachmentCache';
import { createKeyedQueue } from '../../services/storage/keyedQueue';
import {
  sortMessages,
  type LoadedChatMessage,
  type MessageStore,
  type StoredChatMessage,
} from '../../services/storage/messageStore';
import { randomUuidV4 } from '../../services/storage/uuid';
import { isAttachmentMetadata } from './attachment';
import { deliveryFieldsFrom, hasDeliveryFields, type DeliveryEvent } from './deliveryState';
import { createObservable } from './observable';
import type { ChatMessage, ConversationMap, MessagingAuthState, Observable } from './types';

export interface ExpirySettings {
  messageExpirationEnabled?: boolean;
  messageExpirationHours?: number;
}

export type ConversationMessageStore = Pick<
  MessageStore,
  | 'getMessages'
  | 'storeMessage'
  | 'deleteMessage'
  | 'deleteMessagesByIds'
  | 'deleteMessagesForContact'
  | 'updateMessageDeliveryFields'
  | 'getMessagesForContact'
>;

export interface ConversationDependencies {
  getAuth(): MessagingAuthState;
  messageStore: ConversationMessageStore;
  /** The cached photos and voice notes, removed with their messages. */
  mediaCache: Pick<AttachmentCache, 'removeForMessages'>;
  encryptMessage(text: string, key: string): Promise<string>;
  getGroupById(id: string): Promise<ExpirySettings | null>;
  getContactByAddress(address: string): Promise<ExpirySettings | null>;
  now?: () => number;
  newId?: () => string;
  logger?: Logger;
  setTimer?: (run: () => void, delayMs: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface ConversationState {
  conversations: ConversationMap;
  areConversationsLoaded: boolean;
}

/** A delivery event as the relay reports it; only these fields are read. */
export interface ConversationDeliveryEvent extends DeliveryEvent {
  conversationId?: string;
  messageId?: string;
}

export interface ConversationEngine extends Observable<ConversationState> {
  loadConversations(): Promise<void>;
  /** Shows the message at once (added, or replacing the one of the same id) and stores it. */
  addMessageToConversation(conversationId: string, message: ChatMessage): Promise<void>;
  /**
   * A new delivery state of a message that still exists: replaces it in memory when it is there
   * and patches only the delivery fields of the stored one. A message removed in the meantime
   * stays removed. True when the stored message was patched.
   */
  updateExistingMessage(conversationId: string, message: ChatMessage): Promise<boolean>;
  updateMessageDeliveryState(event: ConversationDeliveryEvent): Promise<void>;
  removeMessage(conversationId: string, messageId: string): Promise<true>;
  /** Drops the conversation from memory; storage is untouched. */
  clearConversationLocally(conversationId: string): void;
  /** Drops the conversation from memory and deletes it from storage, after its queued writes. */
  deleteConversation(conversationId: string): Promise<true>;
  clearAllConversations(): void;
  /** Loads or clears after a change of the sign-in state or the storage key. */
  followAuth(): void;
  /**
   * Holds back the stored writes of the user's own messages in the conversation, from this call
   * on, until the returned function is called or `SEND_WRITE_HOLD_MAX_MS` have passed; then they
   * go to the store together. The returned function resolves once they are stored (or failed).
   */
  holdStoredWrites(conversationId: string): () => Promise<void>;
  /** Resolves once every stored write handed over so far has settled (held ones included). */
  idle(): Promise<void>;
}

/** The longest a send keeps the stored states of its messages back. */
export const SEND_WRITE_HOLD_MAX_MS = 1000;

const HOUR_MS = 60 * 60 * 1000;
const PLACEHOLDER_MISSING_METADATA = '[Missing Stored Metadata]';
const PLACEHOLDER_METADATA_PARSE_ERROR = '[Metadata Parse Error]';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isAttachmentType = (type: unknown) => type === 'image' || type === 'audio';
const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

/** A readable message time in ms, or null (a message without one never expires). */
function readableTime(timestamp: unknown): number | null {
  if (typeof timestamp === 'number') return Number.isFinite(timestamp) ? timestamp : null;
  if (typeof timestamp === 'string') {
    const ms = Date.parse(timestamp);
    return Number.isNaN(ms) ? null : ms;
  }
  return null;
}

const timeOrZero = (message: ChatMessage) => readableTime(message.timestamp) ?? 0;

/** A group key generation as a message carries it: a positive integer, else none. */
const keyEpochOf = (value: unknown) =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;

/** A stored message as the screens get it back after a reload. */
function toChatMessage(stored: LoadedChatMessage, loadLog: Logger): ChatMessage {
  const message: ChatMessage = {
    id: stored.id,
    sender: stored.sender,
    receiver: stored.receiver,
    groupId: stored.groupId,
    timestamp: stored.timestamp,
    type: stored.type,
    keyEpoch: keyEpochOf(stored.keyEpoch),
    pending: stored.pending,
    sent: stored.sent,
    error: stored.error,
    deliveryStatus: stored.deliveryStatus,
    relayOutboxId: stored.relayOutboxId,
    content: stored.content,
    decrypted: stored.decrypted,
    decryptError: stored.decryptError,
    metadata: null,
  };
  const textContent = typeof message.content === 'string';
  if (!message.decrypted && !isEmpty(message.content)) {
    loadLog.warn(`Content for ${message.id} was not decrypted by getMessages.`);
  } else if ((!message.decrypted || !textContent) && isEmpty(message.content) && message.type === 'text') {
    message.content = '';
    message.decrypted = true;
  } else if (
    (!message.decrypted || !textContent) &&
    isEmpty(message.content) &&
    isAttachmentType(message.type)
  ) {
    message.metadata = null;
    message.content = PLACEHOLDER_MISSING_METADATA;
    message.decrypted = false;
    message.decryptError = 'Missing stored metadata';
  } else if (message.decrypted && textContent && isAttachmentType(message.type)) {
    let cause: string;
    try {
      const parsed: unknown = JSON.parse(message.content as string);
      if (isAttachmentMetadata(parsed)) {
        message.metadata = parsed;
        message.content = null;
        return message;
      }
      cause = 'Parsed metadata missing CID';
    } catch (error) {
      cause = messageOf(error);
    }
    message.metadata = null;
    message.content = PLACEHOLDER_METADATA_PARSE_ERROR;
    message.decrypted = false;
    message.decryptError = `Failed to parse stored metadata: ${cause}`;
  }
  return message;
}

/** The readable text the store keeps encrypted, or null when the message has none. */
function readableContent(message: ChatMessage): string | null {
  if (message.decrypted !== true) return null;
  if (isAttachmentType(message.type) && message.metadata) return JSON.stringify(message.metadata);
  // Any readable text is sealed, whatever the type says: decrypted text never rests in clear.
  if (typeof message.content === 'string') return message.content;
  return null;
}

interface LoadOverlay {
  /** Per conversation: cleared while the load ran, and the messages changed (null: removed). */
  touched: Map<string, { cleared: boolean; messages: Map<string, ChatMessage | null> }>;
}

export function createConversationEngine(deps: ConversationDependencies): ConversationEngine {
  const store = deps.messageStore;
  const now = deps.now ?? Date.now;
  const newId = deps.newId ?? randomUuidV4;
  const log = deps.logger ?? createLogger('useConversationManagement');
  const addLog = log.child('addMsg');
  const expirationLog = deps.logger ?? createLogger('Expiration');
  const loadLog = deps.logger ?? createLogger('loadConversations');
  const setTimer = deps.setTimer ?? ((run: () => void, delayMs: number) => setTimeout(run, delayMs));
  const clearTimer =
    deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const holder = createObservable<ConversationState>({ conversations: {}, areConversationsLoaded: false });
  const queue = createKeyedQueue();
  const inFlight = new Set<Promise<unknown>>();
  let overlay: LoadOverlay | null = null;
  let loadToken = 0;
  let followed: { isAuthenticated: boolean; storageEncryptionKey: string } | null = null;

  const state = () => holder.getSnapshot();

  // ── memory ─────────────────────────────────────────────────────────────────────────────────

  function touch(conversationId: string, messageId: string | null, message: ChatMessage | null) {
    if (!overlay) return;
    let entry = overlay.touched.get(conversationId);
    if (!entry || messageId === null) {
      entry = { cleared: messageId === null || (entry?.cleared ?? false), messages: new Map() };
      overlay.touched.set(conversationId, entry);
    }
    if (messageId !== null) entry.messages.set(messageId, message);
  }

  function setConversation(conversationId: string, list: readonly ChatMessage[] | null) {
    const conversations: Record<string, readonly ChatMessage[]> = { ...state().conversations };
    if (list === null) delete conversations[conversationId];
    else conversations[conversationId] = list;
    holder.set({ ...state(), conversations });
  }

  /** The list with the message put in place of its namesake, or appended, in time order. */
  function withMessage(list: readonly ChatMessage[], message: ChatMessage): ChatMessage[] {
    const index = list.findIndex((m) => m.id === message.id);
    if (index >= 0) return sortMessages(list.map((m, i) => (i === index ? message : m)));
    const last = list[list.length - 1];
    const appended = [...list, message];
    return !last || timeOrZero(last) <= timeOrZero(message) ? appended : sortMessages(appended);
  }

  function putInMemory(conversationId: string, message: ChatMessage) {
    setConversation(conversationId, withMessage(state().conversations[conversationId] ?? [], message));
    touch(conversationId, message.id, message);
  }

  // ── stored writes, in call order per conversation ─────────────────────────────────────────────

  function track<T>(promise: Promise<T>): Promise<T> {
    inFlight.add(promise);
    const settle = () => inFlight.delete(promise);
    promise.then(settle, settle);
    return promise;
  }

  /** Per conversation: the holds open on it, and the writes they keep back, in call order. */
  const holds = new Map<string, { open: number; held: (() => Promise<unknown>)[] }>();

  /** Hands every held write of the conversation to the store, in order, in this same tick. */
  function releaseHeld(conversationId: string): Promise<unknown> {
    const hold = holds.get(conversationId);
    if (!hold) return Promise.resolve();
    return Promise.allSettled(hold.held.splice(0).map((submit) => submit()));
  }

  /**
   * Takes the conversation's turn now; when the turn comes and `prepared` is ready, `submit`
   * hands the write to the store (which queues it at once). Resolves with the store's result.
   * A `holdable` write (of the user's own message) waits while a send holds the conversation;
   * any other write first hands over the held ones.
   */
  function handOff<P, T>(
    conversationId: string,
    prepared: Promise<P>,
    submit: (value: P) => Promise<T>,
    holdable = false,
  ) {
    prepared.catch(() => undefined);
    let submitted: Promise<T> | undefined;
    const turn = queue.run(conversationId, async () => {
      const value = await prepared;
      const hold = holds.get(conversationId);
      if (hold && holdable) {
        submitted = new Promise<T>((resolve, reject) =>
          hold.held.push(() => {
            const stored = submit(value);
            stored.then(resolve, reject);
            return stored;
          }),
        );
      } else {
        void releaseHeld(conversationId);
        submitted = submit(value);
      }
      submitted.catch(() => undefined);
    });
    return track(turn.then(() => submitted as Promise<T>));
  }

  function holdStoredWrites(conversationId: string): () => Promise<void> {
    // A hold begins and ends in the conversation's turn, so it covers exactly the writes called
    // between the two calls. Ending one hands over everything held in the conversation, also
    // for another send still running, so that what this send reports is stored when it ends.
    void queue.run(conversationId, () => {
      const hold = holds.get(conversationId) ?? { open: 0, held: [] };
      hold.open++;
      holds.set(conversationId, hold);
    });
    let ended: Promise<void> | null = null;
    const end = () => {
      if (ended) return ended;
      clearTimer(timer);
      let released: Promise<unknown> = Promise.resolve();
      const turn = queue.run(conversationId, () => {
        const hold = holds.get(conversationId);
        if (!hold) return;
        released = releaseHeld(conversationId);
        if (--hold.open === 0) holds.delete(conversationId);
      });
      ended = track(turn.then(() => released).then(() => undefined));
      return ended;
    };
    const timer = setTimer(() => void end(), SEND_WRITE_HOLD_MAX_MS);
    return end;
  }

  async function storedForm(message: ChatMessage, key: string): Promise<StoredChatMessage> {
    const readable = readableContent(message);
    const common = {
      id: message.id,
      sender: message.sender,
      receiver: message.receiver,
      groupId: message.groupId,
      timestamp: message.timestamp,
      type: message.type,
      // The group key generation it was sent under: its attachment opens with that key.
      keyEpoch: keyEpochOf(message.keyEpoch),
    };
    const delivery = {
      pending: message.pending,
      sent: message.sent,
      error: message.error,
      deliveryStatus: message.deliveryStatus,
      relayOutboxId: message.relayOutboxId,
    };
    if (readable !== null) {
      let ciphertext: string;
      try {
        ciphertext = await deps.encryptMessage(readable, key);
      } catch (error) {
        log.error(`Failed to encrypt message ${message.id} for storage:`, messageOf(error));
        throw error;
      }
      return { ...common, content: ciphertext, isEncrypted: true, ...delivery };
    }
    addLog.warn(
      `Storing message ${message.id} without storage encryption. Decrypted flag: ${String(message.decrypted)}`,
    );
    return {
      ...common,
      content: message.content ?? undefined,
      isEncrypted: !message.decrypted,
      decryptError: message.decryptError,
      ...delivery,
    };
  }

  // ── operations ──────────────────────────────────────────────────────────────────────────────

  async function addMessageToConversation(conversationId: string, message: ChatMessage): Promise<void> {
    try {
      const auth = deps.getAuth();
      if (!auth.isAuthenticated) {
        log.warn('Not signed in; the message is not added.');
        return;
      }
      if (!conversationId || !message || typeof message !== 'object') {
        log.error('A conversation id and a message are required.');
        return;
      }
      const added: ChatMessage = message.id ? { ...message } : { ...message, id: newId() };
      putInMemory(conversationId, added);

      const own = auth.walletAddress;
      const incoming = added.sender !== own;
      const outgoingFinal = added.sender === own && (added.pending === undefined || added.pending === false);
      const outgoingTracked = added.sender === own && !!added.deliveryStatus;
      if (!incoming && !outgoingFinal && !outgoingTracked) {
        addLog.log(`Skipping storage for pending message ${added.id} without a delivery status.`);
        return;
      }
      const key = auth.storageEncryptionKey;
      if (!key) {
        log.error(`Storage key missing; message ${added.id} stays in memory only.`);
        return;
      }
      await handOff(
        conversationId,
        storedForm(added, key),
        (stored) => store.storeMessage(conversationId, stored, key),
        !incoming,
      );
    } catch (error) {
      log.error('Error in addMessageToConversation:', messageOf(error));
    }
  }

  async function updateExistingMessage(conversationId: string, message: ChatMessage): Promise<boolean> {
    try {
      if (!deps.getAuth().isAuthenticated || !conversationId || !message?.id) return false;
      const current = state().conversations[conversationId]?.find((m) => m.id === message.id);
      if (current) {
        putInMemory(conversationId, { ...message });
        // Memory shows the last state handed to the store: the same delivery state needs no write.
        if (hasDeliveryFields(current, message)) return true;
      }
      return await handOff(
        conversationId,
        Promise.resolve(),
        () =>
          store.updateMessageDeliveryFields(conversationId, message.id, {
            pending: message.pending,
            sent: message.sent,
            error: message.error,
            deliveryStatus: message.deliveryStatus,
            relayOutboxId: message.relayOutboxId,
          }),
        true,
      );
    } catch (error) {
      log.error('Error updating the delivery state of a message:', messageOf(error));
      return false;
    }
  }

  async function updateMessageDeliveryState(event: ConversationDeliveryEvent): Promise<void> {
    const conversationId = event?.conversationId;
    if (!conversationId) return;
    const list = state().conversations[conversationId] ?? [];
    const message = list.find(
      (m) => m.id === event.messageId || (!!event.outboxId && m.relayOutboxId === event.outboxId),
    );
    if (!message) {
      log.warn('Could not find message for relay delivery update:', {
        conversationId,
        messageId: event.messageId,
        outboxId: event.outboxId,
        status: event.status,
      });
      return;
    }
    const fields = deliveryFieldsFrom(message, event);
    if (hasDeliveryFields(message, fields)) return;
    await updateExistingMessage(conversationId, { ...message, ...fields });
  }

  /** Removes the cached files of messages whose stored removal has just succeeded. */
  async function removeCachedMedia(messages: readonly (string | { id: string; metadata?: unknown })[]) {
    try {
      await deps.mediaCache.removeForMessages(messages);
    } catch (error) {
      log.warn('Could not remove the cached attachments of removed messages:', messageOf(error));
    }
  }

  async function removeMessage(conversationId: string, messageId: string): Promise<true> {
    const list = state().conversations[conversationId];
    const removed = list?.find((m) => m.id === messageId);
    if (list)
      setConversation(
        conversationId,
        list.filter((m) => m.id !== messageId),
      );
    touch(conversationId, messageId, null);
    let done: true;
    try {
      done = await handOff(conversationId, Promise.resolve(), () =>
        store.deleteMessage(conversationId, messageId),
      );
    } catch (error) {
      log.error(`Error removing message ${messageId}:`, messageOf(error));
      throw error;
    }
    await removeCachedMedia([removed ?? messageId]);
    return done;
  }

  function clearConversationLocally(conversationId: string) {
    if (conversationId in state().conversations) setConversation(conversationId, null);
    touch(conversationId, null, null);
  }

  async function deleteConversation(conversationId: string): Promise<true> {
    const shown = state().conversations[conversationId] ?? [];
    clearConversationLocally(conversationId);
    let stored: readonly { id: string; metadata?: unknown }[] = [];
    let done: true;
    try {
      done = await handOff(conversationId, Promise.resolve(), () => {
        // The stored list is read in the same turn, just before the delete, for the ids of
        // messages not (yet) in memory; no content is opened for it.
        const read = store.getMessagesForContact(conversationId).then(
          (messages) => (stored = messages),
          (error: unknown) => log.warn(`Could not list ${conversationId} before deleting:`, messageOf(error)),
        );
        const deleted = store.deleteMessagesForContact(conversationId);
        return Promise.all([deleted, read]).then(([result]) => result);
      });
    } catch (error) {
      log.error(`Error deleting conversation ${conversationId}:`, messageOf(error));
      throw error;
    }
    await removeCachedMedia([...shown, ...stored]);
    return done;
  }

  function clearAllConversations() {
    loadToken++;
    overlay = null;
    holder.set({ conversations: {}, areConversationsLoaded: false });
  }

  // ── loading ─────────────────────────────────────────────────────────────────────────────────

  async function expirySettingsOf(conversationId: string): Promise<ExpirySettings | null> {
    const group = await deps.getGroupById(conversationId);
    if (group) return group;
    return deps.getContactByAddress(conversationId);
  }

  async function purgeExpired(
    conversationId: string,
    messages: LoadedChatMessage[],
  ): Promise<LoadedChatMessage[]> {
    try {
      const settings = await expirySettingsOf(conversationId);
      const enabled = settings?.messageExpirationEnabled ?? false;
      const hours = settings?.messageExpirationHours ?? 0;
      if (!enabled || !(hours > 0)) return messages;
      const cutoff = now() - hours * HOUR_MS;
      const expired = messages.filter((m) => {
        const time = readableTime(m.timestamp);
        return time !== null && time < cutoff;
      });
      if (expired.length === 0) return messages;
      const ids = expired.map((m) => m.id);
      const deleted = await handOff(conversationId, Promise.resolve(), () =>
        store.deleteMessagesByIds(conversationId, ids),
      );
      if (!deleted) {
        expirationLog.warn(`Could not delete the expired messages of ${conversationId}; they stay.`);
        return messages;
      }
      expirationLog.log(`Successfully deleted ${ids.length} expired messages for ${conversationId}.`);
      await removeCachedMedia(expired);
      const gone = new Set(ids);
      return messages.filter((m) => !gone.has(m.id));
    } catch (error) {
      expirationLog.error(`Error checking/applying expiration for ${conversationId}:`, messageOf(error));
      return messages;
    }
  }

  async function buildMap(key: string): Promise<Record<string, ChatMessage[]>> {
    const stored = await store.getMessages(key);
    const out: Record<string, ChatMessage[]> = {};
    for (const [conversationId, value] of Object.entries(stored)) {
      if (!Array.isArray(value)) {
        log.warn(`Stored messages of ${conversationId} are not a list.`);
        out[conversationId] = [];
        continue;
      }
      const kept = await purgeExpired(conversationId, value);
      const messages: ChatMessage[] = [];
      for (const message of kept) {
        if (!message || typeof message.id !== 'string' || message.id === '') {
          log.warn(`Skipping a stored message without id in ${conversationId}.`);
          continue;
        }
        messages.push(toChatMessage(message, loadLog));
      }
      out[conversationId] = sortMessages(messages);
    }
    return out;
  }

  function laidOver(
    loaded: Record<string, ChatMessage[]>,
    changes: LoadOverlay,
  ): Record<string, readonly ChatMessage[]> {
    const out: Record<string, readonly ChatMessage[]> = { ...loaded };
    for (const [conversationId, entry] of changes.touched) {
      let list: ChatMessage[] = entry.cleared ? [] : [...(out[conversationId] ?? [])];
      for (const [messageId, message] of entry.messages) {
        list = message === null ? list.filter((m) => m.id !== messageId) : withMessage(list, message);
      }
      if (list.length === 0 && (entry.cleared || !(conversationId in loaded))) delete out[conversationId];
      else out[conversationId] = list;
    }
    return out;
  }

  async function loadConversations(): Promise<void> {
    const auth = deps.getAuth();
    if (!auth.storageEncryptionKey || !auth.isAuthenticated) {
      log.log('Cannot load conversations: Not authenticated or storage key missing.');
      clearAllConversations();
      return;
    }
    const token = ++loadToken;
    overlay ??= { touched: new Map() };
    const changes = overlay;
    holder.set({ ...state(), areConversationsLoaded: false });
    let loaded: Record<string, ChatMessage[]>;
    try {
      loaded = await buildMap(auth.storageEncryptionKey);
    } catch (error) {
      log.error('Error loading conversations:', messageOf(error));
      loaded = {};
    }
    // A later load, or a sign-out, has taken over.
    if (token !== loadToken) return;
    overlay = null;
    holder.set({ conversations: laidOver(loaded, changes), areConversationsLoaded: true });
  }

  function followAuth() {
    const { isAuthenticated, storageEncryptionKey } = deps.getAuth();
    if (
      followed &&
      followed.isAuthenticated === isAuthenticated &&
      followed.storageEncryptionKey === storageEncryptionKey
    ) {
      return;
    }
    followed = { isAuthenticated, storageEncryptionKey };
    if (isAuthenticated && storageEncryptionKey) void loadConversations();
    else if (!isAuthenticated) clearAllConversations();
  }

  async function idle() {
    while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
  }

  return {
    getSnapshot: holder.getSnapshot,
    subscribe: holder.subscribe,
    loadConversations,
    addMessageToConversation,
    updateExistingMessage,
    updateMessageDeliveryState,
    removeMessage,
    clearConversationLocally,
    deleteConversation,
    clearAllConversations,
    followAuth,
    holdStoredWrites,
    idle,
  };
}
