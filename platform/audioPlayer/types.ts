/** One status update of a player. Times are in seconds. */
export interface AudioPlayerStatus {
  /** False until the file is ready, and for a file that cannot be played. */
  isLoaded: boolean;
  playing: boolean;
  currentTime: number;
  /** The file's length; 0 while unknown. */
  duration: number;
  /** True in exactly one update: the one at the end of the file (never while looping). */
  didJustFinish: boolean;
  loop: boolean;
  /** Why the file cannot be played, else null. */
  error: string | null;
}

export interface AudioPlayerSubscription {
  remove(): void;
}

/**
 * A player of one file. Updates come at least every `updateIntervalMs` while it plays, and at
 * each change: loaded, playing or paused, sought, finished, failed. At the end it stops
 * (`playing` false, `currentTime` at the end); `play` after the end is only defined after a
 * `seekTo`. `play` before the file is loaded plays once it is. After `release` no update
 * comes and `play`, `pause` and `seekTo` throw.
 */
export interface AudioPlayer {
  play(): void;
  pause(): void;
  /** Resolves once the position is there (waiting for the file to load first). */
  seekTo(seconds: number): Promise<void>;
  readonly isLoaded: boolean;
  readonly playing: boolean;
  readonly currentTime: number;
  /** 0 while unknown. */
  readonly duration: number;
  addStatusListener(listener: (status: AudioPlayerStatus) => void): AudioPlayerSubscription;
  release(): void;
}

export interface AudioPlayerOptions {
  /** Default 500. */
  updateIntervalMs?: number;
}

/**
 * Audio playback from a file of the file system facility.
 * - native: expo-audio's player.
 * - browser: an HTMLAudioElement on a "blob:" URL of the file in the Origin Private File
 *   System (revoked at release). Files without a length in their header (MediaRecorder's WebM)
 *   are measured once before they count as loaded, so `duration` is never Infinity.
 * - memory: a clock-driven stand-in; a WAV file's length comes from its header.
 */
export interface AudioPlayback {
  createPlayer(uri: string, options?: AudioPlayerOptions): AudioPlayer;
}
