/*
 * Drives TonConnectService with a fake client whose restored wallet and status events the tests
 * control, over in-memory secure storage. The service reads the build settings and makes its
 * client in the constructor, so environment stubs, a changed origin and seeded items have to be in
 * place before it is built. Restoring and subscribing then run asynchronously, which is why tests
 * that look at their results await `ready` first. The last group puts the real SDK client in place
 * of the fake and makes `fetch` fail, to show that start-up sends no request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memorySecureStorage, secureStorage } from '../../platform/secureStorage/memory';
import { memoryServiceOrigin } from '../../platform/serviceOrigin/memory';
import { getWalletConnectSettings } from '../config/buildSettings';
import { createTonConnectClient } from './tonConnectClient';
import {
  TON_CONNECT_SESSION_KEY,
  TonConnectService,
  type ConnectedWallet,
  type WalletConnectClient,
} from './tonConnectService';

const WALLET: ConnectedWallet = {
  device: { appName: 'outside-wallet' },
  account: { address: '0:' + 'ab'.repeat(32), publicKey: 'cd'.repeat(32) },
};

// The settings are read from the environment at construction, so a stub left behind would change
// the hosts seen by the next test's service.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

/**
 * The fake's own wallet changes only in `restoreConnection`, which copies in `restored`. `emit`
 * calls the listeners and leaves that wallet alone, so what the service reports after an emit
 * comes from its handler and not from reading the client again.
 */
function fakeClient(restored: ConnectedWallet | null = null) {
  const listeners: ((wallet: ConnectedWallet | null) => void)[] = [];
  let wallet: ConnectedWallet | null = null;
  const client = {
    get connected() {
      return wallet !== null;
    },
    get wallet() {
      return wallet;
    },
    restoreConnection: vi.fn(async () => {
      wallet = restored;
    }),
    onStatusChange: vi.fn((listener: (w: ConnectedWallet | null) => void) => {
      listeners.push(listener);
      return () => undefined;
    }),
    connect: vi.fn(
      (source: { universalLink: string; bridgeUrl: string }) => `${source.universalLink}?v=2&id=abc`,
    ),
    disconnect: vi.fn(async () => undefined),
  } satisfies WalletConnectClient;
  return { client, emit: (w: ConnectedWallet | null) => listeners.forEach((l) => l(w)) };
}

function serviceWith(client: WalletConnectClient) {
  const made: string[] = [];
  const errors: string[] = [];
  // Only the message is kept and the error object after it is dropped, so tests can compare
  // `errors` with fixed texts.
  const logger = { log() {}, warn() {}, error: (m: string) => void errors.push(m), child: () => logger };
  const service = new TonConnectService({
    storage: secureStorage,
    createClient: (url) => {
      made.push(url);
      return client;
    },
    logger,
  });
  return { service, made, errors };
}

describe('construction', () => {
  it('makes the client for the published manifest of the app, and restores nothing when nothing is remembered', async () => {
    const { client } = fakeClient();
    const { service, made } = serviceWith(client);
    await service.ready;
    expect(made).toEqual(['http://127.0.0.1:8787/tonconnect-manifest.json']);
    expect(service.manifest).toEqual({
      url: 'http://127.0.0.1:8787',
      name: 'VelmMessenger',
      iconUrl: 'http://127.0.0.1:8787/icon.png',
      termsOfUseUrl: 'http://127.0.0.1:8787/terms',
      privacyPolicyUrl: 'http://127.0.0.1:8787/privacy',
      platforms: ['ios', 'android', 'web'],
      redirectUrl: 'velmmessenger://connect',
      manifestVersion: '0.1',
      capabilities: [
        { name: 'ton_addr', description: 'Access to your TON wallet address for identity' },
        { name: 'ton_sign', description: 'Sign messages for secure communication' },
      ],
    });
    // With no stored item the restore step is skipped, yet the service still subscribes, so a
    // wallet connected later is noticed.
    expect(client.restoreConnection).not.toHaveBeenCalled();
    expect(client.onStatusChange).toHaveBeenCalledWith(service.handleConnectionChange);
    expect([service.isWalletConnected(), service.getWalletAddress(), service.getWalletPublicKey()]).toEqual([
      false,
      null,
      null,
    ]);
  });

  it('restores a remembered connection', async () => {
    // The stored item only decides whether to restore: it must parse as JSON, but the wallet
    // itself is taken from the client. That is why the same wallet is also handed to the fake.
    memorySecureStorage.seed(TON_CONNECT_SESSION_KEY, JSON.stringify({ wallet: WALLET }));
    const { client } = fakeClient(WALLET);
    const { service } = serviceWith(client);
    await service.ready;
    expect(client.restoreConnection).toHaveBeenCalledTimes(1);
    expect(service.isWalletConnected()).toBe(true);
    expect(service.getWalletAddress()).toBe(WALLET.account.address);
    expect(service.getWalletPublicKey()).toBe(WALLET.account.publicKey);
  });

  it('a broken remembered item is logged, leaves it not connected and the listener unsubscribed', async () => {
    // Parsing throws before both the restore and the subscription, so neither call is made even
    // though the fake has a wallet to offer.
    memorySecureStorage.seed(TON_CONNECT_SESSION_KEY, '{broken');
    const { client } = fakeClient(WALLET);
    const { service, errors } = serviceWith(client);
    await service.ready;
    expect(errors).toEqual(['Error initializing TON Connect:']);
    expect(client.restoreConnection).not.toHaveBeenCalled();
    expect(client.onStatusChange).not.toHaveBeenCalled();
    expect(service.isWalletConnected()).toBe(false);
  });

  it('takes its hosts from the build settings and refuses an insecure one without failing start-up', async () => {
    vi.stubEnv('EXPO_PUBLIC_APP_WEB_ADDRESS', 'https://app.example.com/');
    vi.stubEnv('EXPO_PUBLIC_WALLET_CONNECT_WALLET_HOST', 'https://wallet.example.com');
    vi.stubEnv('EXPO_PUBLIC_WALLET_CONNECT_BRIDGE_HOST', 'https://bridge.example.com');
    expect(getWalletConnectSettings()).toEqual({
      appWebAddress: 'https://app.example.com',
      walletHost: 'https://wallet.example.com',
      bridgeHost: 'https://bridge.example.com',
    });

    // The settings getter throws on the plain http bridge before the client factory runs, so
    // `made` stays empty and `connector` is null.
    vi.stubEnv('EXPO_PUBLIC_WALLET_CONNECT_BRIDGE_HOST', 'http://bridge.example.com');
    const { client } = fakeClient();
    const { service, errors, made } = serviceWith(client);
    await service.ready;
    expect(made).toEqual([]);
    expect(service.connector).toBeNull();
    // Checked before `connect()`, which logs an error of its own and would add a second entry.
    expect(errors).toEqual(['Error initializing TON Connect:']);
    await expect(service.connect()).rejects.toThrow('Failed to connect to TON wallet');
  });
});

describe('connection changes, connect and disconnect', () => {
  it('remembers a connected wallet and forgets it on disconnection', async () => {
    const { client, emit } = fakeClient();
    const { service } = serviceWith(client);
    // The listener is added at the end of the start-up work; an event emitted earlier would reach
    // nobody.
    await service.ready;
    emit(WALLET);
    // The handler changes the service's fields at once but does not wait for the storage write, so
    // the test polls until the item appears. The removal below is polled for the same reason.
    await vi.waitFor(() => expect(memorySecureStorage.peek(TON_CONNECT_SESSION_KEY)).not.toBeNull());
    expect(JSON.parse(memorySecureStorage.peek(TON_CONNECT_SESSION_KEY)!)).toEqual({ wallet: WALLET });
    expect(service.getWalletAddress()).toBe(WALLET.account.address);

    emit(null);
    await vi.waitFor(() => expect(memorySecureStorage.peek(TON_CONNECT_SESSION_KEY)).toBeNull());
    expect(service.isWalletConnected()).toBe(false);
  });

  it('connects through the wallet host and the bridge, and reports failures with its own messages', async () => {
    // Wallet host and bridge host both follow this origin here, so the link becomes the origin,
    // then `/ton-connect`, then the fake's `?v=2&id=abc`. Nothing waits for `ready`, because the
    // constructor sets the connector synchronously.
    memoryServiceOrigin.set('http://10.0.2.2:8787');
    const { client } = fakeClient();
    const { service, errors } = serviceWith(client);
    expect(await service.connect()).toBe('http://10.0.2.2:8787/ton-connect?v=2&id=abc');
    expect(client.connect).toHaveBeenCalledWith({
      universalLink: 'http://10.0.2.2:8787/ton-connect',
      bridgeUrl: 'http://10.0.2.2:8787/bridge',
    });
    expect(await service.disconnect()).toBe(true);

    // One failure is thrown synchronously and the other is a rejected promise; both end in the
    // service's fixed message, and the cause goes only to the log.
    client.connect.mockImplementationOnce(() => {
      throw new Error('bridge down');
    });
    await expect(service.connect()).rejects.toThrow('Failed to connect to TON wallet');
    client.disconnect.mockRejectedValueOnce(new Error('not connected'));
    await expect(service.disconnect()).rejects.toThrow('Failed to disconnect from TON wallet');
    expect(errors).toEqual(['Error connecting to TON wallet:', 'Error disconnecting from TON wallet:']);
  });

  // A raw address keeps its workchain and four characters at each end of the hash; text without a
  // colon keeps six at each end. Twelve characters are left whole, since shortening starts above
  // that length.
  it.each([
    ['', ''],
    ['0:' + '0123456789abcdef'.repeat(4), '0:0123...cdef'],
    ['EQDnurxRDPQVnEahi3B_DVKCYwOKqnhitq4KOSOlMF617D2H', 'EQDnur...617D2H'],
    ['abcdefghijkl', 'abcdefghijkl'],
  ])('formatAddress(%j) is %j', (address, shown) => {
    expect(serviceWith(fakeClient().client).service.formatAddress(address)).toBe(shown);
  });
});

describe('the TON Connect client', () => {
  it('is made and restores nothing without touching the network', async () => {
    // The stub both fails and counts, so a request whose error the SDK swallowed would still show
    // up in the last check.
    const fetchStub = vi.fn(async () => {
      throw new Error('no network in this test');
    });
    vi.stubGlobal('fetch', fetchStub);
    const client = createTonConnectClient('http://127.0.0.1:8787/tonconnect-manifest.json');
    expect(client.connected).toBe(false);
    expect(client.wallet).toBeNull();
    const service = new TonConnectService({ storage: secureStorage, createClient: () => client });
    await service.ready;
    expect(service.isWalletConnected()).toBe(false);
    expect(fetchStub).not.toHaveBeenCalled();
  });
});
