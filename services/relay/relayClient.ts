/**
 * The one relay connection of the process, for the unlocked wallet over the device's storage,
 * WebSocket and alerts, with module-wide state and exported operations:
 *
 *   initializeWebSocket(address)      open (or keep) the connection for the unlocked wallet
 *   disconnectWebSocket()             close on request; no reconnect
 *   sendRelayMessage(to, payload, { conversationId, messageId, onStatus })
 *   setMessageListener(fn)            receives each verified IncomingRelayMessage
 *   setConnectionStatusListener(fn)   receives true / false
 *   addRelayOutboxStatusListener(fn)  receives every RelayOutboxStatusEvent; returns its remover
 *   registerRelayOutboxMetadata(id, { conversationId, messageId, to })
 *   flushRelayOutbox(), getWebSocketConnectedStatus()
 */
import { showAlert } from '../../platform/alerts';
import { appState } from '../../platform/appState';
import { platformCrypto } from '../../platform/crypto';
import { keyValueStorage } from '../../platform/keyValueStorage';
import { signing } from '../../platform/signing';
import { openWebSocket } from '../../platform/webSocket';
import { getRelaySettings } from '../config/buildSettings';
import { tonWallet } from '../wallet/tonWallet';
import { createRelayClient } from './relayEngine';

export * from './relayEngine';

/** The app's one relay client (the composition root hands this instance to the device graph). */
export const relayClient = createRelayClient({
  wallet: tonWallet,
  storage: keyValueStorage,
  openWebSocket,
  relayUrl: () => getRelaySettings().relayWebSocketUrl,
  crypto: platformCrypto,
  signing,
  appState,
  showAlert,
});
export const {
  initializeWebSocket,
  disconnectWebSocket,
  sendRelayMessage,
  setMessageListener,
  setConnectionStatusListener,
  addRelayOutboxStatusListener,
  registerRelayOutboxMetadata,
  flushRelayOutbox,
  getWebSocketConnectedStatus,
} = relayClient;

/** The client's envelopes, replay cache and challenge answers, as module-wide operations. */
export const {
  createSignedRelayEnvelope,
  verifySignedRelayEnvelope,
  clearSeenRelayEnvelopeNonces,
  hashPayload,
  createNonce,
  validateEnvelopeFreshness,
} = relayClient.envelopes;
export const { checkAndStoreRelayEnvelopeNonce, clearRelayEnvelopeReplayCache } = relayClient.replayCache;
export const { createRelayAuthResponse } = relayClient.auth;
