/**
 * Stand-in of the relay service's WebSocket "/ws":
 *
 * - "register" is answered with "relay_auth_challenge"; a valid "relay_auth_response" (the challenge
 *   issued to this socket, unexpired, used once, its fields as issued, the registered address, a
 *   key that owns that address, a fresh time, a good signature) gets "relay_auth_ok" and
 *   "registered", and the socket then acts for that address.
 * - "message" frames are carried, envelope unchanged and `from` set to the sender's authenticated
 *   address, to every authenticated socket of the recipient (exact address text), and answered with
 *   "message_ack": delivered count, held for an offline recipient, or failed with `reason` and
 *   `retryable`. Frames for offline recipients wait in a bounded queue (at most 7 days) until the
 *   recipient authenticates. Frames sent before authentication wait for it (or are refused
 *   retryably when too many wait), never refused for good.
 *
 * Tests steer it through `control` (in process) or the HTTP control API under "/__relay/":
 * reset, ack modes, kicking sockets cleanly or not, queuing on/off, injecting frames, the frame log.
 * The fault modes of the upload proxy ("upload-fault") and of the IPFS gateway ("gateway-fault")
 * are told in their own files; those stand-ins answer them.
 *
 * No frame can take it down: every frame is parsed behind a size and depth limit before anything
 * walks it, each handler catches its own failure (logged, answered with an "error" frame), and
 * what it keeps is bounded: the frame log by entries and bytes (large frames by a prefix), the
 * frames waiting for an authentication by count and bytes.
 */
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { createLogger } from '../../services/logging/logger';
import { boundedText, jsonDepthExceeds } from '../limits';
import type { StandIn } from '../server';
import { authResponseProblem, envelopeProblem, type IssuedChallenge } from './checks';
import { pathOf, readJsonBody, RequestBodyError, sendError, sendJson } from './http';
import { randomHex } from './wireRules';

export const RELAY_WS_PATH = '/ws';
export const RELAY_CONTROL_PREFIX = '/__relay/';

export type AckMode =
  | { mode: 'normal' }
  /** Carry the frame but send no acknowledgement. */
  | { mode: 'drop'; times?: number }
  /** Carry the frame and acknowledge after `delayMs`. */
  | { mode: 'delay'; delayMs: number; times?: number }
  /** Do not carry the frame; acknowledge it as failed. `retryable` is left out when not given. */
  | { mode: 'fail'; reason?: string; retryable?: boolean; times?: number }
  /** Hold the frame for the recipient's next authentication, even when it is connected. */
  | { mode: 'offline'; times?: number };

export interface FrameLogEntry {
  seq: number;
  at: number;
  direction: 'in' | 'out';
  connection: number;
  /** The socket's authenticated address, or the registered one before that, or null. */
  address: string | null;
  /**
   * The frame: parsed JSON, the text of a frame that is no JSON, null for a binary frame, or for
   * a frame larger than the log keeps {truncated: true, bytes, prefix}.
   */
  frame: unknown;
}

export interface KickOptions {
  /** A clean close with a closing handshake (default), or a dropped connection (1006). */
  clean?: boolean;
  code?: number;
  reason?: string;
}

export interface RelayConnectionInfo {
  id: number;
  registered: string | null;
  authenticated: string | null;
}

export interface RelayControl {
  reset(): void;
  setAckMode(mode: AckMode): void;
  setQueuing(enabled: boolean): void;
  /** Closes every socket registered for `address`; answers how many. */
  kick(address: string, options?: KickOptions): number;
  /** Sends a raw frame (text as is, anything else as JSON) to the authenticated sockets of `address`. */
  inject(address: string, frame: unknown): number;
  frames(): FrameLogEntry[];
  connections(): RelayConnectionInfo[];
  offlineQueueSize(address: string): number;
  /** Resolves once `address` has an authenticated socket (or rejects after `timeoutMs`). */
  waitForAuthenticated(address: string, timeoutMs?: number): Promise<void>;
}

export interface RelayStandInOptions {
  now?: () => number;
  relayId?: string;
  challengeTtlMs?: number;
  maxOfflineAgeMs?: number;
  maxOfflinePerRecipient?: number;
  maxWaitingBeforeAuth?: number;
  /** Bytes of the frames one socket may have waiting for its authentication. */
  maxWaitingBytesBeforeAuth?: number;
  maxFrameLogEntries?: number;
  /** Bytes of frame text the log keeps in all. */
  maxFrameLogBytes?: number;
  /** Frames longer than this are logged by their first `loggedPrefixChars` characters. */
  maxLoggedFrameChars?: number;
  /** Runs at every reset, for stores shared with other stand-ins. */
  onReset?: () => void;
}

export interface RelayStandIn extends StandIn {
  control: RelayControl;
  /** Ends every socket and stops accepting new ones. */
  close(): void;
}

interface Connection {
  id: number;
  ws: WebSocket;
  registered: string | null;
  authenticated: string | null;
  challenge: IssuedChallenge | null;
  /** The last answer to a challenge failed: frames are refused (retryably) until the next one passes. */
  authFailed: boolean;
  waiting: Record<string, unknown>[];
  waitingBytes: number;
}

interface LoggedFrame {
  seq: number;
  at: number;
  direction: 'in' | 'out';
  connection: number;
  address: string | null;
  /** json: `text` is the frame's JSON; text: a frame that is no JSON; binary: `text` is null. */
  kind: 'json' | 'text' | 'binary' | 'truncated';
  text: string | null;
  bytes: number;
}

interface HeldFrame {
  frame: Record<string, unknown>;
  heldAt: number;
}

const SEVEN_DAYS_MS = 7 * 24 * 60 * 60 * 1000;
const MAX_FRAME_BYTES = 2 * 1024 * 1024;
/** Longer wallet addresses and message ids than any real one are refused, not echoed. */
const MAX_ADDRESS_CHARS = 256;
const MAX_CLIENT_MESSAGE_ID_CHARS = 256;
const LOGGED_PREFIX_CHARS = 4096;

const log = createLogger('relay');

/** The bytes of a frame as one buffer. */
function rawBytes(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (Buffer.isBuffer(data)) return data;
  return Buffer.from(data);
}

const isCloseCode = (code: unknown) =>
  Number.isInteger(code) && (code === 1000 || ((code as number) >= 3000 && (code as number) <= 4999));

export function createRelayStandIn(options: RelayStandInOptions = {}): RelayStandIn {
  const now = options.now ?? (() => Date.now());
  const relayId = options.relayId ?? 'local-relay';
  const challengeTtlMs = options.challengeTtlMs ?? 60_000;
  const maxOfflineAgeMs = Math.min(options.maxOfflineAgeMs ?? SEVEN_DAYS_MS, SEVEN_DAYS_MS);
  const maxOfflinePerRecipient = options.maxOfflinePerRecipient ?? 1000;
  const maxWaitingBeforeAuth = options.maxWaitingBeforeAuth ?? 256;
  const maxWaitingBytesBeforeAuth = options.maxWaitingBytesBeforeAuth ?? 1024 * 1024;
  const maxFrameLogEntries = options.maxFrameLogEntries ?? 10_000;
  const maxFrameLogBytes = options.maxFrameLogBytes ?? 8 * 1024 * 1024;
  const maxLoggedFrameChars = options.maxLoggedFrameChars ?? 64 * 1024;

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const connections = new Set<Connection>();
  const byAddress = new Map<string, Set<Connection>>();
  let offline = new Map<string, HeldFrame[]>();
  let ackMode: AckMode = { mode: 'normal' };
  let queuing = true;
  let frameLog: LoggedFrame[] = [];
  let frameLogBytes = 0;
  let seq = 0;
  let nextConnectionId = 1;
  let closed = false;
  const authWaiters = new Set<{ address: string; resolve: () => void }>();

  const iso = (ms: number) => new Date(ms).toISOString();

  function record(
    direction: 'in' | 'out',
    conn: Connection,
    kind: LoggedFrame['kind'],
    text: string | null,
    size = text?.length ?? 0,
  ): void {
    let entryKind: LoggedFrame['kind'] = size > (text?.length ?? 0) ? 'truncated' : kind;
    let kept = text;
    const bytes = size;
    // A frame that was refused unread (no JSON, too deep) is kept by its prefix only.
    const limit = kind === 'text' && direction === 'in' ? LOGGED_PREFIX_CHARS : maxLoggedFrameChars;
    if (text !== null && text.length > limit) {
      entryKind = 'truncated';
      kept = boundedText(text, Math.min(LOGGED_PREFIX_CHARS, limit));
    }
    frameLog.push({
      seq: ++seq,
      at: now(),
      direction,
      connection: conn.id,
      address: conn.authenticated ?? conn.registered,
      kind: entryKind,
      text: kept,
      bytes,
    });
    frameLogBytes += kept?.length ?? 0;
    let drop = 0;
    while (
      frameLog.length - drop > maxFrameLogEntries ||
      (frameLogBytes > maxFrameLogBytes && frameLog.length - drop > 1)
    ) {
      frameLogBytes -= frameLog[drop].text?.length ?? 0;
      drop++;
    }
    if (drop > 0) frameLog.splice(0, drop);
  }

  function loggedFrame(entry: LoggedFrame): unknown {
    switch (entry.kind) {
      case 'json':
        try {
          return JSON.parse(entry.text as string);
        } catch {
          return entry.text;
        }
      case 'text':
        return entry.text;
      case 'binary':
        return null;
      case 'truncated':
        return { truncated: true, bytes: entry.bytes, prefix: entry.text };
    }
  }

  function send(conn: Connection, frame: unknown): boolean {
    if (conn.ws.readyState !== conn.ws.OPEN) return false;
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    record('out', conn, typeof frame === 'string' ? 'text' : 'json', text);
    conn.ws.send(text);
    return true;
  }

  function takeAckMode(): AckMode {
    const current = ackMode;
    if (current.mode !== 'normal' && typeof current.times === 'number') {
      const left = current.times - 1;
      ackMode = left > 0 ? { ...current, times: left } : { mode: 'normal' };
    }
    return current;
  }

  function acknowledge(conn: Connection, ack: Record<string, unknown>, mode: AckMode): void {
    if (mode.mode === 'drop') return;
    const frame = { type: 'message_ack', ...ack };
    if (mode.mode === 'delay') {
      setTimeout(
        () => {
          try {
            send(conn, frame);
          } catch (error) {
            log.error('Could not send a delayed acknowledgement:', error);
          }
        },
        Math.max(0, Number(mode.delayMs) || 0),
      );
    } else send(conn, frame);
  }

  function liveSocketsOf(address: string): Connection[] {
    return [...(byAddress.get(address) ?? [])].filter((c) => c.ws.readyState === c.ws.OPEN);
  }

  function heldFor(address: string): HeldFrame[] {
    const cutoff = now() - maxOfflineAgeMs;
    const held = (offline.get(address) ?? []).filter((h) => h.heldAt >= cutoff);
    if (held.length > 0) offline.set(address, held);
    else offline.delete(address);
    return held;
  }

  /** Holds a frame for an offline recipient; false when its queue is full. */
  function hold(address: string, frame: Record<string, unknown>): boolean {
    const held = heldFor(address);
    if (held.length >= maxOfflinePerRecipient) return false;
    offline.set(address, [...held, { frame, heldAt: now() }]);
    return true;
  }

  function carry(conn: Connection, frame: Record<string, unknown>): void {
    const clientMessageId = frame.clientMessageId;
    const to = frame.to;
    const mode = takeAckMode();
    const ack = (fields: Record<string, unknown>) => acknowledge(conn, { clientMessageId, ...fields }, mode);
    if (typeof to !== 'string' || to.length === 0) {
      ack({
        accepted: false,
        delivered: 0,
        offlineQueued: false,
        reason: 'Message recipient is missing',
        retryable: false,
      });
      return;
    }
    const sender = conn.authenticated as string;
    const problem = envelopeProblem(frame.payload, sender, to);
    if (problem) {
      ack({
        accepted: false,
        delivered: 0,
        offlineQueued: false,
        reason: `Relay refused the envelope: ${problem}`,
        retryable: false,
      });
      return;
    }
    if (mode.mode === 'fail') {
      const failure: Record<string, unknown> = {
        accepted: false,
        delivered: 0,
        offlineQueued: false,
        reason: mode.reason ?? 'Relay delivery failed',
      };
      if (mode.retryable !== undefined) failure.retryable = mode.retryable;
      ack(failure);
      return;
    }
    const forwarded = { type: 'message', from: sender, to, payload: frame.payload, timestamp: iso(now()) };
    const recipients = mode.mode === 'offline' ? [] : liveSocketsOf(to);
    if (recipients.length > 0) {
      const delivered = recipients.filter((r) => send(r, forwarded)).length;
      ack({ accepted: true, delivered, offlineQueued: false });
      return;
    }
    if (!queuing && mode.mode !== 'offline') {
      ack({
        accepted: false,
        delivered: 0,
        offlineQueued: false,
        reason: 'Recipient is not connected',
        retryable: true,
      });
      return;
    }
    if (!hold(to, forwarded)) {
      ack({
        accepted: false,
        delivered: 0,
        offlineQueued: false,
        reason: 'Recipient queue is full',
        retryable: true,
      });
      return;
    }
    ack({ accepted: true, delivered: 0, offlineQueued: true });
  }

  function refuseWaiting(conn: Connection, reason: string): void {
    conn.waitingBytes = 0;
    for (const frame of conn.waiting.splice(0)) {
      send(conn, {
        type: 'message_ack',
        clientMessageId: frame.clientMessageId,
        accepted: false,
        delivered: 0,
        offlineQueued: false,
        reason,
        retryable: true,
      });
    }
  }

  function onRegister(conn: Connection, frame: Record<string, unknown>): void {
    if (typeof frame.id !== 'string' || frame.id.length === 0 || frame.id.length > MAX_ADDRESS_CHARS) {
      send(conn, { type: 'error', message: 'Register needs a wallet address' });
      return;
    }
    if (conn.authenticated && conn.authenticated !== frame.id) unroute(conn);
    conn.registered = frame.id;
    const issuedAtMs = now();
    const challenge: IssuedChallenge = {
      challenge: randomHex(16),
      relayId,
      issuedAt: iso(issuedAtMs),
      expiresAt: iso(issuedAtMs + challengeTtlMs),
      expiresAtMs: issuedAtMs + challengeTtlMs,
      used: false,
    };
    conn.challenge = challenge;
    send(conn, {
      type: 'relay_auth_challenge',
      challenge: challenge.challenge,
      relayId: challenge.relayId,
      issuedAt: challenge.issuedAt,
      expiresAt: challenge.expiresAt,
    });
  }

  function onAuthResponse(conn: Connection, frame: Record<string, unknown>): void {
    const problem = authResponseProblem(frame, conn.challenge, conn.registered, now());
    if (conn.challenge) conn.challenge.used = true;
    if (problem) {
      conn.authFailed = true;
      send(conn, { type: 'relay_auth_error', message: problem });
      refuseWaiting(conn, 'Relay authentication failed');
      return;
    }
    conn.authFailed = false;
    const address = conn.registered as string;
    conn.authenticated = address;
    let sockets = byAddress.get(address);
    if (!sockets) byAddress.set(address, (sockets = new Set()));
    sockets.add(conn);
    send(conn, { type: 'relay_auth_ok', address });
    send(conn, { type: 'registered', id: address });
    const held = heldFor(address);
    offline.delete(address);
    for (const h of held) send(conn, h.frame);
    conn.waitingBytes = 0;
    for (const frameWaiting of conn.waiting.splice(0)) carry(conn, frameWaiting);
    for (const waiter of [...authWaiters]) {
      if (waiter.address === address) {
        authWaiters.delete(waiter);
        waiter.resolve();
      }
    }
  }

  function onFrame(conn: Connection, data: RawData, isBinary: boolean): void {
    if (isBinary) {
      record('in', conn, 'binary', null);
      send(conn, { type: 'error', message: 'Frames are JSON text' });
      return;
    }
    const bytes = rawBytes(data);
    // A frame nested too deeply is refused before it becomes a string or an object.
    if (jsonDepthExceeds(bytes)) {
      record('in', conn, 'text', bytes.subarray(0, LOGGED_PREFIX_CHARS).toString('utf8'), bytes.length);
      send(conn, { type: 'error', message: 'Frame nests too deeply' });
      return;
    }
    const text = bytes.toString('utf8');
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      record('in', conn, 'text', text);
      send(conn, { type: 'error', message: 'Frames are JSON objects' });
      return;
    }
    record('in', conn, 'json', text);
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) {
      send(conn, { type: 'error', message: 'Frames are JSON objects' });
      return;
    }
    const f = frame as Record<string, unknown>;
    switch (f.type) {
      case 'register':
        return onRegister(conn, f);
      case 'relay_auth_response':
        return onAuthResponse(conn, f);
      case 'message': {
        const id = f.clientMessageId;
        if (id !== undefined && (typeof id !== 'string' || id.length > MAX_CLIENT_MESSAGE_ID_CHARS)) {
          send(conn, {
            type: 'error',
            message: `clientMessageId must be a text of at most ${MAX_CLIENT_MESSAGE_ID_CHARS} characters`,
          });
          return;
        }
        if (conn.authenticated) return carry(conn, f);
        if (
          !conn.authFailed &&
          conn.waiting.length < maxWaitingBeforeAuth &&
          conn.waitingBytes + text.length <= maxWaitingBytesBeforeAuth
        ) {
          conn.waiting.push(f);
          conn.waitingBytes += text.length;
          return;
        }
        send(conn, {
          type: 'message_ack',
          clientMessageId: id,
          accepted: false,
          delivered: 0,
          offlineQueued: false,
          reason: conn.authFailed ? 'Relay authentication failed' : 'Relay authentication pending',
          retryable: true,
        });
        return;
      }
      default:
        // Unknown frames are logged and ignored.
        return;
    }
  }

  /** A frame's failure is this frame's alone: logged, answered, and the socket carries on. */
  function onFrameSafely(conn: Connection, data: RawData, isBinary: boolean): void {
    try {
      onFrame(conn, data, isBinary);
    } catch (error) {
      log.error(`Could not handle a frame of connection ${conn.id}:`, error);
      try {
        send(conn, { type: 'error', message: 'Relay could not handle the frame' });
      } catch {
        conn.ws.terminate();
      }
    }
  }

  function unroute(conn: Connection): void {
    if (!conn.authenticated) return;
    const sockets = byAddress.get(conn.authenticated);
    sockets?.delete(conn);
    if (sockets && sockets.size === 0) byAddress.delete(conn.authenticated);
    conn.authenticated = null;
  }

  wss.on('connection', (ws: WebSocket) => {
    const conn: Connection = {
      id: nextConnectionId++,
      ws,
      registered: null,
      authenticated: null,
      challenge: null,
      authFailed: false,
      waiting: [],
      waitingBytes: 0,
    };
    connections.add(conn);
    ws.on('message', (data, isBinary) => onFrameSafely(conn, data, isBinary));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      connections.delete(conn);
      unroute(conn);
    });
  });

  const control: RelayControl = {
    reset() {
      offline = new Map();
      ackMode = { mode: 'normal' };
      queuing = true;
      frameLog = [];
      frameLogBytes = 0;
      for (const conn of [...connections]) conn.ws.terminate();
      options.onReset?.();
    },
    setAckMode(mode) {
      ackMode = mode;
    },
    setQueuing(enabled) {
      queuing = enabled;
    },
    kick(address, kick = {}) {
      const targets = [...connections].filter((c) => c.registered === address || c.authenticated === address);
      for (const conn of targets) {
        if (kick.clean === false) conn.ws.terminate();
        else conn.ws.close(kick.code ?? 1000, kick.reason ?? 'Closed by relay');
      }
      return targets.length;
    },
    inject(address, frame) {
      return liveSocketsOf(address).filter((conn) => send(conn, frame)).length;
    },
    frames: () =>
      frameLog.map((entry) => ({
        seq: entry.seq,
        at: entry.at,
        direction: entry.direction,
        connection: entry.connection,
        address: entry.address,
        frame: loggedFrame(entry),
      })),
    connections: () =>
      [...connections].map((c) => ({ id: c.id, registered: c.registered, authenticated: c.authenticated })),
    offlineQueueSize: (address) => heldFor(address).length,
    waitForAuthenticated(address, timeoutMs = 10_000) {
      if (liveSocketsOf(address).length > 0) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const waiter = {
          address,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        };
        const timer = setTimeout(() => {
          authWaiters.delete(waiter);
          reject(new Error(`${address} did not authenticate within ${timeoutMs} ms`));
        }, timeoutMs);
        authWaiters.add(waiter);
      });
    },
  };

  async function handleControl(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    name: string,
  ): Promise<void> {
    if (req.method === 'GET' && name === 'frames') return sendJson(res, 200, { frames: control.frames() });
    if (req.method === 'GET' && name === 'connections') {
      return sendJson(res, 200, { connections: control.connections() });
    }
    if (req.method !== 'POST')
      return sendError(res, 405, 'Control requests are POST (GET for frames, connections)');
    let body: Record<string, unknown>;
    try {
      const parsed = await readJsonBody(req);
      body = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
    } catch (error) {
      if (error instanceof RequestBodyError) return sendError(res, error.status, error.message);
      throw error;
    }
    switch (name) {
      case 'reset':
        control.reset();
        return sendJson(res, 200, { ok: true });
      case 'ack-mode': {
        const mode = body.mode;
        if (!['normal', 'drop', 'delay', 'fail', 'offline'].includes(mode as string)) {
          return sendError(res, 400, 'mode is one of normal, drop, delay, fail, offline');
        }
        control.setAckMode(body as unknown as AckMode);
        return sendJson(res, 200, { ok: true });
      }
      case 'queuing':
        control.setQueuing(body.enabled !== false);
        return sendJson(res, 200, { ok: true, queuing });
      case 'kick':
        if (typeof body.address !== 'string') return sendError(res, 400, 'address is required');
        if (body.code !== undefined && !isCloseCode(body.code)) {
          return sendError(res, 400, 'code is 1000 or from 3000 to 4999');
        }
        return sendJson(res, 200, {
          kicked: control.kick(body.address, {
            clean: body.clean !== false,
            code: typeof body.code === 'number' ? body.code : undefined,
            reason: typeof body.reason === 'string' ? body.reason : undefined,
          }),
        });
      case 'inject':
        if (typeof body.to !== 'string' || body.frame === undefined) {
          return sendError(res, 400, 'to and frame are required');
        }
        return sendJson(res, 200, { sent: control.inject(body.to, body.frame) });
      default:
        return sendError(res, 404, `Unknown control request ${name}`);
    }
  }

  return {
    name: 'relay',
    control,
    handleRequest(req, res) {
      const pathname = pathOf(req);
      if (!pathname.startsWith(RELAY_CONTROL_PREFIX)) return false;
      return handleControl(req, res, pathname.slice(RELAY_CONTROL_PREFIX.length)).then(
        () => true,
        (error: unknown) => {
          log.error('Control request failed:', error);
          if (!res.headersSent) sendError(res, 500, 'Relay control request failed');
          else res.destroy();
          return true;
        },
      );
    },
    handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer) {
      if (closed || pathOf(req) !== RELAY_WS_PATH) return false;
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      return true;
    },
    close() {
      closed = true;
      for (const conn of [...connections]) conn.ws.terminate();
      wss.close();
    },
  };
}
