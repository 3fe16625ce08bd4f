import { checkConfig, GoogleSignInError, notConfigured } from './errors';
import type { GoogleSignIn, GoogleSignInConfig, GoogleSignInResult, GoogleTokens, GoogleUser } from './types';

export type GoogleSignInOp =
  'configure' | 'hasPlayServices' | 'signIn' | 'getTokens' | 'clearCachedAccessToken' | 'signOut';

/** What the simulated user does on the next account chooser. */
export type ConsentAnswer = { choose: string } | 'deny' | 'close';

/** Test control of one in-memory Google sign-in. */
export interface MemoryGoogleSignInControl {
  /** The test accounts the chooser lists (Alice and Bob by default). */
  readonly accounts: readonly GoogleUser[];
  addAccount(account: Omit<GoogleUser, 'id'> & { id?: string }): GoogleUser;
  /** The answers to the next choosers, in order; afterwards the first account is chosen. */
  answerConsent(...answers: ConsentAnswer[]): void;
  /** The next sign-in results lack these parts (as a native result lacks the access token). */
  shapeNextSignIn(omit: { accessToken?: boolean; idToken?: boolean }): void;
  setPlayServicesAvailable(available: boolean): void;
  /** Access tokens given out from now on live this long (3599 s by default). */
  setAccessTokenLifetime(seconds: number): void;
  /** Moves the clock that access tokens expire on. */
  advanceClock(seconds: number): void;
  /** Whether the issuer would take this access token now (given out, not expired, not revoked). */
  accepts(accessToken: string): boolean;
  /** Revokes the grant at the "issuer", as the user could from their Google account page. */
  revokeGrant(): void;
  /** The app restarts: the configuration and the in-memory session are gone, the stored one stays. */
  restart(): void;
  /** The next call of `op` fails with `error`. */
  failNext(op: GoogleSignInOp, error?: Error): void;
  readonly calls: readonly GoogleSignInOp[];
  /** The last configuration given (a copy), or null. */
  readonly configuration: GoogleSignInConfig | null;
  /** The signed-in account's e-mail address as stored on the device, or null. */
  readonly signedInEmail: string | null;
  reset(): void;
}

export type MemoryGoogleSignIn = GoogleSignIn & MemoryGoogleSignInControl;

const DEFAULT_ACCOUNTS: GoogleUser[] = [
  {
    id: '110248495921238986420',
    email: 'alice.verovado@gmail.com',
    name: 'Alice Example',
    givenName: 'Alice',
    familyName: 'Example',
    photo: 'https://lh3.googleusercontent.com/a/alice',
  },
  {
    id: '110248495921238986421',
    email: 'bob.verovado@gmail.com',
    name: 'Bob Example',
    givenName: 'Bob',
    familyName: 'Example',
    photo: null,
  },
];

interface Grant {
  user: GoogleUser;
  revoked: boolean;
}

interface TokenRecord {
  grant: Grant;
  expiresAt: number;
}

/** Builds an independent in-memory Google sign-in (one per simulated device), with its "issuer". */
export function createMemoryGoogleSignIn(): MemoryGoogleSignIn {
  let accounts: GoogleUser[] = [];
  let consent: ConsentAnswer[] = [];
  let shape: { accessToken?: boolean; idToken?: boolean } = {};
  let playServices = true;
  let lifetimeMs = 3599_000;
  let clock = 0;
  let counter = 0;
  let tokens = new Map<string, TokenRecord>();
  let config: GoogleSignInConfig | null = null;
  /** Kept on the device across restarts. */
  let stored: { grant: Grant; idToken: string; accessToken: string } | null = null;
  let signingIn = false;
  let failures: { op: GoogleSignInOp; error: Error }[] = [];
  let calls: GoogleSignInOp[] = [];

  function startState(): void {
    accounts = DEFAULT_ACCOUNTS.map((a) => ({ ...a }));
    consent = [];
    shape = {};
    playServices = true;
    lifetimeMs = 3599_000;
    clock = 0;
    counter = 0;
    tokens = new Map();
    config = null;
    stored = null;
    signingIn = false;
    failures = [];
    calls = [];
  }
  startState();

  async function enter(op: GoogleSignInOp): Promise<void> {
    await Promise.resolve();
    calls.push(op);
    const at = failures.findIndex((f) => f.op === op);
    if (at >= 0) throw failures.splice(at, 1)[0].error;
    if (!config) throw notConfigured();
  }

  function issue(grant: Grant): { accessToken: string; idToken: string } {
    counter++;
    const accessToken = `memory-access-${counter}`;
    tokens.set(accessToken, { grant, expiresAt: clock + lifetimeMs });
    return { accessToken, idToken: `memory-id-token-${counter}.${grant.user.id}` };
  }

  const valid = (accessToken: string) => {
    const t = tokens.get(accessToken);
    return t !== undefined && !t.grant.revoked && t.expiresAt > clock;
  };

  return {
    configure(next) {
      calls.push('configure');
      checkConfig(next);
      config = { ...next, scopes: [...next.scopes] };
    },

    async hasPlayServices() {
      await enter('hasPlayServices');
      if (!playServices) {
        throw new GoogleSignInError('playServicesNotAvailable', 'Google Play services are not available.');
      }
      return true;
    },

    async signIn(): Promise<GoogleSignInResult> {
      await enter('signIn');
      if (signingIn) throw new GoogleSignInError('inProgress', 'Google sign-in is already in progress.');
      signingIn = true;
      try {
        // The user takes a moment on the chooser.
        await new Promise((resolve) => setTimeout(resolve, 0));
        const answer = consent.shift() ?? { choose: accounts[0]?.email ?? '' };
        if (answer === 'deny' || answer === 'close') {
          throw new GoogleSignInError('cancelled', 'Google sign-in was cancelled.');
        }
        const user = accounts.find((a) => a.email.toLowerCase() === answer.choose.toLowerCase());
        if (!user) throw new GoogleSignInError('failed', `No test account ${answer.choose}`);
        const grant: Grant = { user: { ...user }, revoked: false };
        const issued = issue(grant);
        stored = { grant, ...issued };
        const omit = shape;
        shape = {};
        return {
          user: { ...user },
          idToken: omit.idToken ? null : issued.idToken,
          accessToken: omit.accessToken ? null : issued.accessToken,
        };
      } finally {
        signingIn = false;
      }
    },

    async getTokens(): Promise<GoogleTokens> {
      await enter('getTokens');
      if (!stored || stored.grant.revoked) {
        throw new GoogleSignInError('signInRequired', 'No Google account is signed in.');
      }
      // After a restart the stored session is restored silently, as the native module's silent sign-in does.
      if (!valid(stored.accessToken)) stored = { ...stored, ...issue(stored.grant) };
      return { accessToken: stored.accessToken, idToken: stored.idToken };
    },

    async clearCachedAccessToken(accessToken) {
      await enter('clearCachedAccessToken');
      if (stored?.accessToken === accessToken) {
        const record = tokens.get(accessToken);
        if (record) record.expiresAt = Math.min(record.expiresAt, clock);
      }
    },

    async signOut() {
      await enter('signOut');
      if (stored) stored.grant.revoked = true;
      stored = null;
    },

    get accounts() {
      return accounts.map((a) => ({ ...a }));
    },
    addAccount(account) {
      const user: GoogleUser = {
        ...account,
        id: account.id ?? String(110248495921238986500n + BigInt(accounts.length)),
      };
      accounts = [...accounts.filter((a) => a.email !== user.email), user];
      return { ...user };
    },
    answerConsent(...answers) {
      consent.push(...answers);
    },
    shapeNextSignIn(omit) {
      shape = { ...omit };
    },
    setPlayServicesAvailable(available) {
      playServices = available;
    },
    setAccessTokenLifetime(seconds) {
      lifetimeMs = seconds * 1000;
    },
    advanceClock(seconds) {
      clock += seconds * 1000;
    },
    accepts: valid,
    revokeGrant() {
      if (stored) stored.grant.revoked = true;
    },
    restart() {
      config = null;
      signingIn = false;
    },
    failNext(op, error = new GoogleSignInError('failed', `Google sign-in ${op} failed`)) {
      failures.push({ op, error });
    },
    get calls() {
      return [...calls];
    },
    get configuration() {
      return config ? { ...config, scopes: [...config.scopes] } : null;
    },
    get signedInEmail() {
      return stored && !stored.grant.revoked ? stored.grant.user.email : null;
    },
    reset: startState,
  };
}

/** The module-wide facility that `platform/googleSignIn` imports resolve to in tests. */
const shared = createMemoryGoogleSignIn();

export const googleSignIn = {
  configure: shared.configure,
  hasPlayServices: shared.hasPlayServices,
  signIn: shared.signIn,
  getTokens: shared.getTokens,
  clearCachedAccessToken: shared.clearCachedAccessToken,
  signOut: shared.signOut,
} satisfies GoogleSignIn;

/** Control of the module-wide in-memory Google sign-in. */
export const memoryGoogleSignIn = {
  get accounts() {
    return shared.accounts;
  },
  addAccount: shared.addAccount,
  answerConsent: shared.answerConsent,
  shapeNextSignIn: shared.shapeNextSignIn,
  setPlayServicesAvailable: shared.setPlayServicesAvailable,
  setAccessTokenLifetime: shared.setAccessTokenLifetime,
  advanceClock: shared.advanceClock,
  accepts: shared.accepts,
  revokeGrant: shared.revokeGrant,
  restart: shared.restart,
  failNext: shared.failNext,
  get calls() {
    return shared.calls;
  },
  get configuration() {
    return shared.configuration;
  },
  get signedInEmail() {
    return shared.signedInEmail;
  },
  reset: shared.reset,
} satisfies MemoryGoogleSignInControl;
