/**
 * A Gmail message as one inbox row: sender, subject, preview, date and unread mark, read from the
 * message's headers, snippet and labels.
 */
import type { GmailMessage } from './gmailApi';
import { normalizeEmailPreview } from './emailText';

/** One inbox row, and one entry of a cached mailbox page; the fields in their stored order. */
export interface EmailSummary {
  id: string;
  sender: string;
  subject: string;
  preview: string;
  /** ISO-8601 UTC with milliseconds; "" without a readable Date header. */
  date: string;
  unread: boolean;
  avatar: string | null;
}

export const NO_SUBJECT = '(No subject)';

/** The value of a header, names compared without case; the later one wins; null when absent. */
export function headerValue(headers: unknown, name: string): string | null {
  if (!Array.isArray(headers)) return null;
  const wanted = name.toLowerCase();
  let found: string | null = null;
  for (const header of headers) {
    if (
      typeof header === 'object' &&
      header !== null &&
      typeof (header as { name?: unknown }).name === 'string' &&
      typeof (header as { value?: unknown }).value === 'string' &&
      (header as { name: string }).name.toLowerCase() === wanted
    ) {
      found = (header as { value: string }).value;
    }
  }
  return found;
}

/** The sender's shown name: the text before "<", trimmed, or the whole header without one. */
export function senderOf(from: string | null): string {
  if (from === null) return '';
  const angle = from.indexOf('<');
  return angle >= 0 ? from.slice(0, angle).trim() : from;
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
/** The obsolete zone names of RFC 5322, in minutes east of UTC. */
const ZONES: Readonly<Record<string, number>> = {
  ut: 0,
  utc: 0,
  gmt: 0,
  z: 0,
  est: -300,
  edt: -240,
  cst: -360,
  cdt: -300,
  mst: -420,
  mdt: -360,
  pst: -480,
  pdt: -420,
};

const RFC5322_DATE =
  /^(?:[a-z]{3},?\s+)?(\d{1,2})\s+([a-z]{3})[a-z]*\s+(\d{2,4})\s+(\d{1,2}):(\d{2})(?::(\d{2}))?(?:\s+([+-]\d{4}|[a-z]{1,5}))?$/i;
const ISO_DATE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})$/i;

/**
 * A Date header as milliseconds since the epoch, or null when it names no real instant. Reads
 * the RFC 5322 form (with or without the weekday and seconds, two- and three-digit years, the
 * obsolete zone names; a comment such as "(UTC)" is ignored; an unknown or military zone reads
 * as UTC, as the RFC asks) and ISO-8601 with a zone.
 */
export function parseMailDate(value: string | null): number | null {
  if (typeof value !== 'string') return null;
  const text = value
    .replace(/\([^()]*\)/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (text === '') return null;
  if (ISO_DATE.test(text)) {
    const ms = Date.parse(text);
    return Number.isFinite(ms) ? ms : null;
  }
  const match = RFC5322_DATE.exec(text);
  if (!match) return null;
  const [, dayText, monthText, yearText, hourText, minuteText, secondText, zoneText] = match;
  const month = MONTHS.indexOf(monthText.toLowerCase());
  if (month < 0) return null;
  let year = Number(yearText);
  if (yearText.length === 2) year += year < 50 ? 2000 : 1900;
  else if (yearText.length === 3) year += 1900;
  const day = Number(dayText);
  const hour = Number(hourText);
  const minute = Number(minuteText);
  // A leap second reads as the second before it.
  const second = secondText === undefined ? 0 : Math.min(Number(secondText), 59);
  if (hour > 23 || minute > 59 || Number(secondText ?? 0) > 60) return null;
  let offset = 0;
  if (zoneText !== undefined) {
    if (/^[+-]\d{4}$/.test(zoneText)) {
      const hours = Number(zoneText.slice(1, 3));
      const minutes = Number(zoneText.slice(3));
      if (minutes > 59) return null;
      offset = (zoneText[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
    } else {
      offset = ZONES[zoneText.toLowerCase()] ?? 0;
    }
  }
  const local = Date.UTC(year, month, day, hour, minute, second);
  // Date.UTC rolls 31 April over into May: such a day does not exist.
  const check = new Date(local);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month || check.getUTCDate() !== day) {
    return null;
  }
  const ms = local - offset * 60_000;
  return Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? ms : null;
}

/** The row of a message as Gmail gives it in its full form. */
export function summarizeGmailMessage(message: GmailMessage): EmailSummary {
  const headers = message.payload?.headers;
  const subject = headerValue(headers, 'Subject');
  const dateMs = parseMailDate(headerValue(headers, 'Date'));
  return {
    id: message.id,
    sender: senderOf(headerValue(headers, 'From')),
    subject: normalizeEmailPreview(subject ?? NO_SUBJECT),
    preview: normalizeEmailPreview(message.snippet ?? ''),
    date: dateMs === null ? '' : new Date(dateMs).toISOString(),
    unread: Array.isArray(message.labelIds) && message.labelIds.includes('UNREAD'),
    avatar: null,
  };
}
