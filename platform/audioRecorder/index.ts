/*
 * Records audio and sets the audio mode through expo-audio. A recorder wraps one native object
 * built from the high quality preset, and adds checks on the order of calls: prepare, then start,
 * then stop, with a new prepare before the next start. The permission and mode calls are thin
 * wrappers that narrow the library's values to the interface's types.
 */
import {
  AudioModule,
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type RecordingOptions,
} from 'expo-audio';
import { Platform } from 'react-native';
import type {
  AudioMode,
  AudioModeSettings,
  AudioRecorder,
  AudioRecording,
  RecorderState,
  RecordingPermission,
} from './types';

/** The members of expo-audio's native recorder used here. */
interface NativeRecorder {
  readonly isRecording: boolean;
  readonly uri: string | null;
  prepareToRecordAsync(): Promise<void>;
  record(): void;
  stop(): Promise<void>;
  getStatus(): { isRecording: boolean; durationMillis: number };
  release(): void;
}

/** The preset flattened for this platform, as expo-audio's recorder hook does. */
function platformOptions(preset: RecordingOptions): Record<string, unknown> {
  const { extension, sampleRate, numberOfChannels, bitRate } = preset;
  const common = { extension, sampleRate, numberOfChannels, bitRate, isMeteringEnabled: false };
  // The platform's own fields are spread last, so they win over a common field of the same name.
  // Anything but iOS gets the Android set.
  return { ...common, ...(Platform.OS === 'ios' ? preset.ios : preset.android) };
}

/**
 * The class is reached through the native module with a cast, which limits it to the members
 * declared above.
 */
const RecorderClass = (AudioModule as unknown as { AudioRecorder: new (options: unknown) => NativeRecorder })
  .AudioRecorder;

function createRecorder(): AudioRecorder {
  const native = new RecorderClass(platformOptions(RecordingPresets.HIGH_QUALITY));
  let prepared = false;
  return {
    async prepare() {
      await native.prepareToRecordAsync();
      // Set only after the native call succeeds, so a failed prepare still leaves start refused.
      prepared = true;
    },
    async start() {
      if (!prepared) throw new Error('The recorder is not prepared');
      if (native.isRecording) throw new Error('The recorder is already recording');
      native.record();
    },
    async stop() {
      // Asks the native recorder instead of a flag kept here, so it holds even if recording ended
      // by itself.
      if (!native.isRecording) throw new Error('The recorder is not recording');
      await native.stop();
      // One prepare serves one recording, so the next start is refused until prepare has run
      // again.
      prepared = false;
    },
    getState(): RecorderState {
      const { isRecording, durationMillis } = native.getStatus();
      return { isRecording, durationMillis };
    },
    get uri() {
      return native.uri;
    },
    release() {
      native.release();
    },
  };
}

export const audioRecorder = {
  async requestPermission(): Promise<RecordingPermission> {
    const { status } = await requestRecordingPermissionsAsync();
    // Any other status counts as undetermined, so callers deal with three values only.
    return status === 'granted' || status === 'denied' ? status : 'undetermined';
  },
  createRecorder,
} satisfies AudioRecording;

export const audioMode = {
  async setAudioMode(settings: AudioModeSettings): Promise<void> {
    // Only these two change; the web type-check pass reads the module's web signature, which
    // asks for the whole mode.
    const mode = { allowsRecording: settings.allowsRecording, playsInSilentMode: settings.playsInSilentMode };
    await setAudioModeAsync(mode as Parameters<typeof setAudioModeAsync>[0]);
  },
} satisfies AudioMode;
