/**
 * What the contact details screen shows and does, as a plain object the screen renders: the
 * contact loaded from the contact store, its name, message expiry and delete-on-exit settings,
 * clearing its conversation, copying its address and the user's own invitation link, and
 * deleting it. Every change is written at once; there is no save step.
 */
import type { ShowAlert } from '../../platform/alerts/types';
import { createLogger, type Logger } from '../../services/logging/logger';
import { errorMessage } from '../errorMessage';

/** The contact as this screen reads it. */
export interface ContactInfoContact {
  address: string;
  name: string;
  status?: string;
  messageExpirationEnabled?: boolean;
  messageExpirationHours?: number;
  deleteOnExit?: boolean;
}

/** What the screen takes of the device: the contact store, the user's key pair, the clipboard. */
export interface ContactInfoDependencies {
  getContactByAddress(address: string): Promise<ContactInfoContact | null>;
  /** Stores the name without its surrounding blanks; refuses a blank one. */
  updateContactName(address: string, name: string): Promise<unknown>;
  /** Refuses a non-boolean `enabled` and, when enabling, hours that are not a number above 0. */
  updateContactExpirationSettings(address: string, enabled: boolean, hours?: number): Promise<unknown>;
  /** Enabling also stores expiry off. */
  updateContactDeleteOnExit(address: string, enabled: boolean): Promise<unknown>;
  deleteContact(address: string): Promise<unknown>;
  /** The user's conversation key pair; null while the wallet's secret is not loaded. */
  getEncryptionKeyPair(): { publicKey?: string } | null;
  /** The user's own invitation link for an address and public key; null when either is missing. */
  generateInvitationLink(walletAddress: string, publicKey: string): string | null;
  /** The short form of an address ("EQAbcd...wxyz01"). */
  formatAddress(address: string): string;
  clipboard: { setStringAsync(text: string): Promise<void> };
  showAlert: ShowAlert;
  logger?: Logger;
}

/** What the screen takes of where it is shown: the navigation, the messaging engine, the user. */
export interface ContactInfoSession {
  goBack(): void;
  /**
   * The engine's queued removal of a conversation: gone from memory at once, and from storage
   * after every write already queued for it, so no removed message is written back.
   */
  deleteConversation(conversationId: string): Promise<unknown>;
  /** Reloads the contacts the other screens show (names, the chat list). */
  reloadContacts(): Promise<unknown>;
  walletAddress(): string | null | undefined;
}

export interface ContactInfoState {
  contact: ContactInfoContact | null;
  loading: boolean;
  editingName: boolean;
  nameText: string;
  savingName: boolean;
  expiryOn: boolean;
  hoursText: string;
  savingExpiry: boolean;
  deleteOnExitOn: boolean;
  savingDeleteOnExit: boolean;
  hoursDialogShown: boolean;
  clearDialogShown: boolean;
  deleteDialogShown: boolean;
  sendDialogShown: boolean;
  clearing: boolean;
  deleting: boolean;
}

export type ContactInfoDialog = 'hours' | 'clear' | 'delete' | 'send';

const DIALOG_FLAGS = {
  hours: 'hoursDialogShown',
  clear: 'clearDialogShown',
  delete: 'deleteDialogShown',
  send: 'sendDialogShown',
} as const satisfies Record<ContactInfoDialog, keyof ContactInfoState>;

export const DEFAULT_HOURS_TEXT = '24';
export const NOT_FOUND_TEXT = 'Contact not found.';
export const KEY_PAIR_MISSING = 'Could not get encryption key pair. Ensure wallet is loaded.';

const INITIAL: ContactInfoState = {
  contact: null,
  loading: true,
  editingName: false,
  nameText: '',
  savingName: false,
  expiryOn: false,
  hoursText: DEFAULT_HOURS_TEXT,
  savingExpiry: false,
  deleteOnExitOn: false,
  savingDeleteOnExit: false,
  hoursDialogShown: false,
  clearDialogShown: false,
  deleteDialogShown: false,
  sendDialogShown: false,
  clearing: false,
  deleting: false,
};

/**
 * The whole number at the start of a text, read in base 10 (leading blanks and a sign allowed,
 * reading stops at the first other character: "12h" gives 12, "1.5" gives 1); null for none.
 */
export function leadingWholeNumber(text: string): number | null {
  const value = Number.parseInt(text, 10);
  return Number.isNaN(value) ? null : value;
}

const positiveHours = (text: string): number | null => {
  const value = leadingWholeNumber(text);
  return value !== null && value > 0 ? value : null;
};

/** "Save" of the hours dialog: off while saving, for an empty text, and for 0 or less. */
export function canSaveHours(state: Pick<ContactInfoState, 'savingExpiry' | 'hoursText'>): boolean {
  if (state.savingExpiry || state.hoursText === '') return false;
  const value = leadingWholeNumber(state.hoursText);
  return value === null || value > 0;
}

/** The name's check button: off while saving, for a blank name and for the current name. */
export function canSaveName(state: Pick<ContactInfoState, 'savingName' | 'nameText' | 'contact'>): boolean {
  const trimmed = state.nameText.trim();
  return !state.savingName && trimmed !== '' && trimmed !== state.contact?.name;
}

export const expiryDescription = (state: Pick<ContactInfoState, 'expiryOn' | 'hoursText'>) =>
  state.expiryOn ? `Messages expire after ${state.hoursText} hours` : "Messages don't expire";

export const hoursRowDescription = (state: Pick<ContactInfoState, 'hoursText'>) =>
  `Currently ${state.hoursText} hours`;

export const deleteOnExitDescription = (state: Pick<ContactInfoState, 'deleteOnExitOn'>) =>
  state.deleteOnExitOn
    ? 'Messages will be deleted when you leave this chat'
    : 'Messages will be kept when you leave this chat';

export const payDescription = (contact: Pick<ContactInfoContact, 'name'>) => `Send Crypto to ${contact.name}`;

export interface ContactInfoModel {
  getSnapshot(): ContactInfoState;
  subscribe(listener: () => void): () => void;
  /** Loads the contact of `address` afresh (first show, and each change of the address). */
  load(address: string): Promise<void>;
  startEditingName(): void;
  cancelEditingName(): void;
  setNameText(text: string): void;
  saveName(): Promise<void>;
  setHoursText(text: string): void;
  openDialog(dialog: ContactInfoDialog): void;
  /** Closes a dialog; closing the hours dialog puts the saved hours back. */
  closeDialog(dialog: ContactInfoDialog): void;
  toggleExpiry(): Promise<void>;
  toggleDeleteOnExit(): Promise<void>;
  saveHours(): Promise<void>;
  clearConversation(): Promise<void>;
  deleteContact(): Promise<void>;
  copyAddress(): Promise<void>;
  copyInvitationLink(): Promise<void>;
}

export function createContactInfoModel(
  deps: ContactInfoDependencies,
  session: ContactInfoSession,
): ContactInfoModel {
  const log = deps.logger ?? createLogger('ContactInfoScreen');
  let state: ContactInfoState = { ...INITIAL };
  /** The hours last loaded or stored, put back when the hours dialog is left without saving. */
  let savedHoursText = DEFAULT_HOURS_TEXT;
  let address = '';
  let loadToken = 0;
  const listeners = new Set<() => void>();

  const set = (patch: Partial<ContactInfoState>) => {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };

  const fail = (text: string, error: unknown) => {
    log.error(`${text}`, errorMessage(error, 'unknown error'));
    deps.showAlert('Error', `${text}: ${errorMessage(error, 'unknown error')}`);
  };

  async function saveExpirationSettings(enabled: boolean, hours: number | null): Promise<boolean> {
    if (!address) return false;
    set({ savingExpiry: true });
    try {
      await deps.updateContactExpirationSettings(address, enabled, hours ?? undefined);
      const patch: Partial<ContactInfoState> = { expiryOn: enabled };
      if (hours !== null) {
        patch.hoursText = String(hours);
        savedHoursText = patch.hoursText;
      }
      set(patch);
      return true;
    } catch (error) {
      fail('Failed to save expiration settings', error);
      return false;
    } finally {
      set({ savingExpiry: false });
    }
  }

  async function saveDeleteOnExitSetting(enabled: boolean): Promise<boolean> {
    if (!address) return false;
    set({ savingDeleteOnExit: true });
    try {
      await deps.updateContactDeleteOnExit(address, enabled);
      set(enabled ? { deleteOnExitOn: true, expiryOn: false } : { deleteOnExitOn: false });
      return true;
    } catch (error) {
      fail('Failed to save delete on exit setting', error);
      return false;
    } finally {
      set({ savingDeleteOnExit: false });
    }
  }

  const model: ContactInfoModel = {
    getSnapshot: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    async load(contactAddress) {
      const token = ++loadToken;
      address = contactAddress;
      set({ loading: true });
      try {
        const contact = await deps.getContactByAddress(contactAddress);
        if (token !== loadToken) return;
        if (!contact) {
          set({ contact: null });
          deps.showAlert('Error', NOT_FOUND_TEXT);
          session.goBack();
          return;
        }
        const hours = contact.messageExpirationHours;
        savedHoursText = hours === undefined || hours === null ? DEFAULT_HOURS_TEXT : String(hours);
        set({
          contact,
          nameText: contact.name,
          editingName: false,
          expiryOn: contact.messageExpirationEnabled ?? false,
          hoursText: savedHoursText,
          deleteOnExitOn: contact.deleteOnExit ?? false,
        });
      } catch (error) {
        if (token !== loadToken) return;
        log.error('Error loading contact:', errorMessage(error, 'unknown error'));
        set({ contact: null });
        deps.showAlert('Error', 'Failed to load contact details.');
        session.goBack();
      } finally {
        if (token === loadToken) set({ loading: false });
      }
    },

    startEditingName: () => set({ editingName: true }),
    cancelEditingName: () => set({ editingName: false, nameText: state.contact?.name ?? '' }),
    setNameText: (text) => set({ nameText: text }),

    async saveName() {
      const { contact } = state;
      if (!contact || !canSaveName(state)) return;
      const name = state.nameText.trim();
      set({ savingName: true });
      try {
        await deps.updateContactName(contact.address, name);
        set({ contact: { ...contact, name }, nameText: name, editingName: false });
        deps.showAlert('Success', 'Contact name updated.');
        void session.reloadContacts();
      } catch (error) {
        fail('Failed to save contact name', error);
      } finally {
        set({ savingName: false });
      }
    },

    setHoursText: (text) => set({ hoursText: text }),

    openDialog: (dialog) => set({ [DIALOG_FLAGS[dialog]]: true }),
    closeDialog(dialog) {
      if (dialog === 'hours') set({ hoursDialogShown: false, hoursText: savedHoursText });
      else set({ [DIALOG_FLAGS[dialog]]: false });
    },

    async toggleExpiry() {
      const next = !state.expiryOn;
      const hours = positiveHours(state.hoursText);
      // Expiry is only ever stored with whole hours above 0: without them, ask for them first
      // (the dialog's "Save" then turns expiry on).
      if (next && hours === null) {
        set({ hoursDialogShown: true });
        return;
      }
      if (next && state.deleteOnExitOn && !(await saveDeleteOnExitSetting(false))) return;
      const before = state.expiryOn;
      set({ expiryOn: next });
      // A failed save puts the switch back: it never shows a setting that is not stored.
      if (!(await saveExpirationSettings(next, next ? hours : leadingWholeNumber(state.hoursText)))) {
        set({ expiryOn: before });
      }
    },

    async toggleDeleteOnExit() {
      const next = !state.deleteOnExitOn;
      if (next && state.expiryOn) {
        if (!(await saveExpirationSettings(false, leadingWholeNumber(state.hoursText)))) return;
      }
      await saveDeleteOnExitSetting(next);
    },

    async saveHours() {
      const hours = positiveHours(state.hoursText);
      if (hours === null) {
        deps.showAlert('Invalid Time', 'Please enter a valid positive number of hours.');
        return;
      }
      set({ hoursDialogShown: false });
      if (state.deleteOnExitOn && !(await saveDeleteOnExitSetting(false))) return;
      await saveExpirationSettings(true, hours);
    },

    async clearConversation() {
      if (!address) return;
      set({ clearing: true });
      try {
        await session.deleteConversation(address);
        set({ clearDialogShown: false });
        deps.showAlert('Success', 'Conversation cleared successfully.');
      } catch (error) {
        fail('Failed to clear conversation', error);
      } finally {
        set({ clearing: false });
      }
    },

    async deleteContact() {
      if (!address) return;
      set({ deleting: true });
      try {
        await deps.deleteContact(address);
        set({ deleteDialogShown: false, deleting: false });
        deps.showAlert('Success', 'Contact deleted successfully.');
        void session.reloadContacts();
        session.goBack();
      } catch (error) {
        fail('Failed to delete contact', error);
        set({ deleting: false });
      }
    },

    async copyAddress() {
      const contact = state.contact;
      if (!contact) return;
      try {
        await deps.clipboard.setStringAsync(contact.address);
        deps.showAlert('Address Copied', 'Contact address copied to clipboard.');
      } catch (error) {
        fail('Failed to copy address', error);
      }
    },

    async copyInvitationLink() {
      try {
        const publicKey = deps.getEncryptionKeyPair()?.publicKey;
        if (!publicKey) throw new Error(KEY_PAIR_MISSING);
        const link = deps.generateInvitationLink(session.walletAddress() ?? '', publicKey);
        if (!link) throw new Error('The invitation link could not be built.');
        await deps.clipboard.setStringAsync(link);
        deps.showAlert('Link Copied', 'Your invitation link has been copied to the clipboard.');
      } catch (error) {
        log.error('Error copying the invitation link:', errorMessage(error, 'unknown error'));
        deps.showAlert('Error', 'Could not generate or copy the invitation link.');
      }
    },
  };
  return model;
}
