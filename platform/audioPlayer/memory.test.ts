/*
 * Covers what belongs to the in-memory player alone: its default interval on a faked clock, the
 * count of live players, reset, and a load made to fail.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryFileSystem } from '../fileSystem/memory';
import type { AudioPlayerStatus } from './types';
import { createMemoryAudioPlayback } from './memory';
import { makeWav } from './wav';

// Runs after a failed test too, so faked timers do not leak into the next one, which waits on real
// ones.
afterEach(() => {
  vi.useRealTimers();
});

describe('in-memory player', () => {
  it('updates every 500 ms by default on its clock, and finishes at the length of the WAV', async () => {
    vi.useFakeTimers();
    const files = createMemoryFileSystem();
    const uri = files.cacheDirectory + 'v.wav';
    files.seedFile(uri, makeWav(1_750));
    const playback = createMemoryAudioPlayback(files);
    const player = playback.createPlayer(uri);
    const updates: AudioPlayerStatus[] = [];
    player.addStatusListener((s) => updates.push(s));
    player.play();
    await vi.advanceTimersByTimeAsync(2_500);
    const playing = updates.filter((u) => u.playing).map((u) => u.currentTime);
    // Play begins at 0 once the file loads, and ticks follow at 500, 1000 and 1500 ms. The end
    // comes at 1750 ms, so the tick at 2000 ms finds nothing playing and sends no update.
    expect(playing).toEqual([0, 0.5, 1, 1.5]);
    expect(updates.filter((u) => u.didJustFinish).map((u) => u.currentTime)).toEqual([1.75]);
    expect(playback.livePlayers).toBe(1);
    playback.reset();
    expect(playback.livePlayers).toBe(0);
    expect(() => player.play()).toThrow(/released/);
  });

  it('fails the next load on demand', async () => {
    const files = createMemoryFileSystem();
    files.seedFile(files.cacheDirectory + 'v.wav', makeWav(100));
    const playback = createMemoryAudioPlayback(files);
    playback.failNextLoad('unsupported codec');
    const player = playback.createPlayer(files.cacheDirectory + 'v.wav');
    const errors: (string | null)[] = [];
    player.addStatusListener((s) => errors.push(s.error));
    // The load runs in a timer of 0 ms, so this short real wait lets it fail first.
    await new Promise((r) => setTimeout(r, 10));
    expect(errors).toEqual(['unsupported codec']);
    expect(playback.created).toEqual([files.cacheDirectory + 'v.wav']);
    player.release();
  });
});
