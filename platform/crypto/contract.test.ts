/*
 * Runs the shared crypto cases against a new in-memory facility for each case.
 */
import { testContract } from '../contractTesting';
import { platformCryptoContract } from './contract';
import { createMemoryPlatformCrypto } from './memory';

testContract('crypto contract: in memory', platformCryptoContract, () => ({
  subject: createMemoryPlatformCrypto(),
}));
