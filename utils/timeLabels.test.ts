/*
 * Checks the chat time texts against fixed instants, with locale and time zone passed in wherever
 * the device's own would change the result. Table rows drive the time of day, the chat list label
 * and the duration; separate cases cover zone-dependent dates and the parser that the first two
 * share.
 */
import { describe, expect, it } from 'vitest';
import { formatChatListTime, formatDuration, formatTime, parseTimestamp } from './timeLabels';

const utc = { timeZone: 'UTC' };
const gb = { locale: 'en-GB', timeZone: 'UTC' };

describe('formatTime', () => {
  // The number 9e17 is finite but beyond the 8.64e15 milliseconds a Date can hold, so parsing
  // gives null; the malformed locale makes Intl.DateTimeFormat throw, which formatTime turns into
  // empty text.
  it.each([
    ['ISO text', '2024-03-05T14:05:09.000Z', gb, '14:05'],
    ['epoch milliseconds', Date.UTC(2024, 2, 5, 14, 5, 9), gb, '14:05'],
    ['epoch milliseconds as digits', String(Date.UTC(2024, 2, 5, 9, 7)), gb, '09:07'],
    ['a twelve-hour locale', '2024-03-05T14:05:00Z', { locale: 'en-US', timeZone: 'UTC' }, '02:05 PM'],
    [
      'the time of day of the zone asked for',
      '2024-03-05T14:05:00Z',
      { locale: 'en-GB', timeZone: 'Asia/Tokyo' },
      '23:05',
    ],
    ['no timestamp', undefined, gb, ''],
    ['empty text', '', gb, ''],
    ['unreadable text', 'yesterday-ish', gb, ''],
    ['a value that is not a date', { at: 1 }, gb, ''],
    ['a number out of range', 9e17, gb, ''],
    ['a locale the device cannot format', '2024-03-05T14:05:00Z', { locale: 'not a locale!' }, ''],
  ])('%s', (_name, timestamp, options, expected) => {
    expect(formatTime(timestamp, options)).toBe(expected);
  });
});

describe('formatChatListTime', () => {
  // Tuesday 5 March 2024, 08:00 UTC.
  const now = Date.UTC(2024, 2, 5, 8, 0);
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const minute = 60_000;
  const hour = 60 * minute;
  const day = 24 * hour;

  // Elapsed time is floored to whole days: 8 h 10 min gives 0, so 23:50 stays a time of day though
  // the date has changed. Five minutes ahead gives -1, which misses 0 and 1 and lands in the
  // weekday branch.
  it.each([
    ['just now', ago(0), '08:00'],
    ['23:50 the evening before counts as today', ago(8 * hour + 10 * minute), '23:50'],
    ['23 h 59 min', ago(day - minute), '08:01'],
    ['exactly 24 h', ago(day), 'yesterday'],
    ['47 h 59 min', ago(2 * day - minute), 'yesterday'],
    ['48 h', ago(2 * day), 'Sunday'],
    ['6 days 23 h', ago(7 * day - hour), 'Tuesday'],
    ['exactly 7 days', ago(7 * day), '2/27/24'],
    ['months ago, no leading zeros', '2023-11-09T10:00:00Z', '11/9/23'],
    ['a year ending in 05', '2005-01-02T10:00:00Z', '1/2/05'],
    ['a few minutes in the future', new Date(now + 5 * minute).toISOString(), 'Tuesday'],
    ['epoch milliseconds', now - 3 * day, 'Saturday'],
    ['no timestamp', undefined, ''],
    ['unreadable timestamp', 'soon', ''],
  ])('%s', (_name, timestamp, expected) => {
    expect(formatChatListTime(timestamp, now, gb)).toBe(expected);
  });

  it('reads the weekday and the date in the zone asked for', () => {
    // 23:30 UTC on Saturday 2 March is already Sunday 3 March in Tokyo.
    const late = Date.UTC(2024, 2, 2, 23, 30);
    expect(formatChatListTime(late, now, utc)).toBe('Saturday');
    expect(formatChatListTime(late, now, { timeZone: 'Asia/Tokyo' })).toBe('Sunday');
    // Nine whole days have now passed, so the label becomes a date, still read in Tokyo.
    expect(formatChatListTime(late, now + 7 * 24 * hour, { timeZone: 'Asia/Tokyo' })).toBe('3/3/24');
  });
});

describe('formatDuration', () => {
  // Parts of a second are dropped, so 7,999 ms stays at 00:07, and minutes run past 59 instead of
  // rolling into hours. Digits in a string are refused here, unlike in parseTimestamp.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [7_000, '00:07'],
    [7_999, '00:07'],
    [61_000, '01:01'],
    [59 * 60_000 + 59_000, '59:59'],
    [100 * 60_000 + 3_000, '100:03'],
    [NaN, '00:00'],
    [Infinity, '00:00'],
    [-5_000, '00:00'],
    ['7000', '00:00'],
    [undefined, '00:00'],
  ])('%s ms gives %s', (ms, expected) => {
    expect(formatDuration(ms)).toBe(expected);
  });
});

describe('parseTimestamp', () => {
  it('takes ISO text and epoch milliseconds to the same instant', () => {
    const ms = Date.UTC(2024, 2, 5, 14, 5);
    expect(parseTimestamp('2024-03-05T14:05:00.000Z')?.getTime()).toBe(ms);
    expect(parseTimestamp(ms)?.getTime()).toBe(ms);
    expect(parseTimestamp(` ${ms} `)?.getTime()).toBe(ms);
    expect(parseTimestamp(null)).toBeNull();
  });
});
