/*
 * Adapts one device's services to what the contact details model needs. Contact reads and writes
 * go to the contact store, the invitation link to relay messaging and the address format to the
 * wallet. The wrappers add no checks and catch nothing, so a rejected call reaches the model,
 * which turns it into an alert.
 */
import type { ShowAlert } from '../../platform/alerts/types';
import type { Clipboard } from '../../platform/clipboard/types';
import type { EncryptionKeyPairSource } from '../../services/keys/keyStore';
import type { RelayMessaging } from '../../services/relay/messaging';
import type { ContactStore } from '../../services/storage/contacts';
import type { ContactInfoDependencies } from './contactInfoModel';

/** The parts of one device behind the contact details screen. */
export interface ContactInfoDeviceParts {
  /**
   * Narrowed to the methods used here, so a caller can pass a small object in place of a whole
   * store.
   */
  contactStore: Pick<
    ContactStore,
    | 'getContactByAddress'
    | 'updateContactName'
    | 'updateContactExpirationSettings'
    | 'updateContactDeleteOnExit'
    | 'deleteContact'
  >;
  encryptionKeyPair: Pick<EncryptionKeyPairSource, 'getEncryptionKeyPair'>;
  relayMessaging: Pick<RelayMessaging, 'generateInvitationLink'>;
  wallet: { formatAddress(address: string): string };
  clipboard: Clipboard;
  showAlert: ShowAlert;
}

/** The contact details screen's dependencies over one device. */
export function createContactInfoDependencies(parts: ContactInfoDeviceParts): ContactInfoDependencies {
  // The store's methods are called on the store below, never detached from it, which keeps their
  // `this` intact.
  const { contactStore } = parts;
  return {
    getContactByAddress: (address) => contactStore.getContactByAddress(address),
    updateContactName: (address, name) => contactStore.updateContactName(address, name),
    updateContactExpirationSettings: (address, enabled, hours) =>
      contactStore.updateContactExpirationSettings(address, enabled, hours),
    updateContactDeleteOnExit: (address, enabled) => contactStore.updateContactDeleteOnExit(address, enabled),
    deleteContact: (address) => contactStore.deleteContact(address),
    // Asked for at each call and not kept, so a key pair that appears or goes away later is
    // noticed.
    getEncryptionKeyPair: () => parts.encryptionKeyPair.getEncryptionKeyPair(),
    generateInvitationLink: (walletAddress, publicKey) =>
      parts.relayMessaging.generateInvitationLink(walletAddress, publicKey),
    formatAddress: (address) => parts.wallet.formatAddress(address),
    clipboard: parts.clipboard,
    showAlert: parts.showAlert,
  };
}
