/**
 * Standard base64 (with "=" fill) for large byte arrays: mail bodies and files of many
 * megabytes. Characters are written as codes into one buffer and turned into text in large
 * slices, which is many times faster than growing a text piece by piece.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const FILL = 61; // =
const SLICE = 0x8000;

export function encodeBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = CODES[n >> 18];
    out[o++] = CODES[(n >> 12) & 63];
    out[o++] = CODES[(n >> 6) & 63];
    out[o++] = CODES[n & 63];
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    out[o++] = CODES[n >> 18];
    out[o++] = CODES[(n >> 12) & 63];
    out[o++] = rest === 2 ? CODES[(n >> 6) & 63] : FILL;
    out[o++] = FILL;
  }
  const parts: string[] = [];
  for (let at = 0; at < out.length; at += SLICE) {
    parts.push(String.fromCharCode.apply(null, out.subarray(at, at + SLICE) as unknown as number[]));
  }
  return parts.join('');
}
