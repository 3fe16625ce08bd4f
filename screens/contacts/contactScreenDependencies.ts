import type { DeepLinkHandler } from '../../linking/deepLinks';
import type { ShowAlert } from '../../platform/alerts/types';
import type { Clipboard } from '../../platform/clipboard/types';
import type { Share } from '../../platform/share/types';
import type { EncryptionKeyPairSource } from '../../services/keys/keyStore';
import type { RelayMessaging } from '../../services/relay/messaging';
import type { ContactStore } from '../../services/storage/contacts';
import type { AddContactDependencies } from './addContactModel';
import type { ImportInvitationDependencies } from './importInvitationModel';

/** The parts of one device behind the add-contact and import-invitation screens. */
export interface ContactScreenDeviceParts {
  contactStore: Pick<ContactStore, 'storeContact'>;
  encryptionKeyPair: Pick<EncryptionKeyPairSource, 'getEncryptionKeyPair'>;
  relayMessaging: Pick<RelayMessaging, 'generateInvitationLink'>;
  /** The device's one link handler, the one the app root hands opened links to. */
  deepLinks: Pick<DeepLinkHandler, 'handleDeepLink'>;
  clipboard: Clipboard;
  share: Share;
  showAlert: ShowAlert;
  now?: () => number;
}

/** The add-contact and import-invitation screens' dependencies over one device. */
export function createContactScreenDependencies(parts: ContactScreenDeviceParts): {
  addContact: AddContactDependencies;
  importInvitation: ImportInvitationDependencies;
} {
  const { clipboard, showAlert } = parts;
  return {
    addContact: {
      storeContact: (contact) => parts.contactStore.storeContact(contact),
      // Only the public half reaches the screen.
      getEncryptionKeyPair: () => {
        const pair = parts.encryptionKeyPair.getEncryptionKeyPair();
        return pair ? { publicKey: pair.publicKey } : null;
      },
      generateInvitationLink: (address, publicKey) =>
        parts.relayMessaging.generateInvitationLink(address, publicKey),
      clipboard,
      share: parts.share,
      showAlert,
      ...(parts.now ? { now: parts.now } : {}),
    },
    importInvitation: {
      handleDeepLink: (link, navigation, auth, events) =>
        parts.deepLinks.handleDeepLink(link, navigation, auth, events),
      clipboard,
      showAlert,
    },
  };
}
