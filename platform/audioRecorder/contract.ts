/*
 * Holds the cases a recorder and the audio mode have to pass, written against the interfaces so
 * that several implementations can share them. They cover the permission and modes, two full
 * recordings in a row, and the calls that must be refused. A recording goes through prepare, start
 * and stop, and its file is then looked up in the subject's own file system, so both must share
 * the same storage.
 */
import { expectEqual, expectRejects, expectTrue, type ContractCase } from '../contract';
import type { FileSystem } from '../fileSystem/types';
import type { AudioMode, AudioRecording, AudioModeSettings } from './types';

export interface AudioRecorderContractSubject {
  audioRecorder: AudioRecording;
  audioMode: AudioMode;
  fileSystem: FileSystem;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The recorder in memory and in Chromium (MediaRecorder over the fake microphone). The
 * permission refused is left out: Chromium's fake media UI allows every request.
 */
export const audioRecorderContract: ContractCase<AudioRecorderContractSubject>[] = [
  {
    name: 'is allowed the microphone, and takes both audio modes',
    async run({ audioRecorder, audioMode }) {
      expectEqual(await audioRecorder.requestPermission(), 'granted', 'the permission');
      await audioMode.setAudioMode({ allowsRecording: true, playsInSilentMode: true });
      await audioMode.setAudioMode({ allowsRecording: false, playsInSilentMode: true });
      // The cast gets a wrong mode past the compiler: one flag is a string and the other is
      // missing, so the check has to happen at run time.
      await expectRejects(
        () => audioMode.setAudioMode({ allowsRecording: 'yes' } as unknown as AudioModeSettings),
        { type: TypeError },
        'a mode without its flags',
      );
    },
  },
  {
    name: 'records: isRecording and the running length while it runs, a file in the cache after the stop',
    async run({ audioRecorder, fileSystem }) {
      const recorder = audioRecorder.createRecorder();
      expectEqual(recorder.getState(), { isRecording: false, durationMillis: 0 }, 'a new recorder');
      expectEqual(recorder.uri, null, 'no file before the first stop');
      const uris: string[] = [];
      // Two rounds on one recorder show that it can be used again after a stop, with a new prepare
      // each time. The second is shorter, so a length carried over from the first would stand out.
      for (const ms of [1200, 400]) {
        await recorder.prepare();
        await recorder.start();
        const early = recorder.getState();
        await pause(ms);
        const later = recorder.getState();
        expectTrue(early.isRecording && later.isRecording, 'recording while it runs');
        // For 1200 ms the length may lie from 1150 up to 2700. The lower slack allows for timer
        // rounding, the upper for a slow start or a busy machine.
        expectTrue(
          later.durationMillis >= ms - 50 && later.durationMillis < ms + 1500,
          `length ${later.durationMillis} after ${ms} ms`,
        );
        expectTrue(later.durationMillis > early.durationMillis, 'the length grows');
        await recorder.stop();
        expectEqual(recorder.getState().isRecording, false, 'stopped');
        // Read after the stop and kept for each round, as the recorder shows only one uri at a
        // time.
        const uri = recorder.uri;
        if (!uri) throw new Error('no uri after the stop');
        expectTrue(uri.startsWith(fileSystem.cacheDirectory), `${uri} is in the cache directory`);
        const info = await fileSystem.info(uri);
        expectTrue(
          info.exists && !info.isDirectory && (info.size ?? 0) > 0,
          `the recording ${JSON.stringify(info)}`,
        );
        expectTrue((await fileSystem.readAsBase64(uri)).length > 0, 'the recording reads as Base64');
        uris.push(uri);
      }
      // Reusing a path would let the second recording overwrite the first.
      expectTrue(uris[0] !== uris[1], 'each recording is its own file');
      recorder.release();
    },
  },
  {
    name: 'refuses to start unprepared or twice, to stop while idle, and anything once released',
    async run({ audioRecorder }) {
      const recorder = audioRecorder.createRecorder();
      // The message is matched as well, so a refusal for some other reason does not pass.
      await expectRejects(() => recorder.start(), { message: /not prepared/ }, 'start before prepare');
      await expectRejects(() => recorder.stop(), { message: /not recording/ }, 'stop before start');
      await recorder.prepare();
      await recorder.start();
      await expectRejects(() => recorder.start(), { message: /already recording/ }, 'a second start');
      await recorder.stop();
      // The stop before this one worked, so this shows that the recorder went back to idle.
      await expectRejects(() => recorder.stop(), { message: /not recording/ }, 'a second stop');
      recorder.release();
      await expectRejects(() => recorder.prepare(), { message: /released/ }, 'prepare after release');
    },
  },
];
