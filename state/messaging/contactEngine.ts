/**
 * Contact management: the contact list held in memory, contacts added on request, and the two
 * handshake payloads from the relay: an invitation makes its sender a pending contact, an
 * acceptance makes it accepted and derives the pairwise key. The handlers never throw: one bad
 * payload never stops the inbound handling. A payload whose key is not an X25519 public key is
 * refused before anything is stored.
 */
import { decodeBase64UrlSafe, defaultContactName } from '../../linking/deepLinks';
import type { ShowAlert } from '../../platform/alerts/types';
import { base64ToBytes } from '../../services/crypto/encoding';
import { createLogger, type Logger } from '../../services/logging/logger';
import type { Contact, ContactStatus, ContactStore } from '../../services/storage/contacts';
import { createObservable } from './observable';
import type { MessagingAuthState, Observable } from './types';
import type { KeyAgreement } from '../../services/crypto/keyExchange';

export type ContactEngineStore = Pick<
  ContactStore,
  'getContacts' | 'getContactByAddress' | 'storeContact' | 'updateContactStatus'
>;

/**
 * `KeyAgreement` brings in the own key pair and the exchange function that `deriveAndStoreKey`
 * uses.
 */
export interface ContactDependencies extends KeyAgreement {
  getAuth(): MessagingAuthState;
  contacts: ContactEngineStore;
  /**
   * Called here for its effect alone; the engine ignores the key it returns.
   */
  getKeyForContact(address: string): Promise<string | null>;
  storeAndCacheSharedKey(address: string, key: string): Promise<boolean>;
  showAlert: ShowAlert;
  /**
   * Milliseconds since the epoch; `Date.now` when left out.
   */
  now?: () => number;
  logger?: Logger;
}

/**
 * Check `processed` first. A processed acceptance can still have `sharedKeyStored` false: the
 * contact is then accepted but has no pairwise key from this run.
 */
export type AcceptanceResult =
  | { processed: false; reason: string }
  | {
      processed: true;
      senderAddress: string;
      contactName: string;
      status: 'accepted';
      /**
       * Also true for a sender that was not stored before, although no alert is shown in that
       * case.
       */
      statusChanged: boolean;
      sharedKeyStored: boolean;
    };

export interface ContactEngine extends Observable<readonly Contact[]> {
  loadContacts(): Promise<void>;
  /**
   * Rejects when storage fails, unlike the two handlers, which log and resolve.
   */
  addContact(address: string, name?: string, publicKey?: string): Promise<Contact>;
  handleIncomingInvitation(address: string, payload: unknown): Promise<void>;
  handleIncomingAcceptance(address: string, payload: unknown): Promise<AcceptanceResult>;
  clearContacts(): void;
  updateContactStatusDirectly(address: string, status: ContactStatus | string): Promise<true>;
}

const X25519_KEY_BYTES = 32;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Null, arrays and plain texts become an empty record, so they fall into the handlers' missing-key
 * checks instead of throwing on a property read. The null test is needed because `typeof null` is
 * "object".
 */
const fieldsOf = (payload: unknown): Record<string, unknown> =>
  typeof payload === 'object' && payload !== null && !Array.isArray(payload)
    ? (payload as Record<string, unknown>)
    : {};

/** True for a text that, normalised, is the base64 of 32 bytes. */
export function isPublicKeyText(text: unknown, log?: Logger): text is string {
  if (typeof text !== 'string' || text === '') return false;
  try {
    // Normalising first lets the URL-safe and the standard spelling both pass. Length decides:
    // "AAAA" gives 3 bytes and is refused, while 32 bytes take 44 characters with padding.
    return base64ToBytes(decodeBase64UrlSafe(text, log)).length === X25519_KEY_BYTES;
  } catch {
    // A text the decoder throws on counts as no key.
    return false;
  }
}

/** The payload's time when it is an ISO-8601 text, else `fallback`. */
function isoTimeOr(value: unknown, fallback: string): string {
  // A text that parses is returned as it came, not reformatted; "not a time" parses to NaN and
  // yields the fallback.
  if (typeof value !== 'string' || Number.isNaN(Date.parse(value))) return fallback;
  return value;
}

export function createContactEngine(deps: ContactDependencies): ContactEngine {
  const log = deps.logger ?? createLogger('useContactManagement');
  const now = deps.now ?? Date.now;
  const store = deps.contacts;
  const holder = createObservable<readonly Contact[]>([]);
  // Raised by every clear and every load, so only the latest load is shown and none after a clear.
  let generation = 0;
  const nowText = () => new Date(now()).toISOString();
  // The key normaliser's step log is for link debugging; the handshakes keep their own lines.
  const quiet: Logger = { log() {}, warn: log.warn, error: log.error, child: () => quiet };

  async function loadContacts(): Promise<void> {
    // Taken before the sign-in check, so even a signed-out call outdates a load still running.
    // With loads 1 and 2 under way, load 1 finds the counter at 2 and drops its list.
    const started = ++generation;
    // Signed out, the list stays empty: a load that a late payload asks for shows nothing.
    if (!deps.getAuth().isAuthenticated) return;
    try {
      const list = await store.getContacts();
      if (started !== generation) return;
      // The list is shown before the keys are looked up, so observers need not wait for them.
      holder.set(list);
      if (list.length > 0) await Promise.all(list.map((c) => deps.getKeyForContact(c.address)));
    } catch (error) {
      log.error('Error loading contacts:', messageOf(error));
      // An outdated load that fails must not empty the list a newer one has set.
      if (started === generation) holder.set([]);
    }
  }

  async function addContact(address: string, name?: string, publicKey?: string): Promise<Contact> {
    try {
      const existing = await store.getContactByAddress(address);
      // The stored contact wins: the name and key passed in are ignored and nothing is written.
      if (existing) {
        log.warn(`Contact ${address} already exists.`);
        return existing;
      }
      const time = nowText();
      const contact: Contact = {
        address,
        name: name || defaultContactName(address),
        publicKey,
        status: 'pending',
        createdAt: time,
        updatedAt: time,
      };
      await store.storeContact(contact);
      await loadContacts();
      // `loadContacts` can return before its key lookups, when signed out or overtaken, so this
      // contact's key is asked for separately.
      await deps.getKeyForContact(address);
      return contact;
    } catch (error) {
      log.error('Error adding contact:', messageOf(error));
      throw error;
    }
  }

  async function handleIncomingInvitation(address: string, payload: unknown): Promise<void> {
    const fields = fieldsOf(payload);
    if (fields.publicKey === undefined || fields.publicKey === null || fields.publicKey === '') {
      log.error('Invitation missing sender public key.');
      return;
    }
    if (!isPublicKeyText(fields.publicKey, quiet)) {
      log.error(`Invitation from ${address} carries no valid public key; ignored.`);
      return;
    }
    try {
      const existing = await store.getContactByAddress(address);
      if (existing) {
        // Pending and accepted contacts keep their status, so a repeated invitation cannot undo an
        // acceptance. Any other status goes back to pending, and the stored key is left alone.
        if (existing.status !== 'pending' && existing.status !== 'accepted') {
          await store.updateContactStatus(address, 'pending');
          await loadContacts();
        }
      } else {
        const time = nowText();
        await store.storeContact({
          address,
          name: defaultContactName(address),
          publicKey: fields.publicKey,
          status: 'pending',
          createdAt: time,
          updatedAt: time,
        });
        await loadContacts();
        await deps.getKeyForContact(address);
      }
      // Reached for known and new senders alike, but only after the storage steps succeeded; a
      // failed write is logged without an alert.
      deps.showAlert('New Invitation', `You received a connection request from ${address.slice(0, 8)}...`);
    } catch (error) {
      log.error('Error processing invitation from', address, messageOf(error));
    }
  }

  // Turns each failure into false, so the caller can report an accepted contact without a key.
  async function deriveAndStoreKey(address: string, publicKey: string): Promise<boolean> {
    try {
      const pair = deps.getEncryptionKeyPair();
      if (!pair?.privateKey) throw new Error('My key pair not ready for ECDH.');
      const shared = await deps.performKeyExchange(
        pair.privateKey,
        publicKey,
        deps.getAuth().walletAddress,
        address,
      );
      if (!shared) throw new Error('Key exchange failed.');
      // The `await` matters: without it a rejected store call would skip this catch and reject the
      // acceptance handler.
      return await deps.storeAndCacheSharedKey(address, shared);
    } catch (error) {
      log.error('Failed ECDH/store key for accepted contact:', messageOf(error));
      return false;
    }
  }

  // Works in two stages: the contact is validated and stored first, then the shared key is
  // derived. Failure in the first gives `processed: false`; failure in the second only clears
  // `sharedKeyStored`.
  async function handleIncomingAcceptance(address: string, payload: unknown): Promise<AcceptanceResult> {
    const fields = fieldsOf(payload);
    if (typeof fields.publicKey !== 'string' || fields.publicKey === '') {
      log.error(`Acceptance from ${address} is missing the acceptor public key.`);
      return { processed: false, reason: 'Acceptance missing acceptor public key.' };
    }
    let name: string;
    let statusChanged: boolean;
    let publicKey: string;
    try {
      // From here on the normalised text is used, both for the stored contact and for the key
      // exchange.
      publicKey = decodeBase64UrlSafe(fields.publicKey, quiet);
      if (!publicKey) {
        log.error('Failed to clean acceptor public key.');
        return { processed: false, reason: 'Failed to clean acceptor public key.' };
      }
      if (!isPublicKeyText(publicKey, quiet)) {
        log.error(`Acceptance from ${address} carries no valid public key.`);
        return { processed: false, reason: 'Acceptance carries an invalid acceptor public key.' };
      }
      const existing = await store.getContactByAddress(address);
      name = existing?.name || defaultContactName(address);
      // Must be read before the store call below makes the contact accepted. For an unknown sender
      // undefined is compared with "accepted", which gives true.
      statusChanged = existing?.status !== 'accepted';
      const acceptedAt = isoTimeOr(fields.timestamp, nowText());
      if (existing) {
        // The spread keeps the name and creation time, while the key and acceptance time are
        // replaced even if the contact was already accepted.
        await store.storeContact({ ...existing, publicKey, status: 'accepted', acceptedAt });
        await loadContacts();
        if (statusChanged) deps.showAlert('Contact Accepted', `${name} accepted your invitation!`);
      } else {
        log.warn(`Acceptance from ${address}, which is not a stored contact; storing it.`);
        const time = nowText();
        await store.storeContact({
          address,
          name,
          publicKey,
          status: 'accepted',
          acceptedAt,
          createdAt: time,
          updatedAt: time,
        });
        await loadContacts();
      }
    } catch (error) {
      log.error('Error processing acceptance from', address, messageOf(error));
      return { processed: false, reason: messageOf(error) };
    }
    // Outside the try on purpose of order: the contact is already stored as accepted and stays so
    // whatever the derivation returns.
    const sharedKeyStored = await deriveAndStoreKey(address, publicKey);
    return {
      processed: true,
      senderAddress: address,
      contactName: name,
      status: 'accepted',
      statusChanged,
      sharedKeyStored,
    };
  }

  function clearContacts() {
    // Without this step a load still waiting for storage would fill the list again after the
    // clear. Stored contacts are not touched.
    generation++;
    holder.set([]);
    log.log('Cleared contacts.');
  }

  return {
    getSnapshot: holder.getSnapshot,
    subscribe: holder.subscribe,
    loadContacts,
    addContact,
    handleIncomingInvitation,
    handleIncomingAcceptance,
    clearContacts,
    // Writes to the store alone; the list in memory shows the new status after the next
    // `loadContacts`.
    updateContactStatusDirectly: (address, status) => store.updateContactStatus(address, status),
  };
}
