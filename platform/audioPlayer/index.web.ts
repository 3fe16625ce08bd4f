/*
 * Plays files through an HTMLAudioElement. Making a player starts an asynchronous load: fetch the
 * file, give it to the element as a blob URL, wait for the metadata and measure the length. Only
 * then does the player count as loaded, and a play asked for earlier begins. Element events and an
 * interval timer both report through one emit function, and the loaded and released flags decide
 * what may still be sent.
 */
import { fileAt } from '../fileSystem/opfs';
import type {
  AudioPlayback,
  AudioPlayer,
  AudioPlayerOptions,
  AudioPlayerStatus,
  AudioPlayerSubscription,
} from './types';

const finite = (n: number) => (Number.isFinite(n) && n > 0 ? n : 0);

/**
 * Resolves at the first of the events and takes its listener off all of them. It never rejects,
 * even for 'error', so callers look at the element's error afterwards.
 */
function once(target: EventTarget, ...events: string[]): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      for (const e of events) target.removeEventListener(e, done);
      resolve();
    };
    for (const e of events) target.addEventListener(e, done);
  });
}

/**
 * MediaRecorder's WebM carries no length, so the element reports Infinity until it has seen the
 * end: seek far past it once, wait for the real length, and come back to the start.
 */
async function measure(audio: HTMLAudioElement): Promise<void> {
  if (Number.isFinite(audio.duration)) return;
  // Listening starts before the seek, so the change of length cannot slip by.
  let known = once(audio, 'durationchange', 'error');
  audio.currentTime = 1e101;
  while (!Number.isFinite(audio.duration) && !audio.error) {
    await known;
    // Armed again before the loop tests the length, since a first change may still leave it
    // infinite.
    known = once(audio, 'durationchange', 'error');
  }
  audio.currentTime = 0;
}

function createPlayer(uri: string, options: AudioPlayerOptions = {}): AudioPlayer {
  const interval = options.updateIntervalMs ?? 500;
  const audio = new Audio();
  audio.preload = 'auto';
  const listeners = new Set<(status: AudioPlayerStatus) => void>();
  let url: string | null = null;
  let loaded = false;
  let error: string | null = null;
  // Remembers the last play or pause asked for, so a play before loading takes effect later and a
  // pause in between cancels it.
  let wantsToPlay = false;
  let released = false;

  const status = (didJustFinish = false): AudioPlayerStatus => ({
    isLoaded: loaded,
    playing: loaded && !audio.paused && !audio.ended,
    currentTime: loaded ? finite(audio.currentTime) : 0,
    duration: loaded ? finite(audio.duration) : 0,
    didJustFinish,
    loop: audio.loop,
    error,
  });
  const emit = (didJustFinish = false) => {
    if (released) return;
    const s = status(didJustFinish);
    for (const listener of [...listeners]) listener(s);
  };
  const fail = (message: string) => {
    if (released) return;
    error = message;
    loaded = false;
    emit();
  };
  const start = () => {
    audio.play().catch((e: unknown) => {
      // The browser rejects a pending play with AbortError when a pause or a new load interrupts
      // it, which is no fault of the file.
      if (!released && !(e instanceof DOMException && e.name === 'AbortError')) {
        fail(`The file cannot be played: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
  };

  const ready: Promise<void> = (async () => {
    try {
      const file = await fileAt(uri, 'createPlayer');
      // The player may be released while the file is being fetched. A URL made after that would
      // never be revoked, as release has already run.
      if (released) return;
      url = URL.createObjectURL(file);
      const metadata = once(audio, 'loadedmetadata', 'error');
      audio.src = url;
      await metadata;
      if (audio.error) throw new Error(audio.error.message || 'The file cannot be decoded');
      await measure(audio);
      // Measuring also ends when the element fails, without throwing, so the error is read again.
      // The cast is for the compiler, which still takes it as null from the check above.
      const late = audio.error as MediaError | null;
      if (late) throw new Error(late.message || 'The file cannot be decoded');
      if (released) return;
      loaded = true;
      emit();
      if (wantsToPlay) start();
    } catch (e) {
      fail(e instanceof Error ? e.message : String(e));
    }
  })();

  // The loaded test keeps the seeks made while measuring from reaching listeners.
  for (const event of ['play', 'pause', 'seeked']) audio.addEventListener(event, () => loaded && emit());
  audio.addEventListener('ended', () => loaded && emit(true));
  audio.addEventListener('error', () => loaded && fail(audio.error?.message || 'Playback failed'));
  const timer = setInterval(() => {
    if (loaded && !audio.paused && !audio.ended) emit();
  }, interval);

  const alive = () => {
    if (released) throw new Error('The player was released');
  };

  return {
    play() {
      alive();
      wantsToPlay = true;
      if (loaded) start();
    },
    pause() {
      alive();
      wantsToPlay = false;
      audio.pause();
    },
    async seekTo(seconds: number) {
      alive();
      if (!Number.isFinite(seconds) || seconds < 0)
        throw new RangeError('Seek to a time of 0 seconds or more');
      // Waits for the load to end either way; its failures are caught there, so the loaded flag
      // tells which it was.
      await ready;
      if (!loaded) throw new Error(error ?? 'The file is not loaded');
      const sought = once(audio, 'seeked', 'error');
      audio.currentTime = seconds;
      await sought;
    },
    get isLoaded() {
      return loaded;
    },
    get playing() {
      return status().playing;
    },
    get currentTime() {
      return status().currentTime;
    },
    get duration() {
      return status().duration;
    },
    addStatusListener(listener): AudioPlayerSubscription {
      alive();
      const entry = (s: AudioPlayerStatus) => listener(s);
      listeners.add(entry);
      return { remove: () => void listeners.delete(entry) };
    },
    release() {
      if (released) return;
      // Set first, so events caused by the teardown below send nothing.
      released = true;
      clearInterval(timer);
      listeners.clear();
      audio.pause();
      audio.removeAttribute('src');
      // With the source gone, load makes the element let go of the file before its URL is revoked.
      audio.load();
      if (url) URL.revokeObjectURL(url);
    },
  };
}

/** HTMLAudioElement players; see `types.ts`. */
export const audioPlayer = { createPlayer } satisfies AudioPlayback;
