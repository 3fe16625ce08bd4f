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

/** Test control of one Node WebSocket facility. */
export interface MemoryWebSocketControl {
  /** The next `openWebSocket` throws `error` (as a platform refusing the URL would). */
  failNextOpen(error?: Error): void;
  /** The next `count` connections fail while connecting: an error, then an abnormal close. */
  refuseNextConnections(count?: number, message?: string): void;
  /** Sockets created since the last reset (refused and failed ones not counted). */
  readonly openedCount: number;
  /** Sockets not closed yet. */
  readonly liveCount: number;
  /** Ends every live socket at once, as a lost network would (the client sees 1006). */
  dropAll(): void;
  /**
   * Forgets injected failures and counts. Live sockets stay: they are real connections that a
   * suite may keep across its tests, and their owners close them.
   */
  reset(): void;
}

/** One Node WebSocket facility: `openWebSocket` and its control. */
export interface MemoryWebSocket extends MemoryWebSocketControl {
  openWebSocket: OpenWebSocket;
}

/**
 * Builds an independent WebSocket facility (one per simulated device): its own failures, counts
 * and live sockets, so dropping one device's network leaves the others connected.
 */
export function createMemoryWebSocket(): MemoryWebSocket {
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

  return {
    openWebSocket: (url, handlers) => {
      const failure = failures.shift();
      if (failure?.kind === 'throw') throw failure.error;
      if (failure?.kind === 'refuse') return refusedConnection(handlers, failure.message);
      return openStandardWebSocket(TrackedWebSocket as unknown as StandardWebSocketClass, url, handlers);
    },
    failNextOpen(error = new Error('WebSocket could not be created')) {
      failures.push({ kind: 'throw', error });
    },
    refuseNextConnections(count = 1, message = 'Connection refused') {
      for (let i = 0; i < count; i++) failures.push({ kind: 'refuse', message });
    },
    get openedCount() {
      return opened;
    },
    get liveCount() {
      return liveSockets.size;
    },
    dropAll() {
      for (const socket of [...liveSockets]) socket.terminate();
    },
    reset() {
      failures = [];
      opened = 0;
    },
  };
}

/** The module-wide facility that `platform/webSocket` imports resolve to in tests. */
const shared = createMemoryWebSocket();

export const openWebSocket = shared.openWebSocket satisfies OpenWebSocket;

/** Control of the module-wide Node WebSocket facility. */
export const memoryWebSocket = {
  failNextOpen: shared.failNextOpen,
  refuseNextConnections: shared.refuseNextConnections,
  get openedCount() {
    return shared.openedCount;
  },
  get liveCount() {
    return shared.liveCount;
  },
  dropAll: shared.dropAll,
  reset: shared.reset,
} satisfies MemoryWebSocketControl;
