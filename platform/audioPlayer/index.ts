/*
 * Plays files through expo-audio behind the player interface. Each player wraps one native player,
 * turns its status events into the interface's own status shape, and keeps the event subscriptions
 * it handed out. Release ends those subscriptions before the native player goes, and from then on
 * the guarded calls throw.
 */
import { createAudioPlayer, type AudioStatus } from 'expo-audio';
import type {
  AudioPlayback,
  AudioPlayer,
  AudioPlayerOptions,
  AudioPlayerStatus,
  AudioPlayerSubscription,
} from './types';

/**
 * Missing, NaN, infinite and negative times all become 0, the value that stands for an unknown
 * length.
 */
const finite = (n: number | undefined) => (typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0);

function toStatus(status: AudioStatus): AudioPlayerStatus {
  return {
    isLoaded: status.isLoaded,
    playing: status.playing,
    currentTime: finite(status.currentTime),
    duration: finite(status.duration),
    didJustFinish: status.didJustFinish,
    loop: status.loop,
    error: status.error ?? null,
  };
}

function createPlayer(uri: string, options: AudioPlayerOptions = {}): AudioPlayer {
  const native = createAudioPlayer({ uri }, { updateInterval: options.updateIntervalMs ?? 500 });
  let released = false;
  const alive = () => {
    if (released) throw new Error('The player was released');
  };
  const subscriptions = new Set<{ remove(): void }>();
  return {
    play() {
      alive();
      native.play();
    },
    pause() {
      alive();
      native.pause();
    },
    async seekTo(seconds: number) {
      alive();
      await native.seekTo(seconds);
    },
    get isLoaded() {
      return native.isLoaded;
    },
    get playing() {
      return native.playing;
    },
    get currentTime() {
      return finite(native.currentTime);
    },
    get duration() {
      return finite(native.duration);
    },
    addStatusListener(listener): AudioPlayerSubscription {
      alive();
      const subscription = native.addListener('playbackStatusUpdate', (status) => listener(toStatus(status)));
      subscriptions.add(subscription);
      return {
        remove() {
          // The delete is true only the first time, so the native subscription is removed once
          // even if the caller repeats this or the player was released before.
          if (subscriptions.delete(subscription)) subscription.remove();
        },
      };
    },
    release() {
      if (released) return;
      // Set before the cleanup, so a repeated release returns early and does not touch the native
      // player again.
      released = true;
      for (const subscription of subscriptions) subscription.remove();
      subscriptions.clear();
      native.release();
    },
  };
}

export const audioPlayer = { createPlayer } satisfies AudioPlayback;
