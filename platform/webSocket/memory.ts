import WebSocket from 'ws';
import { openStandardWebSocket, type StandardWebSocketClass } from './standard';
import {
  WEB_SOCKET_CLOSED,
  WEB_SOCKET_CONNECTING,
  type OpenWebSocket,
  type WebSocketConnection,
  type WebSocketHandlers,
  type WebSocketReadyState,
} from './types';

/**
 * For Node tests: a real WebSocket client (the `ws` package), so tests speak to the real relay
 * stand-in over loopback. Tests can also make the next connections fail: at creation (the
 * platform refuses the URL) or while connecting (an error, then an abnormal close 1006).
 */
type Failure = { kind: 'throw'; error: Error } | { kind: 'refuse'; message: string };

let failures: Failure[] = [];
const liveSockets = new Set<WebSocket>();
let opened = 0;

class TrackedWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    opened++;
    liveSockets.add(this);
    this.once('close', () => liveSockets.delete(this));
  }
}

function refusedConnection(handlers: WebSocketHandlers, message: string): WebSocketConnection {
  let state: WebSocketReadyState = WEB_SOCKET_CONNECTING;
  setTimeout(() => {
    if (state === WEB_SOCKET_CLOSED) return;
    state = WEB_SOCKET_CLOSED;
    handlers.onError(message);
    handlers.onClose({ code: 1006, reason: '', wasClean: false });
  }, 0);
  return {
    get readyState() {
      return state;
    },
    send() {
      throw new Error('WebSocket is not open');
    },
    close() {
      if (state === WEB_SOCKET_CLOSED) return;
      state = WEB_SOCKET_CLOSED;
      setTimeout(() => handlers.onClose({ code: 1006, reason: '', wasClean: false }), 0);
    },
  };
}

export const openWebSocket = ((url, handlers) => {
  const failure = failures.shift();
  if (failure?.kind === 'throw') throw failure.error;
  if (failure?.kind === 'refuse') return refusedConnection(handlers, failure.message);
  return openStandardWebSocket(TrackedWebSocket as unknown as StandardWebSocketClass, url, handlers);
}) satisfies OpenWebSocket;

/** Control of the Node WebSocket facility. */
export const memoryWebSocket = {
  /** The next `openWebSocket` throws `error` (as a platform refusing the URL would). */
  failNextOpen(error = new Error('WebSocket could not be created')) {
    failures.push({ kind: 'throw', error });
  },
  /** The next `count` connections fail while connecting: an error, then an abnormal close. */
  refuseNextConnections(count = 1, message = 'Connection refused') {
    for (let i = 0; i < count; i++) failures.push({ kind: 'refuse', message });
  },
  /** Sockets created since the last reset (refused and failed ones not counted). */
  get openedCount() {
    return opened;
  },
  /** Sockets not closed yet. */
  get liveCount() {
    return liveSockets.size;
  },
  /** Ends every live socket at once, as a lost network would (the client sees 1006). */
  dropAll() {
    for (const socket of [...liveSockets]) socket.terminate();
  },
  /**
   * Forgets injected failures and counts. Live sockets stay: they are real connections that a
   * suite may keep across its tests, and their owners close them.
   */
  reset() {
    failures = [];
    opened = 0;
  },
};
