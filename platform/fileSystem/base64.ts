/**
 * Standard Base64 (RFC 4648 alphabet, "=" padding) for the file system: one strict check, so
 * every implementation refuses the same texts, and plain codecs for where the platform has none.
 */
const OUTSIDE_ALPHABET = /[^A-Za-z0-9+/]/;

/**
 * Whole groups of four, "=" only as the last one or two characters. Checked without a repeated
 * group in a pattern: such a pattern runs out of stack on the texts of files of a few megabytes.
 */
export function isStandardBase64(text: unknown): text is string {
  if (typeof text !== 'string' || text.length % 4 !== 0) return false;
  const fill = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return !OUTSIDE_ALPHABET.test(fill === 0 ? text : text.slice(0, text.length - fill));
}

export function assertStandardBase64(text: unknown, op: string): asserts text is string {
  if (!isStandardBase64(text)) throw new TypeError(`${op}: the content is not standard padded Base64`);
}

type WithBase64 = { toBase64?: () => string };
type Uint8ArrayWithBase64 = { fromBase64?: (text: string) => Uint8Array };

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function bytesToBase64(bytes: Uint8Array): string {
  const own = (bytes as unknown as WithBase64).toBase64;
  if (typeof own === 'function') return own.call(bytes);
  if (typeof btoa === 'function') {
    const parts: string[] = [];
    for (let i = 0; i < bytes.length; i += 0x8000) {
      parts.push(String.fromCharCode(...bytes.subarray(i, i + 0x8000)));
    }
    return btoa(parts.join(''));
  }
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63];
    out += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? ALPHABET[n & 63] : '=';
  }
  return out;
}

/** Decodes text that passed `assertStandardBase64`. */
export function base64ToBytes(text: string): Uint8Array {
  const from = (Uint8Array as unknown as Uint8ArrayWithBase64).fromBase64;
  if (typeof from === 'function') return from(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
