/**
 * The state of one photo or voice-note bubble: a photo loads when the bubble asks (and again
 * after a tap on its error), a voice note loads on the first play press and then plays and
 * pauses through the platform's audio player. Listeners hear every change; `release` lets the
 * player and its clear copy go when the bubble goes away (the sealed file stays in the cache, so
 * the next press plays without the network).
 */
import type {
  AudioPlayback,
  AudioPlayer,
  AudioPlayerStatus,
  AudioPlayerSubscription,
} from '../../platform/audioPlayer/types';
import { createLogger, type Logger } from '../logging/logger';
import type { PlayableVoice } from './attachmentCache';
import type { AttachmentKeys, AttachmentLoader, AttachmentMessage } from './attachmentDownload';

export const STATUS_UPDATE_INTERVAL_MS = 500;

export type PhotoState =
  | { kind: 'photo'; status: 'idle' }
  | { kind: 'photo'; status: 'loading' }
  | { kind: 'photo'; status: 'error'; error: string }
  | { kind: 'photo'; status: 'ready'; uri: string };

export interface VoiceState {
  kind: 'voice';
  status: 'idle' | 'loading' | 'ready' | 'error';
  error?: string;
  playing: boolean;
  positionMs: number;
  durationMs: number;
}

export type AttachmentState = PhotoState | VoiceState;

export interface AttachmentStateMachine {
  getState(): AttachmentState;
  subscribe(listener: () => void): () => void;
  /** Photos: starts the load unless loaded, loading or failed. */
  load(): void;
  /** Photos: clears the error and loads again. */
  retry(): void;
  /** Voice notes: the play button. */
  playPause(): Promise<void>;
  /** Lets the player and its clear copy go; later presses make a new one from the cached file. */
  release(): void;
}

export interface AttachmentStateDependencies {
  loader: AttachmentLoader;
  audioPlayback: AudioPlayback;
  logger?: Logger;
}

export interface AttachmentSubject {
  message: AttachmentMessage;
  kind: 'photo' | 'voice';
  keys: AttachmentKeys;
  walletAddress: string;
}

const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

const toMs = (seconds: unknown) =>
  typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0;

/** The metadata's duration in milliseconds when it is a sound number, else 0. */
export function metadataDurationMs(message: AttachmentMessage): number {
  const value = message.metadata?.duration;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}

export function createAttachmentStateMachine(
  deps: AttachmentStateDependencies,
  subject: AttachmentSubject,
): AttachmentStateMachine {
  const { message, keys, walletAddress } = subject;
  const log = deps.logger ?? createLogger(`MessageItem ${message.id}`);
  const listeners = new Set<() => void>();
  const metadataDuration = metadataDurationMs(message);
  let state: AttachmentState =
    subject.kind === 'photo'
      ? { kind: 'photo', status: 'idle' }
      : { kind: 'voice', status: 'idle', playing: false, positionMs: 0, durationMs: metadataDuration };
  // Counts releases: a voice load that outlives a release makes no player.
  let generation = 0;
  let player: AudioPlayer | null = null;
  let subscription: AudioPlayerSubscription | null = null;
  // The clear copy the player reads; released with the player.
  let voiceSource: PlayableVoice | null = null;

  const set = (next: AttachmentState) => {
    state = next;
    for (const listener of [...listeners]) listener();
  };
  const voice = (change: Partial<VoiceState>) => {
    if (state.kind === 'voice') set({ ...state, ...change });
  };
  const durationFrom = (seconds: unknown) => toMs(seconds) || metadataDuration;

  const dropPlayer = () => {
    subscription?.remove();
    subscription = null;
    player?.release();
    player = null;
    const source = voiceSource;
    voiceSource = null;
    void source?.release();
  };

  const onStatus = (status: AudioPlayerStatus) => {
    if (!status.isLoaded || state.kind !== 'voice') return;
    voice({
      playing: status.playing,
      positionMs: toMs(status.currentTime),
      durationMs: durationFrom(status.duration),
    });
    if (status.didJustFinish && !status.loop && player) {
      const finished = player;
      finished.seekTo(0).catch((error: unknown) => {
        log.warn('Error resetting finished audio:', messageOf(error, 'seek failed'));
      });
      finished.pause();
    }
  };

  async function loadPhoto() {
    if (state.kind !== 'photo' || state.status !== 'idle') return;
    set({ kind: 'photo', status: 'loading' });
    try {
      const uri = await deps.loader.loadPhoto(message, keys, walletAddress);
      set({ kind: 'photo', status: 'ready', uri });
    } catch (error) {
      const text = messageOf(error, 'Failed to load image');
      log.error(text);
      set({ kind: 'photo', status: 'error', error: text });
    }
  }

  async function startPlayer() {
    voice({ status: 'loading', error: undefined });
    const started = generation;
    let source: PlayableVoice;
    try {
      source = await deps.loader.loadVoice(message, keys, walletAddress);
    } catch (error) {
      const text = messageOf(error, 'Failed to load audio');
      log.error(text);
      voice({ status: 'error', error: text, playing: false });
      return;
    }
    if (started !== generation) {
      void source.release();
      voice({ status: 'idle', playing: false });
      return;
    }
    voiceSource = source;
    try {
      const made = deps.audioPlayback.createPlayer(source.uri, {
        updateIntervalMs: STATUS_UPDATE_INTERVAL_MS,
      });
      player = made;
      subscription = made.addStatusListener(onStatus);
      made.play();
      voice({ status: 'ready', playing: true, durationMs: durationFrom(made.duration) });
    } catch (error) {
      const text = messageOf(error, 'Failed to load audio');
      log.error(text);
      dropPlayer();
      voice({ status: 'error', error: text, playing: false });
    }
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    load() {
      void loadPhoto();
    },
    retry() {
      if (state.kind === 'photo' && state.status === 'error') {
        set({ kind: 'photo', status: 'idle' });
        void loadPhoto();
      }
    },
    async playPause() {
      if (state.kind !== 'voice' || state.status === 'loading' || state.status === 'error') return;
      if (!player) {
        await startPlayer();
        return;
      }
      const current = player;
      if (state.playing) {
        current.pause();
        voice({ playing: false });
        return;
      }
      if (state.durationMs > 0 && state.positionMs >= state.durationMs) {
        await current.seekTo(0);
        voice({ positionMs: 0 });
      }
      if (player !== current) return;
      current.play();
      voice({ playing: true });
    },
    release() {
      generation += 1;
      const hadPlayer = player !== null;
      dropPlayer();
      if (hadPlayer && state.kind === 'voice') voice({ status: 'idle', playing: false });
    },
  };
}
