/** The messaging engine's dependencies over one device's services and facilities. */
import type { ShowAlert } from '../../platform/alerts/types';
import type { AppStateSource } from '../../platform/appState/types';
import type { KeyValueStorage } from '../../platform/keyValueStorage/types';
import type { Notifications } from '../../platform/notifications/types';
import type { SecureStorage } from '../../platform/secureStorage/types';
import { performKeyExchange } from '../../services/crypto/keyExchange';
import { decryptMessage, encryptMessage } from '../../services/crypto/messageCipher';
import { createGroupMessagePayload, validateGroupMessagePayload } from '../../services/groups/groupProtocol';
import type {
  GroupKeyDistributionInput,
  GroupKeyDistributionOutcome,
} from '../../services/groups/keyDistribution';
import type { EncryptionKeyPairSource, KeyStore } from '../../services/keys/keyStore';
import type { RelayMessaging } from '../../services/relay/messaging';
import type { ContactStore } from '../../services/storage/contacts';
import type { GroupStore } from '../../services/storage/groups';
import type { MessageStore } from '../../services/storage/messageStore';
import type { MessagingDependencies, MessagingRelay } from './messagingEngine';

/** The parts of one device that the messaging engine works over. */
export interface MessagingDeviceParts {
  relay: MessagingRelay;
  /**
   * Handed to the engine as a bare function further down, so `sendMessage` must work without its
   * object as `this`. The same holds for `acceptGroupKeyDistribution`.
   */
  relayMessaging: Pick<RelayMessaging, 'sendMessage'>;
  contactStore: ContactStore;
  messageStore: MessageStore;
  /** The cached photos and voice notes, removed with their messages. */
  mediaCache: MessagingDependencies['mediaCache'];
  /**
   * Exposes the lookup alone, so the engine cannot change a stored group through this part.
   */
  groupStore: Pick<GroupStore, 'getGroupById'>;
  keyStore: Pick<KeyStore, 'getSharedKeyForContact' | 'storeSharedKeyForContact'>;
  encryptionKeyPair: Pick<EncryptionKeyPairSource, 'getEncryptionKeyPair'>;
  acceptGroupKeyDistribution(input: GroupKeyDistributionInput): Promise<GroupKeyDistributionOutcome>;
  keyValueStorage: KeyValueStorage;
  /**
   * Read access only; shared keys are written through `keyStore`.
   */
  secureStorage: Pick<SecureStorage, 'getItem'>;
  notifications: Pick<Notifications, 'scheduleNotificationAsync'>;
  appState: AppStateSource;
  showAlert: ShowAlert;
  now?: () => number;
}

/**
 * Assembles a plain object and starts nothing. Store methods are wrapped in arrow functions, which
 * keeps each call bound to its object, while stateless crypto and group functions are passed as
 * they are.
 */
export function createMessagingDependencies(parts: MessagingDeviceParts): MessagingDependencies {
  const { keyStore, keyValueStorage } = parts;
  // The fallback serves the group payload check. The engine itself receives `now` only if the
  // caller gave one; otherwise the property is absent, not undefined.
  const now = parts.now ?? Date.now;
  return {
    relay: parts.relay,
    sendMessage: parts.relayMessaging.sendMessage,
    contactStore: parts.contactStore,
    messageStore: parts.messageStore,
    mediaCache: parts.mediaCache,
    getGroupById: (id) => parts.groupStore.getGroupById(id),
    getSharedKeyForContact: (address) => keyStore.getSharedKeyForContact(address),
    storeSharedKeyForContact: (address, key) => keyStore.storeSharedKeyForContact(address, key),
    // Asks the source on every call instead of keeping a pair, so a key pair that changes later is
    // picked up.
    getEncryptionKeyPair: () => parts.encryptionKeyPair.getEncryptionKeyPair(),
    performKeyExchange,
    encryptMessage,
    decryptMessage,
    // The engine supplies three arguments; storage and clock are added here. Validation thus works
    // over the same key-value storage as the engine's `plainStorage`, and a shifted clock applies
    // to it too.
    validateGroupMessagePayload: (payload, group, sender) =>
      validateGroupMessagePayload(payload, group, sender, keyValueStorage, now),
    createGroupMessagePayload,
    acceptGroupKeyDistribution: parts.acceptGroupKeyDistribution,
    plainStorage: keyValueStorage,
    // Turns undefined into null, so the engine has one value for "absent". An empty string passes
    // through unchanged.
    readSecureItem: async (key) => (await parts.secureStorage.getItem(key)) ?? null,
    notify: (content) => parts.notifications.scheduleNotificationAsync(content),
    appState: parts.appState,
    showAlert: parts.showAlert,
    ...(parts.now ? { now: parts.now } : {}),
  };
}
