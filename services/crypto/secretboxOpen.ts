/**
 * `nacl.secretbox.open` for many boxes in a row, each opened in one pass of its keystream.
 *
 * tweetnacl's own opening copies the box into a fresh zero-padded array, derives the subkey
 * and the first keystream block once for the authenticator key and then again for the text,
 * and hands back a view of a second fresh array. Here the subkey and every keystream block are
 * computed once, the box is copied into a working buffer that is reused from box to box, and
 * the text is given as a view of that buffer, valid until the next opening. The authenticator
 * is checked before any text is given, exactly as tweetnacl checks it: the same boxes open and
 * the same ones are refused.
 */
import { AUTH_KEY_LENGTH, SIGMA, TAG_LENGTH, salsa } from './salsa';

const subkey = new Uint8Array(32);
const tag = new Uint8Array(TAG_LENGTH);
let input = new Uint8Array(1024);
let output = new Uint8Array(1024);

/**
 * The text of a secretbox (`nacl.secretbox.open(box, nonce, key)`), or null when it does not
 * open. The text is a view of a working buffer that the next call overwrites: read it first.
 */
export function openSecretboxInPlace(box: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array | null {
  if (key.length !== 32) throw new Error('bad key size');
  if (nonce.length !== 24) throw new Error('bad nonce size');
  if (box.length < TAG_LENGTH) return null;
  const textLength = box.length - TAG_LENGTH;
  const streamLength = AUTH_KEY_LENGTH + textLength;
  if (input.length < streamLength) {
    // The buffers given up are cleared first: they may still hold the last text.
    wipeSecretboxBuffers();
    const size = Math.max(streamLength, input.length * 2);
    input = new Uint8Array(size);
    output = new Uint8Array(size);
  }
  input.fill(0, 0, AUTH_KEY_LENGTH);
  input.set(box.subarray(TAG_LENGTH), AUTH_KEY_LENGTH);
  salsa.crypto_core_hsalsa20(subkey, nonce, key, SIGMA);
  salsa.crypto_stream_salsa20_xor(output, 0, input, 0, streamLength, nonce.subarray(16), subkey);
  // `output` now starts with the authenticator key, followed by the text.
  salsa.crypto_onetimeauth(tag, 0, box, TAG_LENGTH, textLength, output);
  const accepted = salsa.crypto_verify_16(tag, 0, box, 0) === 0;
  output.fill(0, 0, AUTH_KEY_LENGTH);
  if (!accepted) {
    output.fill(0, AUTH_KEY_LENGTH, streamLength);
    return null;
  }
  return output.subarray(AUTH_KEY_LENGTH, streamLength);
}

/** Clears what the last openings left in the working buffers (their keys and texts). */
export function wipeSecretboxBuffers() {
  subkey.fill(0);
  tag.fill(0);
  input.fill(0);
  output.fill(0);
}
