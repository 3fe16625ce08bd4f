/**
 * What a photo or voice-note bubble is told about its attachment by whoever loads and plays it.
 * The bubble draws these states and hands taps back; it fetches, decrypts and plays nothing.
 */

export type PhotoAttachmentView =
  /** Not started yet. */
  | { kind: 'photo'; status: 'idle' }
  | { kind: 'photo'; status: 'loading' }
  /** The load failed; a tap on the placeholder calls `onRetry`. */
  | { kind: 'photo'; status: 'error'; onRetry?: () => void }
  /** Loaded: `uri` is the picture (a data URI). */
  | { kind: 'photo'; status: 'ready'; uri: string };

export interface VoiceAttachmentView {
  kind: 'voice';
  /** idle: nothing loaded yet (the first press loads); ready: a player exists. */
  status: 'idle' | 'loading' | 'ready' | 'error';
  playing: boolean;
  /** Milliseconds played. */
  positionMs: number;
  /** The player's length in milliseconds, once it knows one. */
  durationMs?: number;
  /** The play button: the play-pause step. */
  onPlayPause?: () => void;
}

export type MessageAttachmentView = PhotoAttachmentView | VoiceAttachmentView;
