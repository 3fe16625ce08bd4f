/**
 * Loading a photo or voice note of a message: the encrypted file is fetched from the IPFS gateway
 * by its content id, opened with the conversation's key and kept in the sealed media cache under
 * the message id (attachmentCache.ts), so a later showing needs neither the network nor the
 * conversation's key. A failed load removes that message's file, so the next load fetches again.
 */
import { CID } from 'multiformats/cid';
import { DownloadTooLargeError } from '../../platform/fileSystem/errors';
import type { FileSystem } from '../../platform/fileSystem/types';
import { HttpBodyTooLargeError } from '../../platform/http/errors';
import type { Http } from '../../platform/http/types';
import { decryptMessage } from '../crypto/messageCipher';
import { bytesToBase64 } from '../crypto/encoding';
import { createLogger, type Logger } from '../logging/logger';
import {
  isPlainFileName,
  requireFileName,
  voiceExtension,
  type AttachmentCache,
  type PlayableVoice,
} from './attachmentCache';

export { isPlainFileName, voiceExtension };

/** The largest photo or voice note the upload proxy takes, in bytes of the file. */
export const MAX_ATTACHMENT_BYTES = 25 * 1024 * 1024;

/**
 * The largest encrypted file that can hold such an attachment: its Base64 text (4·⌈n/3⌉ bytes)
 * in a message ciphertext (version byte, nonce, authenticator and check: 45 bytes more).
 */
export const MAX_ENCRYPTED_ATTACHMENT_BYTES = 4 * Math.ceil(MAX_ATTACHMENT_BYTES / 3) + 45;

/** What a loader needs to know of a message. */
export interface AttachmentMessage {
  id: string;
  sender?: string;
  receiver?: string;
  groupId?: string;
  /** The group key generation the message was sent under, when it is known. */
  keyEpoch?: unknown;
  metadata?: { cid?: unknown; mimeType?: unknown; [field: string]: unknown } | null;
}

/** The conversation's keys as the screen hands them over (base64 text or none). */
export interface AttachmentKeys {
  getKeyForContact?(address: string): Promise<string | null>;
  /** The group's key of generation `keyEpoch`, or of its current one when none is named. */
  getGroupKey?(groupId: string, keyEpoch?: number): Promise<string | null>;
  /** The group's kept keys of earlier generations, newest first. */
  getEarlierGroupKeys?(groupId: string): Promise<string[]>;
}

export interface AttachmentLoaderDependencies {
  fileSystem: FileSystem;
  /** Where opened attachments are kept, sealed. */
  cache: AttachmentCache;
  http: Pick<Http, 'getBytes'>;
  /** The gateway's base address, without a trailing "/"; read at each load. */
  gatewayBaseUrl: () => string;
  logger?: Logger;
}

export interface AttachmentLoader {
  /** The photo as a data URI: from the cache, else fetched, decrypted and cached. */
  loadPhoto(message: AttachmentMessage, keys: AttachmentKeys, walletAddress: string): Promise<string>;
  /**
   * A clear copy of the voice note for one player, from the cache, else downloaded, opened and
   * cached; release it when the player goes.
   */
  loadVoice(message: AttachmentMessage, keys: AttachmentKeys, walletAddress: string): Promise<PlayableVoice>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The content id of an attachment as a CID text, or an Error for anything else. */
export function parseAttachmentCid(cid: unknown): string {
  if (typeof cid !== 'string' || cid === '' || cid.length > 200) throw new Error('Invalid content id');
  try {
    return CID.parse(cid).toString();
  } catch {
    throw new Error('Invalid content id');
  }
}

/** The gateway address of a content id: the parsed CID as the one path segment after "/ipfs/". */
export function gatewayUrlOf(baseUrl: string, cid: unknown): string {
  return `${baseUrl.replace(/\/+$/, '')}/ipfs/${encodeURIComponent(parseAttachmentCid(cid))}`;
}

/** A MIME type as "type/subtype", short and of plain characters; anything else is refused. */
export function photoMimeType(mimeType: unknown): string {
  if (mimeType === undefined || mimeType === null || mimeType === '') return 'image/jpeg';
  if (typeof mimeType !== 'string' || mimeType.length > 100 || !/^[\w.+-]+\/[\w.+-]+$/.test(mimeType)) {
    throw new Error('Invalid attachment type');
  }
  return mimeType;
}

/** A group message that does not tell which key generation it was sent under. */
function withoutEpoch(message: AttachmentMessage): boolean {
  const epoch = message.keyEpoch;
  return Boolean(message.groupId) && !(typeof epoch === 'number' && Number.isInteger(epoch) && epoch > 0);
}

/** The key a message's attachment was encrypted under, or none. */
async function keyOf(
  message: AttachmentMessage,
  keys: AttachmentKeys,
  walletAddress: string,
  log: Logger,
): Promise<string | null> {
  if (message.groupId) {
    if (!keys.getGroupKey) return null;
    // The generation the message was sent under: a later membership change made another key.
    const epoch = message.keyEpoch;
    const known = typeof epoch === 'number' && Number.isInteger(epoch) && epoch > 0;
    const key = known
      ? await keys.getGroupKey(message.groupId, epoch)
      : await keys.getGroupKey(message.groupId);
    if (!key) log.warn(`No group key for group ${message.groupId}${known ? ` at epoch ${epoch}` : ''}`);
    return key;
  }
  if (!keys.getKeyForContact) return null;
  const own = Boolean(walletAddress) && message.sender === walletAddress;
  const peer = own ? message.receiver : message.sender;
  return peer ? keys.getKeyForContact(peer) : null;
}

function tooLarge(error: unknown): Error | null {
  if (error instanceof HttpBodyTooLargeError || error instanceof DownloadTooLargeError) {
    return new Error(`Attachment is larger than ${MAX_ATTACHMENT_BYTES / (1024 * 1024)} MiB`);
  }
  return null;
}

export function createAttachmentLoader(deps: AttachmentLoaderDependencies): AttachmentLoader {
  const { fileSystem, http, cache } = deps;
  const log = deps.logger ?? createLogger('AttachmentDownload');

  async function openCiphertext(
    ciphertext: string,
    message: AttachmentMessage,
    keys: AttachmentKeys,
    walletAddress: string,
    noKeyText: string,
  ): Promise<string> {
    const key = await keyOf(message, keys, walletAddress, log);
    if (!key) throw new Error(noKeyText);
    try {
      return await decryptMessage(ciphertext, key);
    } catch (failure) {
      // Stored before messages kept their key generation: it may be under an earlier key.
      if (!withoutEpoch(message) || !keys.getEarlierGroupKeys) throw failure;
      for (const earlier of await keys.getEarlierGroupKeys(message.groupId as string)) {
        if (earlier === key) continue;
        try {
          const plain = await decryptMessage(ciphertext, earlier);
          log.log(`Attachment of message ${message.id} opened with an earlier group key`);
          return plain;
        } catch {
          // Not this one.
        }
      }
      throw failure;
    }
  }

  /** Runs `load`; on failure removes the message's cached file (never failing for that) and rethrows. */
  async function removingOnFailure<T>(remove: () => Promise<void>, load: () => Promise<T>): Promise<T> {
    try {
      return await load();
    } catch (error) {
      await remove().catch((cause: unknown) => {
        log.warn(`Could not remove a cached attachment: ${messageOf(cause)}`);
      });
      throw tooLarge(error) ?? error;
    }
  }

  return {
    async loadPhoto(message, keys, walletAddress) {
      const id = requireFileName(message.id);
      const mimeType = photoMimeType(message.metadata?.mimeType);
      return removingOnFailure(
        () => cache.remove('photo', id),
        async () => {
          const url = gatewayUrlOf(deps.gatewayBaseUrl(), message.metadata?.cid);
          const cached = await cache.read('photo', id);
          if (cached !== null) return `data:${mimeType};base64,${cached}`;
          // A clear file of an earlier version is never shown: the photo is fetched again.
          await cache.remove('photo', id);
          const answer = await http.getBytes(url, { maxBytes: MAX_ENCRYPTED_ATTACHMENT_BYTES });
          if (!answer.ok) throw new Error(`Gateway answered ${answer.status}`);
          const plain = await openCiphertext(
            bytesToBase64(answer.bytes),
            message,
            keys,
            walletAddress,
            'Cannot get key for decryption',
          );
          await cache.write('photo', id, plain);
          return `data:${mimeType};base64,${plain}`;
        },
      );
    },

    async loadVoice(message, keys, walletAddress) {
      if (typeof message.metadata?.cid !== 'string' || message.metadata.cid === '') {
        throw new Error('Missing audio information');
      }
      const id = requireFileName(message.id);
      const extension = requireFileName(voiceExtension(message.metadata.mimeType));
      const cid = message.metadata.cid;
      return removingOnFailure(
        () => cache.remove('voice', id, extension),
        async () => {
          const url = gatewayUrlOf(deps.gatewayBaseUrl(), cid);
          let plain = await cache.read('voice', id);
          if (plain === null) {
            await cache.remove('voice', id, extension);
            const temporary = `${fileSystem.cacheDirectory}encrypted_audio_${id}.tmp`;
            await fileSystem.download(url, temporary, { maxBytes: MAX_ENCRYPTED_ATTACHMENT_BYTES });
            const ciphertext = await fileSystem.readAsBase64(temporary);
            await fileSystem.delete(temporary);
            plain = await openCiphertext(
              ciphertext,
              message,
              keys,
              walletAddress,
              'Cannot get key for audio decryption',
            );
            await cache.write('voice', id, plain);
          }
          return cache.playableVoice(id, extension, plain);
        },
      );
    },
  };
}
