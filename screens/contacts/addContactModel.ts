/**
 * The add-contact screen without React: the form's checks, the new contact stored as pending, and
 * the own invitation link copied or shared.
 */
import type { ShowAlert } from '../../platform/alerts/types';
import type { ShareContent, ShareOutcome } from '../../platform/share/types';
import { createLogger, type Logger } from '../../services/logging/logger';
import { addressToStore, shareMessageFor, validateAddress } from './contactRules';

/** The record the add-contact screen stores. */
export interface NewContact {
  name: string;
  address: string;
  status: 'pending';
  createdAt: string;
  updatedAt: string;
}

export interface AddContactDependencies {
  /** Resolves once the contact list is written; throws "Failed to store contact". */
  storeContact(contact: NewContact): Promise<unknown>;
  /** The user's conversation key pair, or nothing while no wallet secret is loaded. */
  getEncryptionKeyPair(): { publicKey: string } | null | undefined;
  /** The own invitation link of a wallet address and public key; null when it cannot be made. */
  generateInvitationLink(walletAddress: string, publicKey: string): string | null;
  clipboard: { setStringAsync(text: string): Promise<void> };
  share: { share(content: ShareContent): Promise<ShareOutcome> };
  showAlert: ShowAlert;
  now?: () => number;
  logger?: Logger;
}

export const NAME_REQUIRED = 'Please enter a name for the contact';
export const ADDRESS_INVALID = 'Please enter a valid blockchain address (TON or Ethereum format)';
export const NO_KEY_PAIR = 'Could not get encryption key pair. Ensure wallet is loaded.';
export const SHARE_TITLE = 'Share VeroVado Invitation';

export type AddContactResult = { link: string; name: string } | { error: string };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The form's first complaint, or null when name and address pass. */
export function checkAddContactForm(name: string, address: string): string | null {
  if (!name.trim()) return NAME_REQUIRED;
  if (!validateAddress(address)) return ADDRESS_INVALID;
  return null;
}

/**
 * Stores the contact as pending and builds the own invitation link. Nothing is stored when the
 * form fails its checks or no key pair is loaded; every failure comes back as the error text.
 */
export async function addContact(
  deps: AddContactDependencies,
  input: { name: string; address: string; walletAddress: string | null | undefined },
): Promise<AddContactResult> {
  const complaint = checkAddContactForm(input.name, input.address);
  if (complaint) return { error: complaint };
  const log = deps.logger ?? createLogger('AddContactScreen');
  try {
    const pair = deps.getEncryptionKeyPair();
    if (!pair?.publicKey) throw new Error(NO_KEY_PAIR);
    const name = input.name.trim();
    const time = new Date((deps.now ?? Date.now)()).toISOString();
    await deps.storeContact({
      name,
      address: addressToStore(input.address),
      status: 'pending',
      createdAt: time,
      updatedAt: time,
    });
    const link = input.walletAddress
      ? deps.generateInvitationLink(input.walletAddress, pair.publicKey)
      : null;
    if (!link) throw new Error('Could not build the invitation link.');
    return { link, name };
  } catch (error) {
    log.error('Error adding contact:', messageOf(error));
    return { error: `Failed: ${messageOf(error)}` };
  }
}

/** Puts the link on the clipboard and says so. */
export async function copyInvitationLink(deps: AddContactDependencies, link: string): Promise<void> {
  try {
    await deps.clipboard.setStringAsync(link);
    deps.showAlert('Link Copied', 'Invitation link copied to clipboard');
  } catch (error) {
    (deps.logger ?? createLogger('AddContactScreen')).error('Error copying the link:', messageOf(error));
    deps.showAlert('Error', 'Failed to copy the invitation link');
  }
}

/** Opens the share sheet with the link; a sheet that cannot open is logged and nothing shows. */
export async function shareInvitationLink(deps: AddContactDependencies, link: string): Promise<void> {
  try {
    await deps.share.share({ message: shareMessageFor(link), title: SHARE_TITLE });
  } catch (error) {
    (deps.logger ?? createLogger('AddContactScreen')).error('Error using Share API:', messageOf(error));
  }
}
