/**
 * The contact store: the user's chat peers, one `Contact` per wallet address, kept as one JSON
 * list under "contacts" in the secure key-value storage. Every operation reads the whole list;
 * every writing operation runs in the keyed queue of that item, so no change is lost between a
 * read and the write that follows it.
 */
import { secureStorage as deviceSecureStorage } from '../../platform/secureStorage';
import type { SecureStorage } from '../../platform/secureStorage/types';
import { createLogger, type Logger } from '../logging/logger';
import { queueFor, type QueueScope } from './keyedQueue';

export const CONTACTS_STORAGE_KEY = 'contacts';

/** Whether the peer has accepted the conversation ("pending" until then). */
export type ContactStatus = 'pending' | 'accepted';

/**
 * One chat peer, identified by its wallet address. Members without a value are left out when
 * stored; the store sets `status`, `createdAt` and `updatedAt` itself.
 */
export interface Contact {
  /** The peer's wallet address, compared as exact text. */
  address: string;
  /** Display name; never empty once stored. */
  name: string;
  /** The peer's X25519 public key, base64; absent until a link, invitation or acceptance brings it. */
  publicKey?: string;
  status?: ContactStatus;
  /** ISO-8601 UTC times with milliseconds. */
  createdAt?: string;
  updatedAt?: string;
  /** When the acceptance that made the contact accepted was made. */
  acceptedAt?: string;
  messageExpirationEnabled?: boolean;
  /** Expiry age in hours, above 0; present only while expiry is on. */
  messageExpirationHours?: number;
  /** Delete the conversation's stored messages when its screen closes. */
  deleteOnExit?: boolean;
  phoneNumber?: string;
  email?: string;
}

/** What a caller hands to `storeContact`: the store fills `status`, `createdAt` and `updatedAt`. */
export type ContactInput = Partial<Contact> & { address: string; name: string };

export interface ContactStoreOptions {
  storage?: SecureStorage;
  now?: () => Date;
  logger?: Logger;
}

export interface ContactStore {
  storeContact(contact: ContactInput): Promise<true>;
  getContacts(): Promise<Contact[]>;
  getContactByAddress(address: string): Promise<Contact | null>;
  /** Any status text is stored as given; the system itself writes only the two of `ContactStatus`. */
  updateContactStatus(address: string, status: ContactStatus | string): Promise<true>;
  updateContactName(address: string, name: string): Promise<true>;
  updateContactExpirationSettings(address: string, enabled: boolean, hours?: number): Promise<true>;
  updateContactDeleteOnExit(address: string, enabled: boolean): Promise<true>;
  deleteContact(address: string): Promise<true>;
  linkPhoneNumber(address: string, phoneNumber: string): Promise<true>;
  linkEmail(address: string, email: string): Promise<true>;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/** The given members that carry a value: undefined and null count as not given. */
function givenMembers(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record))
    if (value !== undefined && value !== null) out[key] = value;
  return out;
}

export function createContactStore(options: ContactStoreOptions = {}): ContactStore {
  const storage = options.storage ?? deviceSecureStorage;
  const now = options.now ?? (() => new Date());
  const log = options.logger ?? createLogger('ContactStore');
  const queue = queueFor(storage);
  const nowText = () => now().toISOString();

  /** Runs a read-change-write of the list as one unit in the item's queue. */
  const inTurn = <T>(task: (scope: QueueScope) => Promise<T>, scope?: QueueScope) =>
    queue.run(CONTACTS_STORAGE_KEY, task, scope);

  async function readList(): Promise<Contact[]> {
    const text = await storage.getItem(CONTACTS_STORAGE_KEY);
    if (!text) return [];
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new Error('Stored contacts are not a list');
    return parsed as Contact[];
  }

  const writeList = (list: Contact[]) => storage.setItem(CONTACTS_STORAGE_KEY, JSON.stringify(list));

  const indexOf = (list: Contact[], address: string) =>
    list.findIndex((c) => isObject(c) && c.address === address);

  async function getContacts(): Promise<Contact[]> {
    try {
      return await readList();
    } catch (error) {
      log.error('Error retrieving contacts:', error);
      throw new Error('Failed to retrieve contacts');
    }
  }

  async function getContactByAddress(address: string): Promise<Contact | null> {
    try {
      const list = await readList();
      const index = indexOf(list, address);
      return index >= 0 ? list[index] : null;
    } catch (error) {
      log.error('Error retrieving contact by address:', error);
      throw new Error('Failed to retrieve contact by address');
    }
  }

  /** `storeContact`'s unit, also run inline by the operations that store through it. */
  function storeIn(contact: ContactInput, scope?: QueueScope): Promise<true> {
    return inTurn(async () => {
      try {
        if (!isObject(contact) || !isNonEmptyText(contact.address) || !isNonEmptyText(contact.name)) {
          throw new Error('Contact must have an address and name');
        }
        const list = await readList();
        const index = indexOf(list, contact.address);
        const given = givenMembers(contact);
        const time = nowText();
        if (index < 0) {
          list.push({
            ...given,
            status: given.status ?? 'pending',
            createdAt: time,
            updatedAt: time,
          } as Contact);
        } else {
          list[index] = { ...list[index], ...given, updatedAt: time } as Contact;
        }
        await writeList(list);
        return true as const;
      } catch (error) {
        log.error('Error storing contact:', error);
        throw new Error('Failed to store contact');
      }
    }, scope);
  }

  /**
   * One change of a stored contact in its own unit: find it (none: "Contact not found"), let
   * `change` return the new record, then write the list (or store it through `storeContact`).
   */
  function changeContact(
    address: string,
    failure: { log: string; message: string },
    change: (contact: Contact, time: string) => Contact,
    through: 'write' | 'storeContact',
  ): Promise<true> {
    return inTurn(async (scope) => {
      try {
        const list = await readList();
        const index = indexOf(list, address);
        if (index < 0) throw new Error('Contact not found');
        const updated = change({ ...list[index] }, nowText());
        if (through === 'storeContact') {
          await storeIn(updated as ContactInput, scope);
        } else {
          list[index] = updated;
          await writeList(list);
        }
        return true as const;
      } catch (error) {
        log.error(failure.log, error);
        throw new Error(failure.message);
      }
    });
  }

  return {
    storeContact: (contact) => storeIn(contact),
    getContacts,
    getContactByAddress,

    updateContactStatus: (address, status) =>
      changeContact(
        address,
        { log: 'Error updating contact status:', message: 'Failed to update contact status' },
        (c, time) => ({ ...c, status: status as ContactStatus, updatedAt: time }),
        'storeContact',
      ),

    async updateContactName(address, name) {
      if (typeof name !== 'string' || name.trim().length === 0) throw new Error('New name cannot be empty');
      await changeContact(
        address,
        { log: 'Error updating contact name:', message: 'Failed to update contact name' },
        (c, time) => ({ ...c, name: name.trim(), updatedAt: time }),
        'write',
      );
      log.log(`Updated the name of contact ${address}.`);
      return true;
    },

    async updateContactExpirationSettings(address, enabled, hours) {
      if (typeof enabled !== 'boolean') throw new Error('Enabled status must be a boolean');
      if (enabled && !(typeof hours === 'number' && Number.isFinite(hours) && hours > 0)) {
        throw new Error('Expiration hours must be a positive number when enabled');
      }
      await changeContact(
        address,
        {
          log: 'Error updating contact expiration settings:',
          message: 'Failed to update contact expiration settings',
        },
        (c, time) => {
          const next: Contact = { ...c, messageExpirationEnabled: enabled, updatedAt: time };
          if (enabled) next.messageExpirationHours = hours;
          else delete next.messageExpirationHours;
          return next;
        },
        'write',
      );
      log.log(
        `Updated message expiration for contact ${address}: enabled=${enabled}, hours=${enabled ? hours : 'N/A'}`,
      );
      return true;
    },

    async updateContactDeleteOnExit(address, enabled) {
      if (typeof enabled !== 'boolean') throw new Error('Enabled status must be a boolean');
      await changeContact(
        address,
        {
          log: 'Error updating contact deleteOnExit setting:',
          message: 'Failed to update contact deleteOnExit setting',
        },
        (c, time) => ({
          ...c,
          deleteOnExit: enabled,
          ...(enabled ? { messageExpirationEnabled: false } : {}),
          updatedAt: time,
        }),
        'write',
      );
      log.log(`Updated deleteOnExit for contact ${address}: enabled=${enabled}`);
      return true;
    },

    deleteContact: (address) =>
      inTurn(async () => {
        try {
          const list = await readList();
          await writeList(list.filter((c) => !(isObject(c) && c.address === address)));
          return true as const;
        } catch (error) {
          log.error('Error deleting contact:', error);
          throw new Error('Failed to delete contact');
        }
      }),

    linkPhoneNumber: (address, phoneNumber) =>
      changeContact(
        address,
        { log: 'Error linking phone number:', message: 'Failed to link phone number' },
        (c, time) => ({ ...c, phoneNumber, updatedAt: time }),
        'storeContact',
      ),

    linkEmail: (address, email) =>
      changeContact(
        address,
        { log: 'Error linking email:', message: 'Failed to link email' },
        (c, time) => ({ ...c, email, updatedAt: time }),
        'storeContact',
      ),
  };
}

/** The device's contact store. */
export const contactStore = createContactStore();

export const {
  storeContact,
  getContacts,
  getContactByAddress,
  updateContactStatus,
  updateContactName,
  updateContactExpirationSettings,
  updateContactDeleteOnExit,
  deleteContact,
  linkPhoneNumber,
  linkEmail,
} = contactStore;
