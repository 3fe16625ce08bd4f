/**
 * The hex-text digest of many frames at once, four side by side.
 *
 * A conversation load checks every stored message, and one SHA-256 in plain JavaScript costs
 * about a third of the secretbox opening it guards. Where the engine runs WebAssembly with
 * 128-bit vectors (browsers, Node), four frames of the same block count are digested together,
 * one per 32-bit lane, by a tiny module assembled here; elsewhere (and for the frames left
 * over) each frame goes through the plain digest. The results are the same either way.
 */
import {
  INITIAL_STATE,
  ROUND_CONSTANTS,
  blockCount,
  checkLength,
  hexTextDigestHead,
  hexWord,
  paddedWord,
} from './hexTextDigest';

// ── the module ───────────────────────────────────────────────────────────────────────────────
// Memory (bytes): the 64 schedule words at 256, the 64 round constants at 1280, the 8 state
// words at 2304; each entry four lanes wide (16 bytes). The schedule sits above 256 so that
// its earlier words are reached with non-negative offsets.
const SCHEDULE = 256;
const CONSTANTS = 1280;
const STATE = 2304;

const uleb = (value: number): number[] => {
  const out: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value) byte |= 0x80;
    out.push(byte);
  } while (value);
  return out;
};
const sleb = (value: number): number[] => {
  const out: number[] = [];
  for (;;) {
    const byte = value & 0x7f;
    value >>= 7;
    if ((value === 0 && !(byte & 0x40)) || (value === -1 && byte & 0x40)) return [...out, byte];
    out.push(byte | 0x80);
  }
};

const vectorOp = (code: number) => [0xfd, ...uleb(code)];
const get = (local: number) => [0x20, local];
const set = (local: number) => [0x21, local];
const tee = (local: number) => [0x22, local];
const i32 = (value: number) => [0x41, ...sleb(value | 0)];
const load = (offset: number) => [...vectorOp(0x00), 4, ...uleb(offset)];
const store = (offset: number) => [...vectorOp(0x0b), 4, ...uleb(offset)];
const OR = vectorOp(0x50);
const XOR = vectorOp(0x51);
const SELECT = vectorOp(0x52); // (a, b, mask) → a where mask, else b
const SHL = vectorOp(0xab);
const SHR = vectorOp(0xad);
const ADD = vectorOp(0xae);
const I32_ADD = [0x6a];
const I32_LT_U = [0x49];

// Locals: 0 the schedule/round offset (i32); 1-8 the working variables a-h, 9 a temporary (v128).
const OFFSET = 0;
const [A, B, C, D, E, F, G, H] = [1, 2, 3, 4, 5, 6, 7, 8];
const X = 9;

const rotateRight = (local: number, by: number) => [
  ...get(local),
  ...i32(by),
  ...SHR,
  ...get(local),
  ...i32(32 - by),
  ...SHL,
  ...OR,
];
/** Three rotations of `local` xored, the last one a plain shift when `shiftLast`. */
const sigma = (local: number, r1: number, r2: number, r3: number, shiftLast: boolean) => [
  ...rotateRight(local, r1),
  ...rotateRight(local, r2),
  ...XOR,
  ...(shiftLast ? [...get(local), ...i32(r3), ...SHR] : rotateRight(local, r3)),
  ...XOR,
];
/** `for (offset = from; offset < to; offset += step) body` */
const loop = (from: number, to: number, step: number, body: number[]) => [
  ...i32(from),
  ...set(OFFSET),
  0x03,
  0x40,
  ...body,
  ...get(OFFSET),
  ...i32(step),
  ...I32_ADD,
  ...tee(OFFSET),
  ...i32(to),
  ...I32_LT_U,
  0x0d,
  0,
  0x0b,
];
const WORKING = [A, B, C, D, E, F, G, H];

const compressBody = [
  // W[t] = W[t-16] + σ0(W[t-15]) + W[t-7] + σ1(W[t-2]) for t = 16..63
  ...loop(16 * 16, 64 * 16, 16, [
    ...get(OFFSET),
    ...get(OFFSET),
    ...load(SCHEDULE - 16 * 16),
    ...get(OFFSET),
    ...load(SCHEDULE - 15 * 16),
    ...set(X),
    ...sigma(X, 7, 18, 3, true),
    ...ADD,
    ...get(OFFSET),
    ...load(SCHEDULE - 7 * 16),
    ...ADD,
    ...get(OFFSET),
    ...load(SCHEDULE - 2 * 16),
    ...set(X),
    ...sigma(X, 17, 19, 10, true),
    ...ADD,
    ...store(SCHEDULE),
  ]),
  ...WORKING.flatMap((local, i) => [...i32(0), ...load(STATE + 16 * i), ...set(local)]),
  ...loop(0, 64 * 16, 16, [
    // x = h + Σ1(e) + Ch(e, f, g) + K[t] + W[t]
    ...get(H),
    ...sigma(E, 6, 11, 25, false),
    ...ADD,
    ...get(F),
    ...get(G),
    ...get(E),
    ...SELECT,
    ...ADD,
    ...get(OFFSET),
    ...load(CONSTANTS),
    ...ADD,
    ...get(OFFSET),
    ...load(SCHEDULE),
    ...ADD,
    ...set(X),
    // h = g, g = f, f = e, e = d + x, d = c, c = b, b = a
    ...get(G),
    ...set(H),
    ...get(F),
    ...set(G),
    ...get(E),
    ...set(F),
    ...get(D),
    ...get(X),
    ...ADD,
    ...set(E),
    ...get(C),
    ...set(D),
    ...get(B),
    ...set(C),
    ...get(A),
    ...set(B),
    // a = x + Σ0(old a) + Maj(old a, old b, old c), now in b, c, d: Maj = c where b ≠ c, else b
    ...get(X),
    ...sigma(B, 2, 13, 22, false),
    ...ADD,
    ...get(D),
    ...get(C),
    ...get(B),
    ...get(C),
    ...XOR,
    ...SELECT,
    ...ADD,
    ...set(A),
  ]),
  ...WORKING.flatMap((local, i) => [
    ...i32(0),
    ...i32(0),
    ...load(STATE + 16 * i),
    ...get(local),
    ...ADD,
    ...store(STATE + 16 * i),
  ]),
  0x0b,
];

const section = (id: number, content: number[]) => [id, ...uleb(content.length), ...content];
const functionCode = [2, 1, 0x7f, 9, 0x7b, ...compressBody]; // locals: 1 × i32, 9 × v128
const MODULE_BYTES = Uint8Array.from([
  0x00,
  0x61,
  0x73,
  0x6d,
  1,
  0,
  0,
  0,
  ...section(1, [1, 0x60, 0, 0]), // type: () → ()
  ...section(3, [1, 0]), // one function of that type
  ...section(5, [1, 0, 1]), // one page of memory
  ...section(7, [2, 1, 0x63, 0, 0, 1, 0x6d, 2, 0]), // exports "c" (the function) and "m"
  ...section(10, [1, ...uleb(functionCode.length), ...functionCode]),
]);

interface Lanes {
  compress: () => void;
  words: Int32Array;
}

/** The four-lane compression, or null where WebAssembly vectors are not available. */
function instantiate(): Lanes | null {
  try {
    if (typeof WebAssembly === 'undefined' || !WebAssembly.validate(MODULE_BYTES)) return null;
    const instance = new WebAssembly.Instance(new WebAssembly.Module(MODULE_BYTES));
    const exports = instance.exports as { c: () => void; m: WebAssembly.Memory };
    const words = new Int32Array(exports.m.buffer);
    for (let t = 0; t < 64; t++)
      words.fill(ROUND_CONSTANTS[t], (CONSTANTS >> 2) + 4 * t, (CONSTANTS >> 2) + 4 * t + 4);
    return { compress: exports.c, words };
  } catch {
    return null;
  }
}

let lanes: Lanes | null | undefined;

/** Whether frames are digested four at a time here (else one by one). */
export function digestsInLanes(): boolean {
  if (lanes === undefined) lanes = instantiate();
  return lanes !== null;
}

/** The heads of four frames of one block count, written to `out` at the frames' indexes. */
function digestFour(
  { compress, words }: Lanes,
  group: number[],
  frames: readonly Uint8Array[],
  lengths: readonly number[],
  out: Uint32Array,
) {
  const blocks = blockCount(lengths[group[0]]);
  const lastBlockStart = (blocks - 1) * 16;
  for (let i = 0; i < 8; i++) words.fill(INITIAL_STATE[i], (STATE >> 2) + 4 * i, (STATE >> 2) + 4 * i + 4);
  for (let block = 0; block < blocks; block++) {
    for (let lane = 0; lane < 4; lane++) {
      const frame = frames[group[lane]];
      const length = lengths[group[lane]];
      const base = (SCHEDULE >> 2) + lane;
      if ((block + 1) * 32 <= length) {
        // A block of text alone: each word the hex digits of two bytes.
        for (let t = 0, at = block * 32; t < 16; t++, at += 2) {
          words[base + 4 * t] = hexWord(frame, at);
        }
      } else {
        for (let t = 0; t < 16; t++)
          words[base + 4 * t] = paddedWord(frame, length, block * 16 + t, lastBlockStart);
      }
    }
    compress();
  }
  for (let lane = 0; lane < 4; lane++) out[group[lane]] = words[(STATE >> 2) + lane] >>> 0;
}

/**
 * `hexTextDigestHead(frames[i], lengths[i])` for every i, in one call: the first four bytes of
 * SHA-256 of the lowercase hex text of each frame's first `lengths[i]` bytes.
 */
export function hexTextDigestHeads(frames: readonly Uint8Array[], lengths: readonly number[]): Uint32Array {
  if (frames.length !== lengths.length) throw new RangeError('One length per frame expected');
  frames.forEach((frame, i) => checkLength(frame, lengths[i]));
  const out = new Uint32Array(frames.length);
  if (!digestsInLanes()) {
    for (let i = 0; i < frames.length; i++) out[i] = hexTextDigestHead(frames[i], lengths[i]);
    return out;
  }
  // Frames of equal block count share the lanes; up to three of each count go one by one.
  const waiting = new Map<number, number[]>();
  for (let i = 0; i < frames.length; i++) {
    const blocks = blockCount(lengths[i]);
    const group = waiting.get(blocks);
    if (!group) {
      waiting.set(blocks, [i]);
    } else if (group.push(i) === 4) {
      digestFour(lanes!, group, frames, lengths, out);
      waiting.delete(blocks);
    }
  }
  for (const group of waiting.values())
    for (const i of group) out[i] = hexTextDigestHead(frames[i], lengths[i]);
  return out;
}
