/**
 * The relay transport. The messaging context opens the connection after an unlock and closes it
 * at sign-out:
 *
 *   setMessageListener(onIncoming)            // each verified IncomingRelayMessage
 *   setConnectionStatusListener(onConnected)  // true / false
 *   const stop = addRelayOutboxStatusListener(onDeliveryEvent)
 *   initializeWebSocket(walletAddress)
 *   …
 *   sendMessage(to, { content }, { conversationId, messageId, onStatus })
 *   …
 *   stop(); disconnectWebSocket();
 *
 * After a restart, `getRelayOutboxEntries` gives the stored entries (delivery states of messages)
 * and `hydrateRelayOutboxMessageMappings` re-links entries to their messages.
 */
export {
  addRelayOutboxStatusListener,
  createRelayClient,
  disconnectWebSocket,
  flushRelayOutbox,
  getWebSocketConnectedStatus,
  initializeWebSocket,
  registerRelayOutboxMetadata,
  relayClient,
  sendRelayMessage,
  setConnectionStatusListener,
  setMessageListener,
  type IncomingRelayMessage,
  type RelayClient,
  type RelayClientDeps,
  type RelayOutboxStatusEvent,
  type RelayOutboxStatusListener,
  type SendRelayMessageOptions,
} from './relayClient';
export {
  acceptInvitation,
  createRelayMessaging,
  createRelayQueueAcceptanceTracker,
  generateInvitationLink,
  sendInvitation,
  sendMessage,
  type AcceptancePayload,
  type DirectMessagePayload,
  type InvitationLink,
  type InvitationPayload,
} from './messaging';
export {
  getRelayOutboxEntries,
  hydrateRelayOutboxMessageMappings,
  type RelayOutboxEntry,
  type RelayOutboxStatus,
} from './outbox';
export { stableStringify } from './canonicalJson';
export { createSignedRelayEnvelope, verifySignedRelayEnvelope } from './relayClient';
export { isSignedRelayEnvelope, type SignedRelayEnvelope } from './relayEnvelope';
