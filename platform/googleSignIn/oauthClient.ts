/**
 * Google sign-in as an OAuth 2.0 / OpenID Connect client (oauth4webapi): discovery, the
 * authorization code flow with PKCE, state and nonce, ID token checks (issuer, audience, expiry,
 * nonce), refresh and revocation. It runs wherever `fetch` and WebCrypto do: the browser wraps it
 * with a pop-up window (index.web.ts), Node tests drive it against the devserver's stand-in.
 *
 * The page where the user picks an account is not this module's: `authorize` opens it and
 * answers with the address the issuer sent the user back to.
 */
import * as oauth from 'oauth4webapi';
import { checkConfig, GoogleSignInError, notConfigured } from './errors';
import type { GoogleSignIn, GoogleSignInConfig, GoogleSignInResult, GoogleTokens, GoogleUser } from './types';

/** Where the signed-in session is kept between runs (sealed in the browser: it holds a refresh token). */
export interface SessionStore {
  load(): Promise<string | null>;
  save(text: string): Promise<void>;
  clear(): Promise<void>;
}

export interface AuthorizationRequest {
  /** The authorization endpoint with every parameter. */
  url: URL;
  redirectUri: string;
  state: string;
}

export interface OAuthGoogleSignInDeps {
  /** Shows the authorization page; resolves with the callback address, or null when the user closed it. */
  authorize(request: AuthorizationRequest): Promise<URL | null>;
  /** The app's callback address registered with the client. */
  redirectUri(): string;
  session: SessionStore;
  /** Milliseconds; when access tokens count as expired. */
  now?: () => number;
}

/** What is kept of a signed-in account. */
interface Session {
  issuer: string;
  clientId: string;
  user: GoogleUser;
  idToken: string;
  accessToken: string;
  /** Milliseconds of `now`. */
  accessTokenExpiresAt: number;
  refreshToken: string | null;
}

/** An access token is renewed this long before the issuer's expiry. */
const EXPIRY_MARGIN_MS = 60_000;
/** Assumed lifetime when the issuer does not say (Google's is an hour). */
const DEFAULT_LIFETIME_S = 3600;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '10.0.2.2']);

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function parseSession(stored: string | null): Session | null {
  if (!stored) return null;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const s = value as Record<string, unknown>;
  const user = s.user as Record<string, unknown> | null;
  if (
    !text(s.issuer) ||
    !text(s.clientId) ||
    !text(s.idToken) ||
    !text(s.accessToken) ||
    typeof s.accessTokenExpiresAt !== 'number' ||
    (s.refreshToken !== null && !text(s.refreshToken)) ||
    typeof user !== 'object' ||
    user === null ||
    !text(user.id) ||
    !text(user.email)
  ) {
    return null;
  }
  return s as unknown as Session;
}

/** The message of an oauth4webapi (or network) failure, for the "failed" error. */
function describe(error: unknown): string {
  if (error instanceof oauth.ResponseBodyError || error instanceof oauth.AuthorizationResponseError) {
    return error.error_description ? `${error.error}: ${error.error_description}` : error.error;
  }
  return error instanceof Error ? error.message : String(error);
}

const failed = (what: string, error: unknown) =>
  error instanceof GoogleSignInError
    ? error
    : new GoogleSignInError('failed', `${what}: ${describe(error)}`, { cause: error });

export function createOAuthGoogleSignIn(deps: OAuthGoogleSignInDeps): GoogleSignIn {
  const now = deps.now ?? Date.now;
  let config: (GoogleSignInConfig & { issuer: string }) | null = null;
  const servers = new Map<string, Promise<oauth.AuthorizationServer>>();
  /** undefined: not read from the store yet. */
  let session: Session | null | undefined;
  /** Changes whenever the session is replaced or forgotten: work started before must not write it back. */
  let generation = 0;
  let signingIn = false;
  let renewing: Promise<GoogleTokens> | null = null;

  const requestOptions = (issuer: string) => {
    const host = new URL(issuer).host.replace(/:\d+$/, '').toLowerCase();
    // Plain http only for a stand-in on this machine; configure has refused anything else.
    return { [oauth.allowInsecureRequests]: LOOPBACK_HOSTS.has(host) };
  };

  function discover(issuer: string): Promise<oauth.AuthorizationServer> {
    let server = servers.get(issuer);
    if (!server) {
      const url = new URL(issuer);
      server = oauth
        .discoveryRequest(url, { algorithm: 'oidc', ...requestOptions(issuer) })
        .then((response) => oauth.processDiscoveryResponse(url, response));
      servers.set(issuer, server);
      // A failed discovery is asked again next time.
      server.catch(() => servers.delete(issuer));
    }
    return server;
  }

  async function currentSession(): Promise<Session | null> {
    if (session === undefined) {
      const started = generation;
      const loaded = parseSession(await deps.session.load());
      if (session === undefined && started === generation) session = loaded;
    }
    return session ?? null;
  }

  async function keep(next: Session): Promise<void> {
    generation++;
    session = next;
    await deps.session.save(JSON.stringify(next));
  }

  async function forget(): Promise<void> {
    generation++;
    session = null;
    await deps.session.clear();
  }

  function userOf(claims: oauth.IDToken): GoogleUser {
    const email = text(claims.email);
    if (!email) throw new GoogleSignInError('failed', 'Google sign-in did not return the e-mail address.');
    return {
      id: claims.sub,
      email,
      name: text(claims.name),
      givenName: text(claims.given_name),
      familyName: text(claims.family_name),
      photo: text(claims.picture),
    };
  }

  const expiryOf = (tokens: oauth.TokenEndpointResponse) =>
    now() + (typeof tokens.expires_in === 'number' ? tokens.expires_in : DEFAULT_LIFETIME_S) * 1000;

  async function runSignIn(settings: GoogleSignInConfig & { issuer: string }): Promise<GoogleSignInResult> {
    const as = await discover(settings.issuer).catch((error: unknown) => {
      throw failed('Google sign-in could not reach the issuer', error);
    });
    const client: oauth.Client = { client_id: settings.webClientId };
    const redirectUri = deps.redirectUri();
    const verifier = oauth.generateRandomCodeVerifier();
    const state = oauth.generateRandomState();
    const nonce = oauth.generateRandomNonce();
    const url = new URL(as.authorization_endpoint as string);
    url.search = new URLSearchParams({
      client_id: settings.webClientId,
      redirect_uri: redirectUri,
      response_type: 'code',
      scope: settings.scopes.join(' '),
      state,
      nonce,
      code_challenge: await oauth.calculatePKCECodeChallenge(verifier),
      code_challenge_method: 'S256',
      // The browser renews its own access tokens, so it always asks for a refresh token.
      access_type: 'offline',
      prompt: 'select_account consent',
    }).toString();

    const callback = await deps.authorize({ url, redirectUri, state });
    if (callback === null) throw new GoogleSignInError('cancelled', 'Google sign-in was cancelled.');
    let params: URLSearchParams;
    try {
      params = oauth.validateAuthResponse(as, client, callback, state);
    } catch (error) {
      if (error instanceof oauth.AuthorizationResponseError && error.error === 'access_denied') {
        throw new GoogleSignInError('cancelled', 'Google sign-in was cancelled.', { cause: error });
      }
      throw failed('Google refused the sign-in', error);
    }
    let tokens: oauth.TokenEndpointResponse;
    try {
      const response = await oauth.authorizationCodeGrantRequest(
        as,
        client,
        oauth.None(),
        params,
        redirectUri,
        verifier,
        requestOptions(settings.issuer),
      );
      tokens = await oauth.processAuthorizationCodeResponse(as, client, response, {
        expectedNonce: nonce,
        requireIdToken: true,
      });
    } catch (error) {
      throw failed('The sign-in answer was refused', error);
    }
    const user = userOf(oauth.getValidatedIdTokenClaims(tokens) as oauth.IDToken);
    const next: Session = {
      issuer: settings.issuer,
      clientId: settings.webClientId,
      user,
      idToken: tokens.id_token as string,
      accessToken: tokens.access_token,
      accessTokenExpiresAt: expiryOf(tokens),
      refreshToken: tokens.refresh_token ?? null,
    };
    await keep(next);
    return { user: { ...user }, idToken: next.idToken, accessToken: next.accessToken };
  }

  async function renew(current: Session): Promise<GoogleTokens> {
    if (!current.refreshToken) {
      await forget();
      throw new GoogleSignInError('signInRequired', 'The Google session has expired: sign in again.');
    }
    const started = generation;
    const client: oauth.Client = { client_id: current.clientId };
    let tokens: oauth.TokenEndpointResponse;
    try {
      const as = await discover(current.issuer);
      const response = await oauth.refreshTokenGrantRequest(
        as,
        client,
        oauth.None(),
        current.refreshToken,
        requestOptions(current.issuer),
      );
      tokens = await oauth.processRefreshTokenResponse(as, client, response);
      const claims = oauth.getValidatedIdTokenClaims(tokens);
      if (claims && claims.sub !== current.user.id) {
        throw new Error('the renewed ID token names another account');
      }
    } catch (error) {
      if (error instanceof oauth.ResponseBodyError && error.error === 'invalid_grant') {
        if (started === generation) await forget();
        throw new GoogleSignInError('signInRequired', 'The Google session was revoked: sign in again.', {
          cause: error,
        });
      }
      throw failed('Renewing the Google access token failed', error);
    }
    const next: Session = {
      ...current,
      idToken: tokens.id_token ?? current.idToken,
      accessToken: tokens.access_token,
      accessTokenExpiresAt: expiryOf(tokens),
      refreshToken: tokens.refresh_token ?? current.refreshToken,
    };
    // Signed out or signed in anew meanwhile: that session stands, these tokens are dropped.
    if (started !== generation) {
      throw new GoogleSignInError('signInRequired', 'The Google session changed while renewing: try again.');
    }
    await keep(next);
    return { accessToken: next.accessToken, idToken: next.idToken };
  }

  return {
    configure(next) {
      checkConfig(next);
      const issuer = next.issuer ?? '';
      let url: URL;
      try {
        url = new URL(issuer);
      } catch {
        throw new GoogleSignInError(
          'notConfigured',
          `Google sign-in needs the issuer's address (got "${issuer}").`,
        );
      }
      if (
        url.protocol !== 'https:' &&
        !(url.protocol === 'http:' && requestOptions(issuer)[oauth.allowInsecureRequests])
      ) {
        throw new GoogleSignInError('notConfigured', `Refusing insecure Google issuer ${issuer}: use https.`);
      }
      config = { ...next, scopes: [...next.scopes], issuer: issuer.replace(/\/+$/, '') };
    },

    async hasPlayServices() {
      await Promise.resolve();
      if (!config) throw notConfigured();
      return true;
    },

    async signIn() {
      await Promise.resolve();
      if (!config) throw notConfigured();
      if (signingIn) throw new GoogleSignInError('inProgress', 'Google sign-in is already in progress.');
      signingIn = true;
      try {
        return await runSignIn(config);
      } finally {
        signingIn = false;
      }
    },

    async getTokens() {
      await Promise.resolve();
      if (!config) throw notConfigured();
      const current = await currentSession();
      if (!current) throw new GoogleSignInError('signInRequired', 'No Google account is signed in.');
      if (current.accessTokenExpiresAt - EXPIRY_MARGIN_MS > now()) {
        return { accessToken: current.accessToken, idToken: current.idToken };
      }
      renewing ??= renew(current).finally(() => {
        renewing = null;
      });
      return renewing;
    },

    async clearCachedAccessToken(accessToken) {
      await Promise.resolve();
      const current = await currentSession();
      if (current && current.accessToken === accessToken && current.accessTokenExpiresAt > 0) {
        await keep({ ...current, accessTokenExpiresAt: 0 });
      }
    },

    async signOut() {
      await Promise.resolve();
      const current = await currentSession();
      await forget();
      if (!current) return;
      try {
        const as = await discover(current.issuer);
        const response = await oauth.revocationRequest(
          as,
          { client_id: current.clientId },
          oauth.None(),
          current.refreshToken ?? current.accessToken,
          requestOptions(current.issuer),
        );
        await oauth.processRevocationResponse(response);
      } catch (error) {
        throw failed('Signed out on this device, but revoking the Google grant failed', error);
      }
    },
  };
}
