/*
 * Pins which texts `isStandardBase64` accepts, including non-strings, misplaced padding and a text
 * of several megabytes.
 */
import { describe, expect, it } from 'vitest';
import { isStandardBase64 } from './base64';

describe('the strict Base64 check', () => {
  it.each([
    ['', true],
    ['AAEC', true],
    ['AA==', true],
    ['AAE=', true],
    ['A===', false],
    ['AA=A', false],
    ['AAE', false],
    ['AA-_', false],
    ['AA E', false],
    ['AA\n==', false],
    [42, false],
  ])('%j is standard: %s', (text, ok) => expect(isStandardBase64(text)).toBe(ok));

  it('takes the text of a file of several megabytes', () => {
    const text = Buffer.alloc(7 * 1024 * 1024, 7).toString('base64');
    expect(isStandardBase64(text)).toBe(true);
    // Still a multiple of four long with one closing "=", so the scan must reach the "*" at the
    // end.
    expect(isStandardBase64(`${text.slice(0, -4)}AA*=`)).toBe(false);
  });
});
