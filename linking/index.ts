/** The device's link handling: the real stores, key pair, relay and the phone's links. */
import { showAlert } from '../platform/alerts';
import { linking } from '../platform/linking';
import { performKeyExchange } from '../services/crypto/keyExchange';
import { storeSharedKeyForContact } from '../services/keys/keyStore';
import { getEncryptionKeyPair } from '../services/messaging/encryptionKeyPair';
import { acceptInvitation } from '../services/relay/messaging';
import { contactStore } from '../services/storage/contacts';
import { createDeepLinkHandler, type DeepLinkDependencies } from './deepLinks';

export * from './deepLinks';
export { isSameWalletAddress, normalizeWalletAddress } from './walletAddress';

/** A link handler over the device's services; `overrides` lets the app root route key writes through its caches. */
export function createDeviceDeepLinkHandler(overrides: Partial<DeepLinkDependencies> = {}) {
  return createDeepLinkHandler({
    getEncryptionKeyPair,
    performKeyExchange,
    storeSharedKey: storeSharedKeyForContact,
    contacts: contactStore,
    acceptInvitation,
    showAlert,
    linking,
    ...overrides,
  });
}
