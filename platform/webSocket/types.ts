/** The socket's state, numbered as in the standard WebSocket interface. */
export type WebSocketReadyState = 0 | 1 | 2 | 3;
export const WEB_SOCKET_CONNECTING = 0;
export const WEB_SOCKET_OPEN = 1;
export const WEB_SOCKET_CLOSING = 2;
export const WEB_SOCKET_CLOSED = 3;

export interface WebSocketCloseInfo {
  code: number;
  reason: string;
  /** True when the closing handshake completed (either side may have started it). */
  wasClean: boolean;
}

/** The events of one socket, given when it is opened so none is missed. */
export interface WebSocketHandlers {
  onOpen(): void;
  /** A text frame (binary frames arrive decoded as UTF-8). */
  onMessage(text: string): void;
  onError(message: string): void;
  /** Always the last event of a socket; comes once. */
  onClose(info: WebSocketCloseInfo): void;
}

/** A text-frame WebSocket client connection. */
export interface WebSocketConnection {
  readonly readyState: WebSocketReadyState;
  /** Sends one text frame; throws when the socket is not open. */
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

/** Opens a connection to a ws:// or wss:// URL; throws when the URL or the platform refuses it. */
export type OpenWebSocket = (url: string, handlers: WebSocketHandlers) => WebSocketConnection;
