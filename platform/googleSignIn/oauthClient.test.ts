/**
 * The browser's OAuth client against the sign-in stand-in (and, for answers the honest
 * stand-in never gives, a hostile issuer on loopback): refused answers, what is kept, renewal
 * and sign-out races.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { generateKeyPair, SignJWT, type JWTPayload } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GoogleSignInError } from './errors';
import { createOAuthGoogleSignIn } from './oauthClient';
import {
  ALICE,
  memorySessionStore,
  nodeSignInDevice,
  startStandIns,
  TEST_SCOPES,
  type StandIns,
} from './standInTestSupport';

let standIns: StandIns;
beforeAll(async () => {
  standIns = await startStandIns();
});
// The optional chaining matters when startup failed: the variable is then still undefined, and the
// startup error should be the one reported.
afterAll(() => standIns?.server.close());
// The exact token request counts below rely on this reset between tests.
beforeEach(() => standIns.google.reset());

/**
 * A run that resolves becomes null and fails the instance check, so an unexpected success cannot
 * pass as a refusal.
 */
async function failure(run: () => Promise<unknown>): Promise<GoogleSignInError> {
  const error = await run().then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(GoogleSignInError);
  return error as GoogleSignInError;
}

/**
 * Tells how far a sign-in got: 0 means it was refused on the callback alone, 1 means the code was
 * exchanged and the answer to that was refused.
 */
const tokenCalls = () => standIns.google.requests.filter((r) => r.endpoint === '/oauth2/v4/token').length;

describe('refused sign-in answers store nothing', () => {
  it.each([
    {
      name: 'a callback with another state',
      options: {
        // The client compares the state before it sends the code anywhere, hence no exchange for
        // this case.
        alterCallback: (url: URL) => {
          url.searchParams.set('state', 'forged-state');
          return url;
        },
      },
      message: /state/,
      exchanged: 0,
    },
    {
      // The stand-in names the issuer by the host it was reached at: the chooser opened through
      // "localhost" gives ID tokens of another issuer than the one discovered at 127.0.0.1.
      name: 'an ID token of another issuer',
      options: {
        rewrite: (url: URL) => {
          url.hostname = 'localhost';
          return url;
        },
      },
      message: /"iss"/,
      exchanged: 1,
    },
  ])('$name', async ({ options, message, exchanged }) => {
    const device = nodeSignInDevice(standIns, options);
    device.facility.configure(device.config);
    const error = await failure(() => device.facility.signIn());
    expect(error.code).toBe('failed');
    expect(error.message).toMatch(message);
    expect(device.session.text).toBeNull();
    expect(tokenCalls()).toBe(exchanged);
    // The empty store alone would not show that memory is empty too. The facility is still
    // configured, so this code can only come from having no session.
    expect((await failure(() => device.facility.getTokens())).code).toBe('signInRequired');
  });

  it('a denied consent is cancelled', async () => {
    const device = nodeSignInDevice(standIns);
    device.facility.configure(device.config);
    device.answerConsent('deny');
    // The client gives a closed chooser and an "access_denied" callback the same code and message,
    // and both end before the token request.
    const error = await failure(() => device.facility.signIn());
    expect([error.code, error.message]).toEqual(['cancelled', 'Google sign-in was cancelled.']);
    expect(device.session.text).toBeNull();
    expect(tokenCalls()).toBe(0);
  });

  it('an expired ID token', async () => {
    // A stand-in whose clock is two hours behind issues ID tokens that expired an hour ago.
    const late = await startStandIns({ now: () => Date.now() - 2 * 3600_000 });
    try {
      const device = nodeSignInDevice(late);
      device.facility.configure(device.config);
      const error = await failure(() => device.facility.signIn());
      expect(error.code).toBe('failed');
      expect(error.message).toMatch(/"exp"/);
      expect(device.session.text).toBeNull();
    } finally {
      await late.server.close();
    }
  });
});

describe('ID tokens of a hostile issuer', () => {
  const CLIENT = 'verovado-test.apps.googleusercontent.com';
  let server: http.Server;
  let issuer: string;
  // Set by each test's authorize callback, just before the client asks for tokens, and read by the
  // server when it answers. Null leaves the ID token out of the answer.
  let claims: JWTPayload | null;
  let key: CryptoKey;

  beforeAll(async () => {
    key = (await generateKeyPair('RS256')).privateKey;
    server = http.createServer((req, res) => {
      const send = (body: unknown) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
        res.end(JSON.stringify(body));
      };
      // The body is not needed but must be drained: the "end" event that triggers the token answer
      // does not fire on an unread request.
      req.resume();
      if (req.url === '/.well-known/openid-configuration') {
        return send({
          issuer,
          authorization_endpoint: `${issuer}/auth`,
          token_endpoint: `${issuer}/token`,
          jwks_uri: `${issuer}/certs`,
          id_token_signing_alg_values_supported: ['RS256'],
        });
      }
      req.on('end', async () => {
        const now = Math.floor(Date.now() / 1000);
        const answer: Record<string, unknown> = {
          access_token: 'hostile-access',
          token_type: 'Bearer',
          expires_in: 3600,
        };
        if (claims) {
          // Defaults fill in only what a case leaves out, so each token is wrong in one claim.
          // With { aud: ... } given, for example, the issuer is still this server and the expiry
          // still an hour ahead.
          const { iss = issuer, aud = CLIENT, exp = now + 3600, ...rest } = claims;
          answer.id_token = await new SignJWT({ iat: now, sub: '1', email: ALICE, ...rest, iss, aud, exp })
            .setProtectedHeader({ alg: 'RS256' })
            .sign(key);
        }
        send(answer);
      });
    });
    // Port 0 lets the system pick a free port, so the issuer's address is known only after
    // listening. The handler reads it per request, which is why it can be assigned afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it.each([
    {
      name: 'another audience',
      claims: { aud: 'someone-else.apps.googleusercontent.com' },
      message: /"aud"/,
    },
    { name: 'another issuer', claims: { iss: 'https://accounts.example.com' }, message: /"iss"/ },
    { name: 'expired', claims: { exp: Math.floor(Date.now() / 1000) - 600 }, message: /"exp"/ },
    { name: 'another nonce', claims: { nonce: 'not-the-one-sent' }, message: /"nonce"/ },
    { name: 'no ID token at all', claims: null, message: /id_token/ },
  ])('$name: refused, nothing kept', async ({ claims: given, message }) => {
    const session = memorySessionStore();
    const facility = createOAuthGoogleSignIn({
      // Takes the place of the chooser without opening a page. The nonce exists only in the
      // authorization address, so it is picked up here. A case's own claims are spread last, which
      // lets the nonce case override it, and a null case stays null.
      authorize: async ({ redirectUri, state, url }) => {
        const nonce = url.searchParams.get('nonce');
        // The hostile issuer answers with the right nonce unless the case replaces it.
        claims = given && { nonce, ...given };
        // The state is echoed unchanged so that the callback passes and the refusal comes from the
        // token answer.
        return new URL(`${redirectUri}?code=hostile-code&state=${state}`);
      },
      redirectUri: () => 'http://127.0.0.1/oauth/callback',
      session,
    });
    facility.configure({
      webClientId: CLIENT,
      scopes: TEST_SCOPES,
      offlineAccess: false,
      forceCodeForRefreshToken: false,
      issuer,
    });
    const error = await failure(() => facility.signIn());
    expect(error.code).toBe('failed');
    expect(error.message).toMatch(message);
    // The client saves a session only after the whole token answer has been accepted.
    expect(session.text).toBeNull();
  });

  it('the same issuer answering well is taken (the table above fails for its own reason)', async () => {
    const session = memorySessionStore();
    const facility = createOAuthGoogleSignIn({
      authorize: async ({ redirectUri, state, url }) => {
        // Only the nonce is given; the server's defaults supply the other claims, including the
        // e-mail address expected below.
        claims = { nonce: url.searchParams.get('nonce') };
        return new URL(`${redirectUri}?code=hostile-code&state=${state}`);
      },
      redirectUri: () => 'http://127.0.0.1/oauth/callback',
      session,
    });
    facility.configure({
      webClientId: CLIENT,
      scopes: TEST_SCOPES,
      offlineAccess: false,
      forceCodeForRefreshToken: false,
      issuer,
    });
    expect((await facility.signIn()).user.email).toBe(ALICE);
    expect(session.text).not.toBeNull();
  });
});

describe('configuration', () => {
  it.each([
    ['http://accounts.example.com', /insecure/],
    ['accounts.google.com', /issuer's address/],
  ])('refuses the issuer %s', (issuer, message) => {
    const device = nodeSignInDevice(standIns);
    // Configuring throws synchronously. The first address parses but is plain http on a host that
    // is not loopback; the second has no scheme and does not parse as a URL at all.
    expect(() => device.facility.configure({ ...device.config, issuer })).toThrow(message);
  });
});

describe('renewal', () => {
  it('a grant revoked at Google makes the next renewal ask for a new sign-in and forget the session', async () => {
    const device = nodeSignInDevice(standIns);
    device.facility.configure(device.config);
    await device.facility.signIn();
    standIns.google.revokeAccount(ALICE);
    // Tokens are renewed from 60 seconds before expiry, so one that lives 3600 seconds is already
    // due at 3540. Without the wait the cached token would be returned and the revocation would go
    // unnoticed.
    await device.passTime(3600);
    expect((await failure(() => device.facility.getTokens())).code).toBe('signInRequired');
    expect(device.session.text).toBeNull();
  });

  it('a renewal that ends after sign-out does not bring the session back', async () => {
    const device = nodeSignInDevice(standIns);
    device.facility.configure(device.config);
    await device.facility.signIn();
    await device.passTime(3600);
    // Deliberately not awaited, so that sign-out overlaps it. Both handlers are attached at once,
    // because the renewal may reject while sign-out is still being awaited.
    const renewal = device.facility.getTokens().then(
      () => 'renewed',
      (e: GoogleSignInError) => e.code,
    );
    await device.facility.signOut();
    // The code is the same whichever request the issuer handles first: a refused refresh token
    // gives it, and so does a successful renewal that finds the session generation changed by
    // sign-out.
    expect(await renewal).toBe('signInRequired');
    expect(device.session.text).toBeNull();
    // A restarted client has nothing in memory and must read the store, so a session written back
    // late would surface here.
    const next = device.restart();
    next.configure(device.config);
    expect((await failure(() => next.getTokens())).code).toBe('signInRequired');
  });

  it('keeps the session in the store with its refresh token, and a stored text that is not a session counts as none', async () => {
    const device = nodeSignInDevice(standIns);
    device.facility.configure(device.config);
    const result = await device.facility.signIn();
    const stored = JSON.parse(device.session.text as string);
    expect(stored).toMatchObject({
      user: result.user,
      accessToken: result.accessToken,
      issuer: standIns.origin,
    });
    // The sign-in result carries no refresh token; it is found only in the stored text.
    expect(stored.refreshToken).toMatch(/^1\/\//);

    // Valid JSON, but without a client id, tokens or user, so parsing yields no session instead of
    // throwing. The restart is needed because the first client holds its session in memory and
    // would not read the store again.
    await device.session.save('{"issuer":"x"}');
    const next = device.restart();
    next.configure(device.config);
    expect((await failure(() => next.getTokens())).code).toBe('signInRequired');
  });
});
