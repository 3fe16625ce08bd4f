/**
 * The chat list's two changes to the stored contacts, a delete and a status change, each asked
 * for in a dialog and followed by a reload of the list once the store has been written.
 */
import type { ShowAlert } from '../../platform/alerts/types';
import { createLogger, type Logger } from '../../services/logging/logger';
import { contactStatusOf, type ChatContact, type ChatStatus } from './chatListRules';

export interface ChatListDependencies {
  /** Resolves once the contact is removed; throws on failure. */
  deleteContact(address: string): Promise<unknown>;
  /** Resolves once the status is written; throws on failure (also for a contact no longer stored). */
  updateContactStatus(address: string, status: ChatStatus): Promise<unknown>;
  showAlert: ShowAlert;
  logger?: Logger;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Asks before deleting a contact. "Cancel" runs `onCancel` (which closes the swiped row);
 * "Delete" removes only the contact entry (its conversation and key stay) and reloads.
 */
export function handleDeleteContact(
  deps: ChatListDependencies,
  contact: Pick<ChatContact, 'address' | 'name'>,
  reload: () => Promise<void>,
  onCancel: () => void,
): void {
  const log = deps.logger ?? createLogger('ContactsScreen');
  deps.showAlert('Delete Contact', `Are you sure you want to delete ${contact.name}?`, [
    { text: 'Cancel', style: 'cancel', onPress: onCancel },
    {
      text: 'Delete',
      style: 'destructive',
      onPress: () => {
        void (async () => {
          try {
            await deps.deleteContact(contact.address);
          } catch (error) {
            log.error('Error deleting contact:', messageOf(error));
            deps.showAlert('Error', 'Failed to delete contact');
            return;
          }
          await reload();
        })();
      },
    },
  ]);
}

/** Offers both statuses whatever the current one; the change stays on this device. */
export function handleUpdateContactStatus(
  deps: ChatListDependencies,
  contact: Pick<ChatContact, 'address' | 'status'>,
  reload: () => Promise<void>,
): void {
  const log = deps.logger ?? createLogger('CONTACT DEBUG');
  const current = contactStatusOf(contact);
  const set = (status: ChatStatus) => () => {
    void (async () => {
      log.log(`Setting the status of ${contact.address} to ${status}.`);
      try {
        await deps.updateContactStatus(contact.address, status);
      } catch (error) {
        log.error('Error updating contact status:', messageOf(error));
        deps.showAlert('Error', 'Failed to update contact status');
        return;
      }
      await reload();
    })();
  };
  deps.showAlert('Update Contact Status', `Current status: ${current}`, [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Set to Accepted', onPress: set('accepted') },
    { text: 'Set to Pending', onPress: set('pending') },
  ]);
}
