import { openStandardWebSocket, type StandardWebSocketClass } from './standard';
import type { OpenWebSocket } from './types';

/** React Native's global WebSocket (OkHttp on Android). */
export const openWebSocket = ((url, handlers) =>
  openStandardWebSocket(
    globalThis.WebSocket as unknown as StandardWebSocketClass,
    url,
    handlers,
  )) satisfies OpenWebSocket;
