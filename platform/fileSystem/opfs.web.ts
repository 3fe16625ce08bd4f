import { cachePath } from './paths';

/**
 * The browser's cache directory: the directory "cache" at the root of the Origin Private File
 * System, named by the app's own uri scheme "opfs://cache/…" (see `types.ts`). The photo picker,
 * the recorder, the audio player and the HTTP client reach their files through these helpers.
 */
export const OPFS_CACHE_DIRECTORY = 'opfs://cache/';

type Entry =
  { kind: 'file'; handle: FileSystemFileHandle } | { kind: 'directory'; handle: FileSystemDirectoryHandle };

const isDomError = (error: unknown, ...names: string[]) =>
  error instanceof DOMException && names.includes(error.name);

export async function cacheRoot(): Promise<FileSystemDirectoryHandle> {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  if (!storage || typeof storage.getDirectory !== 'function') {
    throw new Error(
      'Files need the Origin Private File System (navigator.storage.getDirectory), which this browser lacks',
    );
  }
  const root = await storage.getDirectory();
  return root.getDirectoryHandle('cache', { create: true });
}

/** The directory holding `names` (all but the last), or null when one of them is missing. */
async function directoryOf(names: string[], create = false): Promise<FileSystemDirectoryHandle | null> {
  let dir = await cacheRoot();
  for (const name of names) {
    try {
      dir = await dir.getDirectoryHandle(name, { create });
    } catch (error) {
      if (isDomError(error, 'NotFoundError', 'TypeMismatchError') && !create) return null;
      if (isDomError(error, 'TypeMismatchError')) throw new Error(`${name} is a file, not a directory`);
      throw error;
    }
  }
  return dir;
}

export async function lookup(uri: string, op: string): Promise<Entry | null> {
  const names = cachePath(OPFS_CACHE_DIRECTORY, uri, op);
  if (names.length === 0) return { kind: 'directory', handle: await cacheRoot() };
  const parent = await directoryOf(names.slice(0, -1));
  if (!parent) return null;
  const last = names[names.length - 1];
  try {
    return { kind: 'file', handle: await parent.getFileHandle(last) };
  } catch (error) {
    if (isDomError(error, 'NotFoundError')) return null;
    if (!isDomError(error, 'TypeMismatchError')) throw error;
  }
  return { kind: 'directory', handle: await parent.getDirectoryHandle(last) };
}

/** The file at `uri` as a File (a Blob of its bytes as they are now); rejects when missing. */
export async function fileAt(uri: string, op: string): Promise<File> {
  const entry = await lookup(uri, op);
  if (!entry) throw new Error(`${op}: no file at ${uri}`);
  if (entry.kind !== 'file') throw new Error(`${op}: ${uri} is a directory`);
  return entry.handle.getFile();
}

export async function makeDirectories(uri: string, op: string): Promise<void> {
  await directoryOf(cachePath(OPFS_CACHE_DIRECTORY, uri, op), true);
}

/** A file handle to write `uri` through; its directory must exist. */
async function fileForWriting(
  uri: string,
  op: string,
): Promise<{ dir: FileSystemDirectoryHandle; name: string; handle: FileSystemFileHandle }> {
  const names = cachePath(OPFS_CACHE_DIRECTORY, uri, op);
  if (names.length === 0) throw new Error(`${op}: ${uri} is a directory`);
  const dir = await directoryOf(names.slice(0, -1));
  if (!dir) throw new Error(`${op}: the directory of ${uri} does not exist`);
  const name = names[names.length - 1];
  try {
    return { dir, name, handle: await dir.getFileHandle(name, { create: true }) };
  } catch (error) {
    if (isDomError(error, 'TypeMismatchError')) throw new Error(`${op}: ${uri} is a directory`);
    throw error;
  }
}

/** Replaces the file at `uri` with `data`; the new content shows only once all is written. */
export async function writeFile(uri: string, data: Blob | Uint8Array, op: string): Promise<void> {
  const { handle } = await fileForWriting(uri, op);
  const writable = await handle.createWritable();
  try {
    await writable.write(data as FileSystemWriteChunkType);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

/**
 * Writes the chunks of `source` into `uri` as they come; when `source` throws, the partial file
 * is dropped and no file is left at `uri`.
 */
export async function writeStream(
  uri: string,
  source: AsyncIterable<Uint8Array>,
  op: string,
): Promise<number> {
  const { dir, name, handle } = await fileForWriting(uri, op);
  const writable = await handle.createWritable();
  let size = 0;
  try {
    for await (const chunk of source) {
      await writable.write(chunk as FileSystemWriteChunkType);
      size += chunk.length;
    }
    await writable.close();
    return size;
  } catch (error) {
    await writable.abort().catch(() => undefined);
    await dir.removeEntry(name).catch(() => undefined);
    throw error;
  }
}

export async function removeEntry(uri: string, op: string): Promise<void> {
  const names = cachePath(OPFS_CACHE_DIRECTORY, uri, op);
  if (names.length === 0) {
    const root = await cacheRoot();
    const keys = (root as unknown as { keys(): AsyncIterable<string> }).keys();
    const all: string[] = [];
    for await (const name of keys) all.push(name);
    for (const name of all) await root.removeEntry(name, { recursive: true });
    return;
  }
  const parent = await directoryOf(names.slice(0, -1));
  if (!parent) return;
  try {
    await parent.removeEntry(names[names.length - 1], { recursive: true });
  } catch (error) {
    if (!isDomError(error, 'NotFoundError')) throw error;
  }
}
