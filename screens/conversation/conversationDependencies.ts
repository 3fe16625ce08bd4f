import type { ShowAlert } from '../../platform/alerts/types';
import type { Keyboard } from '../../platform/keyboard/types';
import type { ContactStore } from '../../services/storage/contacts';
import type { GroupStore } from '../../services/storage/groups';
import type { ConversationDependencies } from './conversationModel';

/** The parts of one device behind the conversation screens. */
export interface ConversationDeviceParts {
  contactStore: Pick<ContactStore, 'getContactByAddress'>;
  groupStore: Pick<GroupStore, 'getGroupById'>;
  keyboard: Keyboard;
  showAlert: ShowAlert;
}

/** The conversation screens' dependencies over one device. */
export function createConversationDependencies(parts: ConversationDeviceParts): ConversationDependencies {
  return {
    async getContactByAddress(address) {
      const contact = await parts.contactStore.getContactByAddress(address);
      return contact ? { status: contact.status, deleteOnExit: contact.deleteOnExit } : null;
    },
    async getGroupById(groupId) {
      const group = await parts.groupStore.getGroupById(groupId);
      return group ? { deleteOnExit: group.deleteOnExit } : null;
    },
    keyboard: parts.keyboard,
    showAlert: parts.showAlert,
  };
}
