/*
 * Runs the shared key-derivation cases against the in-memory bridge, built by the factory.
 */
import { testContract } from '../contractTesting';
import { pbkdf2Contract } from './contract';
import { createMemoryPbkdf2 } from './memory';

testContract('key-derivation contract: in memory', pbkdf2Contract, () => ({ subject: createMemoryPbkdf2() }));
