/*
 * Runs the shared key-value storage contract against a new in-memory storage.
 */
import { testContract } from '../contractTesting';
import { keyValueStorageContract } from './contract';
import { createMemoryKeyValueStorage } from './memory';

testContract('key-value storage contract: in memory', keyValueStorageContract, () => ({
  subject: createMemoryKeyValueStorage(),
}));
