/*
 * Adapts one device's stores, relay and the shared cipher and protocol functions to the interface
 * the group models work over. Store and relay calls go through arrows on the original objects, so
 * their methods keep their receiver. Nothing is cached, checked or caught here: results and
 * rejections reach the models unchanged.
 */
import type { ShowAlert } from '../../platform/alerts/types';
import { encryptMessage, generateAESKey } from '../../services/crypto/messageCipher';
import {
  createGroupKeyDistributionPayload,
  getGroupKeyEpoch,
  normalizeGroupMemberAddresses,
} from '../../services/groups/groupProtocol';
import type { KeyStore } from '../../services/keys/keyStore';
import type { RelayMessaging } from '../../services/relay/messaging';
import type { ContactStore } from '../../services/storage/contacts';
import type { GroupStore } from '../../services/storage/groups';
import type { GroupScreenDependencies } from './groupModels';

/** The parts of one device behind the group screens. */
export interface GroupDeviceParts {
  groupStore: GroupStore;
  /**
   * Narrowed with Pick to the methods used below, so a caller such as a test can pass a plain
   * object with just these.
   */
  contactStore: Pick<ContactStore, 'getContacts' | 'getContactByAddress'>;
  keyStore: Pick<KeyStore, 'getSharedKeyForContact'>;
  relayMessaging: Pick<RelayMessaging, 'sendMessage'>;
  showAlert: ShowAlert;
  /**
   * Optional clock. When it is absent the property is left out of the result, and key distribution
   * falls back to Date.now for its timestamps.
   */
  now?: () => number;
}

/** The group screens' dependencies over one device. */
export function createGroupScreenDependencies(parts: GroupDeviceParts): GroupScreenDependencies {
  const { groupStore, contactStore, keyStore, relayMessaging } = parts;
  return {
    groups: {
      getGroups: () => groupStore.getGroups(),
      getGroupById: (id) => groupStore.getGroupById(id),
      storeGroup: (name, members, encryptedGroupKey) =>
        groupStore.storeGroup(name, members, encryptedGroupKey),
      deleteGroup: (id) => groupStore.deleteGroup(id),
      updateGroupName: (id, name) => groupStore.updateGroupName(id, name),
      updateGroupMembershipWithRotation: (id, members, encryptedGroupKey) =>
        groupStore.updateGroupMembershipWithRotation(id, members, encryptedGroupKey),
      updateGroupExpirationSettings: (id, enabled, hours) =>
        groupStore.updateGroupExpirationSettings(id, enabled, hours),
      updateGroupDeleteOnExit: (id, enabled) => groupStore.updateGroupDeleteOnExit(id, enabled),
    },
    contacts: {
      getContacts: () => contactStore.getContacts(),
      getContactByAddress: (address) => contactStore.getContactByAddress(address),
    },
    // A null result is passed on; distribution then counts that address as undelivered.
    getSharedKeyForContact: (address) => keyStore.getSharedKeyForContact(address),
    generateAESKey,
    encryptMessage,
    createGroupKeyDistributionPayload: (input) => createGroupKeyDistributionPayload(input),
    normalizeGroupMemberAddresses: (members) => normalizeGroupMemberAddresses(members),
    getGroupKeyEpoch: (group) => getGroupKeyEpoch(group),
    // The boolean matters to the caller: false puts the recipient on the undelivered list.
    sendMessage: (to, message) => relayMessaging.sendMessage(to, message),
    showAlert: parts.showAlert,
    ...(parts.now ? { now: parts.now } : {}),
  };
}
