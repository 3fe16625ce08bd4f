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
import { createRelayClient } from './relayEngine';

export * from './relayEngine';

export const relayClient = createRelayClient({ showAlert });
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
