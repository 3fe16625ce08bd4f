import * as SecureStore from 'expo-secure-store';
import type { SecureItemOptions, SecureStorage } from './types';

/**
 * expo-secure-store (iOS Keychain, Android Keystore-encrypted preferences).
 *
 * Keys: SecureStore takes only [A-Za-z0-9._-]. Characters of [A-Za-z0-9_-] pass unchanged (every
 * key of the app, wallet addresses among them, stays as it is); every other UTF-16 unit, "."
 * included, becomes "." and four upper-case hex digits. So a "." in a stored key always starts an
 * escape, which makes the mapping reversible and collision-free, and "._" (never an escape) is
 * free for the markers below: "._e" is the empty key, "<key>._n" the chunk header and
 * "<key>._<generation>_<index>" the chunks.
 *
 * Values: SecureStore is only reliable up to 2048 bytes per item. A longer value is stored as
 * chunks of at most 2048 UTF-8 bytes, with the caller's options, plus a header item "<key>._n"
 * holding "v1:<generation>:<count>". The header is not secret and is stored without user
 * authentication, so reading it (to find, replace or delete the chunks) never prompts. A value
 * of 2048 bytes or less is the plain item "<key>", as SecureStore always kept it.
 *
 * A long value is written as new chunks of a new generation first and switched to by writing the
 * header, so an interrupted write leaves the old value readable; the old generation is deleted
 * afterwards. Note that reading a chunked item that requires authentication prompts once per chunk.
 */
const MAX_ITEM_BYTES = 2048;
const PLAIN_KEY_CHAR = /^[A-Za-z0-9_-]$/;
const HEADER = /^v1:(\d{1,15}):(\d{1,15})$/;

function storeKey(key: string): string {
  if (typeof key !== 'string') throw new TypeError('Secure storage keys are texts');
  if (key === '') return '._e';
  let out = '';
  for (let i = 0; i < key.length; i++) {
    const ch = key[i];
    out += PLAIN_KEY_CHAR.test(ch) ? ch : '.' + key.charCodeAt(i).toString(16).toUpperCase().padStart(4, '0');
  }
  return out;
}

const headerKey = (base: string) => `${base}._n`;
const chunkKey = (base: string, generation: number, index: number) => `${base}._${generation}_${index}`;

interface ChunkHeader {
  generation: number;
  count: number;
}

function storeOptions(options?: SecureItemOptions): SecureStore.SecureStoreOptions {
  const out: SecureStore.SecureStoreOptions = {};
  if (options?.requireAuthentication) out.requireAuthentication = true;
  if (options?.authenticationPrompt) out.authenticationPrompt = options.authenticationPrompt;
  if (options?.thisDeviceOnlyWhenUnlocked)
    out.keychainAccessible = SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY;
  return out;
}

/** The header holds only a count: no authentication, the same accessibility as the chunks. */
function headerOptions(options?: SecureItemOptions): SecureStore.SecureStoreOptions {
  return options?.thisDeviceOnlyWhenUnlocked
    ? { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY }
    : {};
}

function utf8Length(codePoint: number): number {
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}

/** Splits at code-point boundaries into pieces of at most MAX_ITEM_BYTES UTF-8 bytes; null if it fits in one. */
function splitValue(value: string): string[] | null {
  const pieces: string[] = [];
  let start = 0;
  let bytes = 0;
  let total = 0;
  for (let i = 0; i < value.length;) {
    const codePoint = value.codePointAt(i) as number;
    const units = codePoint > 0xffff ? 2 : 1;
    const size = utf8Length(codePoint);
    if (bytes + size > MAX_ITEM_BYTES) {
      pieces.push(value.slice(start, i));
      start = i;
      bytes = 0;
    }
    bytes += size;
    total += size;
    i += units;
  }
  if (total <= MAX_ITEM_BYTES) return null;
  pieces.push(value.slice(start));
  return pieces;
}

async function readHeader(base: string, options?: SecureItemOptions): Promise<ChunkHeader | null> {
  const text = await SecureStore.getItemAsync(headerKey(base), headerOptions(options));
  const match = text === null ? null : HEADER.exec(text);
  if (!match) return null;
  return { generation: Number(match[1]), count: Number(match[2]) };
}

async function deleteChunks(
  base: string,
  header: ChunkHeader,
  options: SecureStore.SecureStoreOptions,
): Promise<void> {
  for (let i = 0; i < header.count; i++) {
    await SecureStore.deleteItemAsync(chunkKey(base, header.generation, i), options);
  }
}

/** One operation per stored key at a time, so chunk generations never interleave. */
const pending = new Map<string, Promise<unknown>>();

function serialized<T>(base: string, work: () => Promise<T>): Promise<T> {
  const previous = pending.get(base) ?? Promise.resolve();
  const run = previous.then(work, work);
  const settled = run.catch(() => undefined);
  pending.set(base, settled);
  void settled.then(() => {
    if (pending.get(base) === settled) pending.delete(base);
  });
  return run;
}

export const secureStorage = {
  getItem(key: string, options?: SecureItemOptions): Promise<string | null> {
    const base = storeKey(key);
    return serialized(base, async () => {
      const opts = storeOptions(options);
      const header = await readHeader(base, options);
      if (!header) return SecureStore.getItemAsync(base, opts);
      const pieces: string[] = [];
      for (let i = 0; i < header.count; i++) {
        const piece = await SecureStore.getItemAsync(chunkKey(base, header.generation, i), opts);
        // A missing chunk only follows an interrupted deletion (or an invalidated key): gone.
        if (piece === null) return null;
        pieces.push(piece);
      }
      return pieces.join('');
    });
  },

  setItem(key: string, value: string, options?: SecureItemOptions): Promise<void> {
    const base = storeKey(key);
    return serialized(base, async () => {
      if (typeof value !== 'string') throw new TypeError('Secure storage values are texts');
      const opts = storeOptions(options);
      const previous = await readHeader(base, options);
      const pieces = splitValue(value);
      if (!pieces) {
        await SecureStore.setItemAsync(base, value, opts);
        if (previous) {
          await SecureStore.deleteItemAsync(headerKey(base), headerOptions(options));
          await deleteChunks(base, previous, opts);
        }
        return;
      }
      const generation = previous ? previous.generation + 1 : 1;
      for (let i = 0; i < pieces.length; i++) {
        await SecureStore.setItemAsync(chunkKey(base, generation, i), pieces[i], opts);
      }
      await SecureStore.setItemAsync(
        headerKey(base),
        `v1:${generation}:${pieces.length}`,
        headerOptions(options),
      );
      await SecureStore.deleteItemAsync(base, opts);
      if (previous) await deleteChunks(base, previous, opts);
    });
  },

  deleteItem(key: string, options?: SecureItemOptions): Promise<void> {
    const base = storeKey(key);
    return serialized(base, async () => {
      const opts = storeOptions(options);
      const header = await readHeader(base, options);
      await SecureStore.deleteItemAsync(base, opts);
      if (header) {
        await deleteChunks(base, header, opts);
        // Last, so an interrupted deletion is found and finished by the next one.
        await SecureStore.deleteItemAsync(headerKey(base), headerOptions(options));
      }
    });
  },
} satisfies SecureStorage;
