/**
 * SHA-256 over the lowercase hex text of some bytes, without building that text.
 *
 * The message cipher's check is the start of the SHA-256 digest of a frame's hex text, and a
 * conversation load computes it for every stored message. A general hash would first write the
 * text (twice the frame's size) and then digest it through its streaming buffers; here every
 * 32-bit message word is taken straight from two frame bytes through a table, the schedule
 * lives in one preallocated array, and nothing is allocated per call.
 */

// The first 32 bits of the fractional parts of the cube roots of the first 64 primes.
export const ROUND_CONSTANTS = Int32Array.from(
  [
    0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
    0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
    0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
    0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
    0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
    0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
    0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
    0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
  ],
  (k) => k | 0,
);

// The first 32 bits of the fractional parts of the square roots of the first 8 primes.
export const INITIAL_STATE = Int32Array.from(
  [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19],
  (h) => h | 0,
);

/** The two ASCII hex digits of every byte value, as one 16-bit big-endian unit. */
const HEX_PAIR = new Int32Array(256);
for (let b = 0; b < 256; b++) {
  const digits = b.toString(16).padStart(2, '0');
  HEX_PAIR[b] = (digits.charCodeAt(0) << 8) | digits.charCodeAt(1);
}

const W = new Int32Array(64);
const H = new Int32Array(8);

const bigSigma0 = (a: number) =>
  ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
const bigSigma1 = (e: number) => ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
const smallSigma0 = (w: number) => ((w >>> 7) | (w << 25)) ^ ((w >>> 18) | (w << 14)) ^ (w >>> 3);
const smallSigma1 = (w: number) => ((w >>> 17) | (w << 15)) ^ ((w >>> 19) | (w << 13)) ^ (w >>> 10);

/** One block: the 16 message words in `W[0..15]`, the running state in `H`. */
function compress() {
  for (let t = 16; t < 64; t++) {
    W[t] = (W[t - 16] + smallSigma0(W[t - 15]) + W[t - 7] + smallSigma1(W[t - 2])) | 0;
  }
  let a = H[0];
  let b = H[1];
  let c = H[2];
  let d = H[3];
  let e = H[4];
  let f = H[5];
  let g = H[6];
  let h = H[7];
  // Eight rounds per pass, the working variables renamed instead of moved.
  for (let t = 0; t < 64; t += 8) {
    let x = (h + bigSigma1(e) + (g ^ (e & (f ^ g))) + ROUND_CONSTANTS[t] + W[t]) | 0;
    d = (d + x) | 0;
    h = (x + bigSigma0(a) + ((a & b) | (c & (a | b)))) | 0;
    x = (g + bigSigma1(d) + (f ^ (d & (e ^ f))) + ROUND_CONSTANTS[t + 1] + W[t + 1]) | 0;
    c = (c + x) | 0;
    g = (x + bigSigma0(h) + ((h & a) | (b & (h | a)))) | 0;
    x = (f + bigSigma1(c) + (e ^ (c & (d ^ e))) + ROUND_CONSTANTS[t + 2] + W[t + 2]) | 0;
    b = (b + x) | 0;
    f = (x + bigSigma0(g) + ((g & h) | (a & (g | h)))) | 0;
    x = (e + bigSigma1(b) + (d ^ (b & (c ^ d))) + ROUND_CONSTANTS[t + 3] + W[t + 3]) | 0;
    a = (a + x) | 0;
    e = (x + bigSigma0(f) + ((f & g) | (h & (f | g)))) | 0;
    x = (d + bigSigma1(a) + (c ^ (a & (b ^ c))) + ROUND_CONSTANTS[t + 4] + W[t + 4]) | 0;
    h = (h + x) | 0;
    d = (x + bigSigma0(e) + ((e & f) | (g & (e | f)))) | 0;
    x = (c + bigSigma1(h) + (b ^ (h & (a ^ b))) + ROUND_CONSTANTS[t + 5] + W[t + 5]) | 0;
    g = (g + x) | 0;
    c = (x + bigSigma0(d) + ((d & e) | (f & (d | e)))) | 0;
    x = (b + bigSigma1(g) + (a ^ (g & (h ^ a))) + ROUND_CONSTANTS[t + 6] + W[t + 6]) | 0;
    f = (f + x) | 0;
    b = (x + bigSigma0(c) + ((c & d) | (e & (c | d)))) | 0;
    x = (a + bigSigma1(f) + (h ^ (f & (g ^ h))) + ROUND_CONSTANTS[t + 7] + W[t + 7]) | 0;
    e = (e + x) | 0;
    a = (x + bigSigma0(b) + ((b & c) | (d & (b | c)))) | 0;
  }
  H[0] = (H[0] + a) | 0;
  H[1] = (H[1] + b) | 0;
  H[2] = (H[2] + c) | 0;
  H[3] = (H[3] + d) | 0;
  H[4] = (H[4] + e) | 0;
  H[5] = (H[5] + f) | 0;
  H[6] = (H[6] + g) | 0;
  H[7] = (H[7] + h) | 0;
}

/** The message word holding the hex text of `bytes[at]` and `bytes[at + 1]`. */
export const hexWord = (bytes: Uint8Array, at: number) =>
  (HEX_PAIR[bytes[at]] << 16) | HEX_PAIR[bytes[at + 1]];

/** How many 64-byte blocks the padded hex text of `length` bytes fills. */
export const blockCount = (length: number) => Math.floor((2 * length + 8) / 64) + 1;

/**
 * Message word `index` of the padded hex text of `bytes[0, length)`: the text (each word the
 * hex digits of two bytes), then 0x80, zeros, and the text's length in bits as the last 64
 * bits of the final block, whose first word is `lastBlockStart`.
 */
export function paddedWord(bytes: Uint8Array, length: number, index: number, lastBlockStart: number): number {
  const at = index * 2;
  if (at + 1 < length) return hexWord(bytes, at);
  if (at + 1 === length) return (HEX_PAIR[bytes[at]] << 16) | 0x8000;
  if (at === length) return 0x80000000 | 0;
  if (index === lastBlockStart + 14) return Math.floor((length * 16) / 0x100000000) | 0;
  if (index === lastBlockStart + 15) return (length * 16) | 0;
  return 0;
}

export function checkLength(bytes: Uint8Array, length: number) {
  if (!Number.isInteger(length) || length < 0 || length > bytes.length) {
    throw new RangeError(`Length ${length} outside the ${bytes.length} bytes given`);
  }
}

/** Runs the digest over the hex text of `bytes[0, length)`, leaving its state in `H`. */
function digestHexText(bytes: Uint8Array, length: number) {
  checkLength(bytes, length);
  const blocks = blockCount(length);
  const lastBlockStart = (blocks - 1) * 16;
  H.set(INITIAL_STATE);
  for (let block = 0; block < blocks; block++) {
    for (let t = 0; t < 16; t++) W[t] = paddedWord(bytes, length, block * 16 + t, lastBlockStart);
    compress();
  }
}

/**
 * The first four bytes of SHA-256(lowercase hex text of `bytes[0, length)`), as an unsigned
 * big-endian number.
 */
export function hexTextDigestHead(bytes: Uint8Array, length: number = bytes.length): number {
  digestHexText(bytes, length);
  return H[0] >>> 0;
}

/**
 * The whole SHA-256 digest of the lowercase hex text of `bytes[0, length)`. Its input may be a
 * secret (the storage key is derived this way), so the working state is wiped afterwards.
 */
export function hexTextDigest(bytes: Uint8Array, length: number = bytes.length): Uint8Array {
  digestHexText(bytes, length);
  const out = new Uint8Array(32);
  for (let i = 0; i < 8; i++) {
    out[4 * i] = H[i] >>> 24;
    out[4 * i + 1] = H[i] >>> 16;
    out[4 * i + 2] = H[i] >>> 8;
    out[4 * i + 3] = H[i];
  }
  W.fill(0);
  H.fill(0);
  return out;
}
