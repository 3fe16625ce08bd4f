/*
 * Simulates audio playback without sound, for tests. A player keeps a base position and the clock
 * time at which playing began, and works out the current time from the two when asked. Timers do
 * the rest: one loads the file in a later turn, one ticks updates and one marks the end. The
 * facility around the players records their uris, counts the live ones and can make the next load
 * fail. One shared instance backs the module's exports.
 */
import { memoryFileSystem } from '../fileSystem/memory';
import type {
  AudioPlayback,
  AudioPlayer,
  AudioPlayerOptions,
  AudioPlayerStatus,
  AudioPlayerSubscription,
} from './types';
import { wavDurationSeconds } from './wav';

/** Where players read their files: the device's in-memory file system. */
export interface PlayableFiles {
  /**
   * Null means there is no such file, and the player then reports a load error.
   */
  bytesOf(uri: string): Uint8Array | null;
}

/** Test control of one in-memory playback facility. */
export interface MemoryAudioPlaybackControl {
  /** Uris of the players made, in order. */
  readonly created: readonly string[];
  /** Players made and not released. */
  readonly livePlayers: number;
  /** The next player made fails to load with `error`'s message. */
  failNextLoad(message?: string): void;
  reset(): void;
}

export type MemoryAudioPlayback = AudioPlayback & MemoryAudioPlaybackControl;

/** Bytes per second of a file that is no WAV (a 128 kbit/s stream). */
const FALLBACK_BYTE_RATE = 16_000;

/**
 * Builds an independent playback facility. A player loads its file in a later turn, plays by
 * the clock `now` (fake timers move it) and sends its updates from timers, as a real one would.
 */
export function createMemoryAudioPlayback(
  files: PlayableFiles,
  now: () => number = () => Date.now(),
): MemoryAudioPlayback {
  let created: string[] = [];
  let live = 0;
  let nextLoadFailure: string | null = null;
  const players = new Set<AudioPlayer>();

  function createPlayer(uri: string, options: AudioPlayerOptions = {}): AudioPlayer {
    created.push(uri);
    live++;
    const interval = options.updateIntervalMs ?? 500;
    const listeners = new Set<(status: AudioPlayerStatus) => void>();
    // Taken when the player is made, not when it loads, so the planned failure hits exactly this
    // player and not one made in the meantime.
    const loadFailure = nextLoadFailure;
    nextLoadFailure = null;
    let loaded = false;
    let error: string | null = null;
    let duration = 0;
    let position = 0;
    // Clock time at which the present stretch of playing began, or null when not playing. While it
    // is set, the stored position is where that stretch started.
    let playingSince: number | null = null;
    let wantsToPlay = false;
    let released = false;
    let endTimer: ReturnType<typeof setTimeout> | undefined;

    // With position 0.5 and playing since 1000, a clock of 1750 gives 0.5 + 0.75 = 1.25 seconds.
    // The result is capped at the length, as the clock may run past the end before the end timer
    // fires.
    const current = () =>
      playingSince === null ? position : Math.min(duration, position + (now() - playingSince) / 1000);
    const status = (didJustFinish = false): AudioPlayerStatus => ({
      isLoaded: loaded,
      playing: playingSince !== null,
      currentTime: current(),
      duration,
      didJustFinish,
      loop: false,
      error,
    });
    const emit = (didJustFinish = false) => {
      if (released) return;
      const s = status(didJustFinish);
      for (const listener of [...listeners]) listener(s);
    };
    const stopClock = () => {
      // Has to come before the start time is cleared, or the time played since then would be lost.
      position = current();
      playingSince = null;
      clearTimeout(endTimer);
    };
    const finish = () => {
      // Takes the exact length instead of the clock, so a late timer cannot shift the final
      // position.
      position = duration;
      playingSince = null;
      emit(true);
    };
    const start = () => {
      // Before the load this does nothing, and the loader calls it again if play is still wanted.
      // While playing it returns too, so there is never a second end timer.
      if (playingSince !== null || !loaded) return;
      if (position >= duration) position = 0;
      playingSince = now();
      // From 0.5 seconds in a file of 1.75 seconds, the end comes after 1250 ms.
      endTimer = setTimeout(finish, (duration - position) * 1000);
      emit();
    };

    const ready = new Promise<void>((resolve) =>
      setTimeout(() => {
        // Code awaiting this goes on only after the whole callback has run, so it sees the final
        // loaded flag or error. Resolving before the release check keeps a pending seek from
        // hanging.
        resolve();
        if (released) return;
        const bytes = files.bytesOf(uri);
        if (loadFailure || !bytes) {
          error = loadFailure ?? `No file at ${uri}`;
          emit();
          return;
        }
        // A file that is no WAV gets a length from its size: 32,000 bytes count as 2 seconds.
        duration = wavDurationSeconds(bytes) ?? bytes.length / FALLBACK_BYTE_RATE;
        loaded = true;
        emit();
        if (wantsToPlay) start();
      }, 0),
    );
    // Runs from creation until release, so ticks follow the time the player was made, not the time
    // play was called.
    const ticker = setInterval(() => {
      if (playingSince !== null) emit();
    }, interval);

    const alive = () => {
      if (released) throw new Error('The player was released');
    };
    const player: AudioPlayer = {
      play() {
        alive();
        wantsToPlay = true;
        start();
      },
      pause() {
        alive();
        wantsToPlay = false;
        if (playingSince === null) return;
        stopClock();
        emit();
      },
      async seekTo(seconds) {
        alive();
        if (!Number.isFinite(seconds) || seconds < 0)
          throw new RangeError('Seek to a time of 0 seconds or more');
        await ready;
        if (!loaded) throw new Error(error ?? 'The file is not loaded');
        const playing = playingSince !== null;
        // Also cancels the old end timer, which would fire at the wrong time after the jump; start
        // sets a new one for the rest.
        stopClock();
        position = Math.min(seconds, duration);
        if (playing) start();
        else emit();
      },
      get isLoaded() {
        return loaded;
      },
      get playing() {
        return playingSince !== null;
      },
      get currentTime() {
        return current();
      },
      get duration() {
        return duration;
      },
      addStatusListener(listener): AudioPlayerSubscription {
        alive();
        // A wrapper of its own for each call, so one function added twice is called twice, and
        // each remove takes away only its own entry.
        const entry = (s: AudioPlayerStatus) => listener(s);
        listeners.add(entry);
        return { remove: () => void listeners.delete(entry) };
      },
      release() {
        if (released) return;
        released = true;
        live--;
        players.delete(player);
        // Cancels the end timer and freezes the position. The load timer may still fire, but it
        // checks the released flag itself.
        stopClock();
        clearInterval(ticker);
        listeners.clear();
      },
    };
    players.add(player);
    return player;
  }

  return {
    createPlayer,
    get created() {
      return [...created];
    },
    get livePlayers() {
      return live;
    },
    failNextLoad(message = 'The file cannot be played') {
      nextLoadFailure = message;
    },
    /** Releases every player still alive (their timers stop), and forgets the rest. */
    reset() {
      // Goes over a copy, because each release takes its player out of the set.
      for (const player of [...players]) player.release();
      created = [];
      live = 0;
      nextLoadFailure = null;
    },
  };
}

/** The module-wide playback facility that `platform/audioPlayer` resolves to, over the shared files. */
const shared = createMemoryAudioPlayback(memoryFileSystem);

export const audioPlayer = { createPlayer: shared.createPlayer } satisfies AudioPlayback;

export const memoryAudioPlayer = {
  // A getter, because a value copied here would stay as it was when the module loaded.
  get created() {
    return shared.created;
  },
  get livePlayers() {
    return shared.livePlayers;
  },
  failNextLoad: shared.failNextLoad,
  reset: shared.reset,
} satisfies MemoryAudioPlaybackControl;
