/*
 * Checks how the parts of an inbox row are read from mail headers, each helper first and then the
 * whole row built by summarizeGmailMessage. Dates are compared as ISO text in UTC, so the results
 * don't depend on the machine's time zone. Unreadable input must end in null or an empty field,
 * not in an exception.
 */
import { describe, expect, it } from 'vitest';
import { headerValue, parseMailDate, senderOf, summarizeGmailMessage } from './emailSummary';

/**
 * Passes null through, so that an unreadable date fails a comparison instead of turning into 1970.
 */
const iso = (text: string | null) => {
  const ms = parseMailDate(text);
  return ms === null ? null : new Date(ms).toISOString();
};

describe('parseMailDate', () => {
  // The zone offset is taken off the local time: 12:30:15 at +0230 is 150 minutes earlier in UTC,
  // 10:00:15, and 03:00 PDT (-420 minutes) becomes 10:00. A three-digit year has 1900 added, so
  // 103 is 2003, and second 60 is read as 59.
  it.each([
    ['the RFC 5322 form', 'Tue, 1 Jul 2025 10:00:00 +0000', '2025-07-01T10:00:00.000Z'],
    ['an offset east', 'Tue, 01 Jul 2025 12:30:15 +0230', '2025-07-01T10:00:15.000Z'],
    ['an offset west, no weekday, no seconds', '1 Jul 2025 05:00 -0500', '2025-07-01T10:00:00.000Z'],
    ['a zone comment', 'Tue, 1 Jul 2025 10:00:00 +0000 (UTC)', '2025-07-01T10:00:00.000Z'],
    ['obsolete zone names', 'Tue, 1 Jul 2025 03:00:00 PDT', '2025-07-01T10:00:00.000Z'],
    ['GMT', 'Tue, 1 Jul 2025 10:00:00 GMT', '2025-07-01T10:00:00.000Z'],
    ['a military zone reads as UTC', 'Tue, 1 Jul 2025 10:00:00 Q', '2025-07-01T10:00:00.000Z'],
    ['a two-digit year below 50', '1 Jan 25 00:00:00 +0000', '2025-01-01T00:00:00.000Z'],
    ['a two-digit year from 50', '1 Jan 99 00:00:00 +0000', '1999-01-01T00:00:00.000Z'],
    ['a three-digit year', '1 Jan 103 00:00:00 +0000', '2003-01-01T00:00:00.000Z'],
    ['a leap second', '31 Dec 2016 23:59:60 +0000', '2016-12-31T23:59:59.000Z'],
    ['folded white space', 'Tue,\r\n  1   Jul 2025\t10:00:00 +0000', '2025-07-01T10:00:00.000Z'],
    ['a full month name', '1 July 2025 10:00:00 +0000', '2025-07-01T10:00:00.000Z'],
    ['ISO-8601 with a zone', '2025-07-01T12:00:00+02:00', '2025-07-01T10:00:00.000Z'],
  ])('reads %s', (_case, text, expected) => {
    expect(iso(text)).toBe(expected);
  });

  // The refusals come from different steps. 31 April passes the pattern, but Date.UTC rolls it to
  // 1 May and the day no longer matches; hour 24, minute 60 and +0075 fail the range checks; the
  // year 999999 already fails the pattern, which takes two to four digits. ISO text without a zone
  // is refused because it names no single instant.
  it.each([
    ['garbage', 'not a date'],
    ['the empty text', ''],
    ['no header', null],
    ['31 April', '31 Apr 2025 10:00:00 +0000'],
    ['29 February of a common year', '29 Feb 2025 10:00:00 +0000'],
    ['hour 24', '1 Jul 2025 24:00:00 +0000'],
    ['minute 60', '1 Jul 2025 10:60:00 +0000'],
    ['an offset with 75 minutes', '1 Jul 2025 10:00:00 +0075'],
    ['an unknown month', '1 Foo 2025 10:00:00 +0000'],
    ['a year far beyond what a date holds', '1 Jan 999999 00:00:00 +0000'],
    ['ISO-8601 without a zone', '2025-07-01T10:00:00'],
    ['a bare number', '1751364000000'],
  ])('refuses %s', (_case, text) => {
    expect(parseMailDate(text)).toBeNull();
  });
});

describe('headers and sender', () => {
  const headers = [
    { name: 'subject', value: 'first' },
    { name: 'From', value: 'a@example.com' },
    { name: 'SUBJECT', value: 'second' },
    { name: 'X-Broken' },
    'not a header',
  ];

  // The entry without a value and the bare string are skipped, so "X-Broken" reads as absent
  // although its name is there.
  it('matches names in any case; the later header wins; null without one', () => {
    expect(headerValue(headers, 'Subject')).toBe('second');
    expect(headerValue(headers, 'from')).toBe('a@example.com');
    expect(headerValue(headers, 'Date')).toBeNull();
    expect(headerValue(headers, 'X-Broken')).toBeNull();
    expect(headerValue(undefined, 'Subject')).toBeNull();
  });

  // Trimming happens only when there is a "<" to cut at, so the spaced address keeps its spaces.
  // Quotes around a name stay, and a header that starts with "<" gives an empty name.
  it.each([
    ['Alice Example <alice@example.com>', 'Alice Example'],
    ['  "Bob" <bob@example.com>', '"Bob"'],
    ['<only@example.com>', ''],
    ['plain@example.com', 'plain@example.com'],
    ['  spaced@example.com  ', '  spaced@example.com  '],
    [null, ''],
  ])('the sender of %j is %j', (from, expected) => {
    expect(senderOf(from)).toBe(expected);
  });
});

describe('summarizeGmailMessage', () => {
  // The snippet and subject are escaped twice, as in "&amp;lt;3", which becomes "&lt;3" and then
  // "<3"; the zero-width space at the end is dropped.
  it('reads one row with its fields in their order', () => {
    const summary = summarizeGmailMessage({
      id: 'm1',
      snippet: 'Hello&nbsp;there &amp;lt;3\u200B',
      labelIds: ['INBOX', 'UNREAD'],
      payload: {
        headers: [
          { name: 'From', value: 'Ann <ann@example.com>' },
          { name: 'Subject', value: 'Re: &amp;lt;b&amp;gt;hi&amp;lt;/b&amp;gt;' },
          { name: 'Date', value: 'Tue, 1 Jul 2025 10:00:00 +0000' },
        ],
      },
    });
    expect(summary).toEqual({
      id: 'm1',
      sender: 'Ann',
      subject: 'Re: <b>hi</b>',
      preview: 'Hello there <3',
      date: '2025-07-01T10:00:00.000Z',
      unread: true,
      avatar: null,
    });
    // toEqual ignores the order of keys, so the stored order needs this check of its own.
    expect(Object.keys(summary)).toEqual(['id', 'sender', 'subject', 'preview', 'date', 'unread', 'avatar']);
  });

  // "soon" is a Date header that can't be read and gives the same empty date as a missing one;
  // without labels the message counts as read.
  it('a bare message: no sender, "(No subject)", no preview, no date, read', () => {
    expect(
      summarizeGmailMessage({ id: 'm2', payload: { headers: [{ name: 'Date', value: 'soon' }] } }),
    ).toEqual({
      id: 'm2',
      sender: '',
      subject: '(No subject)',
      preview: '',
      date: '',
      unread: false,
      avatar: null,
    });
  });

  // 1114112 is 0x110000, one past the last code point 0x10FFFF, and String.fromCodePoint would
  // throw a RangeError on it.
  it('a decimal reference above Unicode stays as written in the subject', () => {
    const summary = summarizeGmailMessage({
      id: 'm3',
      payload: { headers: [{ name: 'Subject', value: 'Odd &#1114112; char' }] },
    });
    expect(summary.subject).toBe('Odd &#1114112; char');
  });
});
