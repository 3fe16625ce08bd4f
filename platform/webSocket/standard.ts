/*
 * Adapts a WebSocket class supplied by the caller to the connection contract. Socket events pass
 * through the on... slots to the handlers, with message data turned into text first, while sends
 * and closes go the other way. The ready state is read from the socket itself; the wrapper's own
 * state is a flag that lets only the first close event through.
 */
import {
  WEB_SOCKET_OPEN,
  type WebSocketConnection,
  type WebSocketHandlers,
  type WebSocketReadyState,
} from './types';

/** The part of the standard WebSocket class (browsers, React Native) that the wrapper uses. */
export interface StandardWebSocket {
  readonly readyState: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code?: number; reason?: string; wasClean?: boolean }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type StandardWebSocketClass = new (url: string) => StandardWebSocket;

const decoder = typeof TextDecoder !== 'undefined' ? new TextDecoder('utf-8') : null;

/**
 * Returns null for data it cannot read as text, which onmessage drops; an empty string is still
 * delivered.
 */
function textOf(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (decoder && data instanceof ArrayBuffer) return decoder.decode(new Uint8Array(data));
  if (decoder && ArrayBuffer.isView(data)) {
    // A view may cover only part of its buffer, so without offset and length neighbouring bytes
    // would be decoded too.
    return decoder.decode(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  }
  return null;
}

/** Wraps the platform's standard WebSocket class into the connection contract. */
export function openStandardWebSocket(
  SocketClass: StandardWebSocketClass,
  url: string,
  handlers: WebSocketHandlers,
): WebSocketConnection {
  const socket = new SocketClass(url);
  let closed = false;
  // Browsers deliver binary frames as Blob by default, which textOf would turn into null.
  socket.binaryType = 'arraybuffer';
  socket.onopen = () => handlers.onOpen();
  socket.onmessage = (event) => {
    const text = textOf(event.data);
    if (text !== null) handlers.onMessage(text);
  };
  socket.onerror = (event) => {
    const message = (event as { message?: unknown } | null)?.message;
    handlers.onError(typeof message === 'string' && message ? message : 'Unknown error');
  };
  socket.onclose = (event) => {
    if (closed) return;
    closed = true;
    const code = typeof event?.code === 'number' ? event.code : 1006;
    handlers.onClose({
      code,
      reason: typeof event?.reason === 'string' ? event.reason : '',
      // React Native reports no wasClean: an abnormal close (1006) is the unclean one.
      wasClean: typeof event?.wasClean === 'boolean' ? event.wasClean : code !== 1006,
    });
  };
  return {
    get readyState() {
      return socket.readyState as WebSocketReadyState;
    },
    send(text: string) {
      // The standard send throws only while connecting and silently discards data once closing or
      // closed; this check throws in all three states.
      if (socket.readyState !== WEB_SOCKET_OPEN) throw new Error('WebSocket is not open');
      socket.send(text);
    },
    close(code?: number, reason?: string) {
      socket.close(code, reason);
    },
  };
}
