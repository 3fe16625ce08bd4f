import { afterAll, beforeAll } from 'vitest';
import { testContract } from '../contractTesting';
import { googleSignInContract, type GoogleSignInSubject } from './contract';
import { createMemoryGoogleSignIn } from './memory';
import { nodeSignInDevice, startStandIns, type StandIns } from './standInTestSupport';

testContract('Google sign-in contract: in memory', googleSignInContract, () => {
  const fake = createMemoryGoogleSignIn();
  const subject: GoogleSignInSubject = {
    facility: fake,
    config: {
      webClientId: 'memory.apps.googleusercontent.com',
      scopes: ['openid', 'email', 'profile'],
      offlineAccess: false,
      forceCodeForRefreshToken: false,
    },
    emails: ['alice.verovado@gmail.com', 'bob.verovado@gmail.com'],
    answerConsent: fake.answerConsent,
    passTime: async (seconds) => fake.advanceClock(seconds),
    accepts: async (token) => fake.accepts(token),
    restart: () => {
      fake.restart();
      return fake;
    },
  };
  return { subject };
});

let standIns: StandIns;
beforeAll(async () => {
  standIns = await startStandIns();
});
// standIns is still unset when startup failed; the optional access keeps that first error from
// being joined by a second one.
afterAll(() => standIns?.server.close());

testContract(
  'Google sign-in contract: OAuth client against the sign-in stand-in',
  googleSignInContract,
  () => {
    // The servers are shared, so the issuer is reset before each new device is built on it.
    standIns.google.reset();
    return { subject: nodeSignInDevice(standIns) };
  },
);
