import { TonConnect, type IStorage } from '@tonconnect/sdk';
import { secureStorage } from '../../platform/secureStorage';
import type { ConnectedWallet, WalletConnectClient } from './tonConnectService';

/** The client's own records (its bridge session holds keys): kept in the secure storage. */
const clientStorage: IStorage = {
  getItem: (key) => secureStorage.getItem(key),
  setItem: (key, value) => secureStorage.setItem(key, value),
  removeItem: (key) => secureStorage.deleteItem(key),
};

/**
 * The TON Connect client of @tonconnect/sdk behind the service's small client contract, made with
 * the address of the app's manifest (outside wallets fetch it from there). The SDK is
 * plain TypeScript on fetch and EventSource; what differs between phone and browser is only its
 * storage, which goes through the platform's secure storage. It is told not to report usage
 * anywhere and not to fetch the public wallet list: the app connects only through the wallet
 * host and bridge of its build settings.
 */
export function createTonConnectClient(manifestUrl: string): WalletConnectClient {
  const client = new TonConnect({
    manifestUrl,
    storage: clientStorage,
    analytics: { mode: 'off' },
    walletsListSource: 'data:application/json,[]',
  });
  return {
    get connected() {
      return client.connected;
    },
    get wallet() {
      return client.wallet as ConnectedWallet | null;
    },
    restoreConnection: () => client.restoreConnection(),
    onStatusChange: (listener) =>
      client.onStatusChange((wallet) => listener(wallet as ConnectedWallet | null)),
    connect: (source) => client.connect(source),
    disconnect: () => client.disconnect(),
  };
}
