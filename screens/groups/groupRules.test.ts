/*
 * Checks the text rules of the group screens: row time labels, avatar initials, message previews,
 * search, hours input and address shortening. Each rule is a plain function, so the tests call it
 * directly and compare its result. The time-dependent cases share one fixed instant and one set of
 * options, handed in as arguments, so the machine's clock and zone do not affect them.
 */
import { describe, expect, it } from 'vitest';
import {
  filterGroups,
  formatTimestamp,
  getInitials,
  groupPreview,
  parseHours,
  shortenMiddle,
} from './groupRules';

const HOUR = 3_600_000;
// Wednesday 2025-03-12 10:00 UTC.
const NOW = Date.UTC(2025, 2, 12, 10, 0);
/**
 * The British locale gives 24-hour times, and the fixed zone settles both the hour and the
 * calendar day that a label shows.
 */
const utc = { locale: 'en-GB', timeZone: 'UTC' };

describe('group row time label', () => {
  // Labels follow floor(age / 24 h): 23 hours gives 0 and so a clock time, although the date has
  // changed. Five minutes ahead gives -1, which is neither 0 nor 1 but is under 7, hence the
  // weekday.
  it.each([
    ['23 hours old, the previous calendar day', NOW - 23 * HOUR, '11:00'],
    ['just now', NOW, '10:00'],
    ['30 hours old', NOW - 30 * HOUR, 'yesterday'],
    ['2 days old', NOW - 48 * HOUR, 'Mon'],
    ['6 days 23 hours old', NOW - (6 * 24 + 23) * HOUR, 'Wed'],
    ['7 days old', NOW - 7 * 24 * HOUR, '3/5/25'],
    ['minutes in the future', NOW + 5 * 60_000, 'Wed'],
    ['as ISO text', new Date(NOW - 400 * 24 * HOUR).toISOString(), '2/6/24'],
    ['empty', '', ''],
    ['unreadable', 'soon', ''],
  ])('%s', (_, time, label) => {
    expect(formatTimestamp(time, NOW, utc)).toBe(label);
  });
});

describe('group rows', () => {
  it.each([
    ['Book club', 'BC'],
    ['alpha beta gamma', 'AB'],
    ['solo', 'S'],
    ['', '?'],
    [undefined, '?'],
    ['\u202Eevil', 'E'],
  ])('initials of %j are %j', (name, initials) => {
    expect(getInitials(name)).toBe(initials);
  });

  it.each([
    ['no conversation', undefined, { text: 'No messages yet', time: '' }],
    ['an empty one', [], { text: 'No messages yet', time: '' }],
    [
      'the newest by time, not by order',
      [
        { type: 'text', content: 'newer', timestamp: NOW - HOUR },
        { type: 'text', content: 'older', timestamp: NOW - 2 * HOUR },
      ],
      { text: 'newer', time: '09:00' },
    ],
    ['a photo', [{ type: 'image', content: 'x', timestamp: NOW }], { text: '[Image]', time: '10:00' }],
    ['a voice note', [{ type: 'audio', timestamp: NOW }], { text: '...', time: '10:00' }],
    [
      'an unreadable message',
      [{ type: 'text', decryptError: 'bad', timestamp: NOW }],
      { text: '[Decryption Error]', time: '10:00' },
    ],
  ])('preview of %s', (_, messages, preview) => {
    expect(groupPreview(messages, NOW, utc)).toEqual(preview);
  });

  it('search ignores case both ways and an empty search shows every group', () => {
    // The group without a name must be searchable as empty text, not throw.
    const groups = [{ name: 'weekend hike' }, { name: 'Work' }, {}];
    expect(filterGroups(groups, 'HIKE')).toEqual([{ name: 'weekend hike' }]);
    expect(filterGroups(groups, 'wor')).toEqual([{ name: 'Work' }]);
    expect(filterGroups(groups, '')).toEqual(groups);
  });
});

describe('details texts', () => {
  it.each([
    ['24', 24],
    ['12h', 12],
    ['1.5', 1],
    ['0', 0],
    ['abc', null],
    ['', null],
  ])('hours text %j reads as %j', (text, hours) => {
    expect(parseHours(text)).toBe(hours);
  });

  it('shortens long addresses in the middle and keeps short ones', () => {
    // With the default of 20 characters, 10 stay in front and 9 behind the ellipsis.
    expect(shortenMiddle('EQDnurxRDPQVnEahi3B_DVKCYwOKqnhitq4KOSOlMF617D2H')).toBe('EQDnurxRDP…lMF617D2H');
    expect(shortenMiddle('EQshort')).toBe('EQshort');
  });
});
