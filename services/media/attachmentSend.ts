/**
 * Sending side of photos and voice notes: the file is encrypted on the device under the
 * conversation's key, uploaded as an opaque file, and described by an `AttachmentMetadata` that
 * the messaging senders then announce. Where the HTTP client sends bytes held in memory (the
 * browser) the encrypted bytes go straight into the form; elsewhere (React Native, whose form
 * sends files by uri) they are written to a temporary file in the cache that the form names.
 *
 * The encrypted file is the raw bytes of a message ciphertext whose plaintext is the Base64 text
 * of the file's bytes: a file of n bytes becomes 4·ceil(n/3) + 45 bytes.
 */
import nacl from 'tweetnacl';
import { platformCrypto } from '../../platform/crypto';
import { bytesToBase64 } from '../../platform/fileSystem/base64';
import type { FileSystem } from '../../platform/fileSystem/types';
import type { MultipartPart } from '../../platform/http/types';
import { base64ToBytes, utf8ToBytes } from '../crypto/encoding';
import { AUTH_KEY_LENGTH, SIGMA, TAG_LENGTH, salsa } from '../crypto/salsa';
import { installSecureRandom } from '../crypto/secureRandom';
import { createLogger, type Logger } from '../logging/logger';

installSecureRandom();

/** A photo's description, in its field order; `fileSize` only when the library told one (a type, not an interface: the senders take any record). */
export type PhotoMetadata = {
  cid: string;
  filename: string;
  mimeType: string;
  fileSize?: number;
};

/** A voice note's description, in its field order. */
export type VoiceMetadata = {
  cid: string;
  duration: number;
  mimeType: 'audio/m4a';
};

export type AttachmentMetadata = PhotoMetadata | VoiceMetadata;

export const VOICE_MIME_TYPE = 'audio/m4a';
export const DEFAULT_PHOTO_NAME = 'image.jpg';
export const DEFAULT_PHOTO_TYPE = 'image/jpeg';
/** Where the photo picker copies chosen files, in the cache directory. */
const PICKER_DIRECTORY = 'ImagePicker';

/** Whose conversation an attachment goes to. */
export type AttachmentConversation =
  { kind: 'contact'; contactAddress: string } | { kind: 'group'; groupId: string };

/** The picked photo as the library reported it. */
export interface PhotoSource {
  uri: string;
  fileName?: string;
  mimeType?: string;
  fileSize?: number;
}

export interface AttachmentSendDependencies {
  files: Pick<FileSystem, 'cacheDirectory' | 'readAsBase64' | 'writeBase64' | 'delete'>;
  uploadEncryptedFile(form: readonly MultipartPart[]): Promise<string>;
  /**
   * Whether the upload's HTTP client takes the encrypted bytes in the form itself (`Http.
   * sendsBytesParts`); without it they go through a temporary file.
   */
  sendsBytesParts?: boolean;
  now?: () => number;
  logger?: Logger;
}

export interface PhotoUpload {
  conversation: AttachmentConversation;
  /** The own wallet address, named as the sender to the upload proxy. */
  ownAddress: string;
  photo: PhotoSource;
  /** The conversation's key (base64), null when there is none. */
  getKey(): Promise<string | null>;
}

export interface VoiceUpload {
  conversation: AttachmentConversation;
  ownAddress: string;
  uri: string;
  /** Milliseconds, above 0. */
  duration: number;
  getKey(): Promise<string | null>;
}

export const NO_CONTACT_KEY_PHOTO = 'Cannot get shared key for encryption';
export const NO_GROUP_KEY_PHOTO = 'Cannot get group key for encryption';
export const NO_CONTACT_KEY_VOICE = 'Cannot get shared key for audio encryption';
export const NO_GROUP_KEY_VOICE = 'Cannot get group key for audio encryption';

/** Bytes of the encrypted file made from a file of `plainBytes` bytes. */
export const encryptedFileSize = (plainBytes: number) => 4 * Math.ceil(plainBytes / 3) + 45;

const FRAME_VERSION = 4;
const NONCE_LENGTH = nacl.secretbox.nonceLength;
const CHECK_LENGTH = 4;

/** The two lowercase hex digits of every byte value, first digit in the low byte (one 16-bit unit). */
const HEX_DIGITS = new Uint16Array(256);
for (let b = 0; b < 256; b++) {
  const digits = b.toString(16).padStart(2, '0');
  HEX_DIGITS[b] = digits.charCodeAt(0) | (digits.charCodeAt(1) << 8);
}
const littleEndian = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/** The lowercase hex text of the bytes, as its ASCII bytes. */
function hexTextBytes(bytes: Uint8Array): Uint8Array {
  const units = new Uint16Array(bytes.length);
  if (littleEndian) {
    for (let i = 0; i < bytes.length; i++) units[i] = HEX_DIGITS[bytes[i]];
  } else {
    for (let i = 0; i < bytes.length; i++) {
      const pair = HEX_DIGITS[bytes[i]];
      units[i] = ((pair & 0xff) << 8) | (pair >> 8);
    }
  }
  return new Uint8Array(units.buffer);
}

/** 32 zero bytes followed by the text's UTF-8 bytes (one pass for the ASCII of Base64). */
function streamInput(text: string): Uint8Array {
  const out = new Uint8Array(AUTH_KEY_LENGTH + text.length);
  const { read, written } = new TextEncoder().encodeInto(text, out.subarray(AUTH_KEY_LENGTH));
  if (read === text.length && written === text.length) return out;
  const bytes = utf8ToBytes(text);
  const wide = new Uint8Array(AUTH_KEY_LENGTH + bytes.length);
  wide.set(bytes, AUTH_KEY_LENGTH);
  return wide;
}

/**
 * A version-4 frame without its check: version byte, nonce, then `nacl.secretbox(text, nonce,
 * key)`, sealed straight into the frame (no padded copies of a text of megabytes).
 */
function sealedFrame(text: string, key: Uint8Array): Uint8Array {
  const nonce = nacl.randomBytes(NONCE_LENGTH);
  const input = streamInput(text);
  const textLength = input.length - AUTH_KEY_LENGTH;
  const boxAt = 1 + NONCE_LENGTH;
  const frame = new Uint8Array(boxAt + TAG_LENGTH + textLength + CHECK_LENGTH);
  const subkey = new Uint8Array(32);
  salsa.crypto_core_hsalsa20(subkey, nonce, key, SIGMA);
  // The stream lands so that its text part ends up right after the tag's place; its first 32
  // bytes (the authenticator key) are taken out before the version, nonce and tag go in.
  const streamAt = boxAt + TAG_LENGTH - AUTH_KEY_LENGTH;
  salsa.crypto_stream_salsa20_xor(frame, streamAt, input, 0, input.length, nonce.subarray(16), subkey);
  const authKey = frame.slice(streamAt, streamAt + AUTH_KEY_LENGTH);
  frame.fill(0, 0, boxAt + TAG_LENGTH);
  frame[0] = FRAME_VERSION;
  frame.set(nonce, 1);
  salsa.crypto_onetimeauth(frame, boxAt, frame, boxAt + TAG_LENGTH, textLength, authKey);
  authKey.fill(0);
  subkey.fill(0);
  input.fill(0);
  return frame;
}

/**
 * The encrypted file of a file given as Base64 text, itself as Base64 text: a version-4 message
 * ciphertext of the text (the very frame `encryptMessage` makes, so peers open it as one), whose
 * check, over the frame's hex text, is digested by the platform. Files run to megabytes, where
 * the platform's digest and Base64 are many times faster than the message cipher's own.
 */
export async function encryptAttachment(fileBase64: string, key: string): Promise<string> {
  return bytesToBase64(await encryptAttachmentBytes(fileBase64, key));
}

/** The encrypted file of `encryptAttachment` as its bytes. */
export async function encryptAttachmentBytes(fileBase64: string, key: string): Promise<Uint8Array> {
  try {
    const keyBytes = base64ToBytes(key);
    if (keyBytes.length !== nacl.secretbox.keyLength) {
      throw new Error(`Invalid key length: ${keyBytes.length}. Expected ${nacl.secretbox.keyLength}.`);
    }
    const frame = sealedFrame(fileBase64, keyBytes);
    const checked = frame.length - CHECK_LENGTH;
    const digest = await platformCrypto.digest('SHA-256', hexTextBytes(frame.subarray(0, checked)));
    frame.set(digest.subarray(0, CHECK_LENGTH), checked);
    return frame;
  } catch (error) {
    throw new Error(`Failed to encrypt message: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Where the form's "file" part takes the encrypted bytes from. */
type EncryptedSource = { fileUri: string } | { bytes: Uint8Array };

async function requireKey(getKey: () => Promise<string | null>, missing: string): Promise<string> {
  const key = await getKey();
  if (!key) throw new Error(missing);
  return key;
}

export function createAttachmentSending(deps: AttachmentSendDependencies) {
  const now = deps.now ?? (() => Date.now());
  const log = deps.logger ?? createLogger('AttachmentSend');
  const { files } = deps;
  // Temporary files of the uploads under way: two started in one millisecond must not share one.
  const inUse = new Set<string>();
  function temporaryName(prefix: string): string {
    let time = now();
    while (inUse.has(`${prefix}${time}.bin`)) time += 1;
    const name = `${prefix}${time}.bin`;
    inUse.add(name);
    return name;
  }

  /**
   * Uploads the encrypted bytes: in the form itself where the HTTP client takes them, else
   * through the temporary file `tempPrefix` + time + ".bin", which never outlives the call.
   */
  async function uploadEncrypted(
    tempPrefix: string,
    encrypted: Uint8Array,
    form: (source: EncryptedSource) => MultipartPart[],
  ): Promise<string> {
    if (deps.sendsBytesParts) return deps.uploadEncryptedFile(form({ bytes: encrypted }));
    const tempName = temporaryName(tempPrefix);
    const tempUri = `${files.cacheDirectory}${tempName}`;
    try {
      await files.writeBase64(tempUri, bytesToBase64(encrypted));
      const cid = await deps.uploadEncryptedFile(form({ fileUri: tempUri }));
      return cid;
    } finally {
      await files.delete(tempUri).catch((error: unknown) => {
        log.warn('Could not delete the temporary upload file:', error);
      });
      inUse.delete(tempName);
    }
  }

  const isoNow = () => new Date(now()).toISOString();

  /**
   * The picked photo's bytes as Base64. The picker's own copy in the cache ("ImagePicker/") is
   * removed once read: nothing else reads it again, and it is the photo in the clear.
   */
  async function readPickedPhoto(uri: string): Promise<string> {
    const base64 = await files.readAsBase64(uri);
    if (uri.startsWith(`${files.cacheDirectory}${PICKER_DIRECTORY}/`) && !uri.includes('..')) {
      await files.delete(uri).catch((error: unknown) => {
        log.warn('Could not delete the picked photo copy:', error);
      });
    }
    return base64;
  }

  /** Encrypts and uploads a photo; returns its description. */
  async function uploadPhoto({
    conversation,
    ownAddress,
    photo,
    getKey,
  }: PhotoUpload): Promise<PhotoMetadata> {
    let fileBase64: string;
    let key: string;
    if (conversation.kind === 'contact') {
      fileBase64 = await readPickedPhoto(photo.uri);
      key = await requireKey(getKey, NO_CONTACT_KEY_PHOTO);
    } else {
      key = await requireKey(getKey, NO_GROUP_KEY_PHOTO);
      fileBase64 = await readPickedPhoto(photo.uri);
    }
    const encrypted = await encryptAttachmentBytes(fileBase64, key);
    const cid = await uploadEncrypted('encrypted_', encrypted, (source) => {
      const name = photo.fileName || undefined;
      const partName =
        conversation.kind === 'contact'
          ? `encrypted_${name ?? 'image.bin'}`
          : `encrypted_group_${conversation.groupId}_${name ?? 'image.bin'}`;
      const time = isoNow();
      const timestamp = isoNow();
      const metadata =
        conversation.kind === 'contact'
          ? {
              name: `Encrypted: ${name ?? 'image'} (${time})`,
              keyvalues: { sender: ownAddress, receiver: conversation.contactAddress, timestamp },
            }
          : {
              name: `Encrypted Group Image: ${name ?? 'image'} (${time})`,
              keyvalues: { sender: ownAddress, groupId: conversation.groupId, timestamp },
            };
      return [
        { name: 'file', ...source, fileName: partName, type: 'application/octet-stream' },
        { name: 'pinataMetadata', value: JSON.stringify(metadata) },
      ];
    });
    return {
      cid,
      filename: photo.fileName || DEFAULT_PHOTO_NAME,
      mimeType: photo.mimeType || DEFAULT_PHOTO_TYPE,
      ...(typeof photo.fileSize === 'number' ? { fileSize: photo.fileSize } : {}),
    };
  }

  /** Encrypts and uploads a recording; returns its description. */
  async function uploadVoice({
    conversation,
    ownAddress,
    uri,
    duration,
    getKey,
  }: VoiceUpload): Promise<VoiceMetadata> {
    const fileBase64 = await files.readAsBase64(uri);
    const key = await requireKey(
      getKey,
      conversation.kind === 'contact' ? NO_CONTACT_KEY_VOICE : NO_GROUP_KEY_VOICE,
    );
    const encrypted = await encryptAttachmentBytes(fileBase64, key);
    const tempPrefix = conversation.kind === 'contact' ? 'encrypted_audio_' : 'encrypted_group_audio_';
    const cid = await uploadEncrypted(tempPrefix, encrypted, (source) => {
      const label = conversation.kind === 'contact' ? `audio_${now()}.m4a` : `group_audio_${now()}.m4a`;
      const time = isoNow();
      const timestamp = isoNow();
      const metadata =
        conversation.kind === 'contact'
          ? {
              name: `Encrypted Audio: ${label} (${time})`,
              keyvalues: {
                sender: ownAddress,
                receiver: conversation.contactAddress,
                timestamp,
                type: 'audio',
              },
            }
          : {
              name: `Encrypted Group Audio: ${label} (${time})`,
              keyvalues: { sender: ownAddress, groupId: conversation.groupId, timestamp, type: 'audio' },
            };
      return [
        { name: 'file', ...source, fileName: `encrypted_${label}`, type: 'application/octet-stream' },
        { name: 'pinataMetadata', value: JSON.stringify(metadata) },
      ];
    });
    return { cid, duration, mimeType: VOICE_MIME_TYPE };
  }

  return { uploadPhoto, uploadVoice };
}

export type AttachmentSending = ReturnType<typeof createAttachmentSending>;
