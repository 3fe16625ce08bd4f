import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryServiceOrigin } from '../../platform/serviceOrigin/memory';
import { getBuildSettings, requireSecureServiceUrl } from './buildSettings';

afterEach(() => {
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
    expect(() => requireSecureServiceUrl(url, 'service')).toThrow(/service/);
  });
});
