/**
 * The sign-in stand-in driven by a real OAuth client (oauth4webapi) over HTTP: discovery, the
 * consent page, code + PKCE, ID token checks and signature, userinfo, refresh, revocation; and
 * tables of Google's documented error answers.
 */
import { createRemoteJWKSet, jwtVerify } from 'jose';
import * as oauth from 'oauth4webapi';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ListeningDevServer } from '../server';
import { createGoogleStandIn, DEFAULT_GOOGLE_CLIENT_ID, GOOGLE_PATHS, type GoogleStandIn } from './index';

const insecure = { [oauth.allowInsecureRequests]: true };
const client: oauth.Client = { client_id: DEFAULT_GOOGLE_CLIENT_ID };
const REDIRECT = 'http://localhost:19006/oauth2redirect';
const SCOPES = 'openid email profile https://www.googleapis.com/auth/gmail.readonly';

let google: GoogleStandIn;
let server: ListeningDevServer;
let issuer: URL;
let as: oauth.AuthorizationServer;

beforeAll(async () => {
  google = createGoogleStandIn();
  server = await google.listen();
  issuer = new URL(server.url.replace(/\/$/, ''));
});
afterAll(() => server?.close());
beforeEach(async () => {
  google.reset();
  as = await oauth.processDiscoveryResponse(issuer, await oauth.discoveryRequest(issuer, insecure));
});

interface Started {
  verifier: string;
  state: string;
  nonce: string;
  page: string;
  transaction: string;
}

async function startSignIn(extra: Record<string, string> = {}): Promise<Started> {
  const verifier = oauth.generateRandomCodeVerifier();
  const state = oauth.generateRandomState();
  const nonce = oauth.generateRandomNonce();
  const url = new URL(as.authorization_endpoint as string);
  url.search = new URLSearchParams({
    client_id: client.client_id,
    redirect_uri: REDIRECT,
    response_type: 'code',
    scope: SCOPES,
    state,
    nonce,
    code_challenge: await oauth.calculatePKCECodeChallenge(verifier),
    code_challenge_method: 'S256',
    ...extra,
  }).toString();
  const res = await fetch(url);
  expect(res.status).toBe(200);
  const page = await res.text();
  const transaction = /name="transaction" value="([^"]+)"/.exec(page)?.[1] as string;
  return { verifier, state, nonce, page, transaction };
}

async function answerConsent(transaction: string, choice: Record<string, string>): Promise<URL> {
  const res = await fetch(new URL(GOOGLE_PATHS.consent, server.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ transaction, ...choice }),
    redirect: 'manual',
  });
  expect(res.status).toBe(302);
  return new URL(res.headers.get('location') as string);
}

async function signIn(email = 'alice.verovado@gmail.com', extra: Record<string, string> = {}) {
  const started = await startSignIn(extra);
  const sub = google.accounts().find((a) => a.email === email)?.sub as string;
  const callback = await answerConsent(started.transaction, { account: sub });
  const params = oauth.validateAuthResponse(as, client, callback, started.state);
  const response = await oauth.authorizationCodeGrantRequest(
    as,
    client,
    oauth.None(),
    params,
    REDIRECT,
    started.verifier,
    insecure,
  );
  const tokens = await oauth.processAuthorizationCodeResponse(as, client, response, {
    expectedNonce: extra.nonce === '' ? oauth.expectNoNonce : started.nonce,
    requireIdToken: true,
  });
  return { started, params, tokens };
}

const tokenCall = (form: Record<string, string>, headers: Record<string, string> = {}) =>
  fetch(new URL(GOOGLE_PATHS.token, server.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(form),
  });

describe('code flow with PKCE through a real OAuth client', () => {
  it('signs in, checks the ID token, reads userinfo, refreshes and revokes', async () => {
    const { started, tokens } = await signIn('alice.verovado@gmail.com', { access_type: 'offline' });
    expect(started.page).toContain('Alice Example');
    expect(started.page).toContain('bob.verovado@gmail.com');
    expect(tokens.token_type).toBe('bearer');
    expect(tokens.access_token).toMatch(/^ya29\./);
    expect(tokens.refresh_token).toBeTruthy();

    const claims = oauth.getValidatedIdTokenClaims(tokens) as oauth.IDToken;
    expect(claims).toMatchObject({
      iss: issuer.href.replace(/\/$/, ''),
      aud: DEFAULT_GOOGLE_CLIENT_ID,
      azp: DEFAULT_GOOGLE_CLIENT_ID,
      email: 'alice.verovado@gmail.com',
      email_verified: true,
      name: 'Alice Example',
      nonce: started.nonce,
    });
    expect((claims.exp as number) - (claims.iat as number)).toBe(3600);
    const picture = await fetch(claims.picture as string);
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
    expect(await picture.text()).toContain('>AE</text>');
    // The signature is checked against the served key set, as a relying party does.
    const jwks = createRemoteJWKSet(new URL(as.jwks_uri as string));
    const verified = await jwtVerify(tokens.id_token as string, jwks, {
      issuer: as.issuer,
      audience: DEFAULT_GOOGLE_CLIENT_ID,
      algorithms: ['RS256'],
    });
    expect(verified.protectedHeader.kid).toBe(google.publicJwk.kid);

    const info = await oauth.processUserInfoResponse(
      as,
      client,
      claims.sub,
      await oauth.userInfoRequest(as, client, tokens.access_token, insecure),
    );
    expect(info).toMatchObject({ sub: claims.sub, email: 'alice.verovado@gmail.com', name: 'Alice Example' });

    const refreshed = await oauth.processRefreshTokenResponse(
      as,
      client,
      await oauth.refreshTokenGrantRequest(
        as,
        client,
        oauth.None(),
        tokens.refresh_token as string,
        insecure,
      ),
    );
    expect(refreshed.access_token).not.toBe(tokens.access_token);
    expect(google.lookupAccessToken(refreshed.access_token)?.email).toBe('alice.verovado@gmail.com');

    await oauth.processRevocationResponse(
      await oauth.revocationRequest(as, client, oauth.None(), refreshed.access_token, insecure),
    );
    // Revoking one token ends the whole grant.
    expect(google.lookupAccessToken(tokens.access_token)).toBeNull();
    const again = await tokenCall({
      client_id: DEFAULT_GOOGLE_CLIENT_ID,
      grant_type: 'refresh_token',
      refresh_token: tokens.refresh_token as string,
    });
    expect([again.status, await again.json()]).toEqual([
      400,
      { error: 'invalid_grant', error_description: 'Token has been expired or revoked.' },
    ]);
  });

  it('gives no refresh token without offline access, and no nonce when none was sent', async () => {
    const { tokens } = await signIn('bob.verovado@gmail.com', { nonce: '' });
    expect(tokens.refresh_token).toBeUndefined();
    expect(tokens.id_token).toBeTruthy();
    const payload = JSON.parse(
      Buffer.from((tokens.id_token as string).split('.')[1], 'base64url').toString(),
    );
    expect(payload.email).toBe('bob.verovado@gmail.com');
  });

  it('denying consent redirects with access_denied and the state', async () => {
    const started = await startSignIn();
    const callback = await answerConsent(started.transaction, { deny: '1' });
    expect(callback.origin + callback.pathname).toBe(REDIRECT);
    expect(callback.searchParams.get('error')).toBe('access_denied');
    expect(callback.searchParams.get('state')).toBe(started.state);
    expect(() => oauth.validateAuthResponse(as, client, callback, started.state)).toThrow(
      oauth.AuthorizationResponseError,
    );
    // The transaction is spent: a second answer is refused.
    const res = await fetch(new URL(GOOGLE_PATHS.consent, server.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ transaction: started.transaction, account: google.accounts()[0].sub }),
      redirect: 'manual',
    });
    expect(res.status).toBe(400);
  });

  it('a wrong state is caught by the client', async () => {
    const started = await startSignIn();
    const callback = await answerConsent(started.transaction, { account: google.accounts()[0].sub });
    expect(() => oauth.validateAuthResponse(as, client, callback, 'another-state')).toThrow();
  });

  it('access tokens expire on the clock and by a control call', async () => {
    const first = await google.issueTokens('alice.verovado@gmail.com');
    google.advanceClock(3598);
    expect(google.lookupAccessToken(first.access_token)).not.toBeNull();
    google.advanceClock(2);
    expect(google.lookupAccessToken(first.access_token)).toBeNull();

    const control = await fetch(new URL('/__google/settings', server.url), {
      method: 'POST',
      body: JSON.stringify({ accessTokenLifetimeSeconds: 60 }),
    });
    expect(control.status).toBe(200);
    const second = await google.issueTokens('alice.verovado@gmail.com');
    expect(second.expires_in).toBe(60);
    const expire = await fetch(new URL('/__google/expire', server.url), {
      method: 'POST',
      body: JSON.stringify({ email: 'alice.verovado@gmail.com' }),
    });
    expect(await expire.json()).toEqual({ ok: true, result: { expired: 1 } });
    expect(google.lookupAccessToken(second.access_token)).toBeNull();
    // The refresh token still works after an expiry.
    const refreshed = await tokenCall({
      client_id: DEFAULT_GOOGLE_CLIENT_ID,
      grant_type: 'refresh_token',
      refresh_token: second.refresh_token as string,
    });
    expect(refreshed.status).toBe(200);
  });
});

describe('documented answers', () => {
  it('serves the discovery document and key set', async () => {
    expect(as).toMatchObject({
      issuer: issuer.href.replace(/\/$/, ''),
      response_types_supported: ['code'],
      code_challenge_methods_supported: ['plain', 'S256'],
      id_token_signing_alg_values_supported: ['RS256'],
    });
    const jwks = await (await fetch(as.jwks_uri as string)).json();
    expect(jwks.keys).toHaveLength(1);
    expect(jwks.keys[0]).toMatchObject({ kty: 'RSA', alg: 'RS256', use: 'sig', e: 'AQAB' });
    expect(jwks.keys[0]).not.toHaveProperty('d');
  });

  const base = {
    client_id: DEFAULT_GOOGLE_CLIENT_ID,
    redirect_uri: REDIRECT,
    response_type: 'code',
    scope: 'openid email',
    code_challenge: 'a'.repeat(43),
    code_challenge_method: 'S256',
    state: 'st',
  };
  it.each([
    ['unknown client', { client_id: 'nobody.apps.googleusercontent.com' }, 401, 'invalid_client'],
    ['no client', { client_id: '' }, 400, 'invalid_request'],
    ['unregistered redirect', { redirect_uri: 'https://evil.example/cb' }, 400, 'redirect_uri_mismatch'],
    ['no redirect', { redirect_uri: '' }, 400, 'invalid_request'],
  ])('authorization with %s shows an error page, no redirect', async (_name, change, status, code) => {
    const params = Object.fromEntries(Object.entries({ ...base, ...change }).filter(([, v]) => v !== ''));
    const res = await fetch(`${as.authorization_endpoint}?${new URLSearchParams(params)}`, {
      redirect: 'manual',
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toContain(code);
  });

  it.each([
    ['a token response type', { response_type: 'token' }, 'unsupported_response_type'],
    ['no scope', { scope: '' }, 'invalid_request'],
    ['an unknown scope', { scope: 'openid https://evil.example/all' }, 'invalid_scope'],
    ['no PKCE from a public client', { code_challenge: '', code_challenge_method: '' }, 'invalid_request'],
    ['an unknown challenge method', { code_challenge_method: 'S512' }, 'invalid_request'],
    ['prompt=none', { prompt: 'none' }, 'login_required'],
  ])('authorization with %s redirects with the error', async (_name, change, code) => {
    const params = Object.fromEntries(Object.entries({ ...base, ...change }).filter(([, v]) => v !== ''));
    const res = await fetch(`${as.authorization_endpoint}?${new URLSearchParams(params)}`, {
      redirect: 'manual',
    });
    expect(res.status).toBe(302);
    const location = new URL(res.headers.get('location') as string);
    expect(location.origin + location.pathname).toBe(REDIRECT);
    expect(location.searchParams.get('error')).toBe(code);
    expect(location.searchParams.get('state')).toBe('st');
  });

  it('the consent page escapes what it shows and limits where its form may go', async () => {
    google.addAccount({ email: 'mallory@example.com', name: '<img src=x onerror=alert(1)>' });
    const res = await fetch(`${as.authorization_endpoint}?${new URLSearchParams(base)}`);
    // A browser posts the page's form with its real origin only when the page sends referrers to itself.
    expect(res.headers.get('referrer-policy')).toBe('same-origin');
    const csp = res.headers.get('content-security-policy') as string;
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("form-action 'self' http://localhost:19006");
    const html = await res.text();
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });

  async function issuedCode(verifierChallenge: { challenge: string; method: string }) {
    const res = await fetch(
      `${as.authorization_endpoint}?${new URLSearchParams({
        ...base,
        code_challenge: verifierChallenge.challenge,
        code_challenge_method: verifierChallenge.method,
      })}`,
    );
    const transaction = /name="transaction" value="([^"]+)"/.exec(await res.text())?.[1] as string;
    const callback = await answerConsent(transaction, { account: google.accounts()[0].sub });
    return callback.searchParams.get('code') as string;
  }

  it('the token endpoint answers each bad request in Google’s error shape', async () => {
    const verifier = oauth.generateRandomCodeVerifier();
    const challenge = await oauth.calculatePKCECodeChallenge(verifier);
    const code = await issuedCode({ challenge, method: 'S256' });
    const good = {
      client_id: DEFAULT_GOOGLE_CLIENT_ID,
      grant_type: 'authorization_code',
      code,
      redirect_uri: REDIRECT,
      code_verifier: verifier,
    };
    const cases: [string, Record<string, string>, number, string][] = [
      ['unknown client', { client_id: 'nobody' }, 401, 'invalid_client'],
      ['no client', { client_id: '' }, 400, 'invalid_request'],
      ['no grant type', { grant_type: '' }, 400, 'invalid_request'],
      ['password grant', { grant_type: 'password' }, 400, 'unsupported_grant_type'],
      ['no code', { code: '' }, 400, 'invalid_request'],
      ['unknown code', { code: '4/0nothing' }, 400, 'invalid_grant'],
      ['other redirect', { redirect_uri: 'http://localhost:19006/other' }, 400, 'redirect_uri_mismatch'],
      ['no redirect', { redirect_uri: '' }, 400, 'invalid_request'],
      ['no verifier', { code_verifier: '' }, 400, 'invalid_grant'],
      ['wrong verifier', { code_verifier: oauth.generateRandomCodeVerifier() }, 400, 'invalid_grant'],
      ['a short verifier', { code_verifier: 'abc' }, 400, 'invalid_grant'],
    ];
    for (const [name, change, status, error] of cases) {
      const form = Object.fromEntries(Object.entries({ ...good, ...change }).filter(([, v]) => v !== ''));
      const res = await tokenCall(form);
      const body = await res.json();
      expect([name, res.status, body.error, typeof body.error_description]).toEqual([
        name,
        status,
        error,
        'string',
      ]);
    }
    // The bad attempts did not spend the code; the good one does, and a second use is refused.
    expect((await tokenCall(good)).status).toBe(200);
    const reused = await tokenCall(good);
    expect([reused.status, (await reused.json()).error]).toEqual([400, 'invalid_grant']);
  });

  it('a reused code takes back the tokens it gave', async () => {
    const verifier = oauth.generateRandomCodeVerifier();
    const code = await issuedCode({
      challenge: await oauth.calculatePKCECodeChallenge(verifier),
      method: 'S256',
    });
    const form = {
      client_id: DEFAULT_GOOGLE_CLIENT_ID,
      grant_type: 'authorization_code',
      code,
      redirect_uri: REDIRECT,
      code_verifier: verifier,
    };
    const first = await (await tokenCall(form)).json();
    expect(google.lookupAccessToken(first.access_token)).not.toBeNull();
    await tokenCall(form);
    expect(google.lookupAccessToken(first.access_token)).toBeNull();
  });

  it('a confidential client must send its secret, by Basic or in the form', async () => {
    google.registerClient({
      clientId: 'server.apps.googleusercontent.com',
      clientSecret: 's3cret',
      redirectUris: [REDIRECT],
    });
    const res = await fetch(
      `${as.authorization_endpoint}?${new URLSearchParams({ ...base, client_id: 'server.apps.googleusercontent.com', code_challenge: '', code_challenge_method: '' }).toString().replace(/&code_challenge=&code_challenge_method=/, '')}`,
    );
    const transaction = /name="transaction" value="([^"]+)"/.exec(await res.text())?.[1] as string;
    const code = (await answerConsent(transaction, { account: google.accounts()[0].sub })).searchParams.get(
      'code',
    ) as string;
    const form = { grant_type: 'authorization_code', code, redirect_uri: REDIRECT };
    const noSecret = await tokenCall({ ...form, client_id: 'server.apps.googleusercontent.com' });
    expect([noSecret.status, (await noSecret.json()).error]).toEqual([401, 'invalid_client']);
    const wrong = await tokenCall(form, {
      Authorization: `Basic ${Buffer.from('server.apps.googleusercontent.com:nope').toString('base64')}`,
    });
    expect(wrong.status).toBe(401);
    const basic = await tokenCall(form, {
      Authorization: `Basic ${Buffer.from('server.apps.googleusercontent.com:s3cret').toString('base64')}`,
    });
    expect(basic.status).toBe(200);
  });

  it.each([
    ['JSON instead of a form', { 'Content-Type': 'application/json' }, '{"grant_type":"refresh_token"}', 400],
    ['a huge form', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'a='.padEnd(200_000, 'x'), 413],
    [
      'a repeated parameter',
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      'grant_type=a&grant_type=b&client_id=x',
      400,
    ],
  ])('the token endpoint refuses %s', async (_name, headers, body, status) => {
    const res = await fetch(new URL(GOOGLE_PATHS.token, server.url), { method: 'POST', headers, body });
    expect(res.status).toBe(status);
    expect((await res.json()).error).toBe('invalid_request');
  });

  it.each([
    ['no token', {}],
    ['an unknown token', { Authorization: 'Bearer ya29.unknown' }],
    ['a malformed header', { Authorization: 'Bearer' }],
  ])('userinfo with %s is 401 with a challenge', async (_name, headers) => {
    const res = await fetch(new URL(GOOGLE_PATHS.userinfo, server.url), { headers });
    expect(res.status).toBe(401);
    expect(res.headers.get('www-authenticate')).toMatch(/^Bearer error="invalid_token"/);
    expect(await res.json()).toEqual({ error: 'invalid_request', error_description: 'Invalid Credentials' });
  });

  it('revoking an unknown token is 400 invalid_token; the log names endpoints, never tokens', async () => {
    const tokens = await google.issueTokens('bob.verovado@gmail.com');
    const res = await fetch(new URL(GOOGLE_PATHS.revocation, server.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: 'ya29.nothing' }),
    });
    expect([res.status, (await res.json()).error]).toEqual([400, 'invalid_token']);
    const log = await (await fetch(new URL('/__google/requests', server.url))).json();
    expect(log.result.at(-1)).toMatchObject({
      endpoint: GOOGLE_PATHS.revocation,
      status: 400,
      error: 'invalid_token',
    });
    expect(JSON.stringify(log)).not.toContain(tokens.access_token);
  });

  it.each([
    ['POST', 'accounts', '{"email":"not an address"}', 400],
    ['POST', 'accounts', '[1,2]', 400],
    ['POST', 'settings', '{"accessTokenLifetimeSeconds":-1}', 400],
    ['POST', 'clock', '{"advanceSeconds":"soon"}', 400],
    ['POST', 'expire', '{}', 400],
    ['POST', 'tokens', '{"email":"nobody@example.com"}', 404],
    ['POST', 'reset', '['.repeat(100_000), 400],
    ['PUT', 'reset', '', 404],
  ])('control %s %s with bad input answers %s', async (method, name, body, status) => {
    const res = await fetch(new URL(`/__google/${name}`, server.url), { method, body: body || undefined });
    expect(res.status).toBe(status);
    expect((await res.json()).ok).toBe(false);
  });
});
