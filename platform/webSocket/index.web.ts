/*
 * Opens the browser's global WebSocket through the shared wrapper, throwing before a socket exists
 * when that global is missing.
 */
import { openStandardWebSocket, type StandardWebSocketClass } from './standard';
import type { OpenWebSocket } from './types';

/** The browser's WebSocket. */
export const openWebSocket = ((url, handlers) => {
  if (typeof WebSocket === 'undefined') throw new Error('This browser offers no WebSocket');
  return openStandardWebSocket(WebSocket as unknown as StandardWebSocketClass, url, handlers);
}) satisfies OpenWebSocket;
