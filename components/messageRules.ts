/** What a message bubble shows, worked out from the message alone. */
import type { ChatMessage } from '../state/messaging/types';
import { formatDuration, formatTime, type TimeLabelOptions } from '../utils/timeLabels';

export type MessageKind = 'text' | 'photo' | 'voice';

/** Photo for "image", voice note for "audio", text for anything else (a missing type too). */
export function messageKind(message: Pick<ChatMessage, 'type'>): MessageKind {
  if (message.type === 'image') return 'photo';
  if (message.type === 'audio') return 'voice';
  return 'text';
}

/** The user wrote it: the sender is the user's own (known) wallet address. */
export function isOwnMessage(
  message: Pick<ChatMessage, 'sender'>,
  walletAddress: string | undefined,
): boolean {
  return Boolean(walletAddress) && message.sender === walletAddress;
}

/** The text of a text message, or the bracketed note that stands in for it. */
export function getDisplayText(
  message: Pick<ChatMessage, 'content' | 'decrypted' | 'decryptError' | 'encrypted'>,
): string {
  let value: unknown;
  if (message.decrypted === true && typeof message.content === 'string') value = message.content;
  else if (message.decryptError) value = `[${message.decryptError}]`;
  else if (message.encrypted === true) value = '[Encrypted Message]';
  else {
    const content: unknown = message.content;
    value = content === undefined || content === null || content === '' ? '[Invalid Content]' : content;
  }
  return typeof value === 'string' ? value : '[Display Error]';
}

type DeliveryFields = Pick<ChatMessage, 'deliveryStatus' | 'error' | 'pending' | 'sent'>;

const STATUS_LABELS: Readonly<Record<string, string>> = {
  queued: 'Queued',
  sending: 'Sending',
  retrying: 'Retrying',
  failed: 'Failed',
  delivered: 'Delivered',
};

/** The delivery word of the user's own message; none for other senders' messages. */
export function getDeliveryStatusLabel(message: DeliveryFields, own: boolean): string | undefined {
  if (!own) return undefined;
  const status = message.deliveryStatus;
  if (typeof status === 'string' && Object.prototype.hasOwnProperty.call(STATUS_LABELS, status))
    return STATUS_LABELS[status];
  if (message.error) return 'Failed';
  if (message.pending) return 'Sending';
  if (message.sent) return 'Sent';
  return undefined;
}

/** The small line of a bubble: "14:05 | Delivered", the time alone, or the label alone. */
export function formatTimeWithDeliveryStatus(
  message: DeliveryFields & Pick<ChatMessage, 'timestamp'>,
  own: boolean,
  options: TimeLabelOptions = {},
): string {
  const time = formatTime(message.timestamp, options);
  const label = getDeliveryStatusLabel(message, own);
  if (!label) return time;
  return time ? `${time} | ${label}` : label;
}

/** The placeholder of a photo that is not shown (yet). */
export function photoPlaceholderText(message: Pick<ChatMessage, 'metadata'>): string {
  const filename = message.metadata?.filename;
  return `[Image: ${typeof filename === 'string' && filename ? filename : '...'}]`;
}

/** What a voice note's player shows for the state it is in. */
export interface VoicePlayerState {
  loading: boolean;
  playing: boolean;
  error?: string;
  positionMs: number;
  /** The player's length, when it knows one. */
  durationMs?: number;
}

/** The length to show: the player's, else the one the note was sent with, else 0. */
export function voiceDurationMs(
  state: Pick<VoicePlayerState, 'durationMs'>,
  metadataDuration: unknown,
): number {
  if (typeof state.durationMs === 'number' && state.durationMs > 0) return state.durationMs;
  return typeof metadataDuration === 'number' && Number.isFinite(metadataDuration) ? metadataDuration : 0;
}

/** "Error", the position while it plays, loads or has moved, else the length. */
export function voiceTimeText(state: VoicePlayerState, durationMs: number): string {
  if (state.error) return 'Error';
  if (state.playing || state.loading || state.positionMs > 0) return formatDuration(state.positionMs);
  return formatDuration(durationMs);
}

/** The progress bar's filling, 0 to 1 (0 when the length is unknown). */
export function voiceProgress(positionMs: number, durationMs: number): number {
  if (!(durationMs > 0) || !Number.isFinite(positionMs)) return 0;
  return Math.min(1, Math.max(0, positionMs / durationMs));
}
