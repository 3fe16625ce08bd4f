/*
 * Drives the in-memory recorder and audio mode through their public calls. The first case takes
 * one recorder through a recording, a refused permission, a forced failure and a release, each
 * step building on the state the last one left.
 */
import { describe, expect, it } from 'vitest';
import { wavDurationSeconds } from '../audioPlayer/wav';
import { createMemoryFileSystem } from '../fileSystem/memory';
import { createMemoryAudioMode, createMemoryAudioRecording } from './memory';

describe('in-memory recorder and audio mode', () => {
  it('records a WAV of the length on its clock, refuses without permission, and fails on demand', async () => {
    const files = createMemoryFileSystem();
    // The clock is a plain variable, so lengths are exact without waiting: 3345 - 1000 = 2345 ms.
    let now = 1_000;
    const recording = createMemoryAudioRecording(files, () => now);
    const recorder = recording.createRecorder();
    await recorder.prepare();
    await recorder.start();
    now += 2_345;
    expect(recorder.getState()).toEqual({ isRecording: true, durationMillis: 2_345 });
    await recorder.stop();
    expect(wavDurationSeconds(files.bytesOf(recorder.uri ?? '') ?? new Uint8Array())).toBeCloseTo(2.345, 3);
    expect(recording.recordings).toEqual([recorder.uri]);

    recording.setPermission('denied');
    expect(await recording.requestPermission()).toBe('denied');
    await expect(recorder.prepare()).rejects.toThrow(/not permitted/);
    recording.setPermission('granted');
    recording.failNext('start');
    // Needed again because the earlier stop cleared the prepared state; the queued failure names
    // `start`, so this call passes.
    await recorder.prepare();
    await expect(recorder.start()).rejects.toThrow('Recorder start failed');
    expect(recorder.getState().isRecording).toBe(false);
    // A failed start does not free the recorder; it counts as live until `release`.
    expect(recording.liveRecorders).toBe(1);
    recorder.release();
    expect(recording.liveRecorders).toBe(0);
  });

  it('keeps the audio modes set, in order', async () => {
    const mode = createMemoryAudioMode();
    await mode.setAudioMode({ allowsRecording: true, playsInSilentMode: true });
    await mode.setAudioMode({ allowsRecording: false, playsInSilentMode: true });
    expect(mode.history.map((m) => m.allowsRecording)).toEqual([true, false]);
    expect(mode.current).toEqual({ allowsRecording: false, playsInSilentMode: true });
  });
});
