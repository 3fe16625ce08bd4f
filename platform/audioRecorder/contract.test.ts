/*
 * Runs the shared recorder cases in memory. The recorder gets the same file system that the cases
 * read, so they can find its recordings.
 */
import { testContract } from '../contractTesting';
import { createMemoryFileSystem } from '../fileSystem/memory';
import { audioRecorderContract } from './contract';
import { createMemoryAudioMode, createMemoryAudioRecording } from './memory';

testContract('recorder contract: in memory', audioRecorderContract, () => {
  const fileSystem = createMemoryFileSystem();
  return {
    subject: {
      audioRecorder: createMemoryAudioRecording(fileSystem),
      audioMode: createMemoryAudioMode(),
      fileSystem,
    },
  };
});
