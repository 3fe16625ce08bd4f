/**
 * Text rules shared by the inbox and the mail view: Gmail's base64url bodies, character
 * references, tag stripping and the plain-text and preview forms of a mail's text.
 *
 * Every function takes any value and gives a text: anything that is not a text gives "".
 */
import { base64ToBytes, bytesToUtf8 } from '../crypto/encoding';

/**
 * Characters that draw nothing and only shape or steer the text around them: the combining
 * grapheme joiner, the Arabic letter mark, Hangul fillers, Khmer inherent vowels, Mongolian
 * variation selectors and vowel separator, zero-width spaces, joiners and direction marks,
 * embeddings and overrides, word joiners, invisible operators, isolates and the byte-order mark.
 * Newsletters pad their previews with them. Written as alternatives: several are combining marks,
 * which a single character class would join to their neighbours.
 */
const INVISIBLE = new RegExp(
  [
    '\\u034F',
    '\\u061C',
    '\\u115F',
    '\\u1160',
    '\\u17B4',
    '\\u17B5',
    '[\\u180B-\\u180F]',
    '[\\u200B-\\u200F]',
    '[\\u202A-\\u202E]',
    '[\\u2060-\\u206F]',
    '\\uFEFF',
  ].join('|'),
  'g',
);

const NAMED_REFERENCES: Readonly<Record<string, string>> = {
  amp: '&',
  apos: "'",
  cent: '\u00A2',
  copy: '\u00A9',
  gt: '>',
  lt: '<',
  nbsp: ' ',
  quot: '"',
  reg: '\u00AE',
};

/** One scan of the text: a replacement is never read again within the same pass. */
const REFERENCE = /&(?:#(\d+)|#x([0-9a-fA-F]+)|([a-zA-Z][a-zA-Z0-9]+));/g;

const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The character of a numeric reference; null (the reference stays) above U+10FFFF. NUL and the
 * surrogate halves, which are no characters of their own, become U+FFFD as browsers read them.
 */
function characterOf(codePoint: number): string | null {
  if (!Number.isFinite(codePoint) || codePoint > 0x10ffff) return null;
  if (codePoint === 0 || (codePoint >= 0xd800 && codePoint <= 0xdfff)) return '\uFFFD';
  return String.fromCodePoint(codePoint);
}

function decodeOnce(text: string): string {
  return text.replace(REFERENCE, (whole, decimal?: string, hex?: string, name?: string) => {
    if (decimal !== undefined) return characterOf(Number(decimal)) ?? whole;
    if (hex !== undefined) return characterOf(parseInt(hex, 16)) ?? whole;
    return Object.prototype.hasOwnProperty.call(NAMED_REFERENCES, name as string)
      ? NAMED_REFERENCES[name as string]
      : whole;
  });
}

/** Gmail's base64url text read as UTF-8 (malformed sequences become U+FFFD); "" when it is no base64. */
export function decodeBase64UrlUnicode(value: unknown): string {
  const text = asText(value);
  if (text === '') return '';
  try {
    let standard = text.replace(/-/g, '+').replace(/_/g, '/');
    while (standard.length % 4 !== 0) standard += '=';
    return bytesToUtf8(base64ToBytes(standard));
  } catch {
    return '';
  }
}

/**
 * Decimal, hexadecimal (lowercase x) and the nine common named references, up to `passes`
 * times (stopping once a pass changes nothing), so a doubly escaped "&amp;lt;" reads "<".
 * Other names, and numbers beyond Unicode, stay as written.
 */
export function decodeHtmlEntities(value: unknown, passes = 2): string {
  let text = asText(value);
  for (let pass = 0; pass < passes; pass++) {
    const next = decodeOnce(text);
    if (next === text) break;
    text = next;
  }
  return text;
}

/** Style and script elements, then every other tag, each replaced by a space. */
function stripHtmlTags(text: string): string {
  return text
    .replace(/<style\b[^>]*>[\s\S]*?<\/style\s*>/gi, ' ')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script\s*>/gi, ' ')
    .replace(/<[^>]*>/g, ' ');
}

/**
 * A mail's text as lines: references decoded, invisible characters removed, no-break spaces as
 * spaces, runs of spaces and tabs as one, no trailing blanks and no empty line, trimmed.
 */
export function normalizeEmailPlainText(value: unknown): string {
  return decodeHtmlEntities(asText(value))
    .replace(INVISIBLE, '')
    .replace(/\u00A0/g, ' ')
    .replace(/[ \t]+/g, ' ')
    .replace(/\s*\n/g, '\n')
    .trim();
}

/** One line of a mail's text or HTML, for a list row: tags dropped, white space folded. */
export function normalizeEmailPreview(value: unknown): string {
  return normalizeEmailPlainText(stripHtmlTags(asText(value)))
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * A mail's HTML for the mail view: invisible characters removed, and an escaped ampersand in
 * front of a numeric reference or of "apos", "quot" and "nbsp" unescaped once (senders that
 * escape twice would otherwise show "&#39;" as text). Nothing else changes.
 */
export function normalizeEmailHtmlForWebView(value: unknown): string {
  return asText(value)
    .replace(INVISIBLE, '')
    .replace(/&amp;(?=#\d+;|#x[0-9a-fA-F]+;|apos;|quot;|nbsp;)/g, '&');
}
