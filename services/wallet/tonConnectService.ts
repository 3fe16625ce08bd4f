import { secureStorage } from '../../platform/secureStorage';
import { getWalletConnectSettings, type WalletConnectSettings } from '../config/buildSettings';
import { createLogger, type Logger } from '../logging/logger';
import { SECURE_ITEMS } from '../storage/items';
import { createTonConnectClient } from './tonConnectClient';

/** Secure storage: the connected wallet, `{ wallet }`; written and removed only by this service. */
export const TON_CONNECT_SESSION_KEY = SECURE_ITEMS.tonConnectSession.name;

/** An outside wallet as the client reports it; only its account is read. */
export interface ConnectedWallet {
  account: { address: string; publicKey?: string };
  [detail: string]: unknown;
}

/** The wallet-connection client: restores, reports, opens and closes a connection. */
export interface WalletConnectClient {
  readonly connected: boolean;
  readonly wallet: ConnectedWallet | null;
  restoreConnection(): Promise<void>;
  onStatusChange(listener: (wallet: ConnectedWallet | null) => void): () => void;
  /** The link that opens the connection in the outside wallet. */
  connect(source: { universalLink: string; bridgeUrl: string }): string;
  disconnect(): Promise<void>;
}

export interface WalletConnectManifest {
  url: string;
  name: string;
  iconUrl: string;
  termsOfUseUrl: string;
  privacyPolicyUrl: string;
  platforms: string[];
  redirectUrl: string;
  manifestVersion: string;
  capabilities: { name: string; description: string }[];
}

/** What an outside wallet shows about the app. */
export function walletConnectManifest(appWebAddress: string): WalletConnectManifest {
  return {
    url: appWebAddress,
    name: 'VelmMessenger',
    iconUrl: `${appWebAddress}/icon.png`,
    termsOfUseUrl: `${appWebAddress}/terms`,
    privacyPolicyUrl: `${appWebAddress}/privacy`,
    platforms: ['ios', 'android', 'web'],
    redirectUrl: 'velmmessenger://connect',
    manifestVersion: '0.1',
    capabilities: [
      { name: 'ton_addr', description: 'Access to your TON wallet address for identity' },
      { name: 'ton_sign', description: 'Sign messages for secure communication' },
    ],
  };
}

/** Where the manifest is published for outside wallets. */
export const manifestUrlOf = (appWebAddress: string) => `${appWebAddress}/tonconnect-manifest.json`;

export interface TonConnectServiceOptions {
  createClient?: (manifestUrl: string) => WalletConnectClient;
  settings?: () => WalletConnectSettings;
  storage: {
    getItem(key: string): Promise<string | null>;
    setItem(key: string, value: string): Promise<void>;
    deleteItem(key: string): Promise<void>;
  };
  logger?: Logger;
}

const short = (address: string): string => {
  if (!address) return '';
  const parts = address.split(':');
  if (parts.length === 2 && /^-?\d+$/.test(parts[0]) && parts[1].length > 8) {
    return `${parts[0]}:${parts[1].slice(0, 4)}...${parts[1].slice(-4)}`;
  }
  return address.length > 12 ? `${address.slice(0, 6)}...${address.slice(-6)}` : address;
};

/**
 * Links the app with an outside wallet app over TON Connect and remembers the connected wallet.
 * Built once at start-up, where it restores a remembered connection; the app's identity stays
 * its own wallet whatever is connected here.
 */
export class TonConnectService {
  connector: WalletConnectClient | null = null;
  walletInfo: ConnectedWallet | null = null;
  isConnected = false;
  readonly manifest: WalletConnectManifest | null = null;
  readonly handleConnectionChange: (wallet: ConnectedWallet | null) => void;
  /** Settles once the start-up restore has ended (tests wait for it). */
  readonly ready: Promise<void>;
  private readonly settings: WalletConnectSettings | null = null;
  private readonly storage: NonNullable<TonConnectServiceOptions['storage']>;
  private readonly log: Logger;

  constructor(options: TonConnectServiceOptions) {
    this.storage = options.storage;
    this.log = options.logger ?? createLogger('');
    this.handleConnectionChange = (wallet) => {
      if (wallet) {
        this.isConnected = true;
        this.walletInfo = wallet;
        void this.saveConnection();
      } else {
        this.isConnected = false;
        this.walletInfo = null;
        this.storage.deleteItem(TON_CONNECT_SESSION_KEY).catch((error) => {
          this.log.error('Error removing TON Connect session:', error);
        });
      }
    };
    try {
      this.settings = (options.settings ?? getWalletConnectSettings)();
      this.manifest = walletConnectManifest(this.settings.appWebAddress);
      this.connector = (options.createClient ?? createTonConnectClient)(
        manifestUrlOf(this.settings.appWebAddress),
      );
    } catch (error) {
      // Start-up goes on without wallet-connect.
      this.log.error('Error initializing TON Connect:', error);
      this.connector = null;
    }
    this.ready = this.initConnection();
  }

  private async initConnection(): Promise<void> {
    const connector = this.connector;
    if (!connector) return;
    try {
      const stored = await this.storage.getItem(TON_CONNECT_SESSION_KEY);
      if (stored) {
        JSON.parse(stored);
        await connector.restoreConnection();
        if (connector.connected && connector.wallet) {
          this.isConnected = true;
          this.walletInfo = connector.wallet;
        }
      }
      connector.onStatusChange(this.handleConnectionChange);
    } catch (error) {
      this.log.error('Error initializing TON Connect:', error);
    }
  }

  private async saveConnection(): Promise<void> {
    if (!this.walletInfo) return;
    try {
      await this.storage.setItem(TON_CONNECT_SESSION_KEY, JSON.stringify({ wallet: this.walletInfo }));
    } catch (error) {
      this.log.error('Error saving TON Connect session:', error);
    }
  }

  /** Opens a connection through the outside wallet's universal link and the bridge; the link. */
  async connect(): Promise<string> {
    try {
      if (!this.connector || !this.settings) throw new Error('TON Connect is not available');
      const url = this.connector.connect({
        universalLink: `${this.settings.walletHost}/ton-connect`,
        bridgeUrl: `${this.settings.bridgeHost}/bridge`,
      });
      this.log.log('TON Connect URL:', url);
      return url;
    } catch (error) {
      this.log.error('Error connecting to TON wallet:', error);
      throw new Error('Failed to connect to TON wallet');
    }
  }

  async disconnect(): Promise<boolean> {
    try {
      if (!this.connector) throw new Error('TON Connect is not available');
      await this.connector.disconnect();
      return true;
    } catch (error) {
      this.log.error('Error disconnecting from TON wallet:', error);
      throw new Error('Failed to disconnect from TON wallet');
    }
  }

  getWalletAddress(): string | null {
    return this.isConnected ? (this.walletInfo?.account.address ?? null) : null;
  }

  getWalletPublicKey(): string | null {
    return this.isConnected ? (this.walletInfo?.account.publicKey ?? null) : null;
  }

  isWalletConnected(): boolean {
    return this.isConnected;
  }

  formatAddress(address: string): string {
    return short(address);
  }
}

/** The one wallet-connect service of the process, built when its module is first loaded. */
export const tonConnectService = new TonConnectService({ storage: secureStorage });
