/*
 * Drives the Gmail account store against an in-memory secure storage and an in-memory Google
 * sign-in, then checks what callers get, what text is stored and which sign-in calls were made.
 * Each case builds its own device, so no record or configured flag carries over. Most cases act
 * through the store and look at the raw stored text, because the store's reader fills in a missing
 * provider and would hide it. The last group swaps in slow writes or a sign-in that waits, so that
 * operations overlap in a known order.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryGoogleSignIn, type MemoryGoogleSignIn } from '../../platform/googleSignIn/memory';
import type { GoogleSignIn, GoogleTokens } from '../../platform/googleSignIn/types';
import { createMemorySecureStorage, type MemorySecureStorage } from '../../platform/secureStorage/memory';
import type { SecureStorage } from '../../platform/secureStorage/types';
import { captureLogs } from '../../test/captureLogs';
import { createLogger } from '../logging/logger';
import {
  createGmailAccountStore,
  GMAIL_ACCOUNT_STORE_KEY,
  GMAIL_SCOPES,
  GmailAccountUnreadableError,
  GmailReconnectError,
  type GmailAccountRecord,
} from './gmailAccount';

// Tokens never reach a log line.
captureLogs(['memory-access-', 'access-alice-0', 'late-token', 'id-alice']);

const SETTINGS = { issuer: 'http://127.0.0.1:8787', webClientId: 'verovado-dev.apps.googleusercontent.com' };

/**
 * The null photo matters: JSON keeps a null but drops an undefined field, so this record shows
 * both rules once a test sets `name` to undefined.
 */
const ALICE: GmailAccountRecord = {
  email: 'alice.verovado@gmail.com',
  name: 'Alice Example',
  idToken: 'id-alice',
  accessToken: 'access-alice-0',
  photo: null,
  id: '110248495921238986420',
  provider: 'gmail',
};
/**
 * Differs from Alice in both `id` and `email`, the two fields that decide whether a token may
 * still be written back. It has no photo or access token, so anything left over from Alice's
 * record would show.
 */
const BOB: GmailAccountRecord = {
  email: 'bob.verovado@gmail.com',
  name: 'Bob',
  idToken: 'id-bob',
  id: '110248495921238986421',
  provider: 'gmail',
};

/**
 * Builds one store with its own fakes. A `webClientId` of null means the setting is missing, while
 * leaving it out takes the default; a plain `??` would turn the null into the default too.
 */
function device(
  options: { googleSignIn?: GoogleSignIn; storage?: SecureStorage; webClientId?: string | null } = {},
) {
  const secure = createMemorySecureStorage();
  const google = createMemoryGoogleSignIn();
  const store = createGmailAccountStore({
    secureStorage: options.storage ?? secure,
    googleSignIn: options.googleSignIn ?? google,
    settings: {
      ...SETTINGS,
      webClientId: options.webClientId === undefined ? SETTINGS.webClientId : options.webClientId,
    },
    logger: createLogger('test'),
  });
  // These are the default fakes even when an option replaced them. A test that passes its own
  // storage or sign-in must inspect that one, since the store does not use the returned one.
  return { store, secure, google };
}

/** A sign-in whose `getTokens` waits until the test lets it answer. */
function heldTokens(google: MemoryGoogleSignIn) {
  // Does nothing until `getTokens` has been called, so an answer given too early is lost. Tests
  // await `asked` first.
  let release: (tokens: GoogleTokens) => void = () => {};
  let entered: () => void = () => {};
  // The promise body runs at once, so `entered` is already the real resolver before the store can
  // call `getTokens`.
  const asked = new Promise<void>((resolve) => (entered = resolve));
  const facility: GoogleSignIn = {
    ...google,
    getTokens: () =>
      new Promise((resolve) => {
        // Set before `entered` is called, so whoever awaited `asked` is sure to have a request to
        // answer. A second call would replace the first one's resolver.
        release = resolve;
        entered();
      }),
  };
  return { facility, asked, answer: (accessToken: string) => release({ accessToken, idToken: 'id' }) };
}

const stored = (secure: MemorySecureStorage) => {
  const text = secure.peek(GMAIL_ACCOUNT_STORE_KEY);
  return text === null ? null : JSON.parse(text);
};

describe('the account record', () => {
  // The expected text is compared character by character, so field order counts. `name` is
  // undefined and disappears, `photo` is null and stays.
  it('is written in its field order without empty fields; linking another account replaces it whole', async () => {
    const { store, secure } = device();
    await store.saveStoredGmailAccount({ ...ALICE, name: undefined });
    expect(secure.peek(GMAIL_ACCOUNT_STORE_KEY)).toBe(
      '{"email":"alice.verovado@gmail.com","idToken":"id-alice","accessToken":"access-alice-0","photo":null,' +
        '"id":"110248495921238986420","provider":"gmail"}',
    );
    await store.saveStoredGmailAccount(BOB);
    expect(await store.getStoredGmailAccount()).toEqual(BOB);
    // Inspects the first write only: the store passes just the key and the text, and the item is
    // kept without a demand for authentication.
    expect(secure.calls.find((c) => c.op === 'setItem')?.requireAuthentication).toBe(false);
  });

  // A missing provider is filled in as "gmail" on reading, and unknown fields pass through, so a
  // later token write-back does not drop them.
  it.each([
    ['absent', null, null],
    [
      'without a provider, from an older build',
      '{"email":"a@b.c","accessToken":"t"}',
      { email: 'a@b.c', accessToken: 't', provider: 'gmail' },
    ],
    [
      'with fields it does not know, kept',
      '{"email":"a@b.c","provider":"gmail","extra":1}',
      { email: 'a@b.c', provider: 'gmail', extra: 1 },
    ],
  ])('reads a record %s', async (_name, text, expected) => {
    const { store, secure } = device();
    // Seeding goes around the store, which allows texts that its own save would not produce.
    if (text !== null) secure.seed(GMAIL_ACCOUNT_STORE_KEY, text);
    expect(await store.getStoredGmailAccount()).toEqual(expected);
  });

  // Apart from the row about it, every object here has a valid address, because the address is
  // checked before the token and provider fields and would otherwise give the error first.
  it.each([
    ['not JSON', '{nope', /not JSON/],
    ['not an object', '[1]', /not an object/],
    ['without an e-mail address', '{"name":"A"}', /"email" is missing/],
    ['with a token that is no text', '{"email":"a@b.c","accessToken":5}', /"accessToken" is not a text/],
    ['of another provider', '{"email":"a@b.c","provider":"outlook"}', /"provider"/],
  ])('refuses a stored text %s, leaving it stored', async (_name, text, message) => {
    const { store, secure } = device();
    secure.seed(GMAIL_ACCOUNT_STORE_KEY, text);
    await expect(store.getStoredGmailAccount()).rejects.toThrow(GmailAccountUnreadableError);
    // Reading a second time shows that the first failure changed nothing: the same text is refused
    // again for the stated reason.
    await expect(store.getStoredGmailAccount()).rejects.toThrow(message);
    expect(secure.peek(GMAIL_ACCOUNT_STORE_KEY)).toBe(text);
  });
});

describe('configuration', () => {
  it('configures the sign-in for Gmail once for the refresh and the sign-out; the screen may configure again', async () => {
    const { store, google } = device();
    await store.saveStoredGmailAccount(ALICE);
    // Called before any configuration, and its outcome is dropped. What counts is that the refresh
    // below configures the sign-in itself before it asks for tokens.
    await google.signIn().catch(() => undefined);
    await expect(store.refreshStoredGmailAccessToken()).rejects.toThrow(GmailReconnectError);
    expect(google.configuration).toEqual({
      webClientId: SETTINGS.webClientId,
      offlineAccess: false,
      forceCodeForRefreshToken: false,
      scopes: GMAIL_SCOPES,
      issuer: SETTINGS.issuer,
    });
    await store.refreshStoredGmailAccessToken().catch(() => undefined);
    await store.clearStoredGmailAccount();
    store.configureGoogleSignIn();
    // The first refresh configures (1). The second refresh and the removal find the flag set, even
    // though the refresh failed after configuring. The direct call configures regardless of the
    // flag (2).
    expect(google.calls.filter((c) => c === 'configure')).toHaveLength(2);
  });

  it('a missing web client id fails loudly, naming the setting, not as a reconnect', async () => {
    const { store } = device({ webClientId: null });
    expect(() => store.configureGoogleSignIn()).toThrow(/EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID/);
    // The refresh configures before its `try`, so this error arrives unwrapped. Inside the `try`
    // it would become a reconnect error and send the user to link again, which cannot supply a
    // setting.
    await expect(store.refreshStoredGmailAccessToken()).rejects.toThrow(/EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID/);
  });
});

describe('token refresh and the access-token step', () => {
  // Configures, signs in and stores the token just received, so the record and the sign-in agree
  // at the start. With Alice's fixed token, the first step would already count as a change.
  async function linked() {
    const d = device();
    d.store.configureGoogleSignIn();
    const result = await d.google.signIn();
    await d.store.saveStoredGmailAccount({ ...ALICE, accessToken: result.accessToken ?? undefined });
    return { ...d, linkedToken: result.accessToken as string };
  }

  it('a refresh rewrites only the access token', async () => {
    const { store, secure, google, linkedToken } = await linked();
    const before = stored(secure);
    // The store keeps no expiry time of its own. After this jump the sign-in hands out a different
    // token, and the store simply takes what `getTokens` gives.
    google.advanceClock(3600);
    const fresh = await store.refreshStoredGmailAccessToken();
    expect(fresh).not.toBe(linkedToken);
    expect(google.accepts(fresh)).toBe(true);
    expect(stored(secure)).toEqual({ ...before, accessToken: fresh });
  });

  // Both failures come out of `getTokens`, before the write-back, so the stored text must stay
  // identical. The message shown is fixed, and the original error survives as `cause`.
  it.each([
    ['the sign-in fails', (g: MemoryGoogleSignIn) => g.failNext('getTokens'), /getTokens failed/],
    ['no one is signed in', (g: MemoryGoogleSignIn) => g.revokeGrant(), /No Google account is signed in/],
  ])('when %s the refresh throws the reconnect error and keeps the record', async (_name, breakIt, cause) => {
    const { store, secure, google } = await linked();
    const before = secure.peek(GMAIL_ACCOUNT_STORE_KEY);
    breakIt(google);
    const error = await store.refreshStoredGmailAccessToken().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GmailReconnectError);
    expect(error).toMatchObject({
      message: 'Gmail authorization expired. Please reconnect your Gmail account.',
      requiresReconnect: true,
    });
    expect(String((error as Error).cause)).toMatch(cause);
    expect(secure.peek(GMAIL_ACCOUNT_STORE_KEY)).toBe(before);
  });

  it('a sign-in that gives no access token is a reconnect', async () => {
    const { google } = device();
    // An empty token is falsy, so the store throws its own error inside the `try` and wraps it
    // like a failed sign-in. No account is stored here: the refresh asks for tokens even then.
    const { store } = device({
      googleSignIn: { ...google, getTokens: async () => ({ accessToken: '', idToken: 'x' }) },
    });
    const error = (await store.refreshStoredGmailAccessToken().catch((e: unknown) => e)) as Error;
    expect((error.cause as Error).message).toBe('Google Sign-In did not return an access token.');
  });

  it('the step takes the current token and keeps it; when the sign-in fails it uses the stored one', async () => {
    const { store, secure, google, linkedToken } = await linked();
    // The sign-in still gives the linked token, so the write-back finds it already stored and
    // skips the write.
    expect(await store.getGmailAccessToken()).toBe(linkedToken);
    google.advanceClock(3600);
    const fresh = await store.getGmailAccessToken();
    expect(fresh).not.toBe(linkedToken);
    expect(stored(secure).accessToken).toBe(fresh);
    google.failNext('getTokens');
    // The failure is only logged, and the token read at the start of the step is returned: the
    // fresh one kept by the call before.
    expect(await store.getGmailAccessToken()).toBe(fresh);
  });

  // The missing record ends the step before it configures or asks anything, so this works on a
  // store that was never configured.
  it('the step gives null without an account and never asks the sign-in', async () => {
    const { store, google } = device();
    expect(await store.getGmailAccessToken()).toBeNull();
    expect(google.calls).not.toContain('getTokens');
  });
});

describe('removal', () => {
  it('removes the record and signs out; a failed sign-out still removes it', async () => {
    const { store, secure, google } = device();
    store.configureGoogleSignIn();
    await google.signIn();
    await store.saveStoredGmailAccount(ALICE);
    // The record is deleted before the sign-out is tried, and the sign-out error is only logged,
    // so the removal still resolves.
    google.failNext('signOut');
    await store.clearStoredGmailAccount();
    expect(secure.peek(GMAIL_ACCOUNT_STORE_KEY)).toBeNull();
    expect(google.calls.at(-1)).toBe('signOut');
  });

  // The delete runs outside the `try`, so its failure reaches the caller before the sign-out.
  // Record and sign-in stay together and the removal can be repeated.
  it('a failed delete propagates and does not sign out', async () => {
    const { store, secure, google } = device();
    await store.saveStoredGmailAccount(ALICE);
    secure.failNext('deleteItem');
    await expect(store.clearStoredGmailAccount()).rejects.toThrow();
    expect(google.calls).not.toContain('signOut');
    expect(stored(secure)).toEqual(ALICE);
  });
});

describe('writes one at a time, and stale write-backs', () => {
  it('saves, write-backs and removal never overlap and land in call order', async () => {
    const secure = createMemorySecureStorage();
    let inFlight = 0;
    let most = 0;
    // Keeps each write open for 5 ms while counting it, so two writes running side by side would
    // raise `most` to 2. The `finally` keeps the count right when a write fails.
    const slow =
      <A extends unknown[]>(op: (...args: A) => Promise<void>) =>
      async (...args: A) => {
        inFlight++;
        most = Math.max(most, inFlight);
        await new Promise((resolve) => setTimeout(resolve, 5));
        try {
          await op(...args);
        } finally {
          inFlight--;
        }
      };
    const storage: SecureStorage = {
      getItem: secure.getItem,
      setItem: slow(secure.setItem),
      deleteItem: slow(secure.deleteItem),
    };
    const { store } = device({ storage });
    store.configureGoogleSignIn();
    // Each save and the removal joins the queue before its first await, so call order is queue
    // order. Alice's last save must win: a late removal would leave null, a late save of Bob would
    // leave Bob.
    await Promise.all([
      store.saveStoredGmailAccount(ALICE),
      store.getGmailAccessToken(),
      store.saveStoredGmailAccount(BOB),
      store.clearStoredGmailAccount(),
      store.saveStoredGmailAccount(ALICE),
    ]);
    expect(most).toBe(1);
    expect(stored(secure)).toEqual(ALICE);
  });

  it.each([
    ['removed', async () => undefined, null],
    [
      'replaced by another account',
      async (store: ReturnType<typeof device>['store']) => store.saveStoredGmailAccount(BOB),
      BOB,
    ],
  ])(
    'a token got for an account that was %s meanwhile is not written back',
    async (_name, after, expected) => {
      // Both ways of getting a token read the account first and write back later, so both need the
      // check.
      for (const run of ['refreshStoredGmailAccessToken', 'getGmailAccessToken'] as const) {
        const google = createMemoryGoogleSignIn();
        const held = heldTokens(google);
        const { store, secure } = device({ googleSignIn: held.facility });
        store.configureGoogleSignIn();
        await store.saveStoredGmailAccount(ALICE);
        const pending = store[run]();
        // By now the store has read Alice's record and is waiting for the token, so the changes
        // below fall between its read and its write-back.
        await held.asked;
        await store.clearStoredGmailAccount();
        await after(store);
        held.answer('late-token-for-alice');
        // The caller still receives the token. Only the write is skipped, because the current
        // record is null or has Bob's `id` and `email`.
        expect(await pending).toBe('late-token-for-alice');
        expect(stored(secure)).toEqual(expected);
      }
    },
  );
});
