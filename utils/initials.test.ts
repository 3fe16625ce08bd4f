/*
 * Pins the avatar letters taken from a name in one table of inputs and expected texts, covering
 * invisible characters, emoji, tabs, blanks and a missing name.
 */
import { describe, expect, it } from 'vitest';
import { getInitials } from './initials';

describe('getInitials', () => {
  it.each([
    ['alice bob carol', 'AB'],
    ['zoe', 'Z'],
    ['  alpha  beta', 'AB'],
    ['Ünal öz', 'ÜÖ'],
    ['🦊 fox', '🦊F'],
    ['👩‍👩‍👧 family', '👩F'],
    ['\u202Eevil twin', 'ET'],
    ['\u200B\u200Bghost', 'G'],
    ['<b>bold</b> tag', '<T'],
    ['tab\tseparated', 'T'],
    ['', ''],
    ['   ', ''],
    [undefined, ''],
  ])('%j gives %j', (name, expected) => {
    expect(getInitials(name)).toBe(expected);
  });
});
