/**
 * What the two conversation screens decide without React: the contact status, the text send and
 * its refusals, the text put back after a failed send, sender names, the upload overlay texts,
 * the scroll requests that keep the newest message in view, and the delete-on-exit steps.
 */
import type { ShowAlert } from '../../platform/alerts/types';
import type { Keyboard } from '../../platform/keyboard/types';
import { createLogger, type Logger } from '../../services/logging/logger';
import type { ChatMessage } from '../../state/messaging/types';
import type { ConversationMediaDependencies } from './attachmentModel';
import type { ConversationAttachments } from './messageAttachments';

/** The contact as the one-to-one screen reads it. */
export interface ConversationContact {
  status?: string;
  deleteOnExit?: boolean;
}

/** The group as the group screen reads it. */
export interface ConversationGroup {
  name?: string;
  deleteOnExit?: boolean;
}

export interface ConversationDependencies {
  getContactByAddress(address: string): Promise<ConversationContact | null>;
  getGroupById(groupId: string): Promise<ConversationGroup | null>;
  keyboard: Keyboard;
  showAlert: ShowAlert;
  logger?: Logger;
  /** Sends photos and voice notes; without it the attach and microphone buttons are disabled. */
  attachmentSending?: ConversationMediaDependencies;
  /** Loads and plays the conversation's photos and voice notes. */
  attachments?: ConversationAttachments;
}

export const PENDING_BANNER_TEXT = 'Invitation pending. Waiting for contact to accept.';
export const NOT_ACCEPTED_ERROR = 'Cannot send messages until the contact accepts your invitation';
export const MISSING_CONTACT_ERROR = 'Contact address is missing';
export const MISSING_GROUP_ERROR = 'Group ID is missing';
export const EMPTY_CONVERSATION_TEXT = 'No messages yet. Start the conversation!';
export const LOADING_TEXT = 'Loading Messages...';
export const DELETE_FAILED_TEXT = 'Failed to delete message';

/**
 * The conversation's title: the contact's or the group's name as it is now (a rename in the
 * details shows at once), else the name the screen was opened with, else the address or id.
 */
export function conversationTitle(current: string | undefined, openedWith: string | undefined, id: string) {
  return current?.trim() ? current : openedWith || id;
}

/** The group's current name, or none when it cannot be read. */
export async function readGroupName(
  deps: Pick<ConversationDependencies, 'getGroupById'>,
  groupId: string,
  log: Logger,
): Promise<string | undefined> {
  try {
    return (await deps.getGroupById(groupId))?.name;
  } catch (error) {
    log.error('Error loading the group:', error);
    return undefined;
  }
}

/** "unknown" when the contact is missing, has no status, or cannot be read. */
export async function readContactStatus(
  deps: Pick<ConversationDependencies, 'getContactByAddress'>,
  address: string,
  log: Logger = createLogger('ConversationScreen'),
): Promise<string> {
  try {
    const contact = await deps.getContactByAddress(address);
    return contact?.status || 'unknown';
  } catch (error) {
    log.error('Error loading contact status:', error);
    return 'unknown';
  }
}

/** The one-to-one send: refused unless the contact has accepted. */
export async function sendToContact(
  send: (address: string, text: string) => Promise<unknown>,
  contactAddress: string | undefined,
  contactStatus: string | null,
  text: string,
): Promise<void> {
  if (contactStatus !== 'accepted') throw new Error(NOT_ACCEPTED_ERROR);
  if (!contactAddress) throw new Error(MISSING_CONTACT_ERROR);
  await send(contactAddress, text);
}

export async function sendToGroup(
  send: (groupId: string, text: string) => Promise<unknown>,
  groupId: string | undefined,
  text: string,
): Promise<void> {
  if (!groupId) throw new Error(MISSING_GROUP_ERROR);
  await send(groupId, text);
}

/**
 * The input after a failed send of `sent`: the sent text comes back only into an empty field,
 * so whatever the user typed while the send ran is kept.
 */
export const inputAfterFailedSend = (current: string, sent: string) => (current === '' ? sent : current);

export const errorText = (error: unknown) =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);

/**
 * The sender name shown on a group message: none on the user's own, else the first contact's
 * name for the sender's address, else the address itself.
 */
export function groupSenderName(
  message: Pick<ChatMessage, 'sender'>,
  walletAddress: string,
  contacts: readonly { address: string; name?: string }[],
): string | undefined {
  if (!message.sender || message.sender === walletAddress) return undefined;
  const contact = contacts.find((c) => c.address === message.sender);
  return contact?.name || message.sender;
}

export type ConversationKind = 'contact' | 'group';
export type UploadKind = 'image' | 'voice';

/** The text over the message area while an upload runs; none while none runs. */
export function uploadOverlayText(kind: ConversationKind, busy: UploadKind | null): string | undefined {
  if (!busy) return undefined;
  if (busy === 'voice') return kind === 'contact' ? 'Sending Audio...' : 'Uploading audio...';
  return 'Uploading...';
}

/** The delays, after the first request at the next frame, of the repeated scroll requests. */
export const SCROLL_RETRY_DELAYS_MS = [80, 250] as const;

export interface ScrollTimers {
  requestFrame(callback: () => void): unknown;
  cancelFrame(handle: unknown): void;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export const browserScrollTimers: ScrollTimers = {
  requestFrame: (callback) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(callback) : setTimeout(callback, 0),
  cancelFrame: (handle) =>
    typeof cancelAnimationFrame === 'function'
      ? cancelAnimationFrame(handle as number)
      : clearTimeout(handle as ReturnType<typeof setTimeout>),
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Asks for the newest message three times (next frame, 80 ms, 250 ms), since rows laid out late
 * (fonts, images) move the end; returns what cancels the requests not yet made.
 */
export function scheduleScrollToNewest(
  scroll: (animated: boolean) => void,
  animated: boolean,
  timers: ScrollTimers = browserScrollTimers,
): () => void {
  const frame = timers.requestFrame(() => scroll(animated));
  const later = SCROLL_RETRY_DELAYS_MS.map((ms) => timers.setTimer(() => scroll(animated), ms));
  return () => {
    timers.cancelFrame(frame);
    for (const handle of later) timers.clearTimer(handle);
  };
}

/**
 * Delete on exit of a closed one-to-one screen: when the contact asks for it and the wallet
 * address is known, the conversation is removed through the engine's queued removal (memory at
 * once, the store after the writes already queued for it). Failures are only logged.
 */
export async function deleteContactConversationOnExit(
  deps: Pick<ConversationDependencies, 'getContactByAddress'>,
  deleteConversation: (conversationId: string) => Promise<unknown>,
  contactAddress: string | undefined,
  walletAddress: string | null | undefined,
  log: Logger = createLogger('ConversationScreen').child('Unmount'),
): Promise<boolean> {
  if (!contactAddress) return false;
  try {
    const contact = await deps.getContactByAddress(contactAddress);
    if (!contact?.deleteOnExit) return false;
    if (!walletAddress) {
      log.error('No wallet address; the conversation was not deleted.');
      return false;
    }
    await deleteConversation(contactAddress);
    return true;
  } catch (error) {
    log.error('Delete on exit failed:', errorText(error));
    return false;
  }
}

/** Delete on exit of a closed group screen, as for a contact. */
export async function deleteGroupConversationOnExit(
  deps: Pick<ConversationDependencies, 'getGroupById'>,
  deleteConversation: (conversationId: string) => Promise<unknown>,
  groupId: string | undefined,
  log: Logger = createLogger('ConversationGroupScreen').child('Unmount'),
): Promise<boolean> {
  if (!groupId) return false;
  try {
    const group = await deps.getGroupById(groupId);
    if (!group?.deleteOnExit) return false;
    await deleteConversation(groupId);
    return true;
  } catch (error) {
    log.error('Delete on exit failed:', errorText(error));
    return false;
  }
}
