/** What the group screens show of a group, worked out from plain values. */
import { getInitials as initialsOf } from '../../utils/initials';
import { formatTime, parseTimestamp, type TimeLabelOptions } from '../../utils/timeLabels';

const DAY_MS = 24 * 60 * 60 * 1000;
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

/** What a list row reads of a message. */
export interface PreviewMessage {
  type?: string;
  content?: unknown;
  decryptError?: string | null;
  timestamp?: unknown;
}

/**
 * The time label of a group row, by whole 24-hour periods since the time (not calendar days):
 * none the time of day, one "yesterday", under seven (or in the future) the short weekday, else
 * month/day/two-digit year. Empty when there is no readable time.
 */
export function formatTimestamp(
  time: unknown,
  now: number | Date,
  options: TimeLabelOptions & { onError?: (error: unknown) => void } = {},
): string {
  try {
    const date = parseTimestamp(time);
    if (!date) return '';
    const days = Math.floor((Number(now) - date.getTime()) / DAY_MS);
    if (days === 0) return formatTime(date.getTime(), options);
    if (days === 1) return 'yesterday';
    const parts = new Intl.DateTimeFormat('en-US', {
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      weekday: 'short',
      timeZone: options.timeZone,
    }).formatToParts(date);
    const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
    if (days < 7) {
      const weekday = part('weekday');
      return WEEKDAYS.find((name) => name === weekday) ?? weekday;
    }
    const year = String(Number(part('year')) % 100).padStart(2, '0');
    return `${Number(part('month'))}/${Number(part('day'))}/${year}`;
  } catch (error) {
    options.onError?.(error);
    return '';
  }
}

/** The avatar letters of a group: at most two initials, "?" when the name gives none. */
export function getInitials(name: unknown): string {
  return initialsOf(name) || '?';
}

/** The first letter of a name (or address) in upper case, for a member's or contact's avatar. */
export function avatarLetter(name: unknown): string {
  return (typeof name === 'string' && Array.from(initialsOf(name.trim()))[0]) || '?';
}

/** The newest message of a conversation, by its time. */
export function newestMessage<M extends PreviewMessage>(messages: readonly M[] | undefined): M | undefined {
  if (!messages || messages.length === 0) return undefined;
  let newest = messages[0];
  let newestMs = parseTimestamp(newest.timestamp)?.getTime() ?? -Infinity;
  for (const message of messages) {
    const ms = parseTimestamp(message.timestamp)?.getTime() ?? -Infinity;
    if (ms > newestMs) {
      newest = message;
      newestMs = ms;
    }
  }
  return newest;
}

/** The one-line preview of a group's conversation and the time label beside it. */
export function groupPreview(
  messages: readonly PreviewMessage[] | undefined,
  now: number | Date,
  options: TimeLabelOptions & { onError?: (error: unknown) => void } = {},
): { text: string; time: string } {
  const newest = newestMessage(messages);
  if (!newest) return { text: 'No messages yet', time: '' };
  let text: string;
  if (newest.type === 'image') text = '[Image]';
  else if (typeof newest.content === 'string') text = newest.content;
  else if (newest.decryptError) text = '[Decryption Error]';
  else text = '...';
  return { text, time: formatTimestamp(newest.timestamp, now, options) };
}

/** The groups whose name holds the search text, ignoring case; every group for an empty search. */
export function filterGroups<G extends { name?: string }>(groups: readonly G[], search: string): G[] {
  const needle = search.toLowerCase();
  if (!needle) return [...groups];
  return groups.filter((group) => (group.name ?? '').toLowerCase().includes(needle));
}

/**
 * The whole hours of an hours text, read from its leading decimal digits ("12h" is 12, "1.5" is
 * 1); null when it does not start with a digit.
 */
export function parseHours(text: string): number | null {
  const digits = /^\d+/.exec(text.trim());
  return digits ? Number(digits[0]) : null;
}

/** An address shortened in the middle ("EQDn…17D2H") when longer than `keep` characters. */
export function shortenMiddle(address: string, keep = 20): string {
  const chars = Array.from(address);
  if (chars.length <= keep) return address;
  const head = Math.ceil((keep - 1) / 2);
  const tail = keep - 1 - head;
  return `${chars.slice(0, head).join('')}…${chars.slice(chars.length - tail).join('')}`;
}

/** The note appended to a report when some members could not be sent the new key. */
export function undeliveredNote(count: number): string {
  return count > 0 ? ` ${count} member update could not be delivered and should be retried.` : '';
}
