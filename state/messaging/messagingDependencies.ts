/** The device's services behind the messaging engine. */
import { showAlert } from '../../platform/alerts';
import { appState } from '../../platform/appState';
import { keyValueStorage } from '../../platform/keyValueStorage';
import { notifications } from '../../platform/notifications';
import { secureStorage } from '../../platform/secureStorage';
import { performKeyExchange } from '../../services/crypto/keyExchange';
import { getSharedKeyForContact, storeSharedKeyForContact } from '../../services/keys/keyStore';
import { getEncryptionKeyPair } from '../../services/messaging/encryptionKeyPair';
import { decryptMessage, encryptMessage } from '../../services/crypto/messageCipher';
import { createGroupMessagePayload, validateGroupMessagePayload } from '../../services/groups/groupProtocol';
import { acceptGroupKeyDistribution } from '../../services/groups/keyDistribution';
import { relayClient, sendMessage } from '../../services/relay';
import { contactStore } from '../../services/storage/contacts';
import { getGroupById } from '../../services/storage/groups';
import { messageStore } from '../../services/storage/messageStore';
import type { MessagingDependencies } from './messagingEngine';

export const messagingDependencies: MessagingDependencies = {
  relay: relayClient,
  sendMessage,
  contactStore,
  messageStore,
  getGroupById,
  getSharedKeyForContact,
  storeSharedKeyForContact,
  getEncryptionKeyPair,
  performKeyExchange,
  encryptMessage,
  decryptMessage,
  validateGroupMessagePayload: (payload, group, sender) =>
    validateGroupMessagePayload(payload, group, sender),
  createGroupMessagePayload,
  acceptGroupKeyDistribution,
  plainStorage: keyValueStorage,
  readSecureItem: async (key) => (await secureStorage.getItem(key)) ?? null,
  notify: (content) => notifications.scheduleNotificationAsync(content),
  appState,
  showAlert,
};
