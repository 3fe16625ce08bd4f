/**
 * Stand-in of Google sign-in: an OAuth 2.0 authorization server and OpenID Connect provider with
 * Google's endpoints and answers, for test accounts chosen on a consent page.
 *
 *   GET  /.well-known/openid-configuration   discovery document; `issuer` is the origin the
 *                                            client reached (or the configured issuer)
 *   GET  /o/oauth2/v2/auth                   authorization endpoint: checks the request, shows the
 *                                            consent page listing the test accounts
 *   POST /o/oauth2/v2/auth/consent           the page's answer: redirects to `redirect_uri` with
 *                                            `code` and `state`, or `error=access_denied`
 *   POST /oauth2/v4/token                    token endpoint: authorization_code (PKCE S256 or
 *                                            plain, checked) and refresh_token grants
 *   GET  /oauth2/v3/certs                    the JSON Web Key Set of the ID token signing key
 *   GET  /oauth2/v3/userinfo                 the OpenID claims of the token's account
 *   POST /o/oauth2/revoke                    revokes a token and its whole grant
 *   GET  /googleusercontent/a/<sub>          the profile picture of an account given none (SVG)
 *
 * As Google: the authorization endpoint shows an error page (no redirect) for an unknown client
 * or an unregistered `redirect_uri`; every later error goes back to the client. A refresh token
 * is issued only for `access_type=offline`. ID tokens are RS256 JWTs signed with a key pair made
 * at start-up. Clients without a secret must use PKCE.
 *
 * Control calls (tests) under "/__google/":
 *
 *   POST   reset      default accounts and client, no tokens, clock and lifetime back, empty log
 *   GET    accounts   the test accounts
 *   POST   accounts   {"email","name","picture"?,"sub"?} or {"accounts":[…]}: adds or replaces by email
 *   POST   clients    {"clientId","clientSecret"?,"redirectUris":[…]}: registers a client
 *   POST   tokens     {"email","scope"?,"clientId"?}: issues tokens at once, as the token endpoint answers
 *   POST   expire     {"accessToken"} | {"email"}: those access tokens expire now
 *   POST   revoke     {"email"}: revokes every grant of the account
 *   POST   settings   {"accessTokenLifetimeSeconds"}
 *   POST   clock      {"advanceSeconds"}: moves the clock that access tokens expire on
 *   GET    requests   the request log (endpoint, status, error code; no tokens)
 *   DELETE requests   empties it
 */
import crypto from 'node:crypto';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { exportJWK, SignJWT, type JWK } from 'jose';
import { createLogger } from '../../services/logging/logger';
import { createDevServer, type ListeningDevServer, type StandIn } from '../server';
import { consentPage, consentPolicy, errorPage } from './consentPage';
import {
  BodyError,
  isRecord,
  mediaType,
  originOf,
  pushBounded,
  readBody,
  readJsonObject,
  requestUrl,
  sendHtml,
  sendJson,
} from './http';

/**
 * The trailing slash belongs to the prefix: handleRequest cuts it off and passes the rest of the
 * path to control as the call's name, so "/__google/reset" becomes "reset".
 */
export const GOOGLE_CONTROL_PREFIX = '/__google/';
/**
 * One table for both sides: discovery builds the advertised addresses from it and the handler map
 * uses the same strings as its keys, so changing a path here moves the endpoint and its
 * advertisement together.
 */
export const GOOGLE_PATHS = {
  discovery: '/.well-known/openid-configuration',
  authorization: '/o/oauth2/v2/auth',
  consent: '/o/oauth2/v2/auth/consent',
  token: '/oauth2/v4/token',
  jwks: '/oauth2/v3/certs',
  userinfo: '/oauth2/v3/userinfo',
  revocation: '/o/oauth2/revoke',
  /** Profile pictures of accounts that were given none: `<picture>/<sub>`. */
  picture: '/googleusercontent/a',
} as const;

/** The client the devserver knows without being told: a public web client on loopback. */
export const DEFAULT_GOOGLE_CLIENT_ID = 'verovado-dev.apps.googleusercontent.com';

/**
 * The userinfo scopes share this prefix with the Gmail ones. Both idToken and userinfo build
 * "userinfo.email" and "userinfo.profile" from it as long forms of "email" and "profile".
 */
export const GMAIL_SCOPE_PREFIX = 'https://www.googleapis.com/auth/';
/**
 * A scope outside this set is refused everywhere scopes come in: parseScopes sends invalid_scope
 * back to the client, and issueTokens answers 400. A new Gmail scope has to be added here before a
 * client can ask for it.
 */
const KNOWN_SCOPES = new Set([
  'openid',
  'email',
  'profile',
  `${GMAIL_SCOPE_PREFIX}userinfo.email`,
  `${GMAIL_SCOPE_PREFIX}userinfo.profile`,
  `${GMAIL_SCOPE_PREFIX}gmail.readonly`,
  `${GMAIL_SCOPE_PREFIX}gmail.modify`,
  `${GMAIL_SCOPE_PREFIX}gmail.send`,
  `${GMAIL_SCOPE_PREFIX}gmail.compose`,
  `${GMAIL_SCOPE_PREFIX}gmail.labels`,
  'https://mail.google.com/',
]);
/**
 * Used by issueTokens when the caller names no scope. It contains "openid", so such an answer
 * carries an ID token as well.
 */
const DEFAULT_SCOPES = [
  'openid',
  'email',
  'profile',
  `${GMAIL_SCOPE_PREFIX}gmail.readonly`,
  `${GMAIL_SCOPE_PREFIX}gmail.modify`,
];

/**
 * The stable key of an account is `sub`: codes and grants store it and look the account up again
 * at each use, so a replaced name or e-mail shows up at once for tokens already issued.
 */
export interface GoogleAccount {
  /** Google's user id. */
  sub: string;
  /**
   * Matched without regard to case, and serves as the key by which addAccount decides between
   * replacing and adding.
   */
  email: string;
  name: string;
  givenName?: string;
  familyName?: string;
  /**
   * When left out, pictureOf gives an address under the issuer, where avatarSvg draws the
   * initials.
   */
  picture?: string;
}

/**
 * Whether `clientSecret` is set decides if the client is confidential or public. That one test
 * selects the PKCE rule in authorize and the secret check in authenticateClient.
 */
export interface GoogleClientRegistration {
  clientId: string;
  /** A confidential client must authenticate at the token endpoint; a public one must use PKCE. */
  clientSecret?: string;
  /** Exact redirect addresses. */
  redirectUris: string[];
  /** Also any http address on a loopback host, any port and path (the default client's rule). */
  loopbackRedirects?: boolean;
}

/** What the Gmail stand-in learns from an access token. */
export interface AccessTokenInfo {
  sub: string;
  email: string;
  clientId: string;
  /**
   * A copy of the grant's list, so a caller that changes it does not alter the grant.
   */
  scopes: readonly string[];
}

/** The account directory and token check the Gmail stand-in relies on. */
export interface GoogleIdentity {
  /** The token's account and scopes, or null when it is unknown, expired or revoked. */
  lookupAccessToken(token: string): AccessTokenInfo | null;
  accounts(): GoogleAccount[];
}

/**
 * Sent as the JSON body of the token endpoint without renaming, so the field names are the OAuth
 * wire names.
 */
export interface TokenAnswer {
  access_token: string;
  /**
   * The lifetime in seconds as set when the token was issued. A later change of the setting does
   * not touch tokens already handed out.
   */
  expires_in: number;
  scope: string;
  token_type: 'Bearer';
  /**
   * Present when the grant includes the "openid" scope.
   */
  id_token?: string;
  /**
   * Present for a code exchange that asked for offline access and for issueTokens; an answer to a
   * refresh leaves it out, and the client keeps the one it has.
   */
  refresh_token?: string;
}

/**
 * One entry per call to an OAuth endpoint, with the path but not the query or the body, which is
 * why no token or code gets in. Control calls and profile pictures are not recorded.
 */
export interface GoogleRequestRecord {
  /**
   * Wall-clock milliseconds when handling began. The entry itself is added when handling ends, so
   * overlapping requests may be listed out of order of this value.
   */
  at: number;
  endpoint: string;
  method: string;
  status: number;
  /** The OAuth error code of a refused request. */
  error?: string;
}

export interface GoogleStandInOptions {
  /** The issuer identifier; by default the origin each request reached (http://localhost:8787). */
  issuer?: string;
  /** Test accounts at start and after reset; by default Alice and Bob. */
  accounts?: GoogleAccount[];
  /** Clients besides the default one (e.g. the build's web client id). */
  clients?: GoogleClientRegistration[];
  /**
   * 3599 when left out. A reset goes back to this value, whatever setAccessTokenLifetime changed
   * in between.
   */
  accessTokenLifetimeSeconds?: number;
  /** Wall clock (ms) for ID token times; the access-token clock is this plus `clock` moves. */
  now?: () => number;
}

export interface GoogleStandIn extends StandIn, GoogleIdentity {
  reset(): void;
  addAccount(account: Omit<GoogleAccount, 'sub'> & { sub?: string }): GoogleAccount;
  registerClient(client: GoogleClientRegistration): void;
  /** Tokens for the account as if it had signed in (with a refresh token). */
  issueTokens(
    email: string,
    options?: { scope?: string[]; clientId?: string; issuer?: string },
  ): Promise<TokenAnswer>;
  /** Expires the given access token, or every access token of an account, at once. */
  expireAccessTokens(target: { accessToken?: string; email?: string }): number;
  /**
   * Returns how many grants were ended, not how many tokens; a grant revoked earlier is not
   * counted again.
   */
  revokeAccount(email: string): number;
  setAccessTokenLifetime(seconds: number): void;
  advanceClock(seconds: number): void;
  /**
   * Reads the current log. Clearing or resetting puts a new array in place, so one read earlier
   * keeps its old entries.
   */
  readonly requests: readonly GoogleRequestRecord[];
  clearRequests(): void;
  /** The public signing key as served at the jwks_uri. */
  readonly publicJwk: JWK;
  listen(options?: { port?: number; allowedOrigins?: readonly string[] }): Promise<ListeningDevServer>;
}

const DEFAULT_ACCOUNTS: GoogleAccount[] = [
  {
    sub: '110248495921238986420',
    email: 'alice.verovado@gmail.com',
    name: 'Alice Example',
    givenName: 'Alice',
    familyName: 'Example',
  },
  {
    sub: '110248495921238986421',
    email: 'bob.verovado@gmail.com',
    name: 'Bob Example',
    givenName: 'Bob',
    familyName: 'Example',
  },
];

/**
 * Counted from the consent, not from when the page was shown. sweep keeps codes for twice this
 * time, so a replayed code is still recognised after it has expired.
 */
const CODE_LIFETIME_MS = 10 * 60 * 1000;
/**
 * How long a shown consent page can be answered. consent checks it again itself, because sweep
 * runs only when another consent page is about to be shown.
 */
const TRANSACTION_LIFETIME_MS = 30 * 60 * 1000;
/**
 * Independent of the access token lifetime: with a lifetime setting of 60 seconds, an ID token
 * still runs for 3600.
 */
const ID_TOKEN_LIFETIME_S = 3600;
/**
 * Bounds the sign-ins that were started and never answered.
 */
const MAX_PENDING = 1000;
const MAX_FORM_BYTES = 64 * 1024;
const log = createLogger('google');

/** An OAuth error answered as JSON by the token, userinfo and revocation endpoints. */
class OAuthError extends Error {
  /**
   * The three values go out unchanged as the HTTP status, `error` and `error_description`, and
   * `code` also goes into the request log. Anything else thrown by an endpoint becomes a logged
   * 500.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    readonly description: string,
  ) {
    super(description);
  }
}

/** An authorization request error sent back to the client's redirect address. */
class RedirectError extends Error {
  /**
   * Carries no HTTP status, since authorize turns it into a 302. It may be thrown only once the
   * redirect address has been accepted, that is, inside authorize's try block.
   */
  constructor(
    readonly code: string,
    readonly description: string,
  ) {
    super(description);
  }
}

/**
 * What the client asked for, kept under a random transaction id while the consent page is open.
 * The page posts back the id alone, so the browser cannot alter scopes or the redirect address.
 */
interface Pending {
  clientId: string;
  redirectUri: string;
  scopes: string[];
  state?: string;
  nonce?: string;
  codeChallenge?: string;
  /**
   * Set whenever `codeChallenge` is set, because authorize fills in "plain" when the client names
   * no method.
   */
  codeChallengeMethod?: 'S256' | 'plain';
  offline: boolean;
  /**
   * Fixed when the page is requested, so the later ID token names the origin at which the client
   * began, even if it calls the token endpoint by another host name.
   */
  issuer: string;
  createdAt: number;
}

/**
 * Takes over the whole pending request, so the exchange can compare client, redirect address and
 * challenge with what was first asked.
 */
interface Code extends Pending {
  sub: string;
  /**
   * A spent code stays in the map instead of being deleted; that is how codeGrant tells a replay
   * from an unknown code.
   */
  used: boolean;
  /**
   * Links the code to what it produced, so a replay can revoke it. It is missing while the code is
   * unused.
   */
  grantId?: string;
}

/**
 * One consent by one account for one client. Access and refresh tokens just point here by id, so
 * ending the grant ends all of them.
 */
interface Grant {
  id: string;
  clientId: string;
  sub: string;
  scopes: string[];
  issuer: string;
  /**
   * Made at the first answer that includes a refresh token and reused after that, so a grant has
   * at most one.
   */
  refreshToken?: string;
  /**
   * Revoked grants stay in the map with this flag, so a lookup can still find them and refuse.
   */
  revoked: boolean;
}

interface AccessToken {
  grantId: string;
  /**
   * Milliseconds on the movable clock, so it has to be compared with clock() and not with
   * wallNow().
   */
  expiresAt: number;
}

/**
 * base64url gives 4 characters for every 3 bytes: 12 bytes make 16 characters, 24 make 32 and 48
 * make 64. The result needs no escaping in addresses or forms.
 */
const random = (bytes = 32) => crypto.randomBytes(bytes).toString('base64url');
/**
 * The S256 transformation of PKCE: the 32-byte digest becomes 43 characters without padding, the
 * shortest length VERIFIER_PATTERN accepts.
 */
const sha256url = (text: string) => crypto.createHash('sha256').update(text, 'ascii').digest('base64url');

function isLoopbackHttp(address: string): boolean {
  try {
    const url = new URL(address);
    // The URL parser keeps the brackets of an IPv6 host, hence "[::1]" in the list. The host is
    // compared as a whole, so a name that merely starts with "localhost" does not match.
    return (
      url.protocol === 'http:' &&
      ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname.toLowerCase()) &&
      url.username === '' &&
      url.password === ''
    );
  } catch {
    return false;
  }
}

/**
 * The character set and length PKCE sets for a verifier. An S256 challenge is 43 base64url
 * characters and so fits the same pattern, which lets authorize test challenges with it too.
 */
const VERIFIER_PATTERN = /^[A-Za-z0-9._~-]{43,128}$/;

export function createGoogleStandIn(options: GoogleStandInOptions = {}): GoogleStandIn {
  const wallNow = options.now ?? Date.now;
  let clockOffsetMs = 0;
  // Only access token expiry reads this clock. Codes, consent pages and ID tokens use wallNow, so
  // moving the clock in a test cannot spoil a sign-in under way or date an ID token in the future.
  const clock = () => wallNow() + clockOffsetMs;
  const startLifetime = options.accessTokenLifetimeSeconds ?? 3599;
  let lifetimeSeconds = startLifetime;

  const { publicKey, privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const kid = crypto.randomBytes(20).toString('hex');
  // Empty until jwkReady resolves, because exportJWK is asynchronous. Code that serves the key
  // must await jwkReady first.
  let publicJwk: JWK = {};
  const jwkReady = exportJWK(publicKey).then((jwk) => {
    // The public half is exported, so the private exponent `d` is not in the result. `kid` equals
    // the one in the ID token header, by which a client picks the key.
    publicJwk = { ...jwk, kid, alg: 'RS256', use: 'sig' };
  });

  let accounts: GoogleAccount[] = [];
  let clients = new Map<string, GoogleClientRegistration>();
  let pending = new Map<string, Pending>();
  let codes = new Map<string, Code>();
  let grants = new Map<string, Grant>();
  let accessTokens = new Map<string, AccessToken>();
  // Maps the refresh token to the id of its grant, not to the grant itself.
  let refreshTokens = new Map<string, string>();
  let requests: GoogleRequestRecord[] = [];

  function startState(): void {
    // Copies each account, so the caller's objects and DEFAULT_ACCOUNTS stay as they were for the
    // next reset.
    accounts = (options.accounts ?? DEFAULT_ACCOUNTS).map((a) => ({ ...a }));
    clients = new Map();
    clients.set(DEFAULT_GOOGLE_CLIENT_ID, {
      clientId: DEFAULT_GOOGLE_CLIENT_ID,
      redirectUris: [],
      loopbackRedirects: true,
    });
    // Runs after the default client is set, so a configured client with the same id replaces it,
    // along with its loopback rule.
    for (const client of options.clients ?? []) clients.set(client.clientId, { ...client });
    pending = new Map();
    codes = new Map();
    grants = new Map();
    accessTokens = new Map();
    refreshTokens = new Map();
    requests = [];
    clockOffsetMs = 0;
    lifetimeSeconds = startLifetime;
  }
  startState();

  const accountBySub = (sub: string) => accounts.find((a) => a.sub === sub);
  const accountByEmail = (email: string) =>
    accounts.find((a) => a.email.toLowerCase() === email.toLowerCase());

  function redirectAllowed(client: GoogleClientRegistration, redirectUri: string): boolean {
    if (client.redirectUris.includes(redirectUri)) return true;
    return client.loopbackRedirects === true && isLoopbackHttp(redirectUri);
  }

  function issuerFor(req: http.IncomingMessage): string {
    return options.issuer ?? originOf(req);
  }

  // Addresses are made by appending paths that begin with a slash, so the issuer must not end in
  // one. The same string is the `iss` of ID tokens, which clients compare exactly.
  function discovery(issuer: string) {
    return {
      issuer,
      authorization_endpoint: issuer + GOOGLE_PATHS.authorization,
      token_endpoint: issuer + GOOGLE_PATHS.token,
      userinfo_endpoint: issuer + GOOGLE_PATHS.userinfo,
      revocation_endpoint: issuer + GOOGLE_PATHS.revocation,
      jwks_uri: issuer + GOOGLE_PATHS.jwks,
      response_types_supported: ['code'],
      response_modes_supported: ['query'],
      subject_types_supported: ['public'],
      id_token_signing_alg_values_supported: ['RS256'],
      scopes_supported: ['openid', 'email', 'profile'],
      token_endpoint_auth_methods_supported: ['client_secret_post', 'client_secret_basic', 'none'],
      claims_supported: [
        'aud',
        'email',
        'email_verified',
        'exp',
        'family_name',
        'given_name',
        'iat',
        'iss',
        'name',
        'picture',
        'sub',
      ],
      code_challenge_methods_supported: ['plain', 'S256'],
      grant_types_supported: ['authorization_code', 'refresh_token'],
    };
  }

  // There is no timer: authorize calls this just before it stores a new transaction, so cleaning
  // happens as sign-ins start.
  function sweep(): void {
    const now = wallNow();
    for (const [id, p] of pending) if (now - p.createdAt > TRANSACTION_LIFETIME_MS) pending.delete(id);
    // With 10 minutes of validity, a code is kept for 20. In the second half it can no longer be
    // exchanged, but a replay of a used one still revokes its grant.
    for (const [id, c] of codes) if (now - c.createdAt > CODE_LIFETIME_MS * 2) codes.delete(id);
    // A Map iterates in insertion order, so the first key is the oldest sign-in. authorize adds
    // its entry afterwards, so the map can briefly hold 1001.
    while (pending.size > MAX_PENDING) pending.delete(pending.keys().next().value as string);
  }

  // Needs the access token first, because `at_hash` ties the two together. The claims follow the
  // grant's scopes; the account's `sub` is included whatever they are.
  async function idToken(grant: Grant, accessToken: string, nonce: string | undefined): Promise<string> {
    const account = accountBySub(grant.sub);
    const nowSec = Math.floor(wallNow() / 1000);
    // `at_hash` is the left half of the access token's SHA-256: 16 of 32 bytes, which is 22
    // base64url characters. OpenID Connect defines it this way for RS256.
    const claims: Record<string, unknown> = {
      azp: grant.clientId,
      at_hash: crypto
        .createHash('sha256')
        .update(accessToken, 'ascii')
        .digest()
        .subarray(0, 16)
        .toString('base64url'),
    };
    if (grant.scopes.includes('email') || grant.scopes.includes(`${GMAIL_SCOPE_PREFIX}userinfo.email`)) {
      claims.email = account?.email;
      claims.email_verified = true;
    }
    if (grant.scopes.includes('profile') || grant.scopes.includes(`${GMAIL_SCOPE_PREFIX}userinfo.profile`)) {
      claims.name = account?.name;
      if (account) claims.picture = pictureOf(account, grant.issuer);
      if (account?.givenName) claims.given_name = account.givenName;
      if (account?.familyName) claims.family_name = account.familyName;
    }
    // Left out when the client sent none; a client that expects no nonce would reject an ID token
    // that has one.
    if (nonce !== undefined) claims.nonce = nonce;
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' })
      .setIssuer(grant.issuer)
      .setAudience(grant.clientId)
      .setSubject(grant.sub)
      .setIssuedAt(nowSec)
      .setExpirationTime(nowSec + ID_TOKEN_LIFETIME_S)
      .sign(privateKey);
  }

  // The single place where access tokens are made, shared by the code exchange, the refresh and
  // issueTokens. The grant must already be in `grants`, or the new token would find no account.
  async function tokensFor(
    grant: Grant,
    nonce: string | undefined,
    withRefresh: boolean,
  ): Promise<TokenAnswer> {
    const accessToken = `ya29.${random(48)}`;
    // With the default 3599 seconds, a token still works after the clock moves by 3598 and is dead
    // after 2 more.
    accessTokens.set(accessToken, { grantId: grant.id, expiresAt: clock() + lifetimeSeconds * 1000 });
    const answer: TokenAnswer = {
      access_token: accessToken,
      expires_in: lifetimeSeconds,
      scope: grant.scopes.join(' '),
      token_type: 'Bearer',
    };
    if (grant.scopes.includes('openid')) answer.id_token = await idToken(grant, accessToken, nonce);
    if (withRefresh) {
      // Kept if the grant already has one, so asking again returns the same refresh token and does
      // not leave an older one behind in the map.
      grant.refreshToken ??= `1//${random(48)}`;
      refreshTokens.set(grant.refreshToken, grant.id);
      answer.refresh_token = grant.refreshToken;
    }
    return answer;
  }

  // Deletes the tokens as well as setting the flag. Removing entries from a Map while looping over
  // it is allowed and skips none of the others.
  function revokeGrant(grant: Grant): void {
    grant.revoked = true;
    if (grant.refreshToken) refreshTokens.delete(grant.refreshToken);
    for (const [token, t] of accessTokens) if (t.grantId === grant.id) accessTokens.delete(token);
  }

  // Splits on any run of white space and drops repeats, keeping the first order: "openid  email
  // openid" gives openid, email. It throws RedirectError, so it belongs inside authorize's try
  // block.
  function parseScopes(text: string | null): string[] {
    if (text === null || text.trim() === '')
      throw new RedirectError('invalid_request', 'Missing required parameter: scope');
    const scopes = [...new Set(text.trim().split(/\s+/))];
    const unknown = scopes.find((s) => !KNOWN_SCOPES.has(s));
    if (unknown !== undefined)
      throw new RedirectError(
        'invalid_scope',
        `Some requested scopes were invalid: ${unknown.slice(0, 200)}`,
      );
    return scopes;
  }

  function redirectTo(
    res: http.ServerResponse,
    redirectUri: string,
    params: Record<string, string | undefined>,
  ): void {
    // Parameters are set on the parsed address, so a query the client registered stays, except for
    // a name that is also in `params`, which is replaced.
    const target = new URL(redirectUri);
    for (const [name, value] of Object.entries(params))
      if (value !== undefined) target.searchParams.set(name, value);
    // The address may carry an authorization code, so the answer must not be cached.
    res.writeHead(302, { Location: target.toString(), 'Cache-Control': 'no-store', 'Content-Length': 0 });
    res.end();
  }

  /** GET of the authorization endpoint: the consent page, an error page, or a redirect with an error. */
  function authorize(req: http.IncomingMessage, res: http.ServerResponse, url: URL): number {
    const q = url.searchParams;
    // Parameters without a value count as left out.
    const once = (name: string) => {
      const values = q.getAll(name).filter((v) => v !== '');
      // Three outcomes: the text if given once, null if absent, undefined if repeated. Callers
      // that treat absent and repeated alike write `?? undefined` or test for falsy.
      return values.length === 1 ? values[0] : values.length === 0 ? null : undefined;
    };
    const showError = (status: number, code: string, description: string) => {
      sendHtml(res, status, errorPage(code, description), { 'Content-Security-Policy': consentPolicy(null) });
      return status;
    };
    const clientId = once('client_id');
    if (clientId === undefined)
      return showError(400, 'invalid_request', 'Parameter client_id is given twice.');
    if (!clientId) return showError(400, 'invalid_request', 'Missing required parameter: client_id');
    const client = clients.get(clientId);
    if (!client) return showError(401, 'invalid_client', 'The OAuth client was not found.');
    const redirectUri = once('redirect_uri');
    if (!redirectUri) return showError(400, 'invalid_request', 'Missing required parameter: redirect_uri');
    // The dividing line of this method. Up to here errors are shown as a page, because the address
    // has not been accepted and nothing may be sent to it; from here on they go back to the
    // client.
    if (!redirectAllowed(client, redirectUri)) {
      return showError(
        400,
        'redirect_uri_mismatch',
        `You can't sign in to this app because it doesn't comply with Google's OAuth 2.0 policy. redirect_uri=${redirectUri.slice(0, 300)}`,
      );
    }
    // Read ahead of the try block because the catch needs it: every error redirect returns the
    // state. A repeated state counts as none, and the loop below then refuses the request.
    const state = once('state') ?? undefined;
    try {
      for (const name of [
        'response_type',
        'scope',
        'state',
        'nonce',
        'code_challenge',
        'code_challenge_method',
      ]) {
        // Once this loop has passed, `once` can no longer return undefined for these six names, so
        // the code below need only tell given from absent.
        if (q.getAll(name).filter((v) => v !== '').length > 1)
          throw new RedirectError('invalid_request', `Parameter ${name} is given twice.`);
      }
      const responseType = once('response_type');
      if (!responseType)
        throw new RedirectError('invalid_request', 'Missing required parameter: response_type');
      if (responseType !== 'code') {
        throw new RedirectError(
          'unsupported_response_type',
          `Unsupported response_type: ${responseType.slice(0, 100)}`,
        );
      }
      const scopes = parseScopes(once('scope') ?? null);
      const challenge = once('code_challenge') ?? undefined;
      // PKCE defines "plain" as the method when a challenge comes without one. With neither given
      // the value stays undefined, and the branches below decide whether that is allowed.
      const method = once('code_challenge_method') ?? (challenge !== undefined ? 'plain' : undefined);
      if (challenge !== undefined) {
        if (method !== 'S256' && method !== 'plain') {
          throw new RedirectError('invalid_request', 'Invalid code_challenge_method.');
        }
        if (!VERIFIER_PATTERN.test(challenge))
          throw new RedirectError('invalid_request', 'Invalid code_challenge.');
      } else if (method !== undefined) {
        // Applies to confidential clients too: naming a method without a challenge is an error,
        // while leaving out both is allowed for them and refused for public clients below.
        throw new RedirectError('invalid_request', 'Missing required parameter: code_challenge');
      } else if (client.clientSecret === undefined) {
        throw new RedirectError('invalid_request', 'Missing required parameter: code_challenge');
      }
      const responseMode = once('response_mode');
      if (responseMode && responseMode !== 'query') {
        throw new RedirectError(
          'invalid_request',
          `Unsupported response_mode: ${responseMode.slice(0, 100)}`,
        );
      }
      // "none" asks for an answer without any page, which cannot be given, since an account has to
      // be chosen on the consent page each time.
      if (once('prompt') === 'none') throw new RedirectError('login_required', 'The user must sign in.');
      const accessType = once('access_type');
      if (accessType && accessType !== 'online' && accessType !== 'offline') {
        throw new RedirectError('invalid_request', `Invalid access_type: ${accessType.slice(0, 100)}`);
      }
      sweep();
      const transaction = random(24);
      // Stored before the page is sent, so the id in the form is already known when the answer
      // arrives.
      pending.set(transaction, {
        clientId,
        redirectUri,
        scopes,
        state,
        nonce: once('nonce') ?? undefined,
        codeChallenge: challenge,
        codeChallengeMethod: method as 'S256' | 'plain' | undefined,
        offline: accessType === 'offline',
        issuer: issuerFor(req),
        createdAt: wallNow(),
      });
      sendHtml(
        res,
        200,
        consentPage({
          action: GOOGLE_PATHS.consent,
          transaction,
          clientId,
          scopes,
          accounts,
        }),
        { 'Content-Security-Policy': consentPolicy(new URL(redirectUri).origin) },
      );
      return 200;
    } catch (error) {
      // Other errors are bugs, not bad requests. They go on to handleRequest, which logs them and
      // answers 500.
      if (!(error instanceof RedirectError)) throw error;
      redirectTo(res, redirectUri, { error: error.code, error_description: error.description, state });
      return 302;
    }
  }

  /** POST of the consent page: a code for the chosen account, or access_denied. */
  async function consent(
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<{ status: number; error?: string }> {
    const form = await readForm(req);
    const transaction = form.get('transaction') ?? '';
    const request = pending.get(transaction);
    if (!request || wallNow() - request.createdAt > TRANSACTION_LIFETIME_MS) {
      sendHtml(res, 400, errorPage('invalid_request', 'This sign-in request has expired. Start again.'), {
        'Content-Security-Policy': consentPolicy(null),
      });
      return { status: 400, error: 'invalid_request' };
    }
    // Removed before the answer is looked at, so a page works once, whether the answer is a
    // denial, a choice or an unknown account. A second post gets the "expired" page.
    pending.delete(transaction);
    if (form.has('deny')) {
      redirectTo(res, request.redirectUri, {
        error: 'access_denied',
        error_description: 'The user denied the request.',
        state: request.state,
      });
      return { status: 302, error: 'access_denied' };
    }
    // The chosen id comes from the browser and the account list may have changed since the page
    // was drawn, so it is looked up again.
    const account = accountBySub(form.get('account') ?? '');
    if (!account) {
      sendHtml(res, 400, errorPage('invalid_request', 'No such account.'), {
        'Content-Security-Policy': consentPolicy(null),
      });
      return { status: 400, error: 'invalid_request' };
    }
    const code = `4/0${random(40)}`;
    // `createdAt` must come after the spread to replace the page's time: a page answered after 25
    // minutes still gives a code with its full 10 minutes.
    codes.set(code, { ...request, createdAt: wallNow(), sub: account.sub, used: false });
    redirectTo(res, request.redirectUri, {
      state: request.state,
      code,
      scope: request.scopes.join(' '),
      authuser: '0',
      prompt: 'consent',
    });
    return { status: 302 };
  }

  // Shared by the consent, token and revocation endpoints. Each failure becomes an OAuthError, so
  // the caller gets a JSON answer in OAuth form and not a 500.
  async function readForm(req: http.IncomingMessage): Promise<URLSearchParams> {
    if (mediaType(req) !== 'application/x-www-form-urlencoded') {
      // Reads off and drops the body nobody wants, so the connection can be used for the next
      // request.
      req.resume();
      throw new OAuthError(400, 'invalid_request', 'Content-Type must be application/x-www-form-urlencoded');
    }
    let body: Buffer;
    try {
      body = await readBody(req, MAX_FORM_BYTES);
    } catch (error) {
      throw new OAuthError(413, 'invalid_request', (error as Error).message);
    }
    return new URLSearchParams(body.toString('utf8'));
  }

  /** The client of a token or revocation request: HTTP Basic, or client_id (and secret) in the form. */
  function authenticateClient(req: http.IncomingMessage, form: URLSearchParams): GoogleClientRegistration {
    const header = req.headers.authorization;
    let clientId = form.get('client_id');
    let secret = form.get('client_secret');
    if (typeof header === 'string' && /^basic /i.test(header)) {
      // A secret in the form next to a Basic header is refused rather than ranked. An id in the
      // form is accepted if it equals the one in the header, which is checked below.
      if (secret !== null)
        throw new OAuthError(400, 'invalid_request', 'Client authentication is given twice.');
      const decoded = Buffer.from(header.slice(6).trim(), 'base64').toString('utf8');
      // Splits at the first colon, so a secret may contain more of them; an id with a colon must
      // be percent-encoded, as in "a%3Ab:pw" for id "a:b".
      const colon = decoded.indexOf(':');
      if (colon < 0) throw new OAuthError(401, 'invalid_client', 'Unauthorized');
      let basicId: string;
      try {
        // OAuth form-encodes both halves before the Base64 step, so "+" is a space and must be
        // turned back before the percent decoding. A broken escape such as "%zz" throws and is
        // answered 401.
        basicId = decodeURIComponent(decoded.slice(0, colon).replace(/\+/g, ' '));
        secret = decodeURIComponent(decoded.slice(colon + 1).replace(/\+/g, ' '));
      } catch {
        throw new OAuthError(401, 'invalid_client', 'Unauthorized');
      }
      if (clientId !== null && clientId !== basicId)
        throw new OAuthError(401, 'invalid_client', 'Unauthorized');
      clientId = basicId;
    }
    if (!clientId) throw new OAuthError(400, 'invalid_request', 'Missing required parameter: client_id');
    const client = clients.get(clientId);
    if (!client) throw new OAuthError(401, 'invalid_client', 'The OAuth client was not found.');
    if (client.clientSecret !== undefined) {
      const given = Buffer.from(secret ?? '');
      const expected = Buffer.from(client.clientSecret);
      // timingSafeEqual throws when the lengths differ, so the length comparison has to come
      // first. A missing secret counts as empty text.
      if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
        throw new OAuthError(401, 'invalid_client', 'Unauthorized');
      }
    }
    return client;
  }

  async function token(req: http.IncomingMessage): Promise<TokenAnswer> {
    if (req.method !== 'POST') {
      req.resume();
      throw new OAuthError(405, 'invalid_request', 'Method not allowed: the token endpoint takes POST.');
    }
    const form = await readForm(req);
    for (const name of new Set(form.keys())) {
      // get() returns the first of several values, so without this check a repeated parameter
      // would be half ignored. It runs before any parameter is used.
      if (form.getAll(name).length > 1)
        throw new OAuthError(400, 'invalid_request', `Parameter ${name} is given twice.`);
    }
    const client = authenticateClient(req, form);
    const grantType = form.get('grant_type');
    if (!grantType) throw new OAuthError(400, 'invalid_request', 'Missing required parameter: grant_type');
    if (grantType === 'authorization_code') return codeGrant(client, form);
    if (grantType === 'refresh_token') return refreshGrant(client, form);
    throw new OAuthError(400, 'unsupported_grant_type', `Invalid grant_type: ${grantType.slice(0, 100)}`);
  }

  // There is no await between looking the code up and marking it used, so two requests with the
  // same code cannot both get through. Keep it that way when adding checks.
  async function codeGrant(client: GoogleClientRegistration, form: URLSearchParams): Promise<TokenAnswer> {
    const codeText = form.get('code');
    if (!codeText) throw new OAuthError(400, 'invalid_request', 'Missing required parameter: code');
    const code = codes.get(codeText);
    if (!code) throw new OAuthError(400, 'invalid_grant', 'Malformed auth code.');
    // Tested before expiry and before the client check, so a replay revokes the grant even when it
    // comes late or from another client.
    if (code.used) {
      // A code used twice may have been stolen: what it gave is taken back.
      const grant = code.grantId ? grants.get(code.grantId) : undefined;
      if (grant) revokeGrant(grant);
      throw new OAuthError(400, 'invalid_grant', 'Bad Request');
    }
    if (wallNow() - code.createdAt > CODE_LIFETIME_MS)
      throw new OAuthError(400, 'invalid_grant', 'Bad Request');
    if (code.clientId !== client.clientId) throw new OAuthError(400, 'invalid_grant', 'Bad Request');
    const redirectUri = form.get('redirect_uri');
    if (!redirectUri) throw new OAuthError(400, 'invalid_request', 'Missing parameter: redirect_uri');
    if (redirectUri !== code.redirectUri) throw new OAuthError(400, 'redirect_uri_mismatch', 'Bad Request');
    const verifier = form.get('code_verifier');
    if (code.codeChallenge !== undefined) {
      if (verifier === null) throw new OAuthError(400, 'invalid_grant', 'Missing code verifier.');
      // For "plain" the verifier itself is the challenge. The pattern is tested as well, so a
      // verifier such as "abc" is refused for its length alone.
      const derived = code.codeChallengeMethod === 'S256' ? sha256url(verifier) : verifier;
      if (!VERIFIER_PATTERN.test(verifier) || derived !== code.codeChallenge) {
        throw new OAuthError(400, 'invalid_grant', 'Invalid code verifier.');
      }
    } else if (verifier !== null) {
      // Reached when a confidential client started without a challenge; a verifier now has nothing
      // to be compared with.
      throw new OAuthError(400, 'invalid_request', 'code_verifier or verifier is not needed.');
    }
    // Set after every check of the request, so a wrong verifier or redirect address leaves the
    // code usable for a correct second try.
    code.used = true;
    // Can happen when addAccount replaced the account under another `sub` after the consent. The
    // code is spent by then, so the client has to start again.
    if (!accountBySub(code.sub)) throw new OAuthError(400, 'invalid_grant', 'Account has been deleted');
    const grant: Grant = {
      id: random(12),
      clientId: client.clientId,
      sub: code.sub,
      scopes: code.scopes,
      issuer: code.issuer,
      revoked: false,
    };
    grants.set(grant.id, grant);
    // Recorded before the tokens are made, because signing the ID token is asynchronous and a
    // replay arriving meanwhile must already find the grant.
    code.grantId = grant.id;
    return tokensFor(grant, code.nonce, code.offline);
  }

  async function refreshGrant(client: GoogleClientRegistration, form: URLSearchParams): Promise<TokenAnswer> {
    const refreshToken = form.get('refresh_token');
    if (!refreshToken)
      throw new OAuthError(400, 'invalid_request', 'Missing required parameter: refresh_token');
    // An unknown token falls back to the empty id, which no grant has, since ids are 16 random
    // characters.
    const grant = grants.get(refreshTokens.get(refreshToken) ?? '');
    if (!grant || grant.revoked)
      throw new OAuthError(400, 'invalid_grant', 'Token has been expired or revoked.');
    if (grant.clientId !== client.clientId) throw new OAuthError(400, 'unauthorized_client', 'Unauthorized');
    const scopeText = form.get('scope');
    if (scopeText !== null && scopeText.trim() !== '') {
      const asked = scopeText.trim().split(/\s+/);
      if (asked.some((s) => !grant.scopes.includes(s))) {
        throw new OAuthError(400, 'invalid_scope', 'Some requested scopes were not granted.');
      }
    }
    // No new refresh token and no nonce: the nonce belongs to the sign-in, so an ID token issued
    // on refresh goes without it.
    return tokensFor(grant, undefined, false);
  }

  /** The token of an "Authorization: Bearer" header (or, as Google allows, an access_token query). */
  function bearer(req: http.IncomingMessage, url: URL): string | null {
    const header = req.headers.authorization;
    if (typeof header === 'string') {
      const match = /^Bearer +([^\s]+) *$/i.exec(header);
      // A header that does not fit ends the search: "Bearer" alone or a Basic header gives null,
      // and the query is not tried.
      return match ? match[1] : null;
    }
    return url.searchParams.get('access_token');
  }

  // Returns null for each kind of failure, so callers cannot tell an expired token from an unknown
  // one. The account is looked up now, so its current e-mail is returned.
  function lookupAccessToken(text: string): AccessTokenInfo | null {
    const entry = accessTokens.get(text);
    // A token is dead at the exact moment of its expiry. expireAccessTokens relies on this when it
    // sets the expiry to the present time.
    if (!entry || entry.expiresAt <= clock()) return null;
    const grant = grants.get(entry.grantId);
    const account = grant ? accountBySub(grant.sub) : undefined;
    if (!grant || grant.revoked || !account) return null;
    return { sub: account.sub, email: account.email, clientId: grant.clientId, scopes: [...grant.scopes] };
  }

  function userinfo(req: http.IncomingMessage, url: URL): Record<string, unknown> {
    const text = bearer(req, url);
    const info = text ? lookupAccessToken(text) : null;
    if (!info) throw new OAuthError(401, 'invalid_request', 'Invalid Credentials');
    // The cast holds because lookupAccessToken has just found this account and nothing was awaited
    // in between.
    const account = accountBySub(info.sub) as GoogleAccount;
    const has = (short: string) =>
      info.scopes.includes(short) || info.scopes.includes(`${GMAIL_SCOPE_PREFIX}userinfo.${short}`);
    const claims: Record<string, unknown> = { sub: account.sub };
    if (has('profile')) {
      claims.name = account.name;
      if (account.givenName) claims.given_name = account.givenName;
      if (account.familyName) claims.family_name = account.familyName;
      claims.picture = pictureOf(account, issuerFor(req));
    }
    if (has('email')) {
      claims.email = account.email;
      claims.email_verified = true;
    }
    return claims;
  }

  async function revoke(req: http.IncomingMessage, url: URL): Promise<void> {
    if (req.method !== 'POST' && req.method !== 'GET') {
      req.resume();
      throw new OAuthError(405, 'invalid_request', 'Method not allowed');
    }
    let tokenText = url.searchParams.get('token');
    // A token in the query wins over the body, which is then read off unused. The body is parsed
    // only for a POST without one.
    if (req.method === 'POST' && tokenText === null) tokenText = (await readForm(req)).get('token');
    else req.resume();
    if (!tokenText) throw new OAuthError(400, 'invalid_request', 'Missing required parameter: token');
    // Either kind of token leads to the same grant, so revoking an access token also ends the
    // refresh token and the other way round.
    const grantId = accessTokens.get(tokenText)?.grantId ?? refreshTokens.get(tokenText);
    const grant = grantId ? grants.get(grantId) : undefined;
    if (!grant || grant.revoked) throw new OAuthError(400, 'invalid_token', 'Token expired or revoked');
    revokeGrant(grant);
  }

  // Handlers send the answer themselves and return what the log should say, or throw OAuthError
  // and leave the answer to handleRequest.
  const api: Record<
    string,
    (
      req: http.IncomingMessage,
      res: http.ServerResponse,
      url: URL,
    ) => Promise<{ status: number; error?: string }>
  > = {
    [GOOGLE_PATHS.discovery]: async (req, res) => {
      req.resume();
      sendJson(res, 200, discovery(issuerFor(req)), { 'Cache-Control': 'public, max-age=3600' });
      return { status: 200 };
    },
    [GOOGLE_PATHS.jwks]: async (req, res) => {
      req.resume();
      // The first request may come before the key is exported; without this wait it would be
      // served an empty key.
      await jwkReady;
      sendJson(res, 200, { keys: [publicJwk] });
      return { status: 200 };
    },
    [GOOGLE_PATHS.authorization]: async (req, res, url) => {
      req.resume();
      if (req.method !== 'GET') throw new OAuthError(405, 'invalid_request', 'Method not allowed');
      return { status: authorize(req, res, url) };
    },
    [GOOGLE_PATHS.consent]: async (req, res) => {
      if (req.method !== 'POST') {
        req.resume();
        throw new OAuthError(405, 'invalid_request', 'Method not allowed');
      }
      return consent(req, res);
    },
    [GOOGLE_PATHS.token]: async (req, res) => {
      const answer = await token(req);
      sendJson(res, 200, answer, { Pragma: 'no-cache' });
      return { status: 200 };
    },
    [GOOGLE_PATHS.userinfo]: async (req, res, url) => {
      req.resume();
      sendJson(res, 200, userinfo(req, url));
      return { status: 200 };
    },
    [GOOGLE_PATHS.revocation]: async (req, res, url) => {
      await revoke(req, url);
      sendJson(res, 200, {});
      return { status: 200 };
    },
  };

  // Catches its own errors and answers in the `ok` form of the control calls, so they do not reach
  // the OAuth error handling in handleRequest.
  async function control(req: http.IncomingMessage, res: http.ServerResponse, name: string): Promise<void> {
    try {
      // Only POST calls take input. For the others the comma expression drops the body and gives
      // an empty object.
      const input = req.method === 'POST' ? await readJsonObject(req) : (req.resume(), {});
      const route = `${req.method} ${name}`;
      switch (route) {
        case 'POST reset':
          standIn.reset();
          return sendJson(res, 200, { ok: true });
        case 'GET accounts':
          return sendJson(res, 200, { ok: true, result: accounts });
        case 'POST accounts': {
          const list = Array.isArray(input.accounts) ? input.accounts : [input];
          // Entries are checked and added one after another, so if the third is refused, the first
          // two stay.
          const added = list.map((a) => standIn.addAccount(parseAccount(a)));
          return sendJson(res, 200, { ok: true, result: added });
        }
        case 'POST clients':
          standIn.registerClient(parseClient(input));
          return sendJson(res, 200, { ok: true });
        case 'POST tokens': {
          if (typeof input.email !== 'string') throw new BodyError(400, 'email is required');
          const scope = input.scope === undefined ? undefined : stringList(input.scope, 'scope');
          const clientId = input.clientId === undefined ? undefined : String(input.clientId);
          // The issuer is taken from this request, so the ID token and its picture address point
          // at the server the test reached.
          const result = await standIn.issueTokens(input.email, { scope, clientId, issuer: issuerFor(req) });
          return sendJson(res, 200, { ok: true, result });
        }
        case 'POST expire': {
          const target = {
            accessToken: typeof input.accessToken === 'string' ? input.accessToken : undefined,
            email: typeof input.email === 'string' ? input.email : undefined,
          };
          if (!target.accessToken && !target.email)
            throw new BodyError(400, 'accessToken or email is required');
          return sendJson(res, 200, { ok: true, result: { expired: standIn.expireAccessTokens(target) } });
        }
        case 'POST revoke':
          if (typeof input.email !== 'string') throw new BodyError(400, 'email is required');
          return sendJson(res, 200, { ok: true, result: { revoked: standIn.revokeAccount(input.email) } });
        case 'POST settings':
          // The cast is for the compiler alone: setAccessTokenLifetime checks the type itself and
          // refuses a missing value or text with 400.
          standIn.setAccessTokenLifetime(input.accessTokenLifetimeSeconds as number);
          return sendJson(res, 200, { ok: true, result: { accessTokenLifetimeSeconds: lifetimeSeconds } });
        case 'POST clock':
          standIn.advanceClock(input.advanceSeconds as number);
          return sendJson(res, 200, { ok: true, result: { offsetSeconds: clockOffsetMs / 1000 } });
        case 'GET requests':
          return sendJson(res, 200, { ok: true, result: requests });
        case 'DELETE requests':
          requests = [];
          return sendJson(res, 200, { ok: true });
        default:
          return sendJson(res, 404, { ok: false, error: `Unknown control call ${route.slice(0, 100)}` });
      }
    } catch (error) {
      const status = error instanceof BodyError ? error.status : 500;
      if (status === 500) log.error(`Control call ${name.slice(0, 100)} failed:`, error);
      sendJson(res, status, {
        ok: false,
        error: status === 500 ? 'Internal server error' : (error as Error).message,
      });
    }
  }

  // Returns false for a path that belongs to nobody here and true once an answer has been given,
  // error answers included.
  async function handleRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean> {
    const url = requestUrl(req);
    if (!url) return false;
    if (url.pathname.startsWith(GOOGLE_CONTROL_PREFIX)) {
      await control(req, res, url.pathname.slice(GOOGLE_CONTROL_PREFIX.length));
      return true;
    }
    if (
      url.pathname.startsWith(GOOGLE_PATHS.picture + '/') &&
      (req.method === 'GET' || req.method === 'HEAD')
    ) {
      req.resume();
      const account = accountBySub(url.pathname.slice(GOOGLE_PATHS.picture.length + 1));
      if (!account) {
        sendJson(res, 404, { error: 'not_found' });
        return true;
      }
      const svg = avatarSvg(account.name);
      res.writeHead(200, {
        'Content-Type': 'image/svg+xml',
        'Content-Length': Buffer.byteLength(svg),
        'Cache-Control': 'public, max-age=3600',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
        'X-Content-Type-Options': 'nosniff',
      });
      // HEAD gets the same headers as GET, the length of the picture included, but no body.
      res.end(req.method === 'HEAD' ? undefined : svg);
      return true;
    }
    // Looks at own keys only, so a name inherited from Object.prototype is not taken for a
    // handler.
    const handler = Object.hasOwn(api, url.pathname) ? api[url.pathname] : undefined;
    if (!handler) return false;
    const at = wallNow();
    let outcome: { status: number; error?: string };
    try {
      outcome = await handler(req, res, url);
    } catch (error) {
      if (error instanceof OAuthError) {
        // Userinfo is a protected resource, so its 401 names the Bearer scheme in the header. The
        // token endpoint's 401 is about the client and gets no such header.
        const extra: Record<string, string> =
          error.status === 401 && url.pathname === GOOGLE_PATHS.userinfo
            ? { 'WWW-Authenticate': 'Bearer error="invalid_token", error_description="Invalid Credentials"' }
            : {};
        // If a handler failed after starting its answer, a second one would throw; the failure is
        // then just logged.
        if (!res.headersSent) {
          sendJson(res, error.status, { error: error.code, error_description: error.description }, extra);
        }
        outcome = { status: error.status, error: error.code };
      } else {
        log.error(`${url.pathname} failed:`, error);
        if (!res.headersSent)
          sendJson(res, 500, { error: 'server_error', error_description: 'Internal error' });
        outcome = { status: 500, error: 'server_error' };
      }
    }
    pushBounded(requests, { at, endpoint: url.pathname, method: req.method ?? '', ...outcome });
    return true;
  }

  const standIn: GoogleStandIn = {
    name: 'google',
    handleRequest,
    lookupAccessToken,
    // Copies, so callers cannot change an account behind addAccount's back.
    accounts: () => accounts.map((a) => ({ ...a })),
    get publicJwk() {
      return publicJwk;
    },
    get requests() {
      return requests;
    },
    clearRequests() {
      requests = [];
    },
    reset: startState,
    // Replaces an account with the same e-mail as a whole, so fields left out are lost, but keeps
    // its place in the list and, unless another is given, its `sub`. Tokens already issued then go
    // on working.
    addAccount(input) {
      const existing = accountByEmail(input.email);
      const account: GoogleAccount = {
        ...input,
        sub: input.sub ?? existing?.sub ?? String(110248495921238986500n + BigInt(accounts.length)),
      };
      // Two accounts with one `sub` would make the lookup by id ambiguous. The account being
      // replaced is exempt, as it may keep its own id.
      if (accounts.some((a) => a.sub === account.sub && a !== existing)) {
        throw new BodyError(400, `Another account has the id ${account.sub}`);
      }
      accounts = existing ? accounts.map((a) => (a === existing ? account : a)) : [...accounts, account];
      return { ...account };
    },
    registerClient(client) {
      // Replaces an earlier registration with the same id and copies the address list, so later
      // changes by the caller have no effect.
      clients.set(client.clientId, { ...client, redirectUris: [...client.redirectUris] });
    },
    async issueTokens(email, { scope = DEFAULT_SCOPES, clientId = DEFAULT_GOOGLE_CLIENT_ID, issuer } = {}) {
      const account = accountByEmail(email);
      if (!account) throw new BodyError(404, `No test account ${email.slice(0, 200)}`);
      if (!clients.has(clientId)) throw new BodyError(400, `Unknown client ${clientId.slice(0, 200)}`);
      const unknown = scope.find((s) => !KNOWN_SCOPES.has(s));
      if (unknown !== undefined) throw new BodyError(400, `Unknown scope ${unknown.slice(0, 200)}`);
      const grant: Grant = {
        id: random(12),
        clientId,
        sub: account.sub,
        scopes: [...scope],
        issuer: issuer ?? options.issuer ?? 'http://localhost',
        revoked: false,
      };
      grants.set(grant.id, grant);
      return tokensFor(grant, undefined, true);
    },
    // Tokens are kept in the map with the present as their expiry, and their grants are untouched,
    // so a refresh token still works afterwards, as in a natural expiry.
    expireAccessTokens({ accessToken, email }) {
      const sub = email !== undefined ? accountByEmail(email)?.sub : undefined;
      let count = 0;
      for (const [text, entry] of accessTokens) {
        // With an unknown e-mail `sub` is undefined and the second half is skipped; otherwise it
        // could match tokens whose grant is missing.
        const matches = text === accessToken || (sub !== undefined && grants.get(entry.grantId)?.sub === sub);
        // Tokens already dead are passed over, so the returned number counts those that really
        // changed.
        if (matches && entry.expiresAt > clock()) {
          entry.expiresAt = clock();
          count++;
        }
      }
      return count;
    },
    revokeAccount(email) {
      const sub = accountByEmail(email)?.sub;
      let count = 0;
      for (const grant of grants.values()) {
        // An unknown e-mail gives an undefined `sub`, which equals no grant's, so the result is 0.
        if (grant.sub === sub && !grant.revoked) {
          revokeGrant(grant);
          count++;
        }
      }
      return count;
    },
    // Applies to tokens issued from now on. isInteger also refuses text and undefined, which the
    // control call may pass through.
    setAccessTokenLifetime(seconds) {
      if (!Number.isInteger(seconds) || seconds < 1 || seconds > 86400) {
        throw new BodyError(400, 'accessTokenLifetimeSeconds is a whole number from 1 to 86400');
      }
      lifetimeSeconds = seconds;
    },
    // Moves add up: 3598 and then 2 put the clock 3600 seconds ahead. It cannot go back except by
    // a reset, and a single call may move it by at most ten years.
    advanceClock(seconds) {
      if (
        typeof seconds !== 'number' ||
        !Number.isFinite(seconds) ||
        seconds < 0 ||
        seconds > 10 * 365 * 86400
      ) {
        throw new BodyError(400, 'advanceSeconds is a number of seconds, not negative');
      }
      clockOffsetMs += seconds * 1000;
    },
    // Binds to the loopback address. Port 0 lets the system pick a free port, so the address to
    // use has to be read from the server's `url`.
    async listen({ port = 0, allowedOrigins } = {}) {
      const staticDir = path.join(os.tmpdir(), 'verovado-google-stand-in-without-static-files');
      const server = createDevServer({ staticDir, host: '127.0.0.1', port, allowedOrigins });
      server.addStandIn(standIn);
      // Idle connections are dropped after one second, so kept-alive clients do not hold up
      // closing the server for long.
      server.httpServer.keepAliveTimeout = 1000;
      return server.listen();
    },
  };
  return standIn;
}

function pictureOf(account: GoogleAccount, issuer: string): string {
  return account.picture ?? `${issuer}${GOOGLE_PATHS.picture}/${account.sub}`;
}

/** A round picture with the name's initials. */
function avatarSvg(name: string): string {
  // "Alice Example" becomes "AE", and a single word gives one letter. Dropping everything but
  // letters and digits also keeps markup characters out, as the result goes into the SVG without
  // escaping.
  const initials = name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => w[0].toUpperCase())
    .join('')
    .replace(/[^\p{L}\p{N}]/gu, '');
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">' +
    '<circle cx="48" cy="48" r="48" fill="#0b57d0"/>' +
    `<text x="48" y="60" font-family="sans-serif" font-size="36" fill="#fff" text-anchor="middle">${initials}</text>` +
    '</svg>'
  );
}

/**
 * An empty list passes. The first entry that is not a string refuses the whole list.
 */
function stringList(value: unknown, name: string): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw new BodyError(400, `${name} is a list of texts`);
  }
  return value as string[];
}

/**
 * Absent means undefined; null, numbers and texts over 2000 characters are refused with 400. Empty
 * text passes, so callers that need a value test for it themselves.
 */
function optionalText(input: Record<string, unknown>, name: string): string | undefined {
  const value = input[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.length > 2000) throw new BodyError(400, `${name} is a text`);
  return value;
}

function parseAccount(value: unknown): Omit<GoogleAccount, 'sub'> & { sub?: string } {
  if (!isRecord(value)) throw new BodyError(400, 'An account is a JSON object');
  const email = optionalText(value, 'email');
  // A loose shape test: one "@" with something on both sides, and no spaces, quotes, commas or
  // angle brackets.
  if (!email || !/^[^\s@<>",;]+@[^\s@<>",;]+$/.test(email))
    throw new BodyError(400, 'email must be an e-mail address');
  const sub = optionalText(value, 'sub');
  // Digits alone, so the id can stand in the picture's path unescaped and match when handleRequest
  // cuts it out again.
  if (sub !== undefined && !/^\d{1,30}$/.test(sub)) throw new BodyError(400, 'sub is a decimal user id');
  return {
    email,
    name: optionalText(value, 'name') ?? email.split('@')[0],
    givenName: optionalText(value, 'givenName'),
    familyName: optionalText(value, 'familyName'),
    picture: optionalText(value, 'picture'),
    sub,
  };
}

/**
 * The result is public or confidential by whether `clientSecret` was given. The loopback rule
 * needs a literal true; text such as "true" leaves it off.
 */
function parseClient(input: Record<string, unknown>): GoogleClientRegistration {
  const clientId = optionalText(input, 'clientId');
  if (!clientId) throw new BodyError(400, 'clientId is required');
  const redirectUris = input.redirectUris === undefined ? [] : stringList(input.redirectUris, 'redirectUris');
  // Refuses addresses that do not parse, because authorize and redirectTo later build a URL from a
  // registered address and would throw there.
  for (const uri of redirectUris) {
    try {
      new URL(uri);
    } catch {
      throw new BodyError(400, `Not an address: ${uri.slice(0, 200)}`);
    }
  }
  return {
    clientId,
    clientSecret: optionalText(input, 'clientSecret'),
    redirectUris,
    loopbackRedirects: input.loopbackRedirects === true,
  };
}
