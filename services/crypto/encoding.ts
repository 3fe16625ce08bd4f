/**
 * Byte encodings shared by every service: lowercase hexadecimal, standard base64 (with "="
 * fill) and UTF-8. Decoders are strict: a text that is not of the encoding fails instead of
 * yielding some other bytes.
 */

const HEX_DIGITS = '0123456789abcdef';
const BYTE_TO_HEX: string[] = Array.from({ length: 256 }, (_, i) => HEX_DIGITS[i >> 4] + HEX_DIGITS[i & 15]);

/** Lowercase hexadecimal text of the bytes, two digits per byte. */
export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += BYTE_TO_HEX[bytes[i]];
  return out;
}

function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48; // 0-9
  if (code >= 97 && code <= 102) return code - 87; // a-f
  if (code >= 65 && code <= 70) return code - 55; // A-F
  return -1;
}

/** Bytes of a hexadecimal text (either letter case); fails on odd length or other characters. */
export function hexToBytes(hex: string): Uint8Array {
  if (typeof hex !== 'string') throw new TypeError('Hex text expected');
  if (hex.length % 2 !== 0) throw new Error('Hex text has an odd length');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) {
    const hi = hexValue(hex.charCodeAt(2 * i));
    const lo = hexValue(hex.charCodeAt(2 * i + 1));
    if (hi < 0 || lo < 0) throw new Error('Invalid hex text');
    out[i] = (hi << 4) | lo;
  }
  return out;
}

const B64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_CODES = Uint8Array.from(B64_ALPHABET, (c) => c.charCodeAt(0));
const B64_FILL = 61; // =
const asciiDecoder = typeof TextDecoder !== 'undefined' ? new TextDecoder('utf-8') : null;
/** Characters turned into text at a time (an argument list the engines take). */
const TEXT_SLICE = 0x8000;

/**
 * The engine's own base64 coders (`Uint8Array.prototype.toBase64`, `setFromBase64`), where it
 * has them: mail packages of many megabytes pass through here, and they are many times faster
 * than any loop in JavaScript. Looked up at each call, so an engine without them (Hermes, older
 * Node) takes the loops below.
 */
type SetFromBase64 = (
  this: Uint8Array,
  text: string,
  options: { alphabet: 'base64' | 'base64url' },
) => { read: number; written: number };
const nativeSetFromBase64 = (): SetFromBase64 | null => {
  const method = (Uint8Array.prototype as unknown as { setFromBase64?: unknown }).setFromBase64;
  return typeof method === 'function' ? (method as SetFromBase64) : null;
};
const nativeToBase64 = (bytes: Uint8Array): ((this: Uint8Array) => string) | null => {
  const method = (bytes as unknown as { toBase64?: unknown }).toBase64;
  return typeof method === 'function' ? (method as (this: Uint8Array) => string) : null;
};

/**
 * Standard base64 text of the bytes, with "=" fill. Without the engine's coder, the character
 * codes are written into one buffer and turned into text in large slices, which is many times
 * faster than growing a text piece by piece.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  const native = nativeToBase64(bytes);
  if (native) return native.call(bytes);
  const out = base64AsciiBytes(bytes);
  // The codes are ASCII, which a UTF-8 decoder turns into text far faster than argument lists do.
  if (asciiDecoder) return asciiDecoder.decode(out);
  if (out.length <= TEXT_SLICE) return String.fromCharCode.apply(null, out as unknown as number[]);
  const parts: string[] = [];
  for (let at = 0; at < out.length; at += TEXT_SLICE) {
    parts.push(String.fromCharCode.apply(null, out.subarray(at, at + TEXT_SLICE) as unknown as number[]));
  }
  return parts.join('');
}

/** Two characters' codes for each 12 bits, as one 16-bit unit in the engine's byte order. */
const littleEndian = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;
const B64_PAIRS = Uint16Array.from({ length: 4096 }, (_, n) => {
  const first = B64_CODES[n >> 6];
  const second = B64_CODES[n & 63];
  return littleEndian ? first | (second << 8) : (first << 8) | second;
});

/**
 * The bytes of `bytesToBase64(bytes)` (its ASCII codes), written four at a time: a digest of
 * text that holds megabytes of base64 needs them, and text encoders are slow at this. With
 * `allocate`, they are the start of the buffer it gives.
 */
export function base64AsciiBytes(bytes: Uint8Array, allocate: ByteAllocator = freshBytes): Uint8Array {
  const length = Math.ceil(bytes.length / 3) * 4;
  const buffer = allocate(length);
  const out = buffer.length === length ? buffer : buffer.subarray(0, length);
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  let i = 0;
  if (out.byteOffset % 4 === 0) {
    const quads = new Uint32Array(out.buffer, out.byteOffset, whole / 3);
    for (let q = 0; i < whole; i += 3, q++) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      quads[q] = littleEndian
        ? B64_PAIRS[n >>> 12] | (B64_PAIRS[n & 4095] << 16)
        : (B64_PAIRS[n >>> 12] << 16) | B64_PAIRS[n & 4095];
    }
    o = (whole / 3) * 4;
  }
  for (; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = B64_CODES[n >> 18];
    out[o++] = B64_CODES[(n >> 12) & 63];
    out[o++] = B64_CODES[(n >> 6) & 63];
    out[o++] = B64_CODES[n & 63];
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    out[o++] = B64_CODES[n >> 18];
    out[o++] = B64_CODES[(n >> 12) & 63];
    out[o++] = rest === 2 ? B64_CODES[(n >> 6) & 63] : B64_FILL;
    out[o++] = B64_FILL;
  }
  return out;
}

/**
 * The 6-bit value of each character code below 256 in one alphabet, standard ("+", "/") or
 * URL-safe ("-", "_"); -1 for codes outside it.
 */
const valuesOf = (alphabet: string) => {
  const values = new Int32Array(256).fill(-1);
  for (let i = 0; i < alphabet.length; i++) values[alphabet.charCodeAt(i)] = i;
  return values;
};
const B64_VALUES = valuesOf(B64_ALPHABET);
const B64_URL_VALUES = valuesOf(B64_ALPHABET.slice(0, 62) + '-_');

/** The 6-bit value of the character at `at`; -1 outside the alphabet. */
const valueAt = (text: string, values: Int32Array, at: number) => {
  const code = text.charCodeAt(at);
  return code < 256 ? values[code] : -1;
};

/** Gives a buffer of at least `length` bytes, of any content, for a coder to write into. */
export type ByteAllocator = (length: number) => Uint8Array;
const freshBytes: ByteAllocator = (length) => new Uint8Array(length);

/**
 * Bytes of a standard base64 text. The "=" fill may be left out, but when present it must
 * complete the last group; any character outside the standard alphabet fails. With
 * `allocate`, the bytes are the start of the buffer it gives.
 */
export function base64ToBytes(text: string, allocate: ByteAllocator = freshBytes): Uint8Array {
  return decodeBase64(text, 'base64', allocate);
}

/** Bytes of a URL-safe base64 text ("-" and "_" for "+" and "/"), by the same rules. */
export function base64UrlToBytes(text: string, allocate: ByteAllocator = freshBytes): Uint8Array {
  return decodeBase64(text, 'base64url', allocate);
}

function decodeBase64(text: string, alphabet: 'base64' | 'base64url', allocate: ByteAllocator): Uint8Array {
  if (typeof text !== 'string') throw new TypeError('Base64 text expected');
  let end = text.length;
  let fill = 0;
  while (end > 0 && text.charCodeAt(end - 1) === B64_FILL && fill < 2) {
    end--;
    fill++;
  }
  if ((fill > 0 && text.length % 4 !== 0) || end % 4 === 1) throw new Error('Invalid base64 text');
  const length = Math.floor((end * 3) / 4);
  const native = nativeSetFromBase64();
  if (native) {
    // The engine's decoder skips white space, which these rules refuse: any skipped character
    // shows as fewer bytes than the text's length gives.
    const buffer = allocate(length);
    const out = buffer.length === length ? buffer : buffer.subarray(0, length);
    let result: { read: number; written: number };
    try {
      result = native.call(out, text, { alphabet });
    } catch {
      throw new Error('Invalid base64 text');
    }
    if (result.read !== text.length || result.written !== length) throw new Error('Invalid base64 text');
    return out;
  }
  const buffer = allocate(length);
  const out = buffer.length === length ? buffer : buffer.subarray(0, length);
  return decodeBase64Loop(text, end, out, alphabet === 'base64' ? B64_VALUES : B64_URL_VALUES);
}

/** Four characters, three bytes at a time; any value of -1 makes the OR of the four negative. */
function decodeBase64Loop(text: string, end: number, out: Uint8Array, values: Int32Array): Uint8Array {
  const whole = end - (end % 4);
  let pos = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = valueAt(text, values, i);
    const b = valueAt(text, values, i + 1);
    const c = valueAt(text, values, i + 2);
    const d = valueAt(text, values, i + 3);
    if ((a | b | c | d) < 0) throw new Error('Invalid base64 text');
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[pos++] = n >> 16;
    out[pos++] = (n >> 8) & 0xff;
    out[pos++] = n & 0xff;
  }
  // A last group of two or three characters: one or two bytes, the bits beyond them unread.
  if (end > whole) {
    const a = valueAt(text, values, whole);
    const b = valueAt(text, values, whole + 1);
    const c = end - whole === 3 ? valueAt(text, values, whole + 2) : 0;
    if ((a | b | c) < 0) throw new Error('Invalid base64 text');
    const n = (a << 18) | (b << 12) | (c << 6);
    out[pos++] = n >> 16;
    if (end - whole === 3) out[pos++] = (n >> 8) & 0xff;
  }
  return out;
}

const textEncoder = typeof TextEncoder !== 'undefined' ? new TextEncoder() : null;
const textDecoder = typeof TextDecoder !== 'undefined' ? new TextDecoder('utf-8') : null;
/** Texts from this length on are encoded through `encodeInto`. */
const ENCODE_INTO_FROM = 4096;
/**
 * Characters (or bytes) coded at a time in long texts: browsers code a text of megabytes
 * through a copy of it, and slices of this size keep that copy small and in the cache.
 */
const CODING_SLICE = 0x10000;

/** UTF-8 bytes of a text (lone surrogates become U+FFFD, as with TextEncoder). */
export function utf8ToBytes(text: string): Uint8Array {
  if (typeof text !== 'string') throw new TypeError('Text expected');
  if (!textEncoder) return encodeUtf8(text);
  if (text.length < ENCODE_INTO_FROM || typeof textEncoder.encodeInto !== 'function') {
    return textEncoder.encode(text);
  }
  const bytes = utf8OfTexts([text]);
  return bytes.length === bytes.buffer.byteLength ? bytes : bytes.slice();
}

/**
 * UTF-8 bytes of the pieces one after another: a text coded as `utf8ToBytes` codes it, bytes
 * (UTF-8 already) as they are. The result may be the start of a larger buffer (when wide
 * characters made it grow): for bytes that are read, such as a digest's input, not kept.
 * `allocate` gives the buffer for the bytes (at least `length` bytes; any content).
 */
export function utf8OfTexts(
  pieces: readonly (string | Uint8Array)[],
  allocate: ByteAllocator = freshBytes,
): Uint8Array {
  if (!textEncoder || typeof textEncoder.encodeInto !== 'function') {
    const coded = pieces.map((piece) => (typeof piece === 'string' ? utf8ToBytes(piece) : piece));
    const out = new Uint8Array(coded.reduce((sum, bytes) => sum + bytes.length, 0));
    let at = 0;
    for (const bytes of coded) {
      out.set(bytes, at);
      at += bytes.length;
    }
    return out;
  }
  const encoder = textEncoder;
  // Sized for ASCII, which long texts here mostly are (base64, JSON of it); wider characters
  // make it grow.
  let left = pieces.reduce((sum, piece) => sum + piece.length, 0);
  let out = allocate(left);
  let at = 0;
  const grow = (more: number) => {
    const grown = new Uint8Array(at + more + left);
    grown.set(out.subarray(0, at));
    out = grown;
  };
  /** Writes the slice; `left` counts the characters and bytes after it. */
  const write = (slice: string) => {
    left -= slice.length;
    const { read, written } = encoder.encodeInto(slice, out.subarray(at));
    at += written;
    if (read === slice.length) return;
    const rest = slice.substring(read);
    grow(rest.length * 3);
    at += encoder.encodeInto(rest, out.subarray(at)).written;
  };
  for (const piece of pieces) {
    if (piece instanceof Uint8Array) {
      left -= piece.length;
      if (out.length - at < piece.length) grow(piece.length);
      out.set(piece, at);
      at += piece.length;
      continue;
    }
    if (typeof piece !== 'string') throw new TypeError('Text expected');
    if (piece.length <= CODING_SLICE) {
      write(piece);
      continue;
    }
    for (let from = 0; from < piece.length;) {
      let to = Math.min(from + CODING_SLICE, piece.length);
      // A surrogate pair stays in one slice.
      const last = piece.charCodeAt(to - 1);
      if (to < piece.length && last >= 0xd800 && last <= 0xdbff) to--;
      write(piece.substring(from, to));
      from = to;
    }
  }
  return out.subarray(0, at);
}

/** Text of UTF-8 bytes; malformed sequences become U+FFFD, as with TextDecoder. */
export function bytesToUtf8(bytes: Uint8Array): string {
  if (!textDecoder) return decodeUtf8(bytes);
  if (bytes.length <= CODING_SLICE * 4) return textDecoder.decode(bytes);
  // Decoded in slices, sequences split between them joined by the decoder's stream mode.
  // Joined at the end into one flat text, which parsing it reads much faster than a chain of
  // joined pieces.
  const decoder = new TextDecoder('utf-8');
  const parts: string[] = [];
  const slice = CODING_SLICE * 4;
  for (let at = 0; at < bytes.length; at += slice) {
    parts.push(decoder.decode(bytes.subarray(at, at + slice), { stream: at + slice < bytes.length }));
  }
  return parts.join('');
}

/** UTF-8 encoder for engines without TextEncoder (exported for its tests). */
export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
        i++;
      }
    }
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 63));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
    else out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 63), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
  }
  return Uint8Array.from(out);
}

/** UTF-8 decoder for engines without TextDecoder, with its replacement rules (exported for its tests). */
export function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let out = '';
  let needed = 0;
  let seen = 0;
  let cp = 0;
  let lower = 0x80;
  let upper = 0xbf;
  const emit = (codePoint: number) => {
    if (codePoint > 0xffff) {
      codePoint -= 0x10000;
      units.push(0xd800 + (codePoint >> 10), 0xdc00 + (codePoint & 0x3ff));
    } else units.push(codePoint);
    if (units.length >= 4096) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  };
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (needed === 0) {
      if (b <= 0x7f) emit(b);
      else if (b >= 0xc2 && b <= 0xdf) [needed, cp] = [1, b & 0x1f];
      else if (b >= 0xe0 && b <= 0xef) {
        if (b === 0xe0) lower = 0xa0;
        if (b === 0xed) upper = 0x9f;
        [needed, cp] = [2, b & 0x0f];
      } else if (b >= 0xf0 && b <= 0xf4) {
        if (b === 0xf0) lower = 0x90;
        if (b === 0xf4) upper = 0x8f;
        [needed, cp] = [3, b & 0x07];
      } else emit(0xfffd);
      continue;
    }
    if (b < lower || b > upper) {
      // The sequence broke off: one replacement for it, and this byte starts afresh.
      [needed, seen, cp, lower, upper] = [0, 0, 0, 0x80, 0xbf];
      emit(0xfffd);
      i--;
      continue;
    }
    [lower, upper] = [0x80, 0xbf];
    cp = (cp << 6) | (b & 0x3f);
    if (++seen === needed) {
      emit(cp);
      [needed, seen, cp] = [0, 0, 0];
    }
  }
  if (needed > 0) emit(0xfffd);
  return out + String.fromCharCode(...units);
}
