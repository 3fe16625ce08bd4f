/*
 * Checks how the three relay addresses are derived from the service origin and the build
 * variables, and which schemes are refused. The settings are worked out anew on each
 * `getRelaySettings` call, so a test can change the origin or a variable and simply call again.
 * Stubbed variables are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryServiceOrigin } from '../../platform/serviceOrigin/memory';
import { getRelaySettings } from '../config/buildSettings';

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('relay settings', () => {
  it('point at the stand-ins of the service origin by default', () => {
    expect(getRelaySettings()).toEqual({
      relayWebSocketUrl: 'ws://127.0.0.1:8787/ws',
      relayHttpBaseUrl: 'http://127.0.0.1:8787',
      ipfsGatewayBaseUrl: 'http://127.0.0.1:8787',
    });
    // The WebSocket scheme follows the origin's (https gives wss), and the trailing slash is
    // dropped before `/ws` is appended.
    memoryServiceOrigin.set('https://app.example.com/');
    expect(getRelaySettings()).toEqual({
      relayWebSocketUrl: 'wss://app.example.com/ws',
      relayHttpBaseUrl: 'https://app.example.com',
      ipfsGatewayBaseUrl: 'https://app.example.com',
    });
  });

  it('take the build variables; the upload base follows the relay host', () => {
    // With no upload variable set, the upload base comes from this URL: wss becomes https, port
    // 8443 stays and the `/ws` path goes.
    vi.stubEnv('EXPO_PUBLIC_RELAY_URL', 'wss://relay.example.com:8443/ws');
    vi.stubEnv('EXPO_PUBLIC_IPFS_GATEWAY_URL', 'https://gateway.example.com/');
    expect(getRelaySettings()).toEqual({
      relayWebSocketUrl: 'wss://relay.example.com:8443/ws',
      relayHttpBaseUrl: 'https://relay.example.com:8443',
      ipfsGatewayBaseUrl: 'https://gateway.example.com',
    });
    vi.stubEnv('EXPO_PUBLIC_RELAY_HTTP_URL', 'https://upload.example.com');
    expect(getRelaySettings().relayHttpBaseUrl).toBe('https://upload.example.com');
  });

  // 'Refusing insecure' marks a plain scheme to a remote host; 'Invalid' marks a scheme of the
  // wrong kind, such as https for the socket.
  it.each<[string, string, RegExp]>([
    ['EXPO_PUBLIC_RELAY_URL', 'ws://relay.example.com/ws', /Refusing insecure relay WebSocket URL/],
    [
      'EXPO_PUBLIC_RELAY_URL',
      'https://relay.example.com/ws',
      /Invalid relay WebSocket URL: use ws:\/\/ or wss:\/\//,
    ],
    ['EXPO_PUBLIC_RELAY_HTTP_URL', 'http://upload.example.com', /Refusing insecure relay HTTP address/],
    ['EXPO_PUBLIC_IPFS_GATEWAY_URL', 'http://gateway.example.com', /Refusing insecure IPFS gateway/],
    ['EXPO_PUBLIC_IPFS_GATEWAY_URL', 'wss://gateway.example.com', /Invalid IPFS gateway/],
  ])('refuse %s=%s', (name, value, error) => {
    vi.stubEnv(name, value);
    expect(() => getRelaySettings()).toThrow(error);
  });

  it('accept plain schemes on loopback and the emulator host only', () => {
    vi.stubEnv('EXPO_PUBLIC_RELAY_URL', 'ws://10.0.2.2:8787/ws');
    expect(getRelaySettings().relayHttpBaseUrl).toBe('http://10.0.2.2:8787');
    // The relay variable is still the accepted emulator address, so the refusal stems from the
    // origin: a private network address does not count as loopback.
    memoryServiceOrigin.set('http://192.168.1.20:8787');
    expect(() => getRelaySettings()).toThrow(/Refusing insecure/);
  });
});
