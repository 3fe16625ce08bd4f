/*
 * Compares the hex, base64 and UTF-8 coders with fixed vectors and with the platform's `Buffer`,
 * `TextEncoder` and `TextDecoder`. Base64 cases run both with and without engine coders patched
 * onto `Uint8Array.prototype`, which works after import because the coders look the methods up at
 * each call. The patch is shared state, so it is put in by the test and taken out after it. Inputs
 * are computed, not random, so a failure repeats. Many lengths sit at or beside the sizes at which
 * the coders cut long input into slices.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  base64AsciiBytes,
  base64ToBytes,
  base64UrlToBytes,
  bytesToBase64,
  bytesToHex,
  bytesToUtf8,
  decodeUtf8,
  encodeUtf8,
  hexToBytes,
  utf8OfTexts,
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
    // `abc` and ` 00` fail on their odd length, before any digit is read; `zz` and `0g` fail on a
    // digit.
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
    // 0x8000 * 3 bytes give exactly 4 * 0x8000 characters, a whole number of text slices. One byte
    // less gives as many characters, the last a "="; one more starts another slice. Those slices
    // are used where there is no `TextDecoder`.
    for (const length of [0x8000 * 3 - 1, 0x8000 * 3, 0x8000 * 3 + 1]) {
      // Adding `i >> 8` shifts the pattern in each block of 256 bytes; without it the data would
      // repeat, and a misplaced slice could go unnoticed.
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
      // In the JavaScript loop, `Z` fails because one character is left over, and `Zg=` because
      // fill must end a group of four. `Zm9v====` passes the length checks: only two "=" are
      // stripped, and the other two fail as characters outside the alphabet.
      expect(() => base64ToBytes(text)).toThrow('Invalid base64 text');
    },
  );
});

/**
 * Stand-ins for the engine's base64 coders of browsers (`toBase64`, `setFromBase64`), by their
 * rules: white space skipped, the "=" fill optional, decoding stops when the array is full.
 */
function installEngineBase64() {
  const proto = Uint8Array.prototype as unknown as Record<string, unknown>;
  proto.toBase64 = function (this: Uint8Array) {
    // Offset and length are passed on because the array may be a view into a larger buffer.
    return Buffer.from(this.buffer, this.byteOffset, this.length).toString('base64');
  };
  proto.setFromBase64 = function (this: Uint8Array, text: string, options?: { alphabet?: string }) {
    const url = options?.alphabet === 'base64url';
    const bare = text.replace(/[\t\n\f\r ]/g, '');
    if ((url ? /[+/]/ : /[-_]/).test(bare)) throw new SyntaxError('not of the alphabet');
    // `atob` knows only the standard alphabet, so URL-safe characters are swapped first. It
    // accepts missing fill and throws on malformed text.
    const decoded = Uint8Array.from(atob(url ? bare.replace(/-/g, '+').replace(/_/g, '/') : bare), (c) =>
      c.charCodeAt(0),
    );
    const written = Math.min(decoded.length, this.length);
    this.set(decoded.subarray(0, written));
    // A `read` short of the text's length tells the decoder that not everything fitted, and it
    // refuses the text.
    return { read: written === decoded.length ? text.length : 0, written };
  };
  return () => {
    delete proto.toBase64;
    delete proto.setFromBase64;
  };
}

describe.each([
  ['the JavaScript coders', () => () => undefined],
  ["the engine's coders", installEngineBase64],
])('base64 through %s', (_, install) => {
  let uninstall: () => void = () => undefined;
  // The arrow function looks `uninstall` up when the hook runs; passing the variable itself would
  // register the initial no-op for good.
  afterEach(() => uninstall());
  const use = () => (uninstall = install());

  it('gives the same text and bytes at every length and fill, in both alphabets', () => {
    use();
    for (const length of [0, 1, 2, 3, 4, 5, 6, 7, 100_001]) {
      const data = Uint8Array.from({ length }, (_, i) => (i * 7919 + length) & 0xff);
      const text = Buffer.from(data).toString('base64');
      const url = Buffer.from(data).toString('base64url');
      expect(bytesToBase64(data)).toBe(text);
      // The same data as a view between two other bytes: neither 9 may reach the text.
      expect(bytesToBase64(new Uint8Array([9, ...data, 9]).subarray(1, length + 1))).toBe(text);
      expect(base64ToBytes(text)).toEqual(data);
      expect(base64ToBytes(text.replace(/=+$/, ''))).toEqual(data);
      expect(base64UrlToBytes(url)).toEqual(data);
      // Restores the fill that base64url leaves out: a length of 2 beyond whole groups gets two
      // "=", 3 gets one, 0 none.
      expect(base64UrlToBytes(url + '=='.slice(0, (4 - (url.length % 4)) % 4))).toEqual(data);
    }
  });

  it.each([
    'Z',
    'Zg=',
    'Zm9v-_',
    'Zm 9v',
    'Zm9v\n',
    'Zm9vZm9v    ',
    ' Zm9v',
    'Zm9v====',
    'Zg==Zg==',
    'é',
    'ŁŁŁŁ',
    'Zm9vZm.',
  ])('refuses %j', (text) => {
    use();
    // The text with four trailing spaces is the one that needs the count of written bytes: its 12
    // characters promise 9 bytes, but an engine that skips white space writes 6.
    expect(() => base64ToBytes(text)).toThrow('Invalid base64 text');
    // `-_` is valid in the URL-safe alphabet, so it becomes `+/` to keep that case foreign here
    // too.
    expect(() => base64UrlToBytes(text.replace(/-_/, '+/'))).toThrow('Invalid base64 text');
  });

  it('writes the codes of the text four at a time, into a buffer given at any offset', () => {
    use();
    for (const length of [0, 1, 2, 3, 4, 5, 3000, 3001, 3002]) {
      const data = Uint8Array.from({ length }, (_, i) => (i * 131 + 7) & 0xff);
      const expected = Buffer.from(Buffer.from(data).toString('base64'), 'ascii');
      // Offsets 0 and 4 are aligned for 32-bit writes; 1 and 2 take the byte-by-byte loop instead.
      for (const offset of [0, 1, 2, 4]) {
        const given = new Uint8Array(offset + expected.length + 5).fill(0xee);
        // The allocator gives five bytes too many, so the result must be cut to the text's length,
        // and the 0xee after it must survive.
        const bytes = base64AsciiBytes(data, (n) => given.subarray(offset, offset + n + 5));
        expect(Buffer.from(bytes).equals(expected)).toBe(true);
        expect(given[offset + expected.length]).toBe(0xee);
      }
    }
  });

  it('keeps the alphabets apart', () => {
    use();
    expect(() => base64UrlToBytes('+/+/')).toThrow('Invalid base64 text');
    expect(base64UrlToBytes('-_-_')).toEqual(base64ToBytes('+/+/'));
  });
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
      // The number of U+FFFD must match too: `e2 82` cut short gives one, while `ed a0 80` gives
      // three, because a0 may not follow ed and each later byte is then judged afresh.
      expect(decodeUtf8(input)).toBe(new TextDecoder().decode(input));
    }
  });

  it('the fallback decoder agrees with TextDecoder on arbitrary bytes', () => {
    let seed = 12345;
    // The low bits of such a generator repeat after short periods, so they are shifted out.
    const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 8;
    const leads = [0x41, 0x80, 0xbf, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff];
    for (let round = 0; round < 3000; round++) {
      // About half the bytes come from `leads`, values at the edges of the decoder's ranges, so
      // sequences start and break far more often than with uniform bytes.
      const input = Uint8Array.from({ length: next() % 7 }, () =>
        next() % 2 ? leads[next() % leads.length] : next() & 0xff,
      );
      expect(decodeUtf8(input)).toBe(new TextDecoder().decode(input));
    }
  });

  it('codes long texts in slices as one piece: pairs, wide and lone characters at every seam', () => {
    const seam = 0x10000;
    const texts = [
      'a'.repeat(seam - 1) + '😀' + 'b'.repeat(seam), // a surrogate pair across the first seam
      'é' + 'x'.repeat(3 * seam) + '€', // wide characters before and after the ASCII
      'y'.repeat(seam - 1) + '\ud800' + 'z'.repeat(seam) + '\udc00', // lone surrogates
      '😀'.repeat(seam + 3),
    ];
    for (const text of texts) {
      const expected = new TextEncoder().encode(text);
      const bytes = utf8ToBytes(text);
      // The result must own a buffer of its exact size, although `utf8OfTexts` may return the
      // start of a larger one.
      expect(bytes.length).toBe(bytes.buffer.byteLength);
      expect(Buffer.from(bytes).equals(Buffer.from(expected))).toBe(true);
      expect(bytesToUtf8(expected)).toBe(new TextDecoder().decode(expected));
    }
    const joined = utf8OfTexts(texts);
    // Coding piece by piece equals coding the joined text only because no piece ends in a high
    // surrogate that the next one would complete.
    expect(Buffer.from(joined).equals(Buffer.from(new TextEncoder().encode(texts.join(''))))).toBe(true);
    // Bytes among the texts go in as they are, also after wide characters made the buffer grow.
    const bytes = new TextEncoder().encode('ß'.repeat(seam));
    // The buffer starts with one byte per character. The wide characters use 4 bytes more, so the
    // second `bytes` finds 131069 bytes left for its 131072 and forces the growth.
    const mixed = utf8OfTexts(['é', bytes, texts[1], new Uint8Array(0), bytes, 'z']);
    const expected = new TextEncoder().encode('é' + 'ß'.repeat(seam) + texts[1] + 'ß'.repeat(seam) + 'z');
    expect(Buffer.from(mixed).equals(Buffer.from(expected))).toBe(true);
  });

  it('decodes long bytes in slices as one piece: sequences split at the seams, malformed ones too', () => {
    const seam = 0x40000;
    const bytes = new Uint8Array(3 * seam + 5).fill(0x61);
    bytes.set([0xf0, 0x9f, 0x98, 0x80], seam - 2); // 😀 across the first seam
    bytes.set([0xe2, 0x82], 2 * seam - 2); // a sequence broken off at the second seam
    bytes.set([0xef, 0xbb, 0xbf], 0); // a byte order mark at the start is dropped
    bytes[bytes.length - 1] = 0xc3; // a sequence cut off at the end
    // The five bytes past the third seam form a last slice, decoded without stream mode; that is
    // what turns the unfinished 0xc3 into U+FFFD.
    expect(bytesToUtf8(bytes)).toBe(new TextDecoder().decode(bytes));
  });

  it('the fallback encoder writes a lone surrogate as U+FFFD', () => {
    expect(encodeUtf8('\ud800x')).toEqual(new TextEncoder().encode('\ud800x'));
  });
});
