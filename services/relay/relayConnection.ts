/**
 * The relay connection: one WebSocket to the relay's "/ws" for the own wallet address. It
 * registers, answers the relay's challenge, decodes every frame into a typed value and hands the
 * ones it does not settle itself to its handlers, reconnects with back-off after every close the
 * app did not ask for (and at once when the app comes back to the foreground).
 */
import type { ShowAlert } from '../../platform/alerts/types';
import type { AppStateSource } from '../../platform/appState/types';
import {
  WEB_SOCKET_CONNECTING,
  WEB_SOCKET_OPEN,
  type OpenWebSocket,
  type WebSocketCloseInfo,
  type WebSocketConnection,
} from '../../platform/webSocket/types';
import type { Logger } from '../logging/logger';
import type { ConnectionStatusListener, RelayTimers } from './relayClientTypes';
import {
  RELAY_AUTH_VERSION,
  RELAY_MAX_RECONNECT_ATTEMPTS,
  RELAY_RECONNECT_BASE_MS,
  RELAY_RECONNECT_MAX_DELAY_MS,
} from './relayConstants';
import { errorText } from './relayErrors';
import { decodeRelayFrame, type MessageAckFrame, type MessageFrame, type RelayFrame } from './relayFrames';
import type { RelayAuthChallenge, RelayAuthResponse } from './relayAuth';

/** The wait before reconnect number `count` (1-based): 2, 4, 8, 16, then 30 seconds. */
export const relayReconnectDelay = (count: number) =>
  Math.min(RELAY_RECONNECT_BASE_MS * 2 ** count, RELAY_RECONNECT_MAX_DELAY_MS);

/** What the connection passes on. */
export interface RelayConnectionHandlers {
  /** Registered or authenticated: the outbox may be flushed. */
  onReady(): void;
  /**
   * The address is the one held when the frame is handled. A rejected promise ends in the log
   * through onText and does not close the socket.
   */
  onMessage(frame: MessageFrame, ownAddress: string | null): void | Promise<void>;
  onAck(frame: MessageAckFrame): void | Promise<void>;
  /** The socket of this connection closed (or was closed): acknowledgements will not come. */
  onSocketGone(): void;
}

export interface RelayConnectionDeps {
  openWebSocket: OpenWebSocket;
  /**
   * Called on each connection attempt, so a changed URL takes effect at the next connect. If it
   * throws, connect logs the error and reports the status as false.
   */
  relayUrl: () => string;
  timers: RelayTimers;
  appState: AppStateSource;
  showAlert: ShowAlert;
  log: Logger;
  answerChallenge(challenge: RelayAuthChallenge): Promise<RelayAuthResponse>;
  handlers: RelayConnectionHandlers;
}

export interface RelayConnection {
  initialize(address: string | null | undefined): void;
  disconnect(): void;
  setStatusListener(listener: ConnectionStatusListener | null): void;
  /** The socket while it is open, else null. */
  openSocket(): WebSocketConnection | null;
  ownAddress(): string | null;
  isConnected(): boolean;
}

/**
 * The state below belongs to one connection object and is shared by the socket callbacks, the
 * reconnect timer and the foreground watch. Each of these can run after the state has moved on, so
 * they check it again before acting.
 */
export function createRelayConnection(deps: RelayConnectionDeps): RelayConnection {
  const { timers, appState, log, handlers } = deps;
  // Also serves as the identity of the current connection: callbacks compare their own socket with
  // it, and events from a replaced or abandoned one are not allowed to change the state.
  let socket: WebSocketConnection | null = null;
  let ownAddress: string | null = null;
  let statusListener: ConnectionStatusListener | null = null;
  let connected = false;
  let reconnectCount = 0;
  let reconnectTimer: unknown = null;
  // True from disconnect() until the next initialize() or open; while it is set, neither a close
  // nor a return to the foreground reconnects.
  let manualDisconnect = false;
  let stopForegroundWatch: (() => void) | null = null;

  const isOpen = (target: WebSocketConnection | null): target is WebSocketConnection =>
    target !== null && target.readyState === WEB_SOCKET_OPEN;
  const isOpenOrOpening = (target: WebSocketConnection | null) =>
    target !== null && (target.readyState === WEB_SOCKET_OPEN || target.readyState === WEB_SOCKET_CONNECTING);

  // Reports the current value, not a change, so a listener can receive false several times in a
  // row. Its exceptions are caught here because callers still have socket state to update
  // afterwards.
  function updateStatus(): void {
    if (!statusListener) return;
    try {
      statusListener(connected);
    } catch (error) {
      log.error('Connection status listener failed:', errorText(error));
    }
  }

  // ── frames ──────────────────────────────────────────────────────────────────────────────────

  async function respondToChallenge(challenge: RelayAuthChallenge): Promise<void> {
    // The answer is signed asynchronously, so the socket that received the challenge is
    // remembered. If another has taken its place by then, the answer is dropped, as it belongs to
    // the old connection's challenge.
    const target = socket;
    if (!isOpen(target)) {
      log.warn('Cannot answer relay challenge because socket is not open.');
      return;
    }
    try {
      const response = await deps.answerChallenge(challenge);
      if (socket !== target || !isOpen(target)) {
        log.warn('Cannot answer relay challenge because socket is not open.');
        return;
      }
      target.send(JSON.stringify(response));
      log.log('Relay auth response sent.');
    } catch (error) {
      log.warn('Could not answer relay challenge:', errorText(error));
    }
  }

  async function handleFrame(frame: RelayFrame): Promise<void> {
    switch (frame.type) {
      case 'oversized':
        log.warn('Dropping oversized relay frame:', frame.length);
        return;
      case 'unreadable':
        log.error('Error parsing received message:', frame.reason);
        return;
      case 'relay_auth_challenge':
        return respondToChallenge(frame.challenge);
      case 'message':
        return handlers.onMessage(frame, ownAddress);
      case 'error': {
        const message = frame.message ?? 'An unknown error occurred on the relay server.';
        log.error('Received error from server:', message);
        deps.showAlert('Relay Error', message);
        return;
      }
      // Both this frame and 'registered' call onReady, so the handler can run more than once per
      // connection and must cope with that.
      case 'relay_auth_ok':
        log.log('Relay authentication succeeded.');
        handlers.onReady();
        return;
      case 'registered':
        log.log('Registered with the relay.');
        handlers.onReady();
        return;
      case 'message_ack':
        return handlers.onAck(frame);
      case 'relay_auth_error': {
        const message = frame.message ?? 'Relay wallet authentication failed.';
        log.error('Relay authentication failed:', message);
        deps.showAlert('Relay Auth Error', message);
        return;
      }
      case 'ignored':
        return;
      case 'unknown':
        log.warn('Received message with unknown format.', frame.described);
        return;
    }
  }

  // Awaiting handleFrame also catches rejections of the message and acknowledgement handlers,
  // which lets the socket callback discard the promise. Frames are not queued: the next one may
  // start while an earlier handler is still waiting.
  async function onText(text: string): Promise<void> {
    try {
      await handleFrame(decodeRelayFrame(text));
    } catch (error) {
      log.error('Error parsing received message:', errorText(error));
    }
  }

  // ── socket ──────────────────────────────────────────────────────────────────────────────────

  function clearReconnectTimer(): void {
    if (reconnectTimer !== null) timers.clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }

  function register(): void {
    if (!isOpen(socket) || !ownAddress) {
      log.warn('Cannot register. Socket not open or wallet address missing.');
      return;
    }
    try {
      socket.send(
        JSON.stringify({
          type: 'register',
          id: ownAddress,
          auth: { supportsChallenge: true, version: RELAY_AUTH_VERSION },
        }),
      );
      log.log('Registering wallet address with the relay.');
    } catch (error) {
      log.warn('Could not register:', errorText(error));
    }
  }

  /** After every close the app did not ask for: back-off, and past the tenth try every 30 s. */
  function planReconnect(): void {
    // Keeps at most one reconnect pending, whatever led here.
    clearReconnectTimer();
    let delay: number;
    // The first close gives count 1 and 1000 * 2 = 2000 ms; the fifth would give 32000 ms and is
    // capped at 30000. The count stops at 10 until an open, initialize() or disconnect() resets
    // it.
    if (reconnectCount < RELAY_MAX_RECONNECT_ATTEMPTS) {
      reconnectCount++;
      delay = relayReconnectDelay(reconnectCount);
    } else {
      log.warn(`Max reconnection attempts reached. Retrying every ${RELAY_RECONNECT_MAX_DELAY_MS} ms.`);
      delay = RELAY_RECONNECT_MAX_DELAY_MS;
    }
    log.log(`Reconnecting in ${delay} ms.`);
    reconnectTimer = timers.setTimeout(() => {
      // The handle has fired, so it is forgotten before connect() runs and is not cleared later as
      // if still pending.
      reconnectTimer = null;
      connect();
    }, delay);
  }

  function onSocketClose(target: WebSocketConnection, info: WebSocketCloseInfo): void {
    log.log(
      `Connection closed. Code: ${info.code}, reason: ${info.reason || 'none'}, clean: ${info.wasClean}`,
    );
    // disconnect() drops the socket without waiting for its close event, so that event usually
    // arrives here and is only logged. The same holds for a socket that a newer one has replaced.
    if (socket !== target) {
      if (manualDisconnect) log.log('Manual disconnect completed.');
      return;
    }
    connected = false;
    updateStatus();
    // Cleared before onSocketGone so that a handler asking for openSocket() gets null.
    socket = null;
    handlers.onSocketGone();
    // Reached when the close is delivered while disconnect() is still running, before it has
    // dropped the socket.
    if (manualDisconnect) {
      log.log('Manual disconnect completed.');
      return;
    }
    if (ownAddress) planReconnect();
  }

  function connect(): void {
    if (!ownAddress) {
      log.log('Cannot connect without wallet address.');
      return;
    }
    // Prevents a second socket when the timer, the foreground watch and initialize() overlap. A
    // closing socket does not count, so a new one can replace it before its close event arrives.
    if (isOpenOrOpening(socket)) {
      log.log('Connection already open or connecting.');
      return;
    }
    connected = false;
    updateStatus();
    // Declared outside the call so that the callbacks can compare this attempt's socket with the
    // current one.
    let created: WebSocketConnection | null = null;
    try {
      created = deps.openWebSocket(deps.relayUrl(), {
        onOpen: () => {
          if (socket !== created) return;
          connected = true;
          manualDisconnect = false;
          clearReconnectTimer();
          // Opening alone restarts the back-off, before the relay has answered the registration: a
          // drop right afterwards waits 2000 ms again.
          reconnectCount = 0;
          log.log('Connection opened.');
          // Listeners hear true before the address is registered; onReady marks the later point at
          // which the relay has accepted it.
          updateStatus();
          register();
        },
        onMessage: (text) => {
          if (socket !== created) return;
          void onText(text);
        },
        // Only the status changes here. The socket is kept, because dropping it would make
        // onSocketClose ignore the close that plans the reconnect.
        onError: (message) => {
          log.warn('Connection error:', message || 'Unknown error');
          if (socket !== created) return;
          connected = false;
          updateStatus();
        },
        onClose: (info) => onSocketClose(created as WebSocketConnection, info),
      });
      socket = created;
    } catch (error) {
      log.error('Instantiation failed:', errorText(error));
      socket = null;
      connected = false;
      updateStatus();
    }
  }

  function watchForeground(): void {
    // One subscription lasts through all reconnects; repeated initialize() calls must not add
    // more, or each return to the foreground would be handled several times.
    if (stopForegroundWatch) return;
    stopForegroundWatch = appState.subscribe((state) => {
      if (state !== 'active' || !ownAddress || manualDisconnect) return;
      if (isOpenOrOpening(socket)) return;
      log.log('App is in the foreground again; reconnecting now.');
      // The pending wait, up to 30 seconds, is replaced by an immediate try. The count stays, so
      // if this try closes too, the back-off continues where it stood.
      clearReconnectTimer();
      connect();
    });
  }

  function initialize(address: string | null | undefined): void {
    if (!address) {
      log.error('Initialization failed: Wallet address is required.');
      return;
    }
    // The address is sent only when a socket opens, so an open connection would stay registered
    // under the old one. Calling again with the same address keeps an open socket.
    if (ownAddress && ownAddress !== address) {
      log.warn('Re-initializing with a different wallet address. Closing existing connection.');
      disconnect();
    }
    // Must follow the disconnect() above, which sets this flag, clears the address and ends the
    // foreground watch; the lines below restore all three.
    manualDisconnect = false;
    clearReconnectTimer();
    reconnectCount = 0;
    ownAddress = address;
    watchForeground();
    connect();
  }

  function disconnect(): void {
    // Set before close(), since a close event delivered during that call would otherwise plan a
    // reconnect.
    manualDisconnect = true;
    clearReconnectTimer();
    reconnectCount = 0;
    if (socket) {
      log.log('Closing connection.');
      try {
        socket.close(1000, 'User disconnected');
      } catch (error) {
        log.warn('Could not close the connection:', errorText(error));
      }
    }
    // Called here because a later close event no longer matches the socket and returns early. If
    // the close was delivered during close(), the handler runs twice, so it must tolerate repeats.
    handlers.onSocketGone();
    ownAddress = null;
    connected = false;
    updateStatus();
    socket = null;
    stopForegroundWatch?.();
    stopForegroundWatch = null;
  }

  return {
    initialize,
    disconnect,
    setStatusListener(listener) {
      // Anything but a function removes the listener. A new one is told the current status at once
      // and need not wait for a change.
      statusListener = typeof listener === 'function' ? listener : null;
      updateStatus();
    },
    openSocket: () => (isOpen(socket) ? socket : null),
    ownAddress: () => ownAddress,
    // Both are needed: after an error the flag is false though the socket may still be open, and a
    // socket can leave the open state before its close event resets the flag.
    isConnected: () => connected && isOpen(socket),
  };
}
