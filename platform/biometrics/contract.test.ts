import { testContract } from '../contractTesting';
import { biometricsContract } from './contract';
import { createMemoryBiometrics } from './memory';

testContract('biometrics contract: in memory', biometricsContract, () => {
  const biometrics = createMemoryBiometrics();
  // A device starts without an authenticator, as a fresh browser profile does.
  biometrics.setHasHardware(false);
  return {
    subject: biometrics,
    tools: {
      addAuthenticator: async () => biometrics.setHasHardware(true),
      // The fake refuses the next check only; the cases allow again right after one refusal.
      setUserVerifies: async (passes) => {
        if (!passes) biometrics.setNextResult({ success: false, error: 'user_cancel' });
      },
    },
  };
});
