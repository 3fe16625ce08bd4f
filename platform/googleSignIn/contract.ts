/*
 * Checks a Google sign-in implementation through a subject that joins the facility under test with
 * controls over its user, clock, issuer and app restarts. Apart from the first case, which probes
 * the unconfigured state, the cases configure the facility, queue the user's answers before the
 * sign-in that consumes them, and then check what comes back, several also asking the issuer
 * whether it takes a token. They rely on a subject that starts with no configuration and no
 * session.
 */
import { expectEqual, expectRejects, expectTrue, type ContractCase } from '../contract';
import { GoogleSignInError } from './errors';
import type { GoogleSignIn, GoogleSignInConfig, GoogleSignInErrorCode } from './types';

/** What the simulated user does on the next account chooser. */
export type ChooserAnswer = { choose: string } | 'deny' | 'close';

/**
 * One device with its sign-in and the issuer behind it. In memory the issuer is the fake's own;
 * in Node the OAuth client runs against the devserver's sign-in stand-in over loopback, the
 * chooser answered over HTTP as a browser would post it.
 */
export interface GoogleSignInSubject {
  facility: GoogleSignIn;
  /** A configuration that works against this issuer. */
  config: GoogleSignInConfig;
  /** Two accounts the chooser lists. */
  emails: readonly [string, string];
  /** The answers to the next choosers, in order. */
  answerConsent(...answers: ChooserAnswer[]): void;
  /** Time passes for the device and the issuer alike. */
  passTime(seconds: number): Promise<void>;
  /** Whether the issuer takes the access token now. */
  accepts(accessToken: string): Promise<boolean>;
  /** The app starts again on the same device: the facility as the new run gets it. */
  restart(): GoogleSignIn;
}

const rejectsWith = (run: () => unknown, code: GoogleSignInErrorCode, what: string) =>
  expectRejects(
    async () => {
      // expectRejects is given only the error class, so the code is compared here. A
      // GoogleSignInError with another code is replaced by a plain Error, which is not of the
      // expected type: "failed" in place of "cancelled" becomes an Error reading "code failed
      // (...)".
      try {
        await run();
      } catch (error) {
        if (error instanceof GoogleSignInError && error.code !== code) {
          throw new Error(`code ${error.code} (${error.message})`);
        }
        throw error;
      }
    },
    { type: GoogleSignInError },
    what,
  );

/**
 * What every Google sign-in does. Not in the table: the pop-up window itself (browser end to
 * end), the native module's own dialogs, the fake's switches (memory.test.ts).
 */
export const googleSignInContract: ContractCase<GoogleSignInSubject>[] = [
  {
    name: 'nothing runs before configure; a missing web client id fails at configure',
    async run(s) {
      await rejectsWith(() => s.facility.signIn(), 'notConfigured', 'sign-in before configure');
      await rejectsWith(() => s.facility.getTokens(), 'notConfigured', 'tokens before configure');
      let thrown: unknown;
      try {
        // configure throws synchronously. If it does not throw, thrown stays undefined and the
        // instanceof check below fails the case.
        s.facility.configure({ ...s.config, webClientId: '' });
      } catch (error) {
        thrown = error;
      }
      expectTrue(
        thrown instanceof GoogleSignInError &&
          thrown.code === 'notConfigured' &&
          /web client id/.test(thrown.message),
        'configure without a web client id throws notConfigured naming the client id',
      );
      // A refused configure must leave the facility unconfigured, not half set up.
      await rejectsWith(() => s.facility.signIn(), 'notConfigured', 'sign-in after the refused configure');
    },
  },
  {
    name: 'signs in as the chosen account with tokens the issuer takes, and getTokens gives them',
    async run(s) {
      s.facility.configure(s.config);
      expectEqual(
        await s.facility.hasPlayServices({ showPlayServicesUpdateDialog: true }),
        true,
        'play services',
      );
      // Configured but without a session is a different failure from not configured, hence the
      // other code.
      await rejectsWith(() => s.facility.getTokens(), 'signInRequired', 'tokens before any sign-in');
      // Choosing the second account catches an implementation that just takes the first one
      // listed.
      s.answerConsent({ choose: s.emails[1] });
      const result = await s.facility.signIn();
      expectEqual(result.user.email, s.emails[1], 'the chosen account');
      expectTrue(/^\d+$/.test(result.user.id), 'a Google user id');
      expectTrue(typeof result.user.name === 'string' && result.user.name !== '', 'a name');
      expectTrue(typeof result.idToken === 'string' && result.idToken !== '', 'an ID token');
      const tokens = await s.facility.getTokens();
      expectTrue(await s.accepts(tokens.accessToken), 'the issuer takes the access token');
      // A sign-in may answer null here, as the phone's does; the access token then comes from
      // getTokens alone.
      if (result.accessToken !== null)
        expectEqual(tokens.accessToken, result.accessToken, 'the same access token');
    },
  },
  {
    name: 'a denied consent and a closed chooser are cancelled and keep whoever was signed in',
    async run(s) {
      s.facility.configure(s.config);
      // The three answers are used up in order by the three signIn calls below.
      s.answerConsent({ choose: s.emails[0] }, 'deny', 'close');
      await s.facility.signIn();
      const before = await s.facility.getTokens();
      await rejectsWith(() => s.facility.signIn(), 'cancelled', 'denied consent');
      await rejectsWith(() => s.facility.signIn(), 'cancelled', 'closed chooser');
      // Equal tokens show that neither cancelled attempt replaced or cleared the session.
      expectEqual(await s.facility.getTokens(), before, 'the earlier session');
    },
  },
  {
    name: 'a second sign-in while the first waits for the user is inProgress',
    async run(s) {
      s.facility.configure(s.config);
      s.answerConsent({ choose: s.emails[0] });
      // Deliberately not awaited: the second call must start while this one is still pending, or
      // there would be nothing to refuse.
      const first = s.facility.signIn();
      await rejectsWith(() => s.facility.signIn(), 'inProgress', 'the second sign-in');
      expectEqual((await first).user.email, s.emails[0], 'the first sign-in ends as chosen');
    },
  },
  {
    name: 'an expired access token is renewed once for calls at the same time',
    async run(s) {
      s.facility.configure(s.config);
      s.answerConsent({ choose: s.emails[0] });
      await s.facility.signIn();
      const old = await s.facility.getTokens();
      // Moves the clock 7200 seconds, two hours; the next line confirms that this outlasts the old
      // token.
      await s.passTime(2 * 3600);
      expectTrue(!(await s.accepts(old.accessToken)), 'the issuer no longer takes the old token');
      // Both calls start before either has finished, so they must share one renewal to return
      // equal tokens.
      const [a, b] = await Promise.all([s.facility.getTokens(), s.facility.getTokens()]);
      expectEqual(a, b, 'one renewal for both calls');
      expectTrue(a.accessToken !== old.accessToken, 'a new access token');
      expectTrue(await s.accepts(a.accessToken), 'the issuer takes the new token');
    },
  },
  {
    name: 'an access token handed to clearCachedAccessToken is renewed on the next getTokens',
    async run(s) {
      s.facility.configure(s.config);
      s.answerConsent({ choose: s.emails[0] });
      await s.facility.signIn();
      const old = await s.facility.getTokens();
      // Only the token named may be dropped from the cache; clearing without comparing would fail
      // the check that follows.
      await s.facility.clearCachedAccessToken('some-other-token');
      expectEqual(
        (await s.facility.getTokens()).accessToken,
        old.accessToken,
        'another token changes nothing',
      );
      await s.facility.clearCachedAccessToken(old.accessToken);
      const next = await s.facility.getTokens();
      expectTrue(next.accessToken !== old.accessToken, 'a new access token');
      expectTrue(await s.accepts(next.accessToken), 'the issuer takes it');
    },
  },
  {
    name: 'after a restart getTokens restores the session without asking the user',
    async run(s) {
      s.facility.configure(s.config);
      s.answerConsent({ choose: s.emails[1] });
      await s.facility.signIn();
      const before = await s.facility.getTokens();
      const next = s.restart();
      // The configuration belongs to one run, while the session outlives it, so the new run must
      // configure again before it can restore anything.
      await rejectsWith(() => next.getTokens(), 'notConfigured', 'tokens before this run configures');
      next.configure(s.config);
      // Restoring has to give back the very same tokens; a fresh renewal at this point would not
      // match.
      expectEqual(await next.getTokens(), before, 'the tokens of the earlier run');
      await s.passTime(2 * 3600);
      // Getting a usable token after another two hours shows that the restored session can still
      // renew, not merely repeat its saved tokens.
      expectTrue(await s.accepts((await next.getTokens()).accessToken), 'renewed in the new run');
    },
  },
  {
    name: 'sign-out forgets the session and the issuer stops taking its tokens',
    async run(s) {
      s.facility.configure(s.config);
      s.answerConsent({ choose: s.emails[0] });
      await s.facility.signIn();
      const tokens = await s.facility.getTokens();
      await s.facility.signOut();
      await rejectsWith(() => s.facility.getTokens(), 'signInRequired', 'tokens after sign-out');
      // Asks the issuer, because forgetting the token on the device alone would leave it usable.
      expectTrue(!(await s.accepts(tokens.accessToken)), 'the old token is revoked');
      // Signing out with no session must resolve quietly; a rejection here fails the case.
      await s.facility.signOut();
      const next = s.restart();
      next.configure(s.config);
      // The restart shows that the stored session is gone too, not just the one in memory.
      await rejectsWith(() => next.getTokens(), 'signInRequired', 'nothing comes back after a restart');
    },
  },
];
