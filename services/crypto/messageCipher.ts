import nacl from 'tweetnacl';
import { platformCrypto } from '../../platform/crypto';
import { createLogger } from '../logging/logger';
import { base64ToBytes, bytesToBase64, utf8ToBytes, bytesToUtf8 } from './encoding';
import { hexTextDigestHead } from './hexTextDigest';
import { hexTextDigestHeads } from './hexTextDigestLanes';
import { openSecretboxInPlace, wipeSecretboxBuffers } from './secretboxOpen';
import { installSecureRandom } from './secureRandom';

installSecureRandom();

const log = createLogger('MessageCipher');

const CURRENT_VERSION = 4;
const KEY_LENGTH = nacl.secretbox.keyLength; // 32
const NONCE_LENGTH = nacl.secretbox.nonceLength; // 24
const CHECK_LENGTH = 4;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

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
    const data = concat(Uint8Array.of(CURRENT_VERSION), nonce, box, new Uint8Array(CHECK_LENGTH));
    const frameLength = data.length - CHECK_LENGTH;
    new DataView(data.buffer).setUint32(frameLength, hexTextDigestHead(data, frameLength));
    return bytesToBase64(data);
  } catch (error) {
    throw new Error(`Failed to encrypt message: ${messageOf(error)}`);
  }
}

/*
 * The 4-byte check: the start of the SHA-256 digest of the frame's lowercase hex text (the
 * text, not the bytes: peers and stored messages rely on this form), as a big-endian number.
 * A conversation load computes it for thousands of messages, so it is computed in place.
 */

/** The check stored in the last four bytes, as a big-endian number. */
function storedCheck(data: Uint8Array): number {
  const at = data.length - CHECK_LENGTH;
  return ((data[at] << 24) | (data[at + 1] << 16) | (data[at + 2] << 8) | data[at + 3]) >>> 0;
}

/** A frame taken apart: `checkedLength` is how much of it the check covers (0 for none). */
interface FrameParts {
  data: Uint8Array;
  version: number;
  nonce: Uint8Array;
  box: Uint8Array;
  checkedLength: number;
}

function checkedParts(data: Uint8Array, version: number, minLength: number, nonceOffset: number): FrameParts {
  if (data.length < minLength) {
    throw new Error(`Message too short for v${version} format (length: ${data.length}, min: ${minLength})`);
  }
  const checkedLength = data.length - CHECK_LENGTH;
  return {
    data,
    version,
    nonce: data.subarray(nonceOffset, nonceOffset + NONCE_LENGTH),
    box: data.subarray(nonceOffset + NONCE_LENGTH, checkedLength),
    checkedLength,
  };
}

/** The parts of a frame of a readable version with a fitting length; its check not yet looked at. */
function frameParts(data: Uint8Array): FrameParts {
  const version = data[0];
  switch (version) {
    case 3:
    case 4:
      return checkedParts(data, version, 1 + NONCE_LENGTH + CHECK_LENGTH, 1);
    case 2:
      log.warn('Decrypting deprecated v2 format message (deterministic nonce)');
      return checkedParts(data, 2, 1 + 4 + NONCE_LENGTH + CHECK_LENGTH, 5);
    case 1:
      log.warn('Decrypting deprecated v1 format message');
      if (data.length < 1 + NONCE_LENGTH)
        throw new Error(`Message too short for v1 format (length: ${data.length})`);
      return {
        data,
        version,
        nonce: data.subarray(1, 1 + NONCE_LENGTH),
        box: data.subarray(1 + NONCE_LENGTH),
        checkedLength: 0,
      };
    default:
      throw new Error(`Unsupported message format version: ${version}`);
  }
}

/** Opens checked parts; `check` is the digest head of the checked part of the frame. */
function openParts(parts: FrameParts, check: number, key: Uint8Array): string {
  if (parts.checkedLength > 0 && check !== storedCheck(parts.data)) {
    throw new Error(`Message integrity check failed (v${parts.version})`);
  }
  const opened = openSecretboxInPlace(parts.box, parts.nonce, key);
  if (!opened) throw new Error('Decryption failed: Invalid key or corrupted message');
  return bytesToUtf8(opened);
}

/**
 * Version 4 uses the key text as base64 key bytes; a text that is not 32 of them gives the
 * reason instead, reported when a version-4 message is opened with it.
 */
function currentKeyOf(keyText: string): Uint8Array | string {
  try {
    const key = base64ToBytes(keyText);
    return key.length === KEY_LENGTH ? key : `Invalid key length for v4: ${key.length}`;
  } catch (error) {
    return messageOf(error);
  }
}

/** Earlier versions keyed the cipher with the digest of the key text itself. */
const earlierKeyOf = (keyText: string) => platformCrypto.digest('SHA-256', utf8ToBytes(keyText));

/** A key, or the reason it cannot be used. */
function usable(key: Uint8Array | string): Uint8Array {
  if (typeof key === 'string') throw new Error(key);
  return key;
}

const headOf = (parts: FrameParts) =>
  parts.checkedLength > 0 ? hexTextDigestHead(parts.data, parts.checkedLength) : 0;

const decryptFailure = (ciphertext: unknown, error: unknown) =>
  new Error(
    `Failed to decrypt message: ${messageOf(error)} (Encrypted length: ${
      typeof ciphertext === 'string' ? ciphertext.length : 0
    })`,
  );

function decodeCiphertext(ciphertext: string): Uint8Array {
  const data = base64ToBytes(ciphertext ?? '');
  if (data.length === 0) throw new Error('Empty message');
  return data;
}

/** Opens a message ciphertext of any readable version with its key text. */
export async function decryptMessage(ciphertext: string, keyText: string): Promise<string> {
  try {
    const data = decodeCiphertext(ciphertext);
    const key = usable(data[0] === CURRENT_VERSION ? currentKeyOf(keyText) : await earlierKeyOf(keyText));
    const parts = frameParts(data);
    return openParts(parts, headOf(parts), key);
  } catch (error) {
    throw decryptFailure(ciphertext, error);
  } finally {
    wipeSecretboxBuffers();
  }
}

/** `decryptMessage` for many ciphertexts under one key text, without waiting. */
export interface MessageDecryptor {
  /** The text, or the very failure `decryptMessage` gives. */
  open(ciphertext: string): string;
  /** Each ciphertext's text, or its failure, in order; the checks are computed together. */
  openAll(ciphertexts: readonly string[]): (string | Error)[];
}

/**
 * A decryptor for one key text, as a conversation load needs: the key text is read once, and
 * each message costs only its own opening.
 */
export async function createMessageDecryptor(keyText: string): Promise<MessageDecryptor> {
  const current = currentKeyOf(keyText);
  const earlier: Uint8Array | string = await earlierKeyOf(keyText).catch(messageOf);
  const prepare = (ciphertext: string) => {
    const data = decodeCiphertext(ciphertext);
    const key = usable(data[0] === CURRENT_VERSION ? current : earlier);
    return { parts: frameParts(data), key };
  };
  return {
    open(ciphertext) {
      try {
        const { parts, key } = prepare(ciphertext);
        return openParts(parts, headOf(parts), key);
      } catch (error) {
        throw decryptFailure(ciphertext, error);
      } finally {
        wipeSecretboxBuffers();
      }
    },
    openAll(ciphertexts) {
      const out = new Array<string | Error>(ciphertexts.length);
      const prepared: { index: number; parts: FrameParts; key: Uint8Array }[] = [];
      ciphertexts.forEach((ciphertext, index) => {
        try {
          prepared.push({ index, ...prepare(ciphertext) });
        } catch (error) {
          out[index] = decryptFailure(ciphertext, error);
        }
      });
      const heads = hexTextDigestHeads(
        prepared.map((p) => p.parts.data),
        prepared.map((p) => p.parts.checkedLength),
      );
      prepared.forEach(({ index, parts, key }, i) => {
        try {
          out[index] = openParts(parts, heads[i], key);
        } catch (error) {
          out[index] = decryptFailure(ciphertexts[index], error);
        }
      });
      wipeSecretboxBuffers();
      return out;
    },
  };
}

/** A fresh random 32-byte key as standard base64 (44 characters). */
export async function generateAESKey(): Promise<string> {
  try {
    return bytesToBase64(nacl.randomBytes(KEY_LENGTH));
  } catch (error) {
    throw new Error(`Failed to generate encryption key: ${messageOf(error)}`);
  }
}
