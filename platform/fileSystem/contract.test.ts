/*
 * Runs the shared file system cases against a newly built in-memory file system.
 */
import { testContract } from '../contractTesting';
import { fileSystemContract } from './contract';
import { createMemoryFileSystem } from './memory';

testContract('file system contract: in memory', fileSystemContract, () => ({
  subject: createMemoryFileSystem(),
}));
