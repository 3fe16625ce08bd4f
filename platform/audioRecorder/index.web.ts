/*
 * Records the browser's microphone into one OPFS cache file per recording. A recorder goes through
 * prepare (open a stream), start (wrap that stream in a new MediaRecorder and gather its chunks)
 * and stop (wait for the last chunk, close the microphone, write the file, publish its uri).
 * Stream, chunks and timing live in the closure of each recorder, so two recorders share none of
 * them. A finished stop drops the stream, so the next recording needs prepare again. The audio
 * mode only checks its settings.
 */
import { OPFS_CACHE_DIRECTORY, makeDirectories, writeFile } from '../fileSystem/opfs';
import type {
  AudioMode,
  AudioModeSettings,
  AudioRecorder,
  AudioRecording,
  RecorderState,
  RecordingPermission,
} from './types';

const RECORDING_DIRECTORY = OPFS_CACHE_DIRECTORY + 'Audio/';
const BITS_PER_SECOND = 128_000;

/**
 * The container to record in: MPEG-4 with AAC where MediaRecorder has it, else MPEG-4 with its
 * default codec (Chromium without an AAC encoder records Opus in it), else Opus in WebM.
 * Android plays AAC everywhere and Opus from Android 5 (WebM) and 10 (MPEG-4).
 */
export function recordingContainer(): { mimeType: string; ending: string } {
  // The `typeof` guard avoids a ReferenceError where MediaRecorder is not defined; every probe is
  // then false and the last return applies.
  const supported = (type: string) =>
    typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type);
  if (supported('audio/mp4;codecs=mp4a.40.2'))
    return { mimeType: 'audio/mp4;codecs=mp4a.40.2', ending: 'm4a' };
  if (supported('audio/mp4')) return { mimeType: 'audio/mp4', ending: 'm4a' };
  if (supported('audio/webm;codecs=opus')) return { mimeType: 'audio/webm;codecs=opus', ending: 'webm' };
  // An empty type means no preference: `start` then leaves the option out and the browser picks
  // the container.
  return { mimeType: '', ending: 'webm' };
}

async function openMicrophone(): Promise<MediaStream> {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!devices || typeof devices.getUserMedia !== 'function') {
    throw new Error('Recording needs getUserMedia, which this page lacks (it needs a secure context)');
  }
  return devices.getUserMedia({ audio: true });
}

/**
 * Ending the tracks is what lets go of the microphone. A null stream is a no-op, so callers need
 * no check.
 */
const stopTracks = (stream: MediaStream | null) => stream?.getTracks().forEach((t) => t.stop());

function createRecorder(): AudioRecorder {
  let stream: MediaStream | null = null;
  let recorder: MediaRecorder | null = null;
  let chunks: Blob[] = [];
  let startedAt = 0;
  let lastLength = 0;
  let uri: string | null = null;
  let released = false;

  const recording = () => recorder?.state === 'recording';
  const alive = () => {
    if (released) throw new Error('The recorder was released');
  };

  return {
    async prepare() {
      alive();
      if (recording()) throw new Error('The recorder is already recording');
      // An active stream is reused, so a second prepare opens no second microphone; one whose
      // tracks have ended is replaced.
      if (!stream || !stream.active) stream = await openMicrophone();
    },

    async start() {
      alive();
      if (recording()) throw new Error('The recorder is already recording');
      if (!stream || !stream.active) throw new Error('The recorder is not prepared');
      if (typeof MediaRecorder === 'undefined')
        throw new Error('Recording needs MediaRecorder, which this browser lacks');
      const { mimeType } = recordingContainer();
      recorder = new MediaRecorder(stream, {
        ...(mimeType ? { mimeType } : {}),
        audioBitsPerSecond: BITS_PER_SECOND,
      });
      // The listener closes over this run's own array, so a late chunk of an earlier MediaRecorder
      // cannot land in a newer recording.
      const collected: Blob[] = [];
      chunks = collected;
      recorder.addEventListener('dataavailable', (e) => {
        if (e.data.size > 0) collected.push(e.data);
      });
      recorder.start();
      startedAt = performance.now();
      lastLength = 0;
    },

    async stop() {
      alive();
      const current = recorder;
      if (!current || current.state !== 'recording') throw new Error('The recorder is not recording');
      // The listeners go on before `current.stop()`. MediaRecorder fires `stop` after its final
      // `dataavailable`, so once this resolves `chunks` is complete.
      const stopped = new Promise<void>((resolve, reject) => {
        current.addEventListener('stop', () => resolve(), { once: true });
        current.addEventListener(
          'error',
          (e) => reject(new Error(`Recording failed: ${String((e as ErrorEvent).message ?? e.type)}`)),
          { once: true },
        );
      });
      // Read before stopping, so the wait for the encoder does not count: a start at 1000 and a
      // stop at 3345.4 give 2345.
      lastLength = Math.round(performance.now() - startedAt);
      current.stop();
      await stopped;
      recorder = null;
      stopTracks(stream);
      stream = null;
      // The type the recorder reports decides the ending, since it may differ from the one asked
      // for: "audio/ogg;codecs=opus" gives "ogg", and a type with neither mp4 nor ogg gives
      // "webm".
      const type = current.mimeType || recordingContainer().mimeType;
      const ending = /mp4/i.test(type) ? 'm4a' : /ogg/i.test(type) ? 'ogg' : 'webm';
      const file = `${RECORDING_DIRECTORY}recording-${crypto.randomUUID()}.${ending}`;
      await makeDirectories(RECORDING_DIRECTORY, 'stop');
      await writeFile(file, new Blob(chunks, { type }), 'stop');
      // Set only after the write succeeded, so a failed write leaves the previous uri in place.
      uri = file;
    },

    getState(): RecorderState {
      const isRecording = recording();
      return {
        isRecording,
        durationMillis: isRecording ? Math.max(0, Math.round(performance.now() - startedAt)) : lastLength,
      };
    },

    get uri() {
      return uri;
    },

    release() {
      // From here prepare, start and stop reject, while `getState` and `uri` still answer. A
      // running recording is dropped without a file.
      released = true;
      if (recording()) recorder?.stop();
      recorder = null;
      stopTracks(stream);
      stream = null;
    },
  };
}

/** MediaRecorder over getUserMedia; see `types.ts`. */
export const audioRecorder = {
  async requestPermission(): Promise<RecordingPermission> {
    try {
      // Opened only to make the browser ask, then closed at once.
      stopTracks(await openMicrophone());
      return 'granted';
    } catch {
      // Refused, no microphone, or no getUserMedia at all: recording cannot start.
      return 'denied';
    }
  },
  createRecorder,
} satisfies AudioRecording;

export const audioMode = {
  async setAudioMode(settings: AudioModeSettings): Promise<void> {
    if (typeof settings?.allowsRecording !== 'boolean' || typeof settings.playsInSilentMode !== 'boolean') {
      throw new TypeError('The audio mode needs allowsRecording and playsInSilentMode');
    }
  },
} satisfies AudioMode;
