/*
 * Simulates recording and the audio mode without a microphone. The recorders of one facility share
 * its permission, queued failures, list of finished uris and counters, while each keeps its own
 * prepared and started state. Prepare, start and stop first pass a common entry step that may
 * throw a queued failure, then check the state; stop hands a WAV of the elapsed length to the
 * sink. One module-wide recorder facility and one audio mode are exported, with their test
 * controls as separate objects.
 */
import { makeWav } from '../audioPlayer/wav';
import { MEMORY_CACHE_DIRECTORY, memoryFileSystem } from '../fileSystem/memory';
import type {
  AudioMode,
  AudioModeSettings,
  AudioRecorder,
  AudioRecording,
  RecorderState,
  RecordingPermission,
} from './types';

export type RecorderOp = 'prepare' | 'start' | 'stop';

/** Where recordings go: the device's in-memory file system. */
export interface RecordingSink {
  /**
   * Called without waiting, so the file must be in place when this returns.
   */
  seedFile(uri: string, bytes: Uint8Array): void;
}

/** Test control of one in-memory recording facility. */
export interface MemoryAudioRecordingControl {
  setPermission(status: RecordingPermission): void;
  /** The next `op` of any recorder rejects with `error`. */
  failNext(op: RecorderOp, error?: Error): void;
  /** Recorders made and not released. */
  readonly liveRecorders: number;
  /** Uris of every finished recording, in order. */
  readonly recordings: readonly string[];
  reset(): void;
}

export type MemoryAudioRecording = AudioRecording & MemoryAudioRecordingControl;

/**
 * Builds an independent recording facility (one per simulated device). A recording is a real
 * WAV file of its length (silence but for a quiet tone), written into `files` at the stop, so
 * the in-memory player reads the same length back. `now` is the clock (fake timers move it).
 */
export function createMemoryAudioRecording(
  files: RecordingSink,
  now: () => number = () => Date.now(),
): MemoryAudioRecording {
  let permission: RecordingPermission = 'granted';
  let failures: { op: RecorderOp; error: Error }[] = [];
  let recordings: string[] = [];
  let live = 0;
  let counter = 0;

  // Yields once, so a call takes effect only after the caller's synchronous code, then uses up the
  // oldest failure queued for `op`. With start, stop, start queued, a stop removes the middle
  // entry and the next two starts still fail.
  async function enter(op: RecorderOp): Promise<void> {
    await Promise.resolve();
    const at = failures.findIndex((f) => f.op === op);
    if (at >= 0) throw failures.splice(at, 1)[0].error;
  }

  function createRecorder(): AudioRecorder {
    live++;
    let prepared = false;
    let startedAt: number | null = null;
    let lastLength = 0;
    let uri: string | null = null;
    let released = false;
    const alive = () => {
      if (released) throw new Error('The recorder was released');
    };
    return {
      async prepare() {
        // A queued failure comes before the state checks and changes no state, so the same call
        // can simply be tried again.
        await enter('prepare');
        alive();
        if (startedAt !== null) throw new Error('The recorder is already recording');
        // Permission is checked here alone: refusing it after a successful prepare does not block
        // the start. 'undetermined' is refused like 'denied'.
        if (permission !== 'granted') throw new Error('Recording is not permitted');
        prepared = true;
      },
      async start() {
        await enter('start');
        alive();
        if (startedAt !== null) throw new Error('The recorder is already recording');
        if (!prepared) throw new Error('The recorder is not prepared');
        // `startedAt` doubles as the recording flag. The checks compare it with null, not for
        // truthiness, so a clock that reads 0 still counts as recording.
        startedAt = now();
        lastLength = 0;
      },
      async stop() {
        await enter('stop');
        alive();
        if (startedAt === null) throw new Error('The recorder is not recording');
        // Clamped in case the clock moves back: 1000 to 3345 gives 2345, 1000 to 900 gives 0.
        lastLength = Math.max(0, now() - startedAt);
        startedAt = null;
        // Each further recording needs its own prepare, as in the browser.
        prepared = false;
        // The counter belongs to the facility, not the recorder, so two recorders get different
        // names (recording-1.wav, recording-2.wav).
        const file = `${MEMORY_CACHE_DIRECTORY}Audio/recording-${++counter}.wav`;
        files.seedFile(file, makeWav(lastLength));
        recordings.push(file);
        uri = file;
      },
      getState(): RecorderState {
        return startedAt === null
          ? { isRecording: false, durationMillis: lastLength }
          : { isRecording: true, durationMillis: Math.max(0, now() - startedAt) };
      },
      get uri() {
        return uri;
      },
      release() {
        // Guarded so that a second release does not lower the count twice.
        if (!released) live--;
        released = true;
        // A recording still running is dropped: no file is seeded and no uri is listed.
        startedAt = null;
      },
    };
  }

  return {
    async requestPermission() {
      await Promise.resolve();
      return permission;
    },
    createRecorder,
    setPermission(status) {
      permission = status;
    },
    failNext(op, error = new Error(`Recorder ${op} failed`)) {
      failures.push({ op, error });
    },
    get liveRecorders() {
      return live;
    },
    get recordings() {
      return [...recordings];
    },
    reset() {
      permission = 'granted';
      failures = [];
      recordings = [];
      live = 0;
      // File names start over, so the next recording is recording-1.wav again and reuses that uri
      // in the sink.
      counter = 0;
    },
  };
}

/** Test control of one in-memory audio mode. */
export interface MemoryAudioModeControl {
  /** Every mode set, in order. */
  readonly history: readonly AudioModeSettings[];
  readonly current: AudioModeSettings | null;
  reset(): void;
}

export function createMemoryAudioMode(): AudioMode & MemoryAudioModeControl {
  let history: AudioModeSettings[] = [];
  return {
    async setAudioMode(settings) {
      await Promise.resolve();
      if (typeof settings?.allowsRecording !== 'boolean' || typeof settings.playsInSilentMode !== 'boolean') {
        throw new TypeError('The audio mode needs allowsRecording and playsInSilentMode');
      }
      // Copied field by field after the check, so rejected settings leave no entry and a caller
      // changing its object later does not alter the history.
      history.push({
        allowsRecording: settings.allowsRecording,
        playsInSilentMode: settings.playsInSilentMode,
      });
    },
    get history() {
      return history.map((h) => ({ ...h }));
    },
    get current() {
      // With no mode set the index is -1, which reads as undefined and becomes null.
      const last = history[history.length - 1];
      return last ? { ...last } : null;
    },
    reset() {
      history = [];
    },
  };
}

/** The module-wide recording facility and audio mode that `platform/audioRecorder` resolves to. */
const shared = createMemoryAudioRecording(memoryFileSystem);
const sharedMode = createMemoryAudioMode();

export const audioRecorder = {
  requestPermission: shared.requestPermission,
  createRecorder: shared.createRecorder,
} satisfies AudioRecording;

export const audioMode = { setAudioMode: sharedMode.setAudioMode } satisfies AudioMode;

export const memoryAudioRecorder = {
  setPermission: shared.setPermission,
  failNext: shared.failNext,
  // A getter, because copying the value would freeze it at module load. The methods can be copied,
  // as they work on closure variables and not on `this`.
  get liveRecorders() {
    return shared.liveRecorders;
  },
  get recordings() {
    return shared.recordings;
  },
  reset: shared.reset,
} satisfies MemoryAudioRecordingControl;

export const memoryAudioMode = {
  get history() {
    return sharedMode.history;
  },
  get current() {
    return sharedMode.current;
  },
  reset: sharedMode.reset,
} satisfies MemoryAudioModeControl;
