import { describe, expect, it } from 'vitest';
import {
  base64ToBytes,
  bytesToBase64,
  bytesToHex,
  bytesToUtf8,
  decodeUtf8,
  encodeUtf8,
  hexToBytes,
  utf8ToBytes,
} from './encoding';

const bytes = (...b: number[]) => Uint8Array.from(b);

describe('hex', () => {
  it('writes lowercase digits and reads either case', () => {
    expect(bytesToHex(bytes(0, 1, 0xab, 0xff))).toBe('0001abff');
    expect(hexToBytes('0001ABff')).toEqual(bytes(0, 1, 0xab, 0xff));
    expect(hexToBytes('')).toEqual(new Uint8Array(0));
  });

  it.each(['abc', 'zz', '0g', ' 00'])('refuses %j', (text) => {
    expect(() => hexToBytes(text)).toThrow();
  });
});

describe('base64', () => {
  it.each([
    [[], ''],
    [[0x66], 'Zg=='],
    [[0x66, 0x6f], 'Zm8='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[0xfb, 0xff, 0xbf], '+/+/'],
  ])('encodes %j as %j and back', (input, text) => {
    expect(bytesToBase64(Uint8Array.from(input))).toBe(text);
    expect(base64ToBytes(text)).toEqual(Uint8Array.from(input));
  });

  it('agrees with Node at every fill and across the slices text is made in', () => {
    for (const length of [0x8000 * 3 - 1, 0x8000 * 3, 0x8000 * 3 + 1]) {
      const data = Uint8Array.from({ length }, (_, i) => (i * 7919 + (i >> 8)) & 0xff);
      const text = bytesToBase64(data);
      expect(text).toBe(Buffer.from(data).toString('base64'));
      expect(base64ToBytes(text)).toEqual(data);
    }
  });

  it('agrees with Node on long random data', () => {
    const data = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 7919) & 0xff);
    const text = bytesToBase64(data);
    expect(text).toBe(Buffer.from(data).toString('base64'));
    expect(base64ToBytes(text)).toEqual(data);
  });

  it('agrees with Node on every length up to three groups, with and without fill', () => {
    for (let length = 0; length <= 12; length++) {
      const data = Uint8Array.from({ length }, (_, i) => (i * 151 + length * 17) & 0xff);
      const text = Buffer.from(data).toString('base64');
      expect(bytesToBase64(data)).toBe(text);
      expect(base64ToBytes(text)).toEqual(data);
      expect(base64ToBytes(text.replace(/=+$/, ''))).toEqual(data);
    }
  });

  it('accepts a text without fill', () => {
    expect(base64ToBytes('Zg')).toEqual(bytes(0x66));
  });

  // Characters whose low byte is a letter of the alphabet ("Ł" is U+0141, "A" is 0x41) are
  // refused too, wherever they sit.
  it.each(['Z', 'Zg=', 'Zm9v-_', 'Zm 9v', 'Zm9v====', 'Zg==Zg==', 'é', 'ŁŁŁŁ', 'Zm9vZŁ', 'Zm9vZm.'])(
    'refuses %j',
    (text) => {
      expect(() => base64ToBytes(text)).toThrow('Invalid base64 text');
    },
  );
});

describe('utf8', () => {
  const samples = ['', 'hi', 'Grüße ✓', '😀 emoji', 'a\u0000b'];

  it.each(samples)('round-trips %j, and the fallback coder agrees', (text) => {
    expect(bytesToUtf8(utf8ToBytes(text))).toBe(text);
    expect(encodeUtf8(text)).toEqual(utf8ToBytes(text));
    expect(decodeUtf8(utf8ToBytes(text))).toBe(text);
  });

  it('the fallback decoder replaces malformed bytes like TextDecoder', () => {
    for (const input of [
      bytes(0xff),
      bytes(0xc3),
      bytes(0xe2, 0x82),
      bytes(0xed, 0xa0, 0x80),
      bytes(0x61, 0x80, 0x62),
      bytes(0xf0, 0x9f, 0x98),
      bytes(0xe0, 0x80, 0x41),
      bytes(0xf4, 0x90, 0x80, 0x80),
    ]) {
      expect(decodeUtf8(input)).toBe(new TextDecoder().decode(input));
    }
  });

  it('the fallback decoder agrees with TextDecoder on arbitrary bytes', () => {
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 8;
    const leads = [0x41, 0x80, 0xbf, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff];
    for (let round = 0; round < 3000; round++) {
      const input = Uint8Array.from({ length: next() % 7 }, () =>
        next() % 2 ? leads[next() % leads.length] : next() & 0xff,
      );
      expect(decodeUtf8(input)).toBe(new TextDecoder().decode(input));
    }
  });

  it('the fallback encoder writes a lone surrogate as U+FFFD', () => {
    expect(encodeUtf8('\ud800x')).toEqual(new TextEncoder().encode('\ud800x'));
  });
});
