/**
 * The messaging context as a plain engine: it composes the key caches, contact management, the
 * conversation state, inbound handling, the relay connection and the senders, passes each the
 * operations of the others, and follows the sign-in state:
 *
 * - signed in (wallet address known): the relay connection opens for the address, the contacts
 *   load, the relay's delivery events reach the conversation state;
 * - once the storage key is there: every conversation loads, messages held for want of the key
 *   are handled, and persisted outbox entries are re-linked to their messages (again after every
 *   change of the conversations);
 * - signed out: the connection closes, and caches, contacts and conversations leave memory;
 *   nothing stored is touched.
 *
 * `MessageProvider` wraps it with `useSyncExternalStore`; tests drive it directly.
 */
import type { ShowAlert } from '../../platform/alerts/types';
import type { AppStateSource } from '../../platform/appState/types';
import type { KeyValueStorage } from '../../platform/keyValueStorage/types';
import type { LocalNotificationContent } from '../../platform/notifications/types';
import { createKeyCaches, type KeyCaches } from '../../services/keys/keyCaches';
import type {
  GroupKeyDistributionInput,
  GroupKeyDistributionOutcome,
} from '../../services/groups/keyDistribution';
import {
  getGroupKeyEpoch,
  type Group,
  type GroupMessageValidation,
} from '../../services/groups/groupProtocol';
import { createLogger, type Logger } from '../../services/logging/logger';
import type { SendMessageOptions } from '../../services/relay/messaging';
import type { RelayOutboxEntry } from '../../services/relay/outbox';
import type { RelayClient, RelayOutboxStatusEvent } from '../../services/relay/relayClient';
import type { Contact } from '../../services/storage/contacts';
import type { AttachmentMetadataLike } from './attachment';
import { createContactEngine, type ContactEngine, type ContactEngineStore } from './contactEngine';
import {
  createConversationEngine,
  type ConversationDependencies,
  type ConversationEngine,
  type ConversationMessageStore,
} from './conversationEngine';
import { createDirectReplayCache } from './directReplayCache';
import { createMessageHandler, type InboundRelayMessage, type MessageHandler } from './messageHandler';
import { createMessageSender, type MessageSender } from './messageSender';
import type { KeyAgreement } from '../../services/crypto/keyExchange';
import { createObservable } from './observable';
import type { ChatMessage, ConversationMap, MessagingAuthState, Observable } from './types';

/** What `useMessages` returns. */
export interface MessageContextValue {
  conversations: ConversationMap;
  contacts: readonly Contact[];
  /**
   * While signed in it is true until the conversations are loaded. While signed out it stays true,
   * so a consumer can't take it as a sign that work is going on.
   */
  isLoading: boolean;
  areConversationsLoaded: boolean;
  /**
   * The last state the relay reported to the status listener. It is also set to false when the
   * engine closes the connection, because the listener is taken away at that moment.
   */
  isWebSocketConnected: boolean;
  /**
   * A change signal for group data, not the time of any event: each trigger makes it strictly
   * larger, so an effect that depends on it runs again.
   */
  groupsUpdateTimestamp: number;
  getKeyForContact(address: string): Promise<string | null>;
  /** The group's current key, or that of generation `keyEpoch` (an earlier message's). */
  getGroupKey(groupId: string, keyEpoch?: number): Promise<string | null>;
  /** The group's kept keys of earlier generations, newest first. */
  getEarlierGroupKeys(groupId: string): Promise<string[]>;
  addContact(address: string, name?: string, publicKey?: string): Promise<Contact>;
  loadContacts(): Promise<void>;
  loadConversations(): Promise<void>;
  removeMessage(conversationId: string, messageId: string): Promise<true>;
  clearConversationLocally(conversationId: string): void;
  /** Drops a conversation from memory and deletes it from storage after its queued writes. */
  deleteConversation(conversationId: string): Promise<true>;
  sendMessageToContact(receiver: string, text: string): Promise<ChatMessage>;
  sendImageMetadataMessage(receiver: string, metadata: AttachmentMetadataLike): Promise<ChatMessage>;
  sendAudioMetadataMessage(receiver: string, metadata: AttachmentMetadataLike): Promise<ChatMessage>;
  sendMessageToGroup(groupId: string, text: string): Promise<ChatMessage>;
  sendImageToGroup(groupId: string, metadata: AttachmentMetadataLike): Promise<ChatMessage>;
  sendAudioToGroup(groupId: string, metadata: AttachmentMetadataLike): Promise<ChatMessage>;
}

/**
 * The engine's narrow view of the relay client. The fake relay of the test support satisfies the
 * same type, so widening it means extending the fake as well.
 */
export type MessagingRelay = Pick<
  RelayClient,
  | 'initializeWebSocket'
  | 'disconnectWebSocket'
  | 'setMessageListener'
  | 'setConnectionStatusListener'
  | 'addRelayOutboxStatusListener'
  | 'registerRelayOutboxMetadata'
  | 'sendRelayMessage'
> & { outbox: { hydrate(mappings: unknown): Promise<unknown>; getEntries(): Promise<RelayOutboxEntry[]> } };

export interface MessagingDependencies extends KeyAgreement {
  relay: MessagingRelay;
  /** The direct relay call (relay messaging's `sendMessage`). */
  sendMessage(to: string, message: { content: unknown }, options: SendMessageOptions): Promise<boolean>;
  contactStore: ContactEngineStore;
  messageStore: ConversationMessageStore;
  /** The cached photos and voice notes, removed with their messages. */
  mediaCache: ConversationDependencies['mediaCache'];
  getGroupById(id: string): Promise<Group | null>;
  getSharedKeyForContact(address: string): Promise<string | null>;
  storeSharedKeyForContact(address: string, key: string): Promise<boolean>;
  encryptMessage(text: string, key: string): Promise<string>;
  decryptMessage(ciphertext: string, key: string): Promise<string>;
  validateGroupMessagePayload(
    payload: unknown,
    group: Group | null,
    senderAddress: string,
  ): Promise<GroupMessageValidation>;
  /**
   * Taken from the sender's own parameter type, so the two signatures can't drift apart.
   */
  createGroupMessagePayload: Parameters<typeof createMessageSender>[0]['createGroupMessagePayload'];
  acceptGroupKeyDistribution(input: GroupKeyDistributionInput): Promise<GroupKeyDistributionOutcome>;
  /** Plain storage of the direct-message replay cache. */
  plainStorage: Pick<KeyValueStorage, 'getItem' | 'setItem'>;
  readSecureItem(key: string): Promise<string | null>;
  notify(content: LocalNotificationContent): Promise<unknown>;
  appState: AppStateSource;
  showAlert: ShowAlert;
  /**
   * Defaults to `Date.now`. The same clock goes to the contacts, conversations, handler, replay
   * cache and sender, so a test that replaces it moves all of them together.
   */
  now?: () => number;
  newId?: () => string;
  logger?: Logger;
}

/** The sign-in fields of the authentication value the engine follows. */
export interface MessagingAuthInput {
  /**
   * Missing, null and empty values mean the same here: `setAuth` turns them into false or an empty
   * string before anything compares them.
   */
  isAuthenticated?: boolean;
  walletAddress?: string | null;
  storageEncryptionKey?: string | null;
}

export interface MessagingEngine extends Observable<MessageContextValue> {
  /** Takes a new authentication value and runs the reactions to what changed. */
  setAuth(auth: MessagingAuthInput): void;
  /** Closes the connection and drops every listener (the provider goes away). */
  dispose(): void;
  /** Stores a pairwise key and caches it (links opened into the app use it). */
  storeAndCacheSharedKey(address: string, key: string): Promise<boolean>;
  /** The units, for tests and diagnostics. */
  readonly units: {
    keys: KeyCaches;
    contacts: ContactEngine;
    conversations: ConversationEngine;
    handler: MessageHandler;
    sender: MessageSender;
  };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createMessagingEngine(deps: MessagingDependencies): MessagingEngine {
  const log = deps.logger ?? createLogger('MessageProvider');
  const now = deps.now ?? Date.now;
  const relay = deps.relay;
  // Replaced as a whole by `setAuth` and never mutated. The units get `getAuth` rather than the
  // value, so an operation that asks again after an await sees a sign-out that happened meanwhile.
  let auth: MessagingAuthState = { isAuthenticated: false, walletAddress: '', storageEncryptionKey: '' };
  // The state the reactions last ran for. Null means none has run yet, or that `dispose` has
  // undone them; the next `setAuth` then treats every field as changed.
  let followed: MessagingAuthState | null = null;
  const getAuth = () => auth;

  const own = createObservable({
    isLoading: true,
    isWebSocketConnected: false,
    groupsUpdateTimestamp: now(),
  });
  // Merges a patch into the engine's own fields, but stays silent if every patched field already
  // has its value. Repeated calls such as `setOwn({ isWebSocketConnected: false })` on closing
  // therefore cause no publish and no render.
  const setOwn = (patch: Partial<ReturnType<typeof own.getSnapshot>>) => {
    const current = own.getSnapshot();
    if (Object.entries(patch).every(([k, v]) => current[k as keyof typeof current] === v)) return;
    own.set({ ...current, ...patch });
  };

  // ── the units, in wiring order ──────────────────────────────────────────────────────────────

  const keys = createKeyCaches({
    getAuthState: getAuth,
    getSharedKeyForContact: deps.getSharedKeyForContact,
    storeSharedKeyForContact: deps.storeSharedKeyForContact,
    getGroupById: deps.getGroupById,
    getGroupKeyEpoch,
    decryptMessage: deps.decryptMessage,
  });

  const contacts = createContactEngine({
    getAuth,
    contacts: deps.contactStore,
    getKeyForContact: keys.getKeyForContact,
    storeAndCacheSharedKey: keys.storeAndCacheSharedKey,
    getEncryptionKeyPair: deps.getEncryptionKeyPair,
    performKeyExchange: deps.performKeyExchange,
    showAlert: deps.showAlert,
    now,
  });

  const conversations = createConversationEngine({
    getAuth,
    messageStore: deps.messageStore,
    mediaCache: deps.mediaCache,
    encryptMessage: deps.encryptMessage,
    getGroupById: deps.getGroupById,
    // Called through the store object, so the method keeps its `this`.
    getContactByAddress: (address) => deps.contactStore.getContactByAddress(address),
    now,
    newId: deps.newId,
  });

  const triggerGroupsUpdate = () => {
    log.log('Triggering groups update...');
    // The `+ 1` keeps two triggers in one millisecond apart. With 1000 stored and the clock still
    // at 1000, the result is max(1000, 1001) = 1001; a plain 1000 would be dropped by `setOwn` as
    // unchanged. The same holds if the clock steps back.
    setOwn({ groupsUpdateTimestamp: Math.max(now(), own.getSnapshot().groupsUpdateTimestamp + 1) });
  };

  const handler = createMessageHandler({
    getAuth,
    getKeyForContact: keys.getKeyForContact,
    getGroupKey: keys.getGroupKey,
    storeAndCacheGroupKey: keys.storeAndCacheGroupKey,
    addMessageToConversation: conversations.addMessageToConversation,
    // Read at call time, because the conversation map is replaced on change and a map captured
    // here would go stale.
    getConversations: () => conversations.getSnapshot().conversations,
    handleIncomingInvitation: contacts.handleIncomingInvitation,
    handleIncomingAcceptance: contacts.handleIncomingAcceptance,
    loadContacts: contacts.loadContacts,
    triggerGroupsUpdate,
    contactStore: deps.contactStore,
    getGroupById: deps.getGroupById,
    validateGroupMessagePayload: deps.validateGroupMessagePayload,
    acceptGroupKeyDistribution: deps.acceptGroupKeyDistribution,
    decryptMessage: deps.decryptMessage,
    replayCache: createDirectReplayCache({ storage: deps.plainStorage, now }),
    readSecureItem: deps.readSecureItem,
    notify: deps.notify,
    appState: deps.appState,
    now,
    newId: deps.newId,
  });

  const sender = createMessageSender({
    getAuth,
    getKeyForContact: keys.getKeyForContact,
    getGroupKey: keys.getGroupKey,
    addMessageToConversation: conversations.addMessageToConversation,
    updateExistingMessage: conversations.updateExistingMessage,
    holdStoredWrites: conversations.holdStoredWrites,
    encryptMessage: deps.encryptMessage,
    getGroupById: deps.getGroupById,
    createGroupMessagePayload: deps.createGroupMessagePayload,
    sendMessage: deps.sendMessage,
    sendRelayMessage: relay.sendRelayMessage,
    now,
    newId: deps.newId,
  });

  // ── the relay connection ──────────────────────────────────────────────────────────────────────

  const connectionLog = createLogger('useWebSocketConnection');
  // The address the connection was opened for, or null when this engine has none open.
  // `undoConnection` uses it to decide whether there is something to disconnect.
  let connectedFor: string | null = null;
  const stableMessageHandler = (message: InboundRelayMessage) => handler.handleIncomingMessage(message);
  const statusListener = (connected: boolean) => {
    connectionLog.log(`Status changed: ${connected}`);
    setOwn({ isWebSocketConnected: connected });
  };

  // Shared by `followConnection` and `dispose`. The listeners are removed in both cases, but the
  // relay is disconnected only if this engine opened the connection. The flag is reset by hand
  // because, with the listener gone, nothing else would report the closing.
  function undoConnection() {
    if (connectedFor !== null) {
      relay.disconnectWebSocket();
      relay.setMessageListener(null);
      relay.setConnectionStatusListener(null);
      setOwn({ isWebSocketConnected: false });
    } else {
      relay.setMessageListener(null);
      relay.setConnectionStatusListener(null);
    }
    connectedFor = null;
  }

  // Runs when the sign-in flag or the address changes. The old connection is always undone first,
  // so switching from one wallet to another never leaves the listeners serving the former address.
  // Being signed in without an address counts as having no connection.
  function followConnection() {
    undoConnection();
    if (auth.isAuthenticated && auth.walletAddress) {
      relay.initializeWebSocket(auth.walletAddress);
      relay.setMessageListener(stableMessageHandler);
      relay.setConnectionStatusListener(statusListener);
      connectedFor = auth.walletAddress;
    } else {
      relay.disconnectWebSocket();
      setOwn({ isWebSocketConnected: false });
    }
  }

  // ── delivery events and the re-link of persisted outbox entries ───────────────────────────────

  let removeDeliveryListener: (() => void) | null = null;
  // An event that lacks either id can't be matched to a message and is dropped. The update isn't
  // awaited, so the relay's emit loop doesn't wait for the conversation state.
  const deliveryListener = (event: RelayOutboxStatusEvent) => {
    if (!event?.conversationId || !event.messageId) return;
    void conversations.updateMessageDeliveryState(event);
  };

  // Keeps at most one subscription. The stored remover doubles as the "subscribed" flag, so a
  // repeated call in the same state does nothing, and a change of wallet while signed in keeps the
  // existing subscription.
  function followDeliveryListener() {
    if (auth.isAuthenticated && !removeDeliveryListener) {
      removeDeliveryListener = relay.addRelayOutboxStatusListener(deliveryListener);
    } else if (!auth.isAuthenticated && removeDeliveryListener) {
      removeDeliveryListener();
      removeDeliveryListener = null;
    }
  }

  // Restores the link between stored outbox entries and the messages they belong to. It collects
  // every message that carries a `relayOutboxId`, gives the relay those mappings, then reads the
  // entries back and applies their current status to the messages.
  async function syncPersistedOutboxState() {
    const map = conversations.getSnapshot().conversations;
    const records: { outboxId: string; conversationId: string; messageId: string; to?: string }[] = [];
    for (const [conversationId, list] of Object.entries(map)) {
      if (!Array.isArray(list)) continue;
      for (const message of list) {
        if (message.relayOutboxId && message.id) {
          records.push({
            outboxId: message.relayOutboxId,
            conversationId,
            messageId: message.id,
            to: message.receiver,
          });
        }
      }
    }
    if (records.length === 0) return;
    // Done before the first await, so the relay already has the mappings when the outbox is asked
    // to hydrate.
    for (const record of records) relay.registerRelayOutboxMetadata(record.outboxId, record);
    try {
      await relay.outbox.hydrate(records);
      const entries = await relay.outbox.getEntries();
      // If two messages carry the same outbox id, the later record wins, and only that message
      // gets the status below.
      const byOutboxId = new Map(records.map((r) => [r.outboxId, r]));
      await Promise.all(
        entries
          .filter((entry) => byOutboxId.has(entry.id) && entry.status)
          .map((entry) => {
            // The assertion holds because the filter above let through only ids that are in the
            // map.
            const record = byOutboxId.get(entry.id)!;
            // The outbox and the messages name one state differently: an entry with `relay_queued`
            // is applied as `queued`, while other statuses pass unchanged. A null `lastError`
            // becomes undefined, so no reason is given.
            return conversations.updateMessageDeliveryState({
              outboxId: entry.id,
              conversationId: record.conversationId,
              messageId: record.messageId,
              status: entry.status === 'relay_queued' ? 'queued' : entry.status,
              reason: entry.lastError ?? undefined,
            });
          }),
      );
    } catch (error) {
      // Logged and swallowed, so one failed round doesn't end the loop in `scheduleRelink`; the
      // next change of the conversations tries again.
      log.error('Failed to sync relay outbox message mappings:', messageOf(error));
    }
  }

  // One re-link at a time; changes made while it runs make it go round once more.
  let relinking = false;
  // Set by a request that arrives while a round is running. It is a flag and not a counter: five
  // requests during one round lead to one more round.
  let relinkAgain = false;
  const canRelink = () => auth.isAuthenticated && conversations.getSnapshot().areConversationsLoaded;
  // Applying a status can itself change the conversation map, which calls this function again
  // through the subscription below. The `relinking` guard turns that into another round of the
  // same loop instead of a second, overlapping sync. The loop ends after a round in which nobody
  // asked again, or as soon as the user is signed out.
  function scheduleRelink() {
    if (!canRelink()) return;
    if (relinking) {
      relinkAgain = true;
      return;
    }
    relinking = true;
    void (async () => {
      try {
        do {
          relinkAgain = false;
          // Yields once, so the caller finishes its synchronous work before the map is read. Three
          // changes in one turn thus cost two rounds: the first starts the loop, the other two
          // share the repeat.
          await Promise.resolve();
          await syncPersistedOutboxState();
        } while (relinkAgain && canRelink());
      } finally {
        // No await lies between the loop's last test and this line, so no request can fall between
        // them and be lost.
        relinking = false;
      }
    })();
  }

  // ── loading flag and the published value ──────────────────────────────────────────────────────

  const followLoading = () =>
    setOwn({ isLoading: auth.isAuthenticated ? !conversations.getSnapshot().areConversationsLoaded : true });

  // Built once, so every published value carries the same function objects and consumers can list
  // them as effect dependencies without running again on each publish.
  const operations = {
    getKeyForContact: keys.getKeyForContact,
    getGroupKey: keys.getGroupKey,
    getEarlierGroupKeys: keys.getEarlierGroupKeys,
    addContact: contacts.addContact,
    loadContacts: contacts.loadContacts,
    loadConversations: conversations.loadConversations,
    removeMessage: conversations.removeMessage,
    clearConversationLocally: conversations.clearConversationLocally,
    deleteConversation: conversations.deleteConversation,
    ...sender,
  };

  // Assembles a new object from the current snapshots of the three state holders. Nothing is
  // cached here, so a publish caused by one holder also picks up what the others have changed by
  // then.
  const build = (): MessageContextValue => {
    const { conversations: map, areConversationsLoaded } = conversations.getSnapshot();
    return {
      ...own.getSnapshot(),
      conversations: map,
      areConversationsLoaded,
      contacts: contacts.getSnapshot(),
      ...operations,
    };
  };
  // Holds the built value between publishes. `useSyncExternalStore` needs `getSnapshot` to return
  // the same reference until something changes; calling `build` there would give it a new object
  // every time.
  const published = createObservable<MessageContextValue>(build());
  const publish = () => published.set(build());

  let lastConversations = conversations.getSnapshot();
  // Compares with the previous snapshot, so only a real change of the map or the loaded flag asks
  // for a re-link. `followLoading` comes before `publish`: when loading ends, the first value
  // published already has `isLoading` false together with the loaded conversations.
  conversations.subscribe(() => {
    const next = conversations.getSnapshot();
    const loadedChanged = next.areConversationsLoaded !== lastConversations.areConversationsLoaded;
    const mapChanged = next.conversations !== lastConversations.conversations;
    lastConversations = next;
    if (loadedChanged) followLoading();
    if (loadedChanged || mapChanged) scheduleRelink();
    publish();
  });
  contacts.subscribe(publish);
  own.subscribe(publish);

  let stopAppState: (() => void) | null = null;

  // The new state is stored before any reaction runs, since the units read it through `getAuth`.
  // Equal input returns early, which lets a provider call this on every render. If only the
  // storage key arrives, the connection and the contacts are left alone, while the conversations,
  // the re-link and the held messages react.
  function setAuth(input: MessagingAuthInput) {
    auth = {
      isAuthenticated: input.isAuthenticated === true,
      walletAddress: input.walletAddress || '',
      storageEncryptionKey: input.storageEncryptionKey || '',
    };
    const previous = followed;
    followed = auth;
    const changed = (...fields: (keyof MessagingAuthState)[]) =>
      previous === null || fields.some((field) => previous[field] !== auth[field]);
    if (!changed('isAuthenticated', 'walletAddress', 'storageEncryptionKey')) return;

    conversations.followAuth();
    // Once per life of the engine, not per sign-in: `previous` is null only on the first call and
    // on the first call after `dispose`.
    if (previous === null) stopAppState = handler.followAppState();
    if (changed('isAuthenticated', 'walletAddress')) {
      followConnection();
      if (auth.isAuthenticated && auth.walletAddress) {
        log.log('Authenticated. Loading initial contacts.');
        void contacts.loadContacts();
      } else {
        log.log('Not authenticated. Clearing context state.');
        keys.clearKeyCaches();
        contacts.clearContacts();
        conversations.clearAllConversations();
        setOwn({ isLoading: true });
      }
    }
    // Needed after the branch above as well: with the sign-in flag set but no address, the loading
    // flag follows the conversations again.
    followLoading();
    if (changed('isAuthenticated')) followDeliveryListener();
    scheduleRelink();
    // Held messages wait for the storage key, so this runs on each change that leaves the user
    // signed in with a key, including a key that arrives after sign-in.
    if (auth.isAuthenticated && auth.storageEncryptionKey) void handler.releaseHeldMessages();
  }

  /** Ends what reaches outside the engine; a later `setAuth` starts it all again. */
  function dispose() {
    // Only the connection, the delivery subscription and the app state subscription end here.
    // Contacts and conversations stay in memory; clearing them belongs to the signed-out branch of
    // `setAuth`.
    undoConnection();
    removeDeliveryListener?.();
    removeDeliveryListener = null;
    stopAppState?.();
    stopAppState = null;
    // Without this, a `setAuth` with the same values after a remount would return early and leave
    // the engine disconnected.
    followed = null;
  }

  return {
    getSnapshot: published.getSnapshot,
    subscribe: published.subscribe,
    setAuth,
    dispose,
    storeAndCacheSharedKey: keys.storeAndCacheSharedKey,
    units: { keys, contacts, conversations, handler, sender },
  };
}
