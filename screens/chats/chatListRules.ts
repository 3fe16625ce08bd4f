/** What the chat list shows of each contact, worked out from the contact and its conversation. */
import { getDisplayText, messageKind } from '../../components/messageRules';
import type { ChatMessage } from '../../state/messaging/types';
import { formatChatListTime, parseTimestamp, type TimeLabelOptions } from '../../utils/timeLabels';

/** A contact as the chat list reads it. */
export interface ChatContact {
  address: string;
  name: string;
  publicKey?: string;
  status?: string;
}

export type ChatStatus = 'accepted' | 'pending';

export const NO_MESSAGES_TEXT = 'No messages yet';

/** "accepted" for an accepted contact; "pending" for every other (also one without a status). */
export const contactStatusOf = (contact: Pick<ChatContact, 'status'>): ChatStatus =>
  contact.status === 'accepted' ? 'accepted' : 'pending';

const timeOf = (message: ChatMessage) => parseTimestamp(message.timestamp)?.getTime() ?? -Infinity;

/** The message of the list with the latest timestamp; null for an absent or empty list. */
export function getLastMessage(messages: readonly ChatMessage[] | undefined): ChatMessage | null {
  if (!messages || messages.length === 0) return null;
  return [...messages].sort((a, b) => timeOf(b) - timeOf(a))[0] ?? null;
}

/** The preview line: the newest text, empty for a photo or voice note, else "No messages yet". */
export function previewOf(message: ChatMessage | null): string {
  if (!message) return NO_MESSAGES_TEXT;
  if (messageKind(message) !== 'text') return '';
  return getDisplayText(message);
}

/** The time label of the newest message; empty without one. */
export const timeLabelOf = (message: ChatMessage | null, now: Date | number, options?: TimeLabelOptions) =>
  message ? formatChatListTime(message.timestamp, now, options) : '';

/**
 * The contacts whose name or address contains the search text, in any letter case; the text is
 * used as typed (not trimmed), and an empty text keeps every contact.
 */
export function filterContacts<T extends Pick<ChatContact, 'name' | 'address'>>(
  contacts: readonly T[],
  search: string,
): readonly T[] {
  if (!search) return contacts;
  const needle = search.toLowerCase();
  return contacts.filter(
    (c) =>
      String(c.name ?? '')
        .toLowerCase()
        .includes(needle) ||
      String(c.address ?? '')
        .toLowerCase()
        .includes(needle),
  );
}

export const noResultsText = (search: string) => `No results found for "${search}"`;
