/*
 * Drives the in-memory sign-in through its test controls and checks what the sign-in calls then
 * answer. Every test builds its own fake, so queued failures, consent answers and revoked grants
 * cannot leak between tests. Within a test the order matters: a control is set first and takes
 * effect on a later call, and one-shot controls are used up by it.
 */
import { describe, expect, it } from 'vitest';
import { GoogleSignInError } from './errors';
import { createMemoryGoogleSignIn } from './memory';

const CONFIG = {
  webClientId: 'memory.apps.googleusercontent.com',
  scopes: ['openid', 'email'],
  offlineAccess: false,
  forceCodeForRefreshToken: false,
};

/**
 * Folds both outcomes into one string, so a call that unexpectedly succeeds shows up as "resolved"
 * in the failed comparison, and a foreign error shows its own text.
 */
const codeOf = (run: () => Promise<unknown>) =>
  run().then(
    () => 'resolved',
    (e: unknown) => (e instanceof GoogleSignInError ? e.code : String(e)),
  );

describe('in-memory Google sign-in: what only the fake has', () => {
  it('answers nothing in the caller’s turn and copies its configuration', async () => {
    const fake = createMemoryGoogleSignIn();
    const scopes = ['openid'];
    fake.configure({ ...CONFIG, scopes });
    scopes.push('changed');
    expect(fake.configuration?.scopes).toEqual(['openid']);
    let settled = false;
    // The fake waits for a microtask and then a zero timer before answering, so the flag cannot be
    // set yet when the next line reads it.
    const pending = fake.signIn().then(() => (settled = true));
    expect(settled).toBe(false);
    await pending;
  });

  it('fails on demand, reports missing play services, and shapes results like the native module', async () => {
    const fake = createMemoryGoogleSignIn();
    fake.configure(CONFIG);
    // The queued failure is thrown on entry, before the chooser runs, so no account gets stored.
    fake.failNext('signIn');
    expect(await codeOf(() => fake.signIn())).toBe('failed');
    expect(fake.signedInEmail).toBeNull();

    fake.setPlayServicesAvailable(false);
    expect(await codeOf(() => fake.hasPlayServices({ showPlayServicesUpdateDialog: true }))).toBe(
      'playServicesNotAvailable',
    );

    fake.shapeNextSignIn({ accessToken: true });
    const result = await fake.signIn();
    expect(result.accessToken).toBeNull();
    expect(result.idToken).toEqual(expect.any(String));
    expect((await fake.signIn()).accessToken).toEqual(expect.any(String));
    // A call is recorded before its queued failure is thrown, so the failed ones are listed too.
    expect(fake.calls).toEqual(['configure', 'signIn', 'hasPlayServices', 'signIn', 'signIn']);
  });

  it('a grant revoked at the issuer ends the session; a restart needs configure again', async () => {
    const fake = createMemoryGoogleSignIn();
    fake.configure(CONFIG);
    fake.answerConsent({ choose: 'bob.verovado@gmail.com' });
    await fake.signIn();
    expect(fake.signedInEmail).toBe('bob.verovado@gmail.com');
    fake.restart();
    // The missing configuration is reported before the stored session is looked at; the session
    // itself survives the restart.
    expect(await codeOf(() => fake.getTokens())).toBe('notConfigured');
    fake.configure(CONFIG);
    fake.revokeGrant();
    expect(await codeOf(() => fake.getTokens())).toBe('signInRequired');
  });

  it('an unknown account on the chooser fails instead of signing someone in', async () => {
    const fake = createMemoryGoogleSignIn();
    fake.configure(CONFIG);
    fake.answerConsent({ choose: 'nobody@example.com' });
    expect(await codeOf(() => fake.signIn())).toBe('failed');
    // Without an id, one is derived from the number of accounts: with the two defaults it is
    // 110248495921238986500 + 2, ending in 502.
    const carol = fake.addAccount({
      email: 'carol@example.com',
      name: 'Carol',
      givenName: null,
      familyName: null,
      photo: null,
    });
    // The failed attempt used up its answer; without a new one the first account would be chosen.
    fake.answerConsent({ choose: carol.email });
    expect((await fake.signIn()).user).toEqual(carol);
  });
});
