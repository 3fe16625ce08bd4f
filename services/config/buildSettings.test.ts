/*
 * Checks how build variables and the service origin combine into service addresses, and which
 * addresses are refused. Cases stub `EXPO_PUBLIC_…` variables or set the memory origin, then call
 * a getter, which reads both afresh at each call. The addresses these getters return pass through
 * `requireSecureServiceUrl`, so its own tables cover the rule itself. The getter cases add the
 * defaults, the tidying of values and the setting's name in the error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryServiceOrigin } from '../../platform/serviceOrigin/memory';
import {
  getBuildSettings,
  getGoogleSettings,
  LOCAL_GOOGLE_WEB_CLIENT_ID,
  requireSecureServiceUrl,
} from './buildSettings';

afterEach(() => {
  // Stubs outlive a test unless undone, and the getters would read them in the next one.
  vi.unstubAllEnvs();
});

describe('getBuildSettings', () => {
  it('points the chain endpoint at the local stand-in by default', () => {
    vi.stubEnv('EXPO_PUBLIC_CHAIN_API_ENDPOINT', '');
    expect(getBuildSettings()).toEqual({ chainApiEndpoint: 'http://127.0.0.1:8787/http/v2/jsonRPC' });
    memoryServiceOrigin.set('http://10.0.2.2:8787');
    expect(getBuildSettings().chainApiEndpoint).toBe('http://10.0.2.2:8787/http/v2/jsonRPC');
  });

  it('takes the endpoint of the build variable', () => {
    vi.stubEnv('EXPO_PUBLIC_CHAIN_API_ENDPOINT', 'https://chain.example.com/http/v2/jsonRPC');
    expect(getBuildSettings().chainApiEndpoint).toBe('https://chain.example.com/http/v2/jsonRPC');
  });

  it('refuses an insecure remote endpoint', () => {
    vi.stubEnv('EXPO_PUBLIC_CHAIN_API_ENDPOINT', 'http://chain.example.com/http/v2/jsonRPC');
    expect(() => getBuildSettings()).toThrow('Refusing insecure chain API endpoint');
  });

  it('refuses an insecure default origin that is not local', () => {
    // A default origin gets the same check as a build variable: a private network address is still
    // not in the set of local hosts.
    memoryServiceOrigin.set('http://192.168.1.20:8787');
    expect(() => getBuildSettings()).toThrow('Refusing insecure chain API endpoint');
  });
});

describe('requireSecureServiceUrl', () => {
  it.each([
    'https://chain.example.com/x',
    'wss://relay.example.com/ws',
    'HTTPS://Chain.Example.com',
    'http://127.0.0.1:8787/http/v2/jsonRPC',
    'ws://localhost:8787/ws',
    'http://LOCALHOST',
    'http://[::1]:8787/',
    'http://10.0.2.2:8787?x=1',
  ])('accepts %s', (url) => {
    // The text comes back untouched: lower-casing serves only the comparison, so an upper-case
    // scheme passes as https and keeps its capitals.
    expect(requireSecureServiceUrl(url, 'service')).toBe(url);
  });

  it.each([
    'http://example.com',
    'ws://relay.example.com/ws',
    'http://127.0.0.2',
    'http://10.0.2.3:8787',
    'http://localhost.example.com',
    'http://127.0.0.1@evil.example.com/',
    'http://evil.example.com@127.0.0.1/',
    'http://localhost:80@evil.example.com/',
    'ftp://127.0.0.1/',
    'file:///etc/passwd',
    '127.0.0.1:8787',
    '',
  ])('refuses %j', (url) => {
    // Both kinds of error carry the name. `localhost.example.com` parses, but the whole host is
    // not in the local set; with "@" after the host or port the address does not parse at all.
    expect(() => requireSecureServiceUrl(url, 'service')).toThrow(/service/);
  });
});

describe('getGoogleSettings', () => {
  // Call this before stubbing a case's own value: a later stub of the same name replaces the
  // earlier one.
  const unset = () => {
    for (const name of [
      'EXPO_PUBLIC_GOOGLE_ISSUER',
      'EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID',
      'EXPO_PUBLIC_GMAIL_API_URL',
    ])
      vi.stubEnv(name, '');
  };

  it('points sign-in and Gmail at the stand-ins of the service origin, with their own client', () => {
    unset();
    expect(getGoogleSettings()).toEqual({
      issuer: 'http://127.0.0.1:8787',
      webClientId: LOCAL_GOOGLE_WEB_CLIENT_ID,
      gmailApiBaseUrl: 'http://127.0.0.1:8787',
    });
  });

  it("takes Google's endpoints and the project's client id from the build variables", () => {
    vi.stubEnv('EXPO_PUBLIC_GOOGLE_ISSUER', 'https://accounts.google.com');
    vi.stubEnv('EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID', ' 1234-abc.apps.googleusercontent.com ');
    // The ending slash is dropped, so a path that starts with "/" can be appended without doubling
    // it.
    vi.stubEnv('EXPO_PUBLIC_GMAIL_API_URL', 'https://gmail.googleapis.com/');
    expect(getGoogleSettings()).toEqual({
      issuer: 'https://accounts.google.com',
      webClientId: '1234-abc.apps.googleusercontent.com',
      gmailApiBaseUrl: 'https://gmail.googleapis.com',
    });
  });

  it('leaves the client id unset when the issuer is set without one', () => {
    unset();
    vi.stubEnv('EXPO_PUBLIC_GOOGLE_ISSUER', 'https://accounts.google.com');
    // The local client id goes only with the default issuer; null avoids pairing it with another
    // one.
    expect(getGoogleSettings().webClientId).toBeNull();
  });

  // The messages tell the checks apart: `wss` passes the security check but fails the later
  // http/https one, and an address without a scheme does not parse.
  it.each([
    ['EXPO_PUBLIC_GOOGLE_ISSUER', 'http://accounts.example.com', /Refusing insecure Google issuer/],
    ['EXPO_PUBLIC_GMAIL_API_URL', 'http://gmail.example.com', /Refusing insecure Gmail API address/],
    ['EXPO_PUBLIC_GOOGLE_ISSUER', 'wss://accounts.example.com', /Invalid Google issuer/],
    ['EXPO_PUBLIC_GMAIL_API_URL', 'gmail.googleapis.com', /Invalid Gmail API address/],
  ])('refuses %s=%s', (name, value, message) => {
    unset();
    vi.stubEnv(name, value);
    expect(() => getGoogleSettings()).toThrow(message);
  });
});
