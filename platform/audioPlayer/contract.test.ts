/*
 * Runs the shared player cases on the in-memory player, each subject built over a file system of
 * its own.
 */
import { testContract } from '../contractTesting';
import { createMemoryFileSystem } from '../fileSystem/memory';
import { audioPlayerContract } from './contract';
import { createMemoryAudioPlayback } from './memory';

testContract('player contract: in memory', audioPlayerContract, () => {
  const fileSystem = createMemoryFileSystem();
  return { subject: { audioPlayer: createMemoryAudioPlayback(fileSystem), fileSystem } };
});
