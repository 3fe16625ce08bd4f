/*
 * Checks the pure rules behind the chat list: choosing the newest message, its preview and time
 * label, the search and the status fallback. The cases pass small literals straight to the rules,
 * so no store or rendering is involved, and `now` is an argument, which keeps the labels
 * independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../state/messaging/types';
import {
  contactStatusOf,
  filterContacts,
  getLastMessage,
  noResultsText,
  previewOf,
  timeLabelOf,
} from './chatListRules';

/**
 * `more` is spread last so that a case can replace a default, such as the content of a photo.
 */
const message = (id: string, timestamp: string | number | undefined, more: Partial<ChatMessage> = {}) =>
  ({ id, sender: 'x', content: `text ${id}`, decrypted: true, timestamp, ...more }) as ChatMessage;

describe('the newest message and its preview', () => {
  it('is the latest by timestamp, whatever the order or form of the stamps', () => {
    const list = [
      message('a', '2024-03-05T10:00:00.000Z'),
      message('b', Date.parse('2024-03-05T12:00:00.000Z')),
      message('c', undefined),
      message('d', '2024-03-05T11:00:00.000Z'),
    ];
    // "b" is 12:00 given in milliseconds and beats the ISO strings at 11:00 and 10:00; "c" has no
    // stamp and counts as -Infinity.
    expect(getLastMessage(list)?.id).toBe('b');
    // The sort works on a copy, so the caller's list keeps its order.
    expect(list.map((m) => m.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(getLastMessage([])).toBeNull();
    expect(getLastMessage(undefined)).toBeNull();
  });

  it.each<[string, ChatMessage | null, string]>([
    ['none', null, 'No messages yet'],
    ['a text', message('a', 1), 'text a'],
    ['a photo', message('a', 1, { type: 'image', content: '' }), ''],
    ['a voice note', message('a', 1, { type: 'audio', content: '' }), ''],
  ])('preview of %s', (_, newest, preview) => {
    expect(previewOf(newest)).toBe(preview);
  });

  it("takes the time label from the newest message's stamp", () => {
    const now = Date.parse('2024-03-12T12:00:00.000Z');
    expect(timeLabelOf(message('a', now - 24 * 3600_000), now)).toBe('yesterday');
    // The zone is fixed because 12:00 UTC on 5 March is already 6 March at UTC+12.
    expect(timeLabelOf(message('a', now - 7 * 24 * 3600_000), now, { timeZone: 'UTC' })).toBe('3/5/24');
    expect(timeLabelOf(message('a', undefined), now)).toBe('');
    expect(timeLabelOf(null, now)).toBe('');
  });
});

describe('the search and the status', () => {
  const contacts = [
    { address: 'EQAbcDEF', name: 'Alice Smith', status: 'accepted' },
    { address: 'EQxyz', name: 'Bob', status: undefined },
  ];

  it.each<[string, string[]]>([
    ['', ['EQAbcDEF', 'EQxyz']],
    ['ALICE', ['EQAbcDEF']],
    ['cde', ['EQAbcDEF']],
    ['eq', ['EQAbcDEF', 'EQxyz']],
    [' bob', []],
    ['nobody', []],
  ])('"%s" keeps %j', (search, kept) => {
    // "cde" matches since both sides are lower-cased ("eqabcdef"); " bob" finds nothing because
    // its space is part of the search.
    expect(filterContacts(contacts, search).map((c) => c.address)).toEqual(kept);
  });

  it('says what found nothing exactly as typed, and counts a contact without status as pending', () => {
    expect(noResultsText(' Zoë "x" ')).toBe('No results found for " Zoë "x" "');
    expect(contacts.map(contactStatusOf)).toEqual(['accepted', 'pending']);
  });
});
