/*
 * Holds the cases a player has to pass, written against the interfaces alone so one list can run
 * on several implementations. Most cases go through a helper that writes a generated WAV into the
 * cache, makes a player of it and logs its updates. They then poll that log or the player's
 * getters until a state is reached. Times are compared within a tolerance, because real timers
 * drive the playback.
 */
import { expectEqual, expectRejects, expectTrue, type ContractCase } from '../contract';
import { bytesToBase64 } from '../fileSystem/base64';
import type { FileSystem } from '../fileSystem/types';
import type { AudioPlayback, AudioPlayer, AudioPlayerStatus } from './types';
import { makeWav } from './wav';

export interface AudioPlayerContractSubject {
  audioPlayer: AudioPlayback;
  fileSystem: FileSystem;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes a WAV of `ms` into the cache and makes a player of it that logs every update. */
async function playerOf(
  { audioPlayer, fileSystem }: AudioPlayerContractSubject,
  ms: number,
  updateIntervalMs?: number,
): Promise<{ player: AudioPlayer; updates: AudioPlayerStatus[] }> {
  // The length is part of the name, so samples of different lengths do not overwrite each other in
  // one cache.
  const uri = fileSystem.cacheDirectory + `voice_${ms}.wav`;
  await fileSystem.writeBase64(uri, bytesToBase64(makeWav(ms)));
  const player = audioPlayer.createPlayer(uri, { updateIntervalMs });
  const updates: AudioPlayerStatus[] = [];
  // Added in the same turn as the player is made, so the update about loading is not missed. Each
  // status is copied, so the log stays as it was even if a player changed the object later.
  player.addStatusListener((s) => updates.push({ ...s }));
  return { player, updates };
}

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that already holds
 * returns without any wait, and a timeout names what was awaited.
 */
async function until(what: string, test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`Timed out waiting until ${what}`);
    await pause(20);
  }
}

const near = (a: number, b: number, within: number) => Math.abs(a - b) <= within;

/** The player in memory and in Chromium (an HTMLAudioElement), on a WAV file of the cache. */
export const audioPlayerContract: ContractCase<AudioPlayerContractSubject>[] = [
  {
    name: 'loads the file and tells its length, without playing',
    async run(subject) {
      const { player, updates } = await playerOf(subject, 1000);
      await until('loaded', () => updates.some((u) => u.isLoaded));
      const first = updates.find((u) => u.isLoaded) as AudioPlayerStatus;
      // 1000 ms at 8000 samples per second is 16,000 data bytes at 16,000 bytes per second, so 1
      // second.
      expectTrue(near(first.duration, 1, 0.05), `duration ${first.duration}`);
      expectEqual(
        [first.playing, first.currentTime, first.didJustFinish, first.loop, first.error],
        [false, 0, false, false, null],
        'the loaded status',
      );
      expectTrue(player.isLoaded && near(player.duration, 1, 0.05), 'the player’s own length');
      player.release();
    },
  },
  {
    name: 'plays to the end with updates on the interval, finishing once, then stops at the end',
    async run(subject) {
      const { player, updates } = await playerOf(subject, 1200, 200);
      player.play();
      await until('finished', () => updates.some((u) => u.didJustFinish), 6000);
      // Two further intervals of 200 ms, so that a second finish or a stray playing update would
      // be in the log before the counts below.
      await pause(400);
      const playing = updates.filter((u) => u.playing);
      // A 1.2 second file with a 200 ms interval gives about five ticks; asking for three leaves
      // room for slow timers.
      expectTrue(playing.length >= 3, `${playing.length} updates while playing`);
      const times = playing.map((u) => u.currentTime);
      expectTrue(times[times.length - 1] > times[0], `the time advances: ${times.join(', ')}`);
      expectEqual(updates.filter((u) => u.didJustFinish).length, 1, 'finished updates');
      const last = updates[updates.length - 1];
      expectEqual(last.playing, false, 'playing after the end');
      expectTrue(near(player.currentTime, 1.2, 0.1), `the position after the end ${player.currentTime}`);
      await player.seekTo(0);
      expectTrue(near(player.currentTime, 0, 0.05), 'back at the start');
      player.release();
    },
  },
  {
    name: 'pauses where it is, seeks, and plays on from there',
    async run(subject) {
      const { player, updates } = await playerOf(subject, 3000);
      player.play();
      await until('playing', () => player.playing);
      await pause(300);
      player.pause();
      await until('paused', () => !player.playing);
      const at = player.currentTime;
      await pause(300);
      // The first half shows that playback had really moved before the pause, since a position
      // stuck at 0 would also hold still.
      expectTrue(at > 0.1 && near(player.currentTime, at, 0.01), `the position holds at ${at}`);
      await player.seekTo(2.5);
      expectTrue(near(player.currentTime, 2.5, 0.05), `after the seek ${player.currentTime}`);
      player.play();
      await until('finished', () => updates.some((u) => u.didJustFinish), 4000);
      player.release();
    },
  },
  {
    name: 'reports a missing file as an error, never loaded',
    async run({ audioPlayer, fileSystem }) {
      const player = audioPlayer.createPlayer(fileSystem.cacheDirectory + 'decrypted_audio/gone.m4a');
      const updates: AudioPlayerStatus[] = [];
      player.addStatusListener((s) => updates.push(s));
      // Called before the failure is known, so the case also shows that a waiting play does not
      // start on a file that failed.
      player.play();
      await until('an error', () => updates.some((u) => u.error !== null));
      expectTrue(
        updates.every((u) => !u.isLoaded && !u.playing),
        'never loaded or playing',
      );
      // The error is left open: no type or message is asked for, only that the seek does not
      // succeed.
      await expectRejects(() => player.seekTo(0), {}, 'seeking');
      player.release();
    },
  },
  {
    name: 'after release sends nothing and refuses play, pause and seek',
    async run(subject) {
      const { player, updates } = await playerOf(subject, 2000, 100);
      player.play();
      await until('playing', () => updates.some((u) => u.playing));
      const removed: AudioPlayerStatus[] = [];
      player.addStatusListener((s) => removed.push(s)).remove();
      player.release();
      // A second release must do no harm.
      player.release();
      const count = updates.length;
      // Four intervals of 100 ms, enough for a timer left running to show up as extra updates.
      await pause(400);
      expectEqual(updates.length, count, 'updates after release');
      expectEqual(removed.length, 0, 'updates to a removed listener');
      for (const [what, call] of [
        ['play', () => player.play()],
        ['pause', () => player.pause()],
        ['seekTo', () => player.seekTo(0)],
      ] as const) {
        await expectRejects(call, { message: /released/ }, what);
      }
    },
  },
];
