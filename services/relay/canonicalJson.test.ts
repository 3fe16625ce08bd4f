/*
 * Pins the exact text `stableStringify` gives, by shared vectors and hand-written rows, along with
 * the values it refuses. The exact characters matter because the upload authorisation is signed
 * over this text: a change in order, number form or escaping would change what is signed.
 */
import { describe, expect, it } from 'vitest';
import vectors from '../../test/vectors/vectors.json';
import { stableStringify } from './canonicalJson';

describe('stableStringify', () => {
  it.each(vectors.canonicalJson.map((v) => [v.text, v.value] as const))(
    'gives %s for the vector',
    (text, value) => {
      expect(stableStringify(value)).toBe(text);
    },
  );

  it.each<[string, unknown, string]>([
    ['member order does not matter', { b: 1, a: 2 }, '{"a":2,"b":1}'],
    [
      'nested objects are sorted at every level, arrays keep order',
      { z: [{ y: 1, x: 2 }, 3], a: { d: null, c: true } },
      '{"a":{"c":true,"d":null},"z":[{"x":2,"y":1},3]}',
    ],
    [
      'names sort as UTF-16 code units',
      { é: 1, z: 2, Z: 3, '😀': 4, '\uffff': 5 },
      '{"Z":3,"z":2,"é":1,"😀":4,"\uffff":5}',
    ],
    [
      'integers in plain digits',
      [0, -0, 7, -12, 1e21, -(2 ** 70), Number.MAX_SAFE_INTEGER],
      '[0,0,7,-12,1000000000000000000000,-1180591620717411303424,9007199254740991]',
    ],
    ['non-finite numbers are null', [NaN, Infinity, -Infinity], '[null,null,null]'],
    ['other numbers take the shortest round-trip form', [0.1, 1.5e-7], '[0.1,1.5e-7]'],
    [
      'JSON escapes, slash and non-ASCII unchanged',
      'q"b\\\b\t\n\f\r\u0001\u001f/é\u2028',
      '"q\\"b\\\\\\b\\t\\n\\f\\r\\u0001\\u001f/é\u2028"',
    ],
    ['a text keeps its quotes', 'abc', '"abc"'],
    ['empty containers', { a: [], b: {} }, '{"a":[],"b":{}}'],
  ])('%s', (_name, value, text) => {
    expect(stableStringify(value)).toBe(text);
  });

  it('leaves out undefined, function and symbol members as JSON.stringify does, and writes them null in arrays', () => {
    const value = { a: undefined, b: 1, c: () => 1, d: Symbol('x'), e: [undefined, () => 1], f: null };
    expect(stableStringify(value)).toBe('{"b":1,"e":[null,null],"f":null}');
    // What is hashed is what is sent: the canonical text of the value equals that of its JSON.
    expect(stableStringify(JSON.parse(JSON.stringify(value)))).toBe(stableStringify(value));
  });

  it('honours toJSON like JSON.stringify', () => {
    const when = new Date(Date.UTC(2026, 0, 31, 9, 5, 7, 123));
    // Sorting comes after `toJSON`: the custom object returns y before x, and the text has x
    // first.
    expect(stableStringify({ when, custom: { toJSON: () => ({ y: 1, x: 2 }) } })).toBe(
      '{"custom":{"x":2,"y":1},"when":"2026-01-31T09:05:07.123Z"}',
    );
  });

  // The BigInt sits in a member and still throws; it is not left out as an undefined member is.
  it.each<[string, unknown, RegExp]>([
    ['undefined alone', undefined, /no JSON form/],
    ['a function alone', () => 1, /no JSON form/],
    ['a BigInt', { n: 1n }, /BigInt/],
  ])('refuses %s', (_name, value, error) => {
    expect(() => stableStringify(value)).toThrow(error);
  });

  it('refuses a circular structure but accepts a shared one', () => {
    const shared = { x: 1 };
    // Meeting one object twice is no cycle; it is written out in both places.
    expect(stableStringify({ a: shared, b: shared })).toBe('{"a":{"x":1},"b":{"x":1}}');
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(() => stableStringify(circular)).toThrow(/circular/);
  });
});
