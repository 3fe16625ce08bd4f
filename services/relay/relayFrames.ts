/**
 * The frames the relay sends, decoded from their text into typed values. Each decoder reads only
 * the members its frame type has and answers null for a frame of another type; `decodeRelayFrame`
 * tries them in the relay's order of precedence and never throws.
 */
import { isRelayAuthChallenge, type RelayAuthChallenge } from './relayAuth';
import {
  RELAY_MAX_INBOUND_FRAME_LENGTH,
  RELAY_REASON_DELIVERY_FAILED,
  RELAY_RETRYABLE_REASONS,
} from './relayConstants';

type FrameObject = Record<string, unknown>;

export interface AuthChallengeFrame {
  type: 'relay_auth_challenge';
  challenge: RelayAuthChallenge;
}
export interface AuthOkFrame {
  type: 'relay_auth_ok';
}
export interface AuthErrorFrame {
  type: 'relay_auth_error';
  /** The relay's text; absent when it sent none. */
  message?: string;
}
export interface RegisteredFrame {
  type: 'registered';
}
/** An incoming message: the relay's frame as it came, with its sender and (still unchecked) payload. */
export interface MessageFrame {
  type: 'message';
  /** The sender the relay names; not always a text in a malformed frame. */
  from: unknown;
  payload: unknown;
  frame: FrameObject;
}
/** The relay's answer to one sent message. */
export type MessageAckFrame = {
  type: 'message_ack';
  clientMessageId: string;
} & (
  | { outcome: 'delivered' }
  | { outcome: 'relay_queued' }
  | { outcome: 'refused'; reason: string; retryable: boolean }
);
export interface ErrorFrame {
  type: 'error';
  message?: string;
}
export interface UnknownFrame {
  type: 'unknown';
  /** What may be logged of it. */
  described: { type: string | null; hasFrom: boolean; hasPayload: boolean };
}
export interface OversizedFrame {
  type: 'oversized';
  length: number;
}
/** A frame of a known type that carries nothing to act on. */
export interface IgnoredFrame {
  type: 'ignored';
}
export interface UnreadableFrame {
  type: 'unreadable';
  reason: string;
}

export type RelayFrame =
  | AuthChallengeFrame
  | AuthOkFrame
  | AuthErrorFrame
  | RegisteredFrame
  | MessageFrame
  | MessageAckFrame
  | ErrorFrame
  | UnknownFrame
  | IgnoredFrame
  | OversizedFrame
  | UnreadableFrame;

const isFilled = (value: unknown) => value !== undefined && value !== null && value !== '';
const textOrNothing = (value: unknown) => (typeof value === 'string' && value.length > 0 ? value : undefined);

/** Whether the relay's reason names a failure worth a retry, for an ack that does not say. */
export const isRetryableRelayError = (reason: unknown) =>
  typeof reason === 'string' && RELAY_RETRYABLE_REASONS.includes(reason);

export function decodeAuthChallengeFrame(frame: FrameObject): AuthChallengeFrame | null {
  return isRelayAuthChallenge(frame) ? { type: 'relay_auth_challenge', challenge: frame } : null;
}

/** A frame of type "message" (or of no type) with a sender and a payload. */
export function decodeMessageFrame(frame: FrameObject): MessageFrame | null {
  if (frame.type !== 'message' && frame.type !== undefined) return null;
  if (!isFilled(frame.from) || !isFilled(frame.payload)) return null;
  return { type: 'message', from: frame.from, payload: frame.payload, frame };
}

/**
 * "message_ack": delivered when accepted with a positive `delivered` count, held by the relay when
 * accepted and `offlineQueued`, else refused with its reason; a refusal without `retryable` is
 * retryable when its reason is one of the relay's transient ones.
 */
export function decodeMessageAckFrame(frame: FrameObject): MessageAckFrame | null {
  if (frame.type !== 'message_ack') return null;
  const clientMessageId = frame.clientMessageId;
  if (typeof clientMessageId !== 'string' || clientMessageId.length === 0) return null;
  if (frame.accepted === true && Number(frame.delivered) > 0) {
    return { type: 'message_ack', clientMessageId, outcome: 'delivered' };
  }
  if (frame.accepted === true && frame.offlineQueued === true) {
    return { type: 'message_ack', clientMessageId, outcome: 'relay_queued' };
  }
  const reason = textOrNothing(frame.reason) ?? RELAY_REASON_DELIVERY_FAILED;
  const retryable = frame.retryable !== undefined ? Boolean(frame.retryable) : isRetryableRelayError(reason);
  return { type: 'message_ack', clientMessageId, outcome: 'refused', reason, retryable };
}

export function decodeStatusFrame(
  frame: FrameObject,
): AuthOkFrame | AuthErrorFrame | RegisteredFrame | ErrorFrame | null {
  switch (frame.type) {
    case 'relay_auth_ok':
      return { type: 'relay_auth_ok' };
    case 'registered':
      return { type: 'registered' };
    case 'relay_auth_error':
      return withMessage({ type: 'relay_auth_error' }, frame.message);
    case 'error':
      return withMessage({ type: 'error' }, frame.message);
    default:
      return null;
  }
}

function withMessage<F extends AuthErrorFrame | ErrorFrame>(decoded: F, message: unknown): F {
  const text = textOrNothing(message);
  return text === undefined ? decoded : { ...decoded, message: text };
}

/** One frame's text as a typed value. */
export function decodeRelayFrame(text: string): RelayFrame {
  if (text.length > RELAY_MAX_INBOUND_FRAME_LENGTH) return { type: 'oversized', length: text.length };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { type: 'unreadable', reason: error instanceof Error ? error.message : String(error) };
  }
  const frame: FrameObject =
    parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as FrameObject) : {};
  const decoded = decodeAuthChallengeFrame(frame) ?? decodeMessageFrame(frame);
  if (decoded) return decoded;
  // An ack without a usable message id names nothing to settle: it is left alone, unlogged.
  if (frame.type === 'message_ack') return decodeMessageAckFrame(frame) ?? { type: 'ignored' };
  return decodeStatusFrame(frame) ?? { type: 'unknown', described: describe(frame) };
}

function describe(frame: FrameObject): UnknownFrame['described'] {
  return {
    type: typeof frame.type === 'string' ? frame.type : null,
    hasFrom: isFilled(frame.from),
    hasPayload: isFilled(frame.payload),
  };
}
