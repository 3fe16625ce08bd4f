/*
 * Pins the text helpers for mail with tables of input and exact output: decoding of base64url
 * bodies, decoding of HTML references, and three ways of cleaning. Plain text keeps its line
 * breaks, a preview becomes one line without tags, and HTML for the web view keeps its markup and
 * its references. The helpers for decoding and plain text are also given values that aren't
 * strings and must answer with an empty string.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeBase64UrlUnicode,
  decodeHtmlEntities,
  normalizeEmailHtmlForWebView,
  normalizeEmailPlainText,
  normalizeEmailPreview,
} from './emailText';

/**
 * Builds the URL form from Node's standard base64: "+" becomes "-", "/" becomes "_", and the "="
 * fill is cut off.
 */
const base64Url = (text: string) =>
  Buffer.from(text, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

describe('decodeBase64UrlUnicode', () => {
  // Damage is treated in two ways. A bad UTF-8 byte such as 0xff costs one replacement character
  // and the rest is kept, while broken base64 gives an empty string for the whole input: "QUJDQ"
  // leaves one character over, whose 6 bits can't make a byte, and even the readable "ABC" before
  // it is dropped.
  it.each([
    ['unpadded text with both url characters', base64Url('ü?>~ Grüße — 😀'), 'ü?>~ Grüße — 😀'],
    ['padded text', Buffer.from('plain').toString('base64'), 'plain'],
    ['a malformed UTF-8 byte', Buffer.from([0x61, 0xff, 0x62]).toString('base64'), 'a\uFFFDb'],
    ['one character too many', 'QUJD' + 'Q', ''],
    ['characters outside the alphabet', 'ab$d', ''],
    ['the empty text', '', ''],
  ])('%s', (_case, input, expected) => {
    expect(decodeBase64UrlUnicode(input)).toBe(expected);
  });

  // The array matters because its string form, "QQ", would be valid base64; the type has to be
  // checked before any conversion.
  it('gives "" for what is not a text', () => {
    for (const value of [undefined, null, 42, {}, ['QQ']]) expect(decodeBase64UrlUnicode(value)).toBe('');
  });
});

describe('decodeHtmlEntities', () => {
  // Two passes are the default, so "&amp;lt;" goes to "&lt;" and then to "<", while a triply
  // escaped one stops at "&lt;". References that are unknown, out of range or lack the semicolon
  // must come out unchanged, not vanish.
  it.each([
    ['the nine names', '&amp;&apos;&cent;&copy;&gt;&lt;&nbsp;&quot;&reg;', '&\'\u00A2\u00A9>< "\u00AE'],
    ['decimal and hexadecimal references', '&#72;&#x69;&#x1F600;&#xAb;', 'Hi😀«'],
    ['an uppercase X is no reference', '&#X41;', '&#X41;'],
    ['names are exact in case', '&AMP;&Lt;', '&AMP;&Lt;'],
    ['unknown names stay', '&hellip; &zwnj; &a1;', '&hellip; &zwnj; &a1;'],
    ['a one-letter name is no reference', '&a;', '&a;'],
    [
      'numbers beyond Unicode stay',
      '&#1114112; &#x110000; &#99999999999999999999;',
      '&#1114112; &#x110000; &#99999999999999999999;',
    ],
    ['the last code point is decoded', '&#1114111;', String.fromCodePoint(0x10ffff)],
    ['NUL and surrogate halves read as the replacement character', '&#0;&#xD800;', '\uFFFD\uFFFD'],
    ['no semicolon, no reference', '&amp &lt3', '&amp &lt3'],
    ['doubly escaped tags decode in two passes', '&amp;lt;b&amp;gt;', '<b>'],
    ['a triply escaped one keeps one level', '&amp;amp;lt;', '&lt;'],
    ['a doubly escaped number', '&amp;#39;', "'"],
  ])('%s', (_case, input, expected) => {
    expect(decodeHtmlEntities(input)).toBe(expected);
  });

  it('takes the number of passes', () => {
    // One pass takes off one level of escaping, so a text escaped three times needs three; with
    // zero it stays as written.
    expect(decodeHtmlEntities('&amp;lt;', 1)).toBe('&lt;');
    expect(decodeHtmlEntities('&amp;amp;lt;', 3)).toBe('<');
    expect(decodeHtmlEntities('&amp;lt;', 0)).toBe('&amp;lt;');
  });

  it('gives "" for what is not a text', () => {
    expect(decodeHtmlEntities(undefined)).toBe('');
    expect(decodeHtmlEntities(7)).toBe('');
  });
});

describe('normalizeEmailPlainText', () => {
  // Invisible characters have to go after the references are decoded: "&#8203;" is U+200B in
  // decimal and only then becomes visible to the filter. Line breaks survive the folding of
  // spaces, but empty lines don't, even those holding only spaces or tabs.
  it.each([
    [
      'two lines with trailing spaces and four line breaks',
      'First line   \n\n\n\nSecond line',
      'First line\nSecond line',
    ],
    ['every empty line goes, single ones too', 'a\n\nb\n \t \nc', 'a\nb\nc'],
    ['Windows line ends', 'a\r\n\r\nb\r\n', 'a\nb'],
    ['runs of spaces and tabs become one space', 'a \t  b\t\tc', 'a b c'],
    ['leading spaces of a line fold to one', 'a\n    b', 'a\n b'],
    ['no-break spaces are spaces', 'a\u00A0\u00A0b&nbsp;c', 'a b c'],
    ['invisible characters go', '\uFEFFa\u200Bb\u034F\u202Ec\u2060\u180Bd\u115F', 'abcd'],
    ['references are decoded twice', '&amp;lt;ok&amp;gt; &#8203;x', '<ok> x'],
    ['both ends are trimmed', '  \n\t hi \n\n', 'hi'],
  ])('%s', (_case, input, expected) => {
    expect(normalizeEmailPlainText(input)).toBe(expected);
  });

  it('gives "" for what is not a text', () => {
    expect(normalizeEmailPlainText(null)).toBe('');
  });
});

describe('normalizeEmailPreview', () => {
  // Tags are removed before references are decoded, so "&lt;img src=x&gt;" ends up as readable
  // text and isn't stripped. Spaces are folded last: once "&#847;" (U+034F) is gone, two spaces
  // remain between "Sale" and "now" and must become one.
  it.each([
    ['tags become spaces and lines one line', '<p>Hello</p><p>world</p>\n\nbye', 'Hello world bye'],
    [
      'style and script bodies go, across lines and in any case',
      '<STYLE type="text/css">\np { color: red }\n</Style>Hi<script>\nalert(1)\n</SCRIPT> there',
      'Hi there',
    ],
    ['a doubly escaped tag shows as text', 'Re: &amp;lt;b&amp;gt;bold&amp;lt;/b&amp;gt;', 'Re: <b>bold</b>'],
    ['a lone less-than sign stays', 'a < b', 'a < b'],
    ['a decoded tag is not stripped again', '&lt;img src=x&gt; caption', '<img src=x> caption'],
    ['invisible padding of newsletters goes', 'Sale\u200C\u200B\u200B &#847; now', 'Sale now'],
  ])('%s', (_case, input, expected) => {
    expect(normalizeEmailPreview(input)).toBe(expected);
  });
});

// The output is still HTML, so only one level of escaping is undone, and only before numeric
// references and apos, quot and nbsp: "&amp;#39;" becomes "&#39;", which the web view decodes
// itself. "&amp;lt;" stays, so escaped angle brackets don't move a step closer to being markup.
describe('normalizeEmailHtmlForWebView', () => {
  it.each([
    [
      'an escaped ampersand before numeric and the three names is undone',
      '&amp;#39;&amp;#x27;&amp;apos;&amp;quot;&amp;nbsp;',
      '&#39;&#x27;&apos;&quot;&nbsp;',
    ],
    [
      'other escaped ampersands stay',
      '&amp;lt;b&amp;gt; Tom &amp; Jerry &amp;copy;',
      '&amp;lt;b&amp;gt; Tom &amp; Jerry &amp;copy;',
    ],
    ['invisible characters go, markup stays', '<p>\u200Bhi\uFEFF</p>\n<br>', '<p>hi</p>\n<br>'],
    ['references themselves are not decoded', '&lt;&#39;', '&lt;&#39;'],
  ])('%s', (_case, input, expected) => {
    expect(normalizeEmailHtmlForWebView(input)).toBe(expected);
  });
});
