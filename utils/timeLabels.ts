/**
 * Time texts of the chat screens: the time of day under a message, the chat list's age label of a
 * conversation's newest message, and minutes:seconds of recordings and voice notes.
 *
 * Every rule takes its locale and time zone as options so tests can pin them; left out, the
 * device's own are used.
 */

export interface TimeLabelOptions {
  /** BCP 47 locale of the time-of-day text; the device's locale when absent. */
  locale?: string;
  /** IANA time zone the local time is read in; the device's zone when absent. */
  timeZone?: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * A message timestamp as a date: ISO-8601 text, milliseconds since the epoch, or those
 * milliseconds written as digits. Null when there is none or it names no valid instant.
 */
export function parseTimestamp(timestamp: unknown): Date | null {
  let ms: number;
  if (typeof timestamp === 'number') ms = timestamp;
  else if (typeof timestamp === 'string' && timestamp.trim() !== '') {
    const text = timestamp.trim();
    ms = /^\d+$/.test(text) ? Number(text) : Date.parse(text);
  } else return null;
  if (!Number.isFinite(ms)) return null;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * One formatter per locale and zone: building one costs far more than formatting with it, and a
 * conversation formats a time for every bubble it draws.
 */
const timeOfDayFormats = new Map<string, Intl.DateTimeFormat>();

function timeOfDayFormat(options: TimeLabelOptions): Intl.DateTimeFormat {
  const key = `${options.locale ?? ''}\u0000${options.timeZone ?? ''}`;
  let format = timeOfDayFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(options.locale, {
      hour: '2-digit',
      minute: '2-digit',
      timeZone: options.timeZone,
    });
    timeOfDayFormats.set(key, format);
  }
  return format;
}

/** Two-digit hour and minute in the locale's own clock (12 or 24 hours); empty when unknown. */
export function formatTime(timestamp: unknown, options: TimeLabelOptions = {}): string {
  const date = parseTimestamp(timestamp);
  if (!date) return '';
  try {
    return timeOfDayFormat(options).format(date);
  } catch {
    return '';
  }
}

/**
 * The chat list's label of a conversation's newest message, by whole 24-hour periods elapsed
 * (calendar days do not count): under one the time of day, one "yesterday", under seven (or in
 * the future) the English weekday name, else month/day/two-digit year.
 */
export function formatChatListTime(
  timestamp: unknown,
  now: Date | number,
  options: TimeLabelOptions = {},
): string {
  const date = parseTimestamp(timestamp);
  if (!date) return '';
  const days = Math.floor((Number(now) - date.getTime()) / DAY_MS);
  if (days === 0) return formatTime(date.getTime(), options);
  if (days === 1) return 'yesterday';
  try {
    if (days < 7) {
      return new Intl.DateTimeFormat('en-US', { weekday: 'long', timeZone: options.timeZone }).format(date);
    }
    const parts = new Intl.DateTimeFormat('en-US', {
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      timeZone: options.timeZone,
    }).formatToParts(date);
    const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
    const year = String(part('year') % 100).padStart(2, '0');
    return `${part('month')}/${part('day')}/${year}`;
  } catch {
    return '';
  }
}

/**
 * Milliseconds as minutes:seconds, each at least two digits ("00:07", "125:03"); "00:00" for
 * anything that is not a finite number, and for negative values.
 */
export function formatDuration(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '00:00';
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}
