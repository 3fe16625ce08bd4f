/**
 * The device's cache of opened photos and voice notes, by message id. Nothing in it is clear:
 * each file is a secretbox under a key derived from the storage key, so a cache hit costs one
 * file read and one local opening, and a lost or copied cache directory shows nothing.
 *
 * Files in the cache directory:
 * - "sealed_media/<id>.photo" and "sealed_media/<id>.voice": one version byte, the 24-byte nonce,
 *   then the secretbox of the file's raw bytes.
 * - "playing_audio/<id>.<ext>": the clear copy a player reads, only while that player lives;
 *   whatever an earlier run left there is removed on first use.
 * - "decrypted_images/<id>.b64" and "decrypted_audio/<id>.<ext>": clear files of earlier versions,
 *   never read; a load of that message removes them, as does removing its message.
 *
 * A message's files go with the message (`removeForMessages`), all of them with the wallet
 * (`removeAll`).
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import nacl from 'tweetnacl';
import { assertStandardBase64, base64ToBytes, bytesToBase64 } from '../../platform/fileSystem/base64';
import type { FileSystem } from '../../platform/fileSystem/types';
import { utf8ToBytes } from '../crypto/encoding';
import { openSecretboxInPlace, wipeSecretboxBuffers } from '../crypto/secretboxOpen';
import { installSecureRandom } from '../crypto/secureRandom';
import { createLogger, type Logger } from '../logging/logger';

installSecureRandom();

export const SEALED_DIRECTORY = 'sealed_media';
export const PLAYING_DIRECTORY = 'playing_audio';
/** Where earlier versions kept opened attachments in the clear. */
export const LEGACY_IMAGES_DIRECTORY = 'decrypted_images';
export const LEGACY_AUDIO_DIRECTORY = 'decrypted_audio';
/** The browser photo picker's copies of chosen files (removed with the rest on wallet deletion). */
export const PICKED_PHOTOS_DIRECTORY = 'ImagePicker';

export type CachedKind = 'photo' | 'voice';

const SEALED_VERSION = 1;
const NONCE_LENGTH = nacl.secretbox.nonceLength;
const HEADER_LENGTH = 1 + NONCE_LENGTH;
const KEY_CONTEXT = utf8ToBytes('VeroVado media cache v1');

/** A clear copy of a voice note for one player; `release` removes it. */
export interface PlayableVoice {
  uri: string;
  release(): Promise<void>;
}

export interface AttachmentCache {
  /** The cached file's bytes as Base64, or null: not cached, no storage key, or a file that does not open. */
  read(kind: CachedKind, messageId: string): Promise<string | null>;
  /** Seals the bytes (given as standard Base64) into the message's file; without a storage key nothing is kept. */
  write(kind: CachedKind, messageId: string, base64: string): Promise<void>;
  /** Removes the message's file of that kind and any clear file an earlier version left for it. */
  remove(kind: CachedKind, messageId: string, extension?: string): Promise<void>;
  /** Writes the clear copy a player reads; it lasts until released or its message is removed. */
  playableVoice(messageId: string, extension: string, base64: string): Promise<PlayableVoice>;
  /** Removes every cached file of these messages (ids, or messages). A failure is logged, never thrown. */
  removeForMessages(messages: readonly CachedMessageRef[]): Promise<void>;
  /** Removes the whole media cache (wallet deletion). */
  removeAll(): Promise<void>;
}

/** A message whose files are removed: its id, or the message itself (its voice type names a legacy file). */
export type CachedMessageRef = string | { id: string; metadata?: unknown };

export interface AttachmentCacheDependencies {
  fileSystem: FileSystem;
  /** The storage key as base64 text; empty or null while locked or signed out. */
  storageKey(): string | null | undefined;
  logger?: Logger;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A name usable as one file name: not empty, no "/", "\" or NUL, neither "." nor "..". */
export function isPlainFileName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\\0]/.test(name) &&
    name.length <= 200
  );
}

/** The file ending of a voice note: the MIME type's subtype ("audio/m4a" gives "m4a"), else "aac". */
export function voiceExtension(mimeType: unknown): string {
  const type = typeof mimeType === 'string' ? mimeType : 'audio/aac';
  const slash = type.indexOf('/');
  const part = slash < 0 ? '' : type.slice(slash + 1).split('/')[0];
  return part || 'aac';
}

const mimeTypeOf = (metadata: unknown): unknown =>
  typeof metadata === 'object' && metadata !== null
    ? (metadata as { mimeType?: unknown }).mimeType
    : undefined;

export function requireFileName(name: unknown): string {
  if (!isPlainFileName(name)) throw new Error('Invalid attachment file name');
  return name;
}

export function createAttachmentCache(deps: AttachmentCacheDependencies): AttachmentCache {
  const { fileSystem } = deps;
  const log = deps.logger ?? createLogger('AttachmentCache');
  const root = fileSystem.cacheDirectory;
  const sealedDirectory = `${root}${SEALED_DIRECTORY}/`;
  const playingDirectory = `${root}${PLAYING_DIRECTORY}/`;
  const sealedUri = (kind: CachedKind, id: string) => `${sealedDirectory}${id}.${kind}`;

  // The derived key of the last storage key seen: derived once, dropped when the key changes.
  let keyFor: { storageKey: string; key: Uint8Array } | null = null;
  function cacheKey(): Uint8Array | null {
    const storageKey = deps.storageKey();
    if (!storageKey) return null;
    if (keyFor?.storageKey !== storageKey) {
      keyFor?.key.fill(0);
      keyFor = { storageKey, key: hmac(sha256, base64ToBytes(storageKey), KEY_CONTEXT) };
    }
    return keyFor.key;
  }

  // Clear copies handed to players, by message id.
  const playing = new Map<string, Set<string>>();
  let staleCopiesRemoved: Promise<void> | null = null;
  const removeStaleCopies = () =>
    (staleCopiesRemoved ??= fileSystem.delete(playingDirectory).catch((error: unknown) => {
      log.warn(`Could not remove earlier voice copies: ${messageOf(error)}`);
    }));

  const removeQuietly = (uri: string) =>
    fileSystem.delete(uri).catch((error: unknown) => {
      log.warn(`Could not remove ${uri}: ${messageOf(error)}`);
    });

  async function removeLegacy(kind: CachedKind, id: string, extension?: string) {
    if (kind === 'photo') {
      await removeQuietly(`${root}${LEGACY_IMAGES_DIRECTORY}/${id}.b64`);
    } else if (extension !== undefined && isPlainFileName(extension)) {
      await removeQuietly(`${root}${LEGACY_AUDIO_DIRECTORY}/${id}.${extension}`);
    }
  }

  function open(sealed: Uint8Array, key: Uint8Array): string | null {
    if (sealed.length < HEADER_LENGTH || sealed[0] !== SEALED_VERSION) return null;
    try {
      const opened = openSecretboxInPlace(
        sealed.subarray(HEADER_LENGTH),
        sealed.subarray(1, HEADER_LENGTH),
        key,
      );
      // The opened bytes are a view of a working buffer: turned into text before it is wiped.
      return opened ? bytesToBase64(opened) : null;
    } finally {
      wipeSecretboxBuffers();
    }
  }

  async function removePlaying(id: string) {
    const uris = playing.get(id);
    if (!uris) return;
    playing.delete(id);
    await Promise.all([...uris].map(removeQuietly));
  }

  return {
    async read(kind, messageId) {
      const id = requireFileName(messageId);
      const key = cacheKey();
      if (!key) return null;
      const uri = sealedUri(kind, id);
      if (!(await fileSystem.info(uri)).exists) return null;
      const text = open(base64ToBytes(await fileSystem.readAsBase64(uri)), key);
      if (text === null) {
        log.warn(`Cached ${kind} of ${id} does not open; fetching it again.`);
        await removeQuietly(uri);
      }
      return text;
    },

    async write(kind, messageId, base64) {
      const id = requireFileName(messageId);
      assertStandardBase64(base64, 'write');
      const key = cacheKey();
      if (!key) {
        log.warn(`No storage key: the ${kind} of ${id} is not cached.`);
        return;
      }
      const plain = base64ToBytes(base64);
      const nonce = nacl.randomBytes(NONCE_LENGTH);
      const box = nacl.secretbox(plain, nonce, key);
      plain.fill(0);
      const sealed = new Uint8Array(HEADER_LENGTH + box.length);
      sealed[0] = SEALED_VERSION;
      sealed.set(nonce, 1);
      sealed.set(box, HEADER_LENGTH);
      await fileSystem.makeDirectory(sealedDirectory);
      await fileSystem.writeBase64(sealedUri(kind, id), bytesToBase64(sealed));
    },

    async remove(kind, messageId, extension) {
      if (!isPlainFileName(messageId)) return;
      await removeQuietly(sealedUri(kind, messageId));
      await removeLegacy(kind, messageId, extension);
    },

    async playableVoice(messageId, extension, base64) {
      const id = requireFileName(messageId);
      const ending = requireFileName(extension);
      await removeStaleCopies();
      await fileSystem.makeDirectory(playingDirectory);
      // Each player its own copy: a copy in use is never replaced under it.
      let uri = `${playingDirectory}${id}.${ending}`;
      for (let n = 1; (playing.get(id)?.has(uri) ?? false) || (await fileSystem.info(uri)).exists; n++) {
        uri = `${playingDirectory}${id}-${n}.${ending}`;
      }
      await fileSystem.writeBase64(uri, base64);
      const uris = playing.get(id) ?? new Set<string>();
      uris.add(uri);
      playing.set(id, uris);
      let released = false;
      return {
        uri,
        async release() {
          if (released) return;
          released = true;
          const live = playing.get(id);
          live?.delete(uri);
          if (live?.size === 0) playing.delete(id);
          await removeQuietly(uri);
        },
      };
    },

    async removeForMessages(messages) {
      const endings = new Map<string, Set<string>>();
      for (const message of messages) {
        const id = typeof message === 'string' ? message : message?.id;
        if (!isPlainFileName(id)) continue;
        // Every voice note this app sends ends in "m4a"; one without a type in "aac".
        const set = endings.get(id) ?? new Set(['m4a', 'aac']);
        if (typeof message !== 'string') set.add(voiceExtension(mimeTypeOf(message.metadata)));
        endings.set(id, set);
      }
      for (const [id, extensions] of endings) {
        await Promise.all([
          removeQuietly(sealedUri('photo', id)),
          removeQuietly(sealedUri('voice', id)),
          removeQuietly(`${root}${LEGACY_IMAGES_DIRECTORY}/${id}.b64`),
          ...[...extensions]
            .filter(isPlainFileName)
            .map((ending) => removeQuietly(`${root}${LEGACY_AUDIO_DIRECTORY}/${id}.${ending}`)),
          removeQuietly(`${root}encrypted_audio_${id}.tmp`),
          removePlaying(id),
        ]);
      }
    },

    async removeAll() {
      playing.clear();
      for (const directory of [
        SEALED_DIRECTORY,
        PLAYING_DIRECTORY,
        LEGACY_IMAGES_DIRECTORY,
        LEGACY_AUDIO_DIRECTORY,
        PICKED_PHOTOS_DIRECTORY,
      ]) {
        await fileSystem.delete(`${root}${directory}/`);
      }
    },
  };
}
