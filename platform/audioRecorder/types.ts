export type RecordingPermission = 'granted' | 'denied' | 'undetermined';

/** The live state of a recorder; read it as often as a display needs (it costs nothing). */
export interface RecorderState {
  isRecording: boolean;
  /** Length of the running recording in milliseconds; after a stop, do not rely on it. */
  durationMillis: number;
}

/**
 * One recorder with the platform's high-quality preset. `prepare` then `start` records;
 * `stop` ends the recording and sets `uri`, a file the file system facility reads. The same
 * recorder can record again (prepare, start) after a stop; `release` frees it for good.
 * `start` without `prepare`, `start` while recording and `stop` while not recording reject.
 */
export interface AudioRecorder {
  prepare(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
  getState(): RecorderState;
  /** The last finished recording's file, or null before the first stop. */
  readonly uri: string | null;
  release(): void;
}

/**
 * Voice recording.
 * - native: expo-audio, `RecordingPresets.HIGH_QUALITY` (AAC in an MPEG-4 container, 44.1 kHz,
 *   two channels, 128 kbit/s; the file ends in ".m4a"). The permission is the platform's.
 * - browser: MediaRecorder over getUserMedia. The microphone permission is asked through
 *   getUserMedia ("granted" when it opens, else "denied"). The container is MPEG-4 where
 *   MediaRecorder records it (AAC where it can, else its default codec: Chromium without an AAC
 *   encoder puts Opus in it), else "audio/webm;codecs=opus"; the file "opfs://cache/Audio/recording-<random>.m4a" (or ".webm")
 *   holds it. Callers label voice notes themselves; the label does not change the bytes.
 */
export interface AudioRecording {
  requestPermission(): Promise<RecordingPermission>;
  createRecorder(): AudioRecorder;
}

export interface AudioModeSettings {
  allowsRecording: boolean;
  playsInSilentMode: boolean;
}

/** The audio session (native: expo-audio's audio mode). The browser has none: it accepts and does nothing. */
export interface AudioMode {
  setAudioMode(settings: AudioModeSettings): Promise<void>;
}
