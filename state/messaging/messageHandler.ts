/**
 * Inbound handling: every verified relay message becomes changes on the device. Chat messages go
 * to the conversation state, invitations and acceptances to contact management, group key
 * distributions to the group store, and a local notification is shown for a new chat message
 * while the app is in the background. Nothing here fails towards the relay client.
 *
 * - The frames of one sender are handled one at a time, in arrival order (frames of different
 *   senders go side by side): a message right behind the acceptance or key distribution that
 *   brings its key finds that key stored.
 * - Messages that arrive before the storage key exists (right after an unlock) are held and
 *   released, in arrival order, once it is there.
 * - A direct message that came before its sender's pairwise key is read again once an
 *   acceptance of that sender has stored the key; until then it shows as undecryptable.
 * - A direct payload that was read and is seen again from the same sender (a relay retry in a new
 *   envelope) is dropped; a copy of one shown unreadable takes that message's place.
 * - A received time more than a minute in the future becomes the receive time.
 * - A group message only ever lands in its group's conversation, after the group checks.
 */
import type { AppForegroundState, AppStateSource } from '../../platform/appState/types';
import type { LocalNotificationContent } from '../../platform/notifications/types';
import type {
  GroupKeyDistributionInput,
  GroupKeyDistributionOutcome,
} from '../../services/groups/keyDistribution';
import type { Group, GroupMessageValidation } from '../../services/groups/groupProtocol';
import { createLogger, type Logger } from '../../services/logging/logger';
import type { ContactStore } from '../../services/storage/contacts';
import { readSetting, SECURE_ITEMS } from '../../services/storage/items';
import { createKeyedQueue } from '../../services/storage/keyedQueue';
import { clampFutureTimestamp } from '../../services/storage/messageStore';
import { isUuidV4, randomUuidV4 } from '../../services/storage/uuid';
import {
  checkGroupKeyDistributionShape,
  classifyDecryptedText,
  decodeChatMessage,
  decodeInboundPayload,
  isFilled,
  kindOf,
  type InboundChatMessage,
} from '../../services/messaging/inboundDecoders';
import { defaultContactName } from '../../linking/deepLinks';
import { DEFAULT_ACCEPTANCE_TEXT, NOTIFICATION_BODY_MAX_LENGTH } from './constants';
import type { AcceptanceResult } from './contactEngine';
import type { DirectReplayCache } from './directReplayCache';
import type { ChatMessage, ConversationMap, MessagingAuthState } from './types';

export interface MessageHandlerDependencies {
  getAuth(): MessagingAuthState;
  getKeyForContact(address: string): Promise<string | null>;
  getGroupKey(groupId: string): Promise<string | null>;
  storeAndCacheGroupKey(groupId: string, key: string, keyEpoch?: number, encryptedGroupKey?: string): void;
  addMessageToConversation(conversationId: string, message: ChatMessage): Promise<void>;
  /** The conversations as they stand now (to keep a received id from taking another sender's message). */
  getConversations(): ConversationMap;
  handleIncomingInvitation(address: string, payload: unknown): Promise<void>;
  handleIncomingAcceptance(address: string, payload: unknown): Promise<AcceptanceResult>;
  loadContacts(): Promise<void>;
  triggerGroupsUpdate(): void;
  contactStore: Pick<ContactStore, 'getContactByAddress' | 'storeContact' | 'updateContactStatus'>;
  getGroupById(id: string): Promise<Group | null>;
  validateGroupMessagePayload(
    payload: unknown,
    group: Group | null,
    senderAddress: string,
  ): Promise<GroupMessageValidation>;
  acceptGroupKeyDistribution(input: GroupKeyDistributionInput): Promise<GroupKeyDistributionOutcome>;
  decryptMessage(ciphertext: string, key: string): Promise<string>;
  replayCache: DirectReplayCache;
  readSecureItem(key: string): Promise<string | null>;
  notify(content: LocalNotificationContent): Promise<unknown>;
  appState: AppStateSource;
  now?: () => number;
  newId?: () => string;
  logger?: Logger;
}

/** A relay message as handed over by the relay client (after its envelope checks). */
export interface InboundRelayMessage {
  from?: unknown;
  payload?: unknown;
  timestamp?: unknown;
  [field: string]: unknown;
}

export interface MessageHandler {
  handleIncomingMessage(message: InboundRelayMessage | null | undefined): Promise<void>;
  processIncomingChatMessage(senderAddress: string, data: Record<string, unknown>): Promise<void>;
  handleGroupKeyDistribution(senderAddress: string, payload: Record<string, unknown>): Promise<void>;
  /** Starts following the app's foreground state; returns what stops it. */
  followAppState(): () => void;
  /** Handles the messages held for want of the storage key, once it is there. */
  releaseHeldMessages(): Promise<void>;
  /** How many messages wait for the storage key. */
  heldCount(): number;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const shortAddress = (address: string) => `${address.slice(0, 8)}...`;
const NO_KEY_ERROR = 'No decryption key available.';

/**
 * What a frame's turn leaves to finish after it: the write of a message already shown and its
 * notification. The sender's next frame need not wait for them (the conversation keeps the order
 * of its writes), only for what the turn decided and stored.
 */
type AfterTurn = { rest: Promise<unknown> } | undefined;
const after = (rest: Promise<unknown>): AfterTurn => ({ rest });

export function createMessageHandler(deps: MessageHandlerDependencies): MessageHandler {
  const log = deps.logger ?? createLogger('useMessageHandler');
  const now = deps.now ?? Date.now;
  const newId = deps.newId ?? randomUuidV4;
  let appForeground: AppForegroundState = 'active';
  /** Frames waiting for the storage key; `order` is their place in the order of arrival. */
  let held: { message: InboundRelayMessage; walletAddress: string; order: number }[] = [];
  let arrivals = 0;

  // One line per sender: a frame waits for the frames of its sender that arrived before it.
  const turns = createKeyedQueue();

  const nowIso = () => new Date(now()).toISOString();

  /** Runs a frame's work in its sender's turn, then waits for what it left to finish. */
  async function inTurn(sender: string, task: () => Promise<AfterTurn>): Promise<void> {
    const done = await turns.run(sender, task);
    if (done) await done.rest;
  }

  /** A received time as given (clamped when far ahead), or the receive time when it is unusable. */
  function receivedTime(value: unknown, receivedAt: number): string | number {
    const usable =
      (typeof value === 'number' && Number.isFinite(value)) ||
      (typeof value === 'string' && !Number.isNaN(Date.parse(value)));
    if (!usable) return new Date(receivedAt).toISOString();
    return clampFutureTimestamp(value as string | number, receivedAt);
  }

  /** The payload's id, unless it names a message of another sender in this conversation. */
  function messageIdFor(given: string | undefined, conversationId: string, sender: string): string {
    if (given === undefined) return newId();
    const taken = deps.getConversations()[conversationId]?.find((m) => m.id === given);
    if (taken && taken.sender !== sender) {
      log.warn(`Message id ${given} from ${sender} names another sender's message; using a new id.`);
      return newId();
    }
    return given;
  }

  async function keepSenderAsAcceptedContact(sender: string) {
    const contact = await deps.contactStore.getContactByAddress(sender);
    if (!contact) {
      const time = nowIso();
      await deps.contactStore.storeContact({
        address: sender,
        name: defaultContactName(sender),
        status: 'accepted',
        createdAt: time,
        updatedAt: time,
      });
      await deps.loadContacts();
      return 'stored' as const;
    }
    if (contact.status !== 'accepted') {
      await deps.contactStore.updateContactStatus(sender, 'accepted');
      await deps.loadContacts();
    }
    return 'known' as const;
  }

  async function notifyOf(sender: string, message: ChatMessage, isGroup: boolean) {
    try {
      const item = isGroup ? SECURE_ITEMS.groupNotifications : SECURE_ITEMS.chatNotifications;
      if (!readSetting(item, await deps.readSecureItem(item.name))) return;
      if (appForeground !== 'inactive' && appForeground !== 'background') return;
      let name = shortAddress(sender);
      try {
        const contact = await deps.contactStore.getContactByAddress(sender);
        if (contact?.name) name = contact.name;
      } catch (error) {
        log.warn('Could not look up the sender for a notification:', messageOf(error));
      }
      const title = `New message from ${name}${isGroup ? ' (Group)' : ''}`;
      let body = 'New message';
      if (message.type === 'text' && typeof message.content === 'string' && message.content !== '') {
        body = message.content.slice(0, NOTIFICATION_BODY_MAX_LENGTH);
      } else if (message.type === 'image') body = 'Sent an image';
      else if (message.type === 'audio') body = 'Sent an audio message';
      await deps.notify({ title, body });
    } catch (error) {
      log.error('Error showing a notification:', messageOf(error));
    }
  }

  /** A message of this sender, shown unreadable, that carried this very ciphertext. */
  function unreadableCopy(sender: string, ciphertext: string): ChatMessage | undefined {
    const list = deps.getConversations()[sender] ?? [];
    return list.find(
      (m) => m.sender === sender && !m.groupId && m.decrypted === false && m.content === ciphertext,
    );
  }

  /** One chat message, in its sender's turn; its write and notification are left to finish after it. */
  async function chatMessageInTurn(senderAddress: string, incoming: InboundChatMessage): Promise<AfterTurn> {
    const receivedAt = now();
    const own = deps.getAuth().walletAddress;
    // A group payload goes the group way even without a group id, and so is refused by the checks.
    const isGroup = incoming.kind === 'groupMessage';
    const groupId = isGroup ? incoming.groupId : undefined;
    const conversationId = groupId ?? senderAddress;
    const ciphertext = incoming.ciphertext;
    const direct = !isGroup && typeof ciphertext === 'string' ? ciphertext : null;

    if (direct !== null && (await deps.replayCache.hasSeen(senderAddress, direct))) {
      log.warn(`Dropping a repeated direct message from ${senderAddress}.`);
      return undefined;
    }
    // A copy of a payload shown unreadable takes that message's place instead of adding another.
    const earlier = direct !== null ? unreadableCopy(senderAddress, direct) : undefined;
    const id = earlier?.id ?? messageIdFor(incoming.id, conversationId, senderAddress);
    const timestamp = earlier?.timestamp ?? receivedTime(incoming.timestamp, receivedAt);

    if (!isGroup) {
      try {
        await keepSenderAsAcceptedContact(senderAddress);
        // A contact stored just now has no key in the cache yet: warm it.
        await deps.getKeyForContact(senderAddress);
      } catch (error) {
        log.error(`Contact upkeep for ${senderAddress} failed:`, messageOf(error));
      }
    }

    const undecryptable = (decryptError: string): ChatMessage => ({
      id,
      sender: senderAddress,
      receiver: own,
      timestamp,
      type: 'text',
      content: typeof ciphertext === 'string' ? ciphertext : null,
      encrypted: true,
      decrypted: false,
      decryptError,
      ...(isGroup ? { groupId } : {}),
    });

    let key: string | null;
    if (incoming.kind === 'groupMessage') {
      // Group ids are version-4 UUIDs, so a group message can never name a one-to-one conversation.
      const group = isUuidV4(incoming.groupId) ? await deps.getGroupById(incoming.groupId) : null;
      const check = await deps.validateGroupMessagePayload(incoming.payload, group, senderAddress);
      if (!check.valid) {
        log.warn(`Rejected group message ${id}: ${check.reason}`);
        return undefined;
      }
      key = await deps.getGroupKey(incoming.groupId);
    } else {
      key = await deps.getKeyForContact(senderAddress);
    }

    if (!key) {
      log.warn(`No key found. Cannot decrypt message ${id}. Storing undecrypted.`);
      return after(deps.addMessageToConversation(conversationId, undecryptable(NO_KEY_ERROR)));
    }

    let message: ChatMessage;
    try {
      if (typeof ciphertext !== 'string') {
        throw new Error(
          `Invalid ciphertext type for message ${id}: expected string, got ${kindOf(ciphertext)}`,
        );
      }
      const text = await deps.decryptMessage(ciphertext, key);
      const { type, content, metadata } = classifyDecryptedText(text);
      message = {
        id,
        sender: senderAddress,
        receiver: own,
        timestamp,
        type,
        content,
        metadata: metadata as ChatMessage['metadata'],
        encrypted: true,
        decrypted: true,
        keyEpoch: incoming.keyEpoch,
        membershipHash: incoming.membershipHash,
        ...(isGroup ? { groupId } : {}),
      };
    } catch (error) {
      log.error(`Failed to decrypt or process message ${id}:`, messageOf(error));
      return after(
        deps.addMessageToConversation(
          conversationId,
          undecryptable(`Decryption/Processing failed: ${messageOf(error)}`),
        ),
      );
    }
    // Shown at once (so the sender's next frame sees it); the write goes on after the turn.
    const stored = deps.addMessageToConversation(conversationId, message);
    // Only a message that was read is remembered: a copy of an unreadable one may still be read.
    const remembered = direct !== null ? deps.replayCache.remember(senderAddress, direct) : undefined;
    return after(Promise.all([stored, remembered]).then(() => notifyOf(senderAddress, message, isGroup)));
  }

  /** Reads again, in the sender's turn, its messages that arrived before its pairwise key. */
  async function readMessagesAwaitingKey(sender: string): Promise<AfterTurn> {
    const waiting = (deps.getConversations()[sender] ?? []).filter(
      (m) =>
        m.sender === sender &&
        !m.groupId &&
        m.decrypted === false &&
        m.decryptError === NO_KEY_ERROR &&
        typeof m.content === 'string',
    );
    if (waiting.length === 0) return undefined;
    log.log(`Reading ${waiting.length} message(s) from ${sender} that came before its key.`);
    const rest: Promise<unknown>[] = [];
    for (const m of waiting) {
      const done = await chatMessageInTurn(
        sender,
        decodeChatMessage({ ciphertext: m.content, id: m.id, timestamp: m.timestamp }),
      );
      if (done) rest.push(done.rest);
    }
    return after(Promise.all(rest));
  }

  function processIncomingChatMessage(senderAddress: string, data: Record<string, unknown>): Promise<void> {
    return inTurn(senderAddress, () => chatMessageInTurn(senderAddress, decodeChatMessage(data)));
  }

  async function keyDistributionInTurn(
    senderAddress: string,
    payload: Record<string, unknown>,
  ): Promise<void> {
    const shape = checkGroupKeyDistributionShape(payload);
    if (!shape.ok) {
      log.error('Invalid group key distribution payload:', shape.details);
      return;
    }
    const auth = deps.getAuth();
    if (!auth.storageEncryptionKey) {
      log.error('Cannot process group key distribution: storageEncryptionKey is missing.');
      return;
    }
    const label = shape.groupId;
    try {
      const outcome = await deps.acceptGroupKeyDistribution({
        senderAddress,
        payload,
        currentWalletAddress: auth.walletAddress,
        storageEncryptionKey: auth.storageEncryptionKey,
        getKeyForContact: deps.getKeyForContact,
        storeAndCacheGroupKey: deps.storeAndCacheGroupKey,
      });
      switch (outcome.status) {
        case 'stored':
          log.log(`Stored group ${label} at key epoch ${outcome.keyEpoch}.`);
          deps.triggerGroupsUpdate();
          return;
        case 'rejected':
          log.warn(`Rejected group key distribution for ${label}: ${outcome.reason}`);
          return;
        case 'no_pairwise_key':
          await keepSenderAsAcceptedContact(senderAddress);
          log.error(`Error processing group key distribution for ${label}:`, outcome.reason);
          return;
        case 'failed':
          log.error(`Error processing group key distribution for ${label}:`, outcome.reason);
          if (outcome.reason === 'Storing the group failed') deps.triggerGroupsUpdate();
          return;
      }
    } catch (error) {
      log.error(`Error processing group key distribution for ${label}:`, messageOf(error));
    }
  }

  function handleGroupKeyDistribution(
    senderAddress: string,
    payload: Record<string, unknown>,
  ): Promise<void> {
    return inTurn(senderAddress, async () => {
      await keyDistributionInTurn(senderAddress, payload);
      return undefined;
    });
  }

  /** One frame, in its sender's turn. */
  async function route(message: InboundRelayMessage): Promise<AfterTurn> {
    const from = message.from as string;
    const decoded = decodeInboundPayload(message.payload, message.timestamp);
    switch (decoded.kind) {
      case 'directCiphertext':
        return chatMessageInTurn(
          from,
          decodeChatMessage({
            ciphertext: decoded.ciphertext,
            timestamp: decoded.frameTimestamp ?? now(),
            id: newId(),
          }),
        );
      case 'directMessage':
      case 'groupMessage':
        if (!decoded.typeRecognised) {
          log.warn(
            `Payload type ${String(decoded.payloadType)} not recognised; handling it as a chat message.`,
          );
        }
        return chatMessageInTurn(from, decoded);
      case 'invitation':
        await deps.handleIncomingInvitation(from, decoded.payload);
        return undefined;
      case 'acceptance': {
        const result = await deps.handleIncomingAcceptance(from, decoded.payload);
        if (!result.processed) return undefined;
        const receivedAt = now();
        const notice = deps.addMessageToConversation(from, {
          id: decoded.id ? `system:${decoded.id}` : `system:acceptance:${from}`,
          sender: from,
          receiver: deps.getAuth().walletAddress,
          timestamp: receivedTime(decoded.timestamp, receivedAt),
          type: 'text',
          content: decoded.message ?? DEFAULT_ACCEPTANCE_TEXT,
          encrypted: false,
          decrypted: true,
          system: true,
          handshakeType: 'acceptance',
        });
        const reread = result.sharedKeyStored ? await readMessagesAwaitingKey(from) : undefined;
        return after(Promise.all([notice, reread?.rest]));
      }
      case 'groupKeyDistribution':
        await keyDistributionInTurn(from, decoded.payload);
        return undefined;
      case 'unusable':
        if (decoded.problem === 'notAnObject') {
          log.warn('Unhandled payload type:', decoded.valueKind);
        } else if (decoded.problem === 'missingCiphertext') {
          log.warn(`Chat message payload from ${from} missing ciphertext/content.`);
        } else {
          log.warn('Unhandled object payload structure.');
        }
        return undefined;
    }
  }

  function hold(message: InboundRelayMessage, walletAddress: string, order: number) {
    // A frame the relay did not stamp keeps the time it arrived, not the later time of its release.
    const stamped =
      typeof message.timestamp === 'number' ||
      (typeof message.timestamp === 'string' && !Number.isNaN(Date.parse(message.timestamp)));
    held.push({ message: stamped ? message : { ...message, timestamp: now() }, walletAddress, order });
    log.log(`Holding a message from ${String(message.from)} until the storage key is ready.`);
  }

  function handleIncomingMessage(message: InboundRelayMessage | null | undefined): Promise<void> {
    return receive(message, arrivals++);
  }

  /** One frame from the relay (or from the held ones), `order` being its place of arrival. */
  async function receive(message: InboundRelayMessage | null | undefined, order: number): Promise<void> {
    try {
      if (!message || typeof message.from !== 'string' || !message.from || !isFilled(message.payload)) {
        log.warn('Invalid outer message structure received.');
        return;
      }
      const auth = deps.getAuth();
      if (!auth.isAuthenticated) {
        log.warn('A relay message arrived while signed out; it is not handled.');
        return;
      }
      if (!auth.storageEncryptionKey) {
        hold(message, auth.walletAddress, order);
        return;
      }
      // What was held came first: it takes its place in the lines before this frame.
      if (held.length > 0) void releaseHeldMessages();
      const walletAddress = auth.walletAddress;
      // Entered at once, so the sender's frames take their turns in the order they arrived.
      await inTurn(message.from, () => {
        // The frame may have waited: it is handled only for the wallet it came to, with its key.
        const current = deps.getAuth();
        if (!current.isAuthenticated || current.walletAddress !== walletAddress) {
          log.warn('A relay message waited past a sign-out; it is not handled.');
          return Promise.resolve(undefined);
        }
        if (!current.storageEncryptionKey) {
          hold(message, walletAddress, order);
          return Promise.resolve(undefined);
        }
        return route(message);
      });
    } catch (error) {
      log.error('Error handling an incoming message:', messageOf(error));
    }
  }

  async function releaseHeldMessages(): Promise<void> {
    const auth = deps.getAuth();
    if (!auth.isAuthenticated || !auth.storageEncryptionKey || held.length === 0) return;
    const mine = held.filter((h) => h.walletAddress === auth.walletAddress).sort((x, y) => x.order - y.order);
    held = held.filter((h) => h.walletAddress !== auth.walletAddress);
    if (mine.length > 0) log.log(`Handling ${mine.length} held message(s).`);
    // Entered in arrival order: each sender's line keeps it, different senders go side by side.
    await Promise.all(mine.map((h) => receive(h.message, h.order)));
  }

  function followAppState() {
    appForeground = deps.appState.currentState();
    return deps.appState.subscribe((state) => {
      appForeground = state;
    });
  }

  return {
    handleIncomingMessage,
    processIncomingChatMessage,
    handleGroupKeyDistribution,
    followAppState,
    releaseHeldMessages,
    heldCount: () => held.length,
  };
}
