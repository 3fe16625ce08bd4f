/*
 * Runs the shared storage contract against an in-memory store built by the factory.
 */
import { testContract } from '../contractTesting';
import { secureStorageContract } from './contract';
import { createMemorySecureStorage } from './memory';

testContract('secure storage contract: in memory', secureStorageContract, () => {
  const store = createMemorySecureStorage();
  return {
    subject: store,
    tools: {
      // The fake user check is a flag, so nothing needs registering.
      addAuthenticator: async () => undefined,
      setUserVerifies: async (passes) => store.setUserAuthenticates(passes),
    },
  };
});
