/**
 * The contact store: the user's chat peers, one `Contact` per wallet address, kept as one JSON
 * list under "contacts" in the secure key-value storage. Every operation reads the whole list;
 * every writing operation runs in the keyed queue of that item, so no change is lost between a
 * read and the write that follows it.
 */
import { secureStorage as deviceSecureStorage } from '../../platform/secureStorage';
import type { SecureStorage } from '../../platform/secureStorage/types';
import { createLogger, type Logger } from '../logging/logger';
import { isPlainObject, parseStoredJson, refused, SECURE_ITEMS, type Validated } from './items';
import { queueFor, type QueueScope } from './keyedQueue';

export const CONTACTS_STORAGE_KEY = SECURE_ITEMS.contacts.name;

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
  storage: SecureStorage;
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

const isObject = isPlainObject;

const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/** The given members that carry a value: undefined and null count as not given. */
function givenMembers(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record))
    if (value !== undefined && value !== null) out[key] = value;
  return out;
}

const OPTIONAL_MEMBER_TYPES: Readonly<Record<string, 'string' | 'boolean' | 'number'>> = {
  publicKey: 'string',
  status: 'string',
  createdAt: 'string',
  updatedAt: 'string',
  acceptedAt: 'string',
  messageExpirationEnabled: 'boolean',
  messageExpirationHours: 'number',
  deleteOnExit: 'boolean',
  phoneNumber: 'string',
  email: 'string',
};

/**
 * The stored list: absent is empty; anything but the JSON text of a list is refused. Its
 * entries are given as stored: each is read through `validateContact`.
 */
export function validateContactList(text: string | null | undefined): Validated<unknown[]> {
  if (!text) return { ok: true, value: [] };
  const parsed = parseStoredJson(text);
  if (!parsed.ok) return parsed;
  return Array.isArray(parsed.value)
    ? { ok: true, value: parsed.value }
    : refused('Stored contacts are not a list');
}

/**
 * One stored entry as a `Contact`: an object whose address is a non-empty text and whose name
 * is a text; anything else is refused. A known member of the wrong type is left out of the
 * contact given back (the stored entry keeps it); members this build does not know stay.
 */
export function validateContact(entry: unknown): Validated<Contact> {
  if (!isObject(entry)) return refused('not an object');
  if (!isNonEmptyText(entry.address)) return refused('no address');
  if (typeof entry.name !== 'string') return refused('no name');
  let contact: Record<string, unknown> = entry;
  for (const [member, type] of Object.entries(OPTIONAL_MEMBER_TYPES)) {
    const value = entry[member];
    if (value === undefined || typeof value === type) continue;
    if (contact === entry) contact = { ...entry };
    delete contact[member];
  }
  return { ok: true, value: contact as Contact & Record<string, unknown> };
}

export function createContactStore(options: ContactStoreOptions): ContactStore {
  const { storage } = options;
  const now = options.now ?? (() => new Date());
  const log = options.logger ?? createLogger('ContactStore');
  const queue = queueFor(storage);
  const nowText = () => now().toISOString();

  /** Runs a read-change-write of the list as one unit in the item's queue. */
  const inTurn = <T>(task: (scope: QueueScope) => Promise<T>, scope?: QueueScope) =>
    queue.run(CONTACTS_STORAGE_KEY, task, scope);

  /** The stored entries, as stored; a read error or a refused list fails the operation. */
  async function readList(): Promise<unknown[]> {
    const list = validateContactList(await storage.getItem(CONTACTS_STORAGE_KEY));
    if (!list.ok) throw new Error(list.reason);
    return list.value;
  }

  /** The stored entries that are contacts; the others are skipped here and kept in the item. */
  async function readContacts(): Promise<Contact[]> {
    const contacts: Contact[] = [];
    let skipped = 0;
    for (const entry of await readList()) {
      const contact = validateContact(entry);
      if (contact.ok) contacts.push(contact.value);
      else skipped++;
    }
    if (skipped > 0)
      log.warn(
        `Skipped ${skipped} stored contact entr${skipped === 1 ? 'y' : 'ies'} that could not be read.`,
      );
    return contacts;
  }

  const writeList = (list: unknown[]) => storage.setItem(CONTACTS_STORAGE_KEY, JSON.stringify(list));

  /** The first entry with this address and its position, or null. */
  function findEntry(
    list: unknown[],
    address: string,
  ): { index: number; entry: Record<string, unknown> } | null {
    for (let index = 0; index < list.length; index++) {
      const entry = list[index];
      if (isObject(entry) && entry.address === address) return { index, entry };
    }
    return null;
  }

  async function getContacts(): Promise<Contact[]> {
    try {
      return await readContacts();
    } catch (error) {
      log.error('Error retrieving contacts:', error);
      throw new Error('Failed to retrieve contacts');
    }
  }

  async function getContactByAddress(address: string): Promise<Contact | null> {
    try {
      const found = findEntry(await readList(), address);
      const contact = found && validateContact(found.entry);
      return contact?.ok ? contact.value : null;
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
        const found = findEntry(list, contact.address);
        const given = givenMembers(contact);
        const time = nowText();
        if (!found) {
          list.push({ ...given, status: given.status ?? 'pending', createdAt: time, updatedAt: time });
        } else {
          // Merged into the stored entry as it is: an entry that could not be read is completed,
          // and none of its members is lost.
          list[found.index] = { ...found.entry, ...given, updatedAt: time };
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
        const found = findEntry(list, address);
        const current = found && validateContact(found.entry);
        if (!found || !current?.ok) throw new Error('Contact not found');
        const updated = change({ ...current.value }, nowText());
        if (through === 'storeContact') {
          await storeIn(updated, scope);
        } else {
          list[found.index] = updated;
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

/** The app's contact store, over the device's secure storage (the composition root hands it on). */
export const contactStore = createContactStore({ storage: deviceSecureStorage });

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
