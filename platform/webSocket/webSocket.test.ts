/*
 * Tests the wrapper with a hand-driven socket class, then the failure injection of the Node
 * facility. In the first block nothing happens by itself: a test opens a connection, picks up the
 * socket just constructed, and fires its slots in the order a platform would. A recorder puts
 * every handler call into one array, so a single comparison checks both content and order. The
 * second block queues failures on the shared facility, and each open takes one from the front.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryWebSocket, openWebSocket } from './memory';
import { openStandardWebSocket, type StandardWebSocket } from './standard';
import type { WebSocketCloseInfo, WebSocketHandlers } from './types';

/** The standard class as React Native or a browser would drive it. */
class PlatformSocket implements StandardWebSocket {
  /**
   * The wrapper creates the socket internally, so the constructor leaves it here for the test;
   * each new socket replaces the previous one.
   */
  static last: PlatformSocket;
  readyState = 0;
  /**
   * Starts at the browser default, so the later check for 'arraybuffer' proves that the wrapper
   * changed it.
   */
  binaryType = 'blob';
  onopen: StandardWebSocket['onopen'] = null;
  onmessage: StandardWebSocket['onmessage'] = null;
  onerror: StandardWebSocket['onerror'] = null;
  onclose: StandardWebSocket['onclose'] = null;
  sent: string[] = [];
  constructor(readonly url: string) {
    PlatformSocket.last = this;
  }
  send(data: string) {
    this.sent.push(data);
  }
  close() {}
}

function recorder() {
  const seen: unknown[] = [];
  const handlers: WebSocketHandlers = {
    onOpen: () => seen.push('open'),
    onMessage: (text) => seen.push(text),
    onError: (message) => seen.push(`error ${message}`),
    onClose: (info: WebSocketCloseInfo) => seen.push(info),
  };
  return { seen, handlers };
}

describe('standard WebSocket wrapper', () => {
  it('passes text and UTF-8 binary frames, and refuses to send before open', () => {
    const { seen, handlers } = recorder();
    const connection = openStandardWebSocket(PlatformSocket, 'wss://relay.example.com/ws', handlers);
    const socket = PlatformSocket.last;
    expect(socket.binaryType).toBe('arraybuffer');
    expect(() => connection.send('early')).toThrow('WebSocket is not open');
    // The state is set by hand before the open event because send reads readyState, not the event.
    socket.readyState = 1;
    socket.onopen?.({});
    connection.send('hello');
    socket.onmessage?.({ data: 'text frame' });
    socket.onmessage?.({ data: new TextEncoder().encode('grüße').buffer });
    // An object that is neither string nor buffer is dropped, so it leaves no entry in seen.
    socket.onmessage?.({ data: { unknown: true } });
    expect(socket.sent).toEqual(['hello']);
    expect(seen).toEqual(['open', 'text frame', 'grüße']);
  });

  it.each<[string, object, WebSocketCloseInfo]>([
    [
      'a browser close event',
      { code: 1001, reason: 'bye', wasClean: true },
      { code: 1001, reason: 'bye', wasClean: true },
    ],
    ['React Native without wasClean', { code: 1000, reason: '' }, { code: 1000, reason: '', wasClean: true }],
    ['React Native after a lost connection', { code: 1006 }, { code: 1006, reason: '', wasClean: false }],
    ['an event without a code', {}, { code: 1006, reason: '', wasClean: false }],
  ])('reads %s, and reports a close once', (_name, event, info) => {
    const { seen, handlers } = recorder();
    openStandardWebSocket(PlatformSocket, 'wss://x/ws', handlers);
    PlatformSocket.last.onerror?.({ message: 'boom' });
    PlatformSocket.last.onclose?.(event);
    // The same event fired again must add nothing: seen ends with one error and one close.
    PlatformSocket.last.onclose?.(event);
    expect(seen).toEqual(['error boom', info]);
  });
});

describe('Node WebSocket for tests', () => {
  it('can be told to fail at creation or while connecting', async () => {
    // The queued error is thrown before a socket is constructed, so this address is not contacted.
    memoryWebSocket.failNextOpen(new Error('refused URL'));
    expect(() => openWebSocket('ws://127.0.0.1:9/ws', recorder().handlers)).toThrow('refused URL');
    memoryWebSocket.refuseNextConnections(1, 'no route');
    const { seen, handlers } = recorder();
    const connection = openWebSocket('ws://127.0.0.1:9/ws', handlers);
    // The refusal runs from a zero-delay timer, so the state is still 0 (connecting) right after
    // opening; waitFor then polls until the error and the close have arrived.
    expect(connection.readyState).toBe(0);
    await vi.waitFor(() =>
      expect(seen).toEqual(['error no route', { code: 1006, reason: '', wasClean: false }]),
    );
    expect(connection.readyState).toBe(3);
  });
});
