import { sha256 } from '@noble/hashes/sha2.js';
import nacl from 'tweetnacl';
import { platformCrypto } from '../../platform/crypto';
import { createLogger } from '../logging/logger';
import { base64ToBytes, bytesToBase64, utf8ToBytes, bytesToUtf8 } from './encoding';
import { installSecureRandom } from './secureRandom';

installSecureRandom();

const log = createLogger('MessageCipher');

const CURRENT_VERSION = 4;
const KEY_LENGTH = nacl.secretbox.keyLength; // 32
const NONCE_LENGTH = nacl.secretbox.nonceLength; // 24
const CHECK_LENGTH = 4;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// The ASCII codes of the two lowercase hex digits of every byte value.
const HEX_ASCII = new Uint16Array(256);
for (let b = 0; b < 256; b++) {
  const digits = b.toString(16).padStart(2, '0');
  HEX_ASCII[b] = (digits.charCodeAt(0) << 8) | digits.charCodeAt(1);
}

/** The lowercase hex text of the bytes, as its ASCII bytes (no intermediate string). */
function hexTextBytes(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length * 2);
  for (let i = 0; i < bytes.length; i++) {
    const pair = HEX_ASCII[bytes[i]];
    out[2 * i] = pair >> 8;
    out[2 * i + 1] = pair & 0xff;
  }
  return out;
}

/**
 * The 4-byte check: the start of the SHA-256 digest of the frame's lowercase hex text (the
 * text, not the bytes: peers and stored messages rely on this form). Computed in place and
 * synchronously: it runs once per message, thousands of times when a conversation loads.
 */
function frameCheck(frame: Uint8Array): Uint8Array {
  return sha256(hexTextBytes(frame)).subarray(0, CHECK_LENGTH);
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Encrypts a text under a 32-byte key (base64) into a version-4 message ciphertext. */
export async function encryptMessage(text: string, keyB64: string): Promise<string> {
  try {
    const key = base64ToBytes(keyB64);
    if (key.length !== KEY_LENGTH) {
      const cause = `Invalid key length: ${key.length}. Expected ${KEY_LENGTH}.`;
      log.error(cause);
      throw new Error(cause);
    }
    const nonce = nacl.randomBytes(NONCE_LENGTH);
    const box = nacl.secretbox(utf8ToBytes(text), nonce, key);
    const frame = concat(Uint8Array.of(CURRENT_VERSION), nonce, box);
    return bytesToBase64(concat(frame, frameCheck(frame)));
  } catch (error) {
    throw new Error(`Failed to encrypt message: ${messageOf(error)}`);
  }
}

/** Compares the stored check with the expected one over all four bytes. */
function checkMatches(expected: Uint8Array, stored: Uint8Array): boolean {
  let diff = 0;
  for (let i = 0; i < CHECK_LENGTH; i++) diff |= expected[i] ^ stored[i];
  return diff === 0;
}

async function openChecked(data: Uint8Array, version: number, minLength: number, nonceOffset: number) {
  if (data.length < minLength) {
    throw new Error(`Message too short for v${version} format (length: ${data.length}, min: ${minLength})`);
  }
  const body = data.subarray(0, data.length - CHECK_LENGTH);
  if (!checkMatches(frameCheck(body), data.subarray(data.length - CHECK_LENGTH))) {
    throw new Error(`Message integrity check failed (v${version})`);
  }
  return {
    nonce: body.subarray(nonceOffset, nonceOffset + NONCE_LENGTH),
    box: body.subarray(nonceOffset + NONCE_LENGTH),
  };
}

async function openParts(data: Uint8Array, version: number): Promise<{ nonce: Uint8Array; box: Uint8Array }> {
  switch (version) {
    case 3:
    case 4:
      return openChecked(data, version, 1 + NONCE_LENGTH + CHECK_LENGTH, 1);
    case 2:
      log.warn('Decrypting deprecated v2 format message (deterministic nonce)');
      return openChecked(data, 2, 1 + 4 + NONCE_LENGTH + CHECK_LENGTH, 5);
    case 1:
      log.warn('Decrypting deprecated v1 format message');
      if (data.length < 1 + NONCE_LENGTH)
        throw new Error(`Message too short for v1 format (length: ${data.length})`);
      return { nonce: data.subarray(1, 1 + NONCE_LENGTH), box: data.subarray(1 + NONCE_LENGTH) };
    default:
      throw new Error(`Unsupported message format version: ${version}`);
  }
}

/** Opens a message ciphertext of any readable version with its key text. */
export async function decryptMessage(ciphertext: string, keyText: string): Promise<string> {
  try {
    const data = base64ToBytes(ciphertext ?? '');
    if (data.length === 0) throw new Error('Empty message');
    const version = data[0];
    let key: Uint8Array;
    if (version === CURRENT_VERSION) {
      key = base64ToBytes(keyText);
      if (key.length !== KEY_LENGTH) throw new Error(`Invalid key length for v4: ${key.length}`);
    } else {
      // Earlier versions keyed the cipher with the digest of the key text itself.
      key = await platformCrypto.digest('SHA-256', utf8ToBytes(keyText));
    }
    const { nonce, box } = await openParts(data, version);
    const opened = nacl.secretbox.open(box, nonce, key);
    if (!opened) throw new Error('Decryption failed: Invalid key or corrupted message');
    return bytesToUtf8(opened);
  } catch (error) {
    const length = typeof ciphertext === 'string' ? ciphertext.length : 0;
    throw new Error(`Failed to decrypt message: ${messageOf(error)} (Encrypted length: ${length})`);
  }
}

/** A fresh random 32-byte key as standard base64 (44 characters). */
export async function generateAESKey(): Promise<string> {
  try {
    return bytesToBase64(nacl.randomBytes(KEY_LENGTH));
  } catch (error) {
    throw new Error(`Failed to generate encryption key: ${messageOf(error)}`);
  }
}
