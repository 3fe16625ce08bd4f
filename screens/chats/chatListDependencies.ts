import type { ShowAlert } from '../../platform/alerts/types';
import type { ContactStore } from '../../services/storage/contacts';
import type { ChatListDependencies } from './chatListModel';

/** The parts of one device behind the chat list. */
export interface ChatListDeviceParts {
  contactStore: Pick<ContactStore, 'deleteContact' | 'updateContactStatus'>;
  showAlert: ShowAlert;
}

/** The chat list's dependencies over one device: its changes go straight to the contact store. */
export function createChatListDependencies(parts: ChatListDeviceParts): ChatListDependencies {
  return {
    deleteContact: (address) => parts.contactStore.deleteContact(address),
    updateContactStatus: (address, status) => parts.contactStore.updateContactStatus(address, status),
    showAlert: parts.showAlert,
  };
}
