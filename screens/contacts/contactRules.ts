/**
 * The checks of the add-contact and import-invitation screens: which typed addresses and which
 * pasted links are taken, and the address form a new contact is stored under.
 */
import { normalizeWalletAddress } from '../../linking/walletAddress';

export const INVITATION_LINK_START = 'verovado://invite';

const URL_SAFE_ADDRESS = /^[A-Za-z0-9_-]+$/;
const WORKCHAIN = /^-?\d+$/;
const HEX = /^[0-9a-fA-F]+$/;

/**
 * A wallet address in one of three forms: an Ethereum-style "0x" address of 42 characters, the
 * URL-safe user-friendly form of 48 or more characters, or the raw form workchain:hex with at
 * least ten hexadecimal digits. Leading and trailing blanks do not count.
 */
export function validateAddress(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  const value = address.trim();
  if (!value) return false;
  if (value.startsWith('0x') && value.length === 42) return true;
  const parts = value.split(':');
  if (parts.length !== 2) return URL_SAFE_ADDRESS.test(value) && value.length >= 48;
  const [workchain, hex] = parts;
  return WORKCHAIN.test(workchain) && HEX.test(hex) && hex.length >= 10;
}

/**
 * The address a new contact is stored under: an "0x" address as typed, a TON address in the
 * user-friendly form the wallets print, so that the contact's acceptance (which comes from that
 * form) finds this contact. An address that passes the check but does not parse stays as typed.
 */
export function addressToStore(address: string): string {
  const value = address.trim();
  if (value.startsWith('0x')) return value;
  return normalizeWalletAddress(value) ?? value;
}

/** A text whose trimmed start is "verovado://invite"; only the beginning counts. */
export function validateInvitationLink(link: unknown): boolean {
  if (typeof link !== 'string') return false;
  const value = link.trim();
  return value !== '' && value.startsWith(INVITATION_LINK_START);
}

/** The text the share sheet sends with the own invitation link. */
export const shareMessageFor = (link: string) =>
  `I'd like to chat with you securely on VeroVado. Click this link to connect: ${link}`;
