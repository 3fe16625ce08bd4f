/**
 * Sending: a text, a photo description or a voice-note description, to one contact or to a
 * group. Every send shows the message at once ("sending"), encrypts it, hands it to the relay and
 * follows its delivery events. Only a delivered event marks a message delivered: what the relay
 * call returns never does. Every state after the first touches only a message that still exists,
 * so a message removed while its send runs stays removed.
 *
 * Writes. While a send runs it holds back the stored writes of its conversation's own messages
 * (`holdStoredWrites`), so the first state, the delivery events and the final state are written
 * together, once, when the send has its outcome; the sender returns only after that write. A
 * group send hands the message to every recipient's relay outbox at once, in member order, so
 * the outbox takes the entries in one write and the acknowledgements overlap.
 */
import type { Group } from '../../services/groups/groupProtocol';
import { createLogger, type Logger } from '../../services/logging/logger';
import type { RelayOutboxStatusEvent, SendRelayMessageOptions } from '../../services/relay/relayClient';
import type { SendMessageOptions } from '../../services/relay/messaging';
import { randomUuidV4 } from '../../services/storage/uuid';
import type { AttachmentMetadataLike } from './attachment';
import { applyRelayDeliveryState, DEFAULT_RELAY_FAILURE, type DeliveryEvent } from './deliveryState';
import type { ChatMessage, MessagingAuthState } from './types';

export interface MessageSenderDependencies {
  getAuth(): MessagingAuthState;
  getKeyForContact(address: string): Promise<string | null>;
  getGroupKey(groupId: string): Promise<string | null>;
  /** Shows and stores the first state of a message. */
  addMessageToConversation(conversationId: string, message: ChatMessage): Promise<void>;
  /** Every later state: applied only while the message exists. */
  updateExistingMessage(conversationId: string, message: ChatMessage): Promise<boolean>;
  encryptMessage(text: string, key: string): Promise<string>;
  getGroupById(id: string): Promise<Group | null>;
  createGroupMessagePayload(input: {
    group: Group;
    senderAddress: string;
    messageId: string;
    ciphertext: string;
    timestamp: string;
    contentType: string;
  }): Promise<{ keyEpoch: number; membershipHash: string }>;
  /** The direct relay call: only `content` travels. */
  sendMessage(
    to: string,
    message: { content: unknown } & Record<string, unknown>,
    options: SendMessageOptions,
  ): Promise<boolean>;
  sendRelayMessage(to: string, payload: unknown, options: SendRelayMessageOptions): Promise<boolean>;
  /**
   * Holds the stored writes of the conversation's own messages until the returned function is
   * called; that resolves once they are stored. Without it every state is written as it comes.
   */
  holdStoredWrites?(conversationId: string): () => Promise<void>;
  now?: () => number;
  newId?: () => string;
  logger?: Logger;
}

export type GroupRecipientEvent = { status: string; reason?: string };

export interface DeliverySummary {
  status: string;
  reason?: string;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** One-to-one tracker: merges every event into the accumulated one and shows the result. */
export function createDeliveryUpdater(
  conversationId: string,
  tracked: ChatMessage,
  update: MessageSenderDependencies['updateExistingMessage'],
) {
  let latest: DeliveryEvent = {};
  return {
    onStatus(event: RelayOutboxStatusEvent) {
      const merged: Record<string, unknown> = { ...latest };
      for (const [field, value] of Object.entries(event)) if (value !== undefined) merged[field] = value;
      latest = merged as DeliveryEvent;
      void update(conversationId, applyRelayDeliveryState(tracked, latest));
    },
    get latest() {
      return latest;
    },
  };
}

/**
 * The state a one-to-one send ends in: the latest event when it says more than "sending";
 * otherwise still "sending" when the relay took the message on (its delivered event is still to
 * come), or "failed" when it did not.
 */
export function finalizeRelayMessage(
  message: ChatMessage,
  accepted: boolean,
  latest: DeliveryEvent,
): ChatMessage {
  if (latest.status && latest.status !== 'sending') return applyRelayDeliveryState(message, latest);
  if (accepted) return applyRelayDeliveryState(message, { ...latest, status: 'sending' });
  return applyRelayDeliveryState(message, { ...latest, status: 'failed', reason: DEFAULT_RELAY_FAILURE });
}

/** One state over the latest events of a group's recipients. */
export function summarizeGroupDelivery(
  latestByRecipient: ReadonlyMap<string, GroupRecipientEvent>,
  recipientCount: number,
): DeliverySummary {
  const statuses = [...latestByRecipient.values()].map((e) => e.status);
  const count = (status: string) => statuses.filter((s) => s === status).length;
  if (recipientCount === 0 || count('delivered') === recipientCount) return { status: 'delivered' };
  if (count('failed') === recipientCount) return { status: 'failed', reason: 'All recipient sends failed' };
  if (statuses.length < recipientCount || statuses.includes('sending')) return { status: 'sending' };
  if (statuses.some((s) => s === 'queued' || s === 'retrying' || s === 'failed')) {
    return { status: 'retrying', reason: 'Some recipients are queued for retry' };
  }
  return { status: 'sending' };
}

/** Group tracker: each recipient's latest event, and the message shown with their summary. */
export function createGroupDeliveryUpdater(
  conversationId: string,
  tracked: ChatMessage,
  recipientCount: number,
  update: MessageSenderDependencies['updateExistingMessage'],
) {
  const latestByRecipient = new Map<string, GroupRecipientEvent>();
  return {
    onStatus(recipient: string, event: GroupRecipientEvent) {
      latestByRecipient.set(recipient, { status: event.status, reason: event.reason });
      void update(
        conversationId,
        applyRelayDeliveryState(tracked, summarizeGroupDelivery(latestByRecipient, recipientCount)),
      );
    },
    hasStatus: (recipient: string) => latestByRecipient.has(recipient),
    get latest() {
      return summarizeGroupDelivery(latestByRecipient, recipientCount);
    },
  };
}

type Content = { type: 'text'; text: string } | { type: 'image' | 'audio'; metadata: AttachmentMetadataLike };

const GROUP_TEXTS = {
  text: {
    noKey: (id: string) => `Failed to get group key for group ${id} before sending message.`,
    fallback: 'Failed to send group message',
  },
  image: {
    noKey: (id: string) => `Failed to get group key for groupId: ${id}`,
    fallback: 'Failed to send group image metadata',
  },
  audio: {
    noKey: (id: string) => `Failed to get group key for groupId: ${id}`,
    fallback: 'Failed to send group audio metadata',
  },
} as const;

export function createMessageSender(deps: MessageSenderDependencies) {
  const log = deps.logger ?? createLogger('useMessageSender');
  const now = deps.now ?? Date.now;
  const newId = deps.newId ?? randomUuidV4;

  const plainOf = (content: Content) =>
    content.type === 'text' ? content.text : JSON.stringify(content.metadata);
  const shownContent = (content: Content) =>
    content.type === 'text' ? { content: content.text } : { content: null, metadata: content.metadata };

  function optimistic(content: Content, addressing: { receiver?: string; groupId?: string }): ChatMessage {
    return {
      id: newId(),
      sender: deps.getAuth().walletAddress,
      ...addressing,
      ...shownContent(content),
      timestamp: new Date(now()).toISOString(),
      type: content.type,
      encrypted: false,
      decrypted: true,
      sent: false,
      pending: true,
      deliveryStatus: 'sending',
    };
  }

  const noHold = () => Promise.resolve();
  const hold = (conversationId: string) => deps.holdStoredWrites?.(conversationId) ?? noHold;

  async function markFailed(
    conversationId: string,
    message: ChatMessage,
    error: unknown,
    release: () => Promise<void>,
  ): Promise<never> {
    const failed = deps.updateExistingMessage(conversationId, {
      ...message,
      pending: false,
      sent: false,
      deliveryStatus: 'failed',
      error: messageOf(error),
    });
    await release();
    await failed;
    throw error;
  }

  async function sendToContact(receiver: string, content: Content): Promise<ChatMessage> {
    const message = optimistic(content, { receiver });
    const release = hold(receiver);
    void deps.addMessageToConversation(receiver, message);
    try {
      const own = deps.getAuth().walletAddress;
      if (!own) throw new Error('No wallet address available');
      const key = await deps.getKeyForContact(receiver);
      if (!key) throw new Error(`Shared key not found for contact ${receiver}.`);
      const ciphertext = await deps.encryptMessage(plainOf(content), key);
      const tracked: ChatMessage = { ...message, encrypted: true };
      const tracker = createDeliveryUpdater(receiver, tracked, deps.updateExistingMessage);
      const accepted = await deps.sendMessage(
        receiver,
        { id: message.id, from: own, content: ciphertext, timestamp: message.timestamp, type: message.type },
        { conversationId: receiver, messageId: message.id, onStatus: tracker.onStatus },
      );
      const final = finalizeRelayMessage(tracked, accepted, tracker.latest);
      void deps.updateExistingMessage(receiver, final);
      await release();
      return final;
    } catch (error) {
      log.error(`Sending message ${message.id} to ${receiver} failed:`, messageOf(error));
      return markFailed(receiver, message, error, release);
    }
  }

  async function sendToGroup(groupId: string, content: Content): Promise<ChatMessage> {
    const texts = GROUP_TEXTS[content.type];
    const message = optimistic(content, { groupId });
    const release = hold(groupId);
    void deps.addMessageToConversation(groupId, message);
    try {
      const own = deps.getAuth().walletAddress;
      if (!own) throw new Error('No wallet address available');
      const group = await deps.getGroupById(groupId);
      if (!group || !Array.isArray(group.members))
        throw new Error(`Could not get members for group ${groupId}`);
      const recipients = group.members.map((m) => m.address).filter((address) => address && address !== own);
      if (recipients.length === 0) {
        const alone: ChatMessage = { ...message, sent: true, pending: false, deliveryStatus: 'delivered' };
        void deps.updateExistingMessage(groupId, alone);
        await release();
        return alone;
      }
      const key = await deps.getGroupKey(groupId);
      if (!key) throw new Error(texts.noKey(groupId));
      const ciphertext = await deps.encryptMessage(plainOf(content), key);
      const payload = await deps.createGroupMessagePayload({
        group,
        senderAddress: own,
        messageId: message.id,
        ciphertext,
        timestamp: message.timestamp as string,
        contentType: content.type,
      });
      const tracked: ChatMessage = {
        ...message,
        encrypted: true,
        keyEpoch: payload.keyEpoch,
        membershipHash: payload.membershipHash,
      };
      const tracker = createGroupDeliveryUpdater(
        groupId,
        tracked,
        recipients.length,
        deps.updateExistingMessage,
      );
      // Every recipient's call starts now, in member order; each one's failure stays its own.
      const sendTo = async (recipient: string) => {
        try {
          const taken = await deps.sendRelayMessage(recipient, payload, {
            onStatus: (event) => tracker.onStatus(recipient, event),
          });
          if (!taken && !tracker.hasStatus(recipient)) {
            tracker.onStatus(recipient, { status: 'failed', reason: 'Failed to queue relay message' });
          }
        } catch (error) {
          log.error(`Group send of ${message.id} to ${recipient} failed:`, messageOf(error));
          tracker.onStatus(recipient, {
            status: 'failed',
            reason: (error instanceof Error && error.message) || texts.fallback,
          });
        }
      };
      await Promise.all(recipients.map(sendTo));
      const final = applyRelayDeliveryState(tracked, tracker.latest);
      void deps.updateExistingMessage(groupId, final);
      await release();
      return final;
    } catch (error) {
      log.error(`Sending group message ${message.id} to ${groupId} failed:`, messageOf(error));
      return markFailed(groupId, message, error, release);
    }
  }

  return {
    sendMessageToContact: (receiver: string, text: string) => sendToContact(receiver, { type: 'text', text }),
    sendImageMetadataMessage: (receiver: string, metadata: AttachmentMetadataLike) =>
      sendToContact(receiver, { type: 'image', metadata }),
    sendAudioMetadataMessage: (receiver: string, metadata: AttachmentMetadataLike) =>
      sendToContact(receiver, { type: 'audio', metadata }),
    sendMessageToGroup: (groupId: string, text: string) => sendToGroup(groupId, { type: 'text', text }),
    sendImageToGroup: (groupId: string, metadata: AttachmentMetadataLike) =>
      sendToGroup(groupId, { type: 'image', metadata }),
    sendAudioToGroup: (groupId: string, metadata: AttachmentMetadataLike) =>
      sendToGroup(groupId, { type: 'audio', metadata }),
  };
}

export type MessageSender = ReturnType<typeof createMessageSender>;
