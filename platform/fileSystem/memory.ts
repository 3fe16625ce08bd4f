/*
 * Simulates a file system with two collections, a map of file bytes and a set of directory uris,
 * both keyed by uri without a trailing slash. Each asynchronous operation first passes through
 * enter, which records the call and may throw a queued failure, then checks its uri, and only then
 * reads or changes the collections. The two objects exported at the end share one instance, so
 * what a test seeds or resets through the control is what the file operations see.
 */
import { readBodyCapped } from '../http/body';
import { assertStandardBase64, base64ToBytes, bytesToBase64 } from './base64';
import { DownloadTooLargeError } from './errors';
import { cachePath, checkReadable } from './paths';
import type { DownloadOptions, DownloadResult, FileInfo, FileSystem } from './types';

export type FileSystemOp =
  'info' | 'makeDirectory' | 'readAsBase64' | 'writeBase64' | 'delete' | 'download' | 'toPlayableUrl';

/** Test control of one in-memory file system. */
export interface MemoryFileSystemControl {
  /** Every file, copied: uri → bytes. */
  files(): Record<string, Uint8Array>;
  /** Every directory uri (without the trailing "/"), the cache directory included. */
  directories(): string[];
  /** Puts a file anywhere (as the phone's picker or recorder would), making its directories. */
  seedFile(uri: string, bytes: Uint8Array): void;
  /** The bytes of a file, copied, or null. */
  bytesOf(uri: string): Uint8Array | null;
  /** The next call of `op` fails with `error`. Several calls queue up in order. */
  failNext(op: FileSystemOp, error?: Error): void;
  /** Every call so far, in order, with its uri. */
  readonly calls: readonly { op: FileSystemOp; uri: string }[];
  reset(): void;
}

export type MemoryFileSystem = FileSystem & MemoryFileSystemControl;

export const MEMORY_CACHE_DIRECTORY = 'file:///memory/cache/';

const key = (uri: string) => (uri.endsWith('/') ? uri.slice(0, -1) : uri);
const parentOf = (k: string) => k.slice(0, k.lastIndexOf('/'));

/**
 * Builds an independent in-memory file system (one per simulated device). `download` is a real
 * HTTP request (Node's fetch), so tests fetch from the stand-in gateway over loopback.
 */
export function createMemoryFileSystem(): MemoryFileSystem {
  const root = key(MEMORY_CACHE_DIRECTORY);
  const files = new Map<string, Uint8Array>();
  const dirs = new Set<string>([root]);
  let failures: { op: FileSystemOp; error: Error }[] = [];
  let calls: { op: FileSystemOp; uri: string }[] = [];

  async function enter(op: FileSystemOp, uri: string): Promise<void> {
    // Calls are recorded one microtask after the method is invoked, so a test reading them right
    // away, without awaiting, misses the newest.
    await Promise.resolve();
    calls.push({ op, uri });
    const at = failures.findIndex((f) => f.op === op);
    // Takes only the oldest failure queued for this operation and leaves those for others waiting.
    // The call is already recorded, but no uri check or change has happened yet.
    if (at >= 0) throw failures.splice(at, 1)[0].error;
  }

  function inCache(uri: string, op: string): string {
    cachePath(MEMORY_CACHE_DIRECTORY, uri, op);
    return key(uri);
  }

  function writable(uri: string, op: string): string {
    const k = inCache(uri, op);
    if (k === root || dirs.has(k)) throw new Error(`${op}: ${uri} is a directory`);
    if (!dirs.has(parentOf(k))) throw new Error(`${op}: the directory of ${uri} does not exist`);
    return k;
  }

  function readFile(uri: string, op: string): Uint8Array {
    checkReadable(uri, op);
    const bytes = files.get(key(uri));
    if (!bytes) throw new Error(`${op}: no file at ${uri}`);
    // This is the stored array itself, not a copy, so callers must only read it.
    return bytes;
  }

  function removeTree(k: string): void {
    files.delete(k);
    dirs.delete(k);
    // The added slash limits this to real descendants: removing ".../a" takes ".../a/b" but leaves
    // ".../ab".
    for (const f of [...files.keys()]) if (f.startsWith(k + '/')) files.delete(f);
    for (const d of [...dirs]) if (d.startsWith(k + '/')) dirs.delete(d);
  }

  function makeDirs(k: string): void {
    const chain: string[] = [];
    for (let d = k; d.length > 'file://'.length && !dirs.has(d); d = parentOf(d)) chain.push(d);
    // Checks the whole chain before adding any of it, so a clash with a file leaves no half-made
    // path.
    for (const d of chain) {
      if (files.has(d)) throw new Error(`makeDirectory: ${d} is a file`);
    }
    for (const d of chain) dirs.add(d);
  }

  return {
    cacheDirectory: MEMORY_CACHE_DIRECTORY,

    async info(uri: string): Promise<FileInfo> {
      await enter('info', uri);
      checkReadable(uri, 'info');
      const k = key(uri);
      const bytes = files.get(k);
      if (bytes) return { uri, exists: true, isDirectory: false, size: bytes.length };
      if (dirs.has(k)) return { uri, exists: true, isDirectory: true };
      return { uri, exists: false, isDirectory: false };
    },

    async makeDirectory(uri: string): Promise<void> {
      await enter('makeDirectory', uri);
      makeDirs(inCache(uri, 'makeDirectory'));
    },

    async readAsBase64(uri: string): Promise<string> {
      await enter('readAsBase64', uri);
      return bytesToBase64(readFile(uri, 'readAsBase64'));
    },

    async writeBase64(uri: string, base64: string): Promise<void> {
      await enter('writeBase64', uri);
      const k = writable(uri, 'writeBase64');
      assertStandardBase64(base64, 'writeBase64');
      files.set(k, base64ToBytes(base64).slice());
    },

    async delete(uri: string): Promise<void> {
      await enter('delete', uri);
      const k = inCache(uri, 'delete');
      if (k === root) {
        // Deleting the cache directory only empties it: the root is put back, since later writes
        // need it as an existing parent.
        removeTree(k);
        dirs.add(root);
      } else removeTree(k);
    },

    async download(url: string, uri: string, options: DownloadOptions = {}): Promise<DownloadResult> {
      await enter('download', uri);
      // Stays outside the try, so a refused uri or a missing parent rejects without reaching the
      // catch that deletes files.
      const k = writable(uri, 'download');
      try {
        const response = await fetch(url, { headers: options.headers });
        if (!response.ok) {
          // Gives up the unread body; a failing cancel is ignored so that the HTTP status remains
          // the reported error.
          await response.body?.cancel().catch(() => undefined);
          throw new Error(`Download of ${url} failed with HTTP status ${response.status}`);
        }
        const bytes = await readBodyCapped(
          response,
          options.maxBytes,
          (max) => new DownloadTooLargeError(max),
        );
        files.set(k, bytes);
        return { uri, size: bytes.length };
      } catch (error) {
        // Also removes an older file that stood here before the download, so a failure leaves
        // nothing at the uri.
        files.delete(k);
        throw error;
      }
    },

    async toPlayableUrl(uri: string): Promise<string> {
      await enter('toPlayableUrl', uri);
      readFile(uri, 'toPlayableUrl');
      return uri;
    },
    releasePlayableUrl() {},

    files() {
      return Object.fromEntries([...files].map(([k, v]) => [k, v.slice()]));
    },
    directories() {
      return [...dirs].sort();
    },
    seedFile(uri, bytes) {
      // Applies only the read rules, which is what lets a test place files outside the cache
      // directory.
      checkReadable(uri, 'seedFile');
      const k = key(uri);
      makeDirs(parentOf(k));
      files.set(k, bytes.slice());
    },
    bytesOf(uri) {
      return files.get(key(uri))?.slice() ?? null;
    },
    failNext(op, error = new Error(`File system ${op} failed`)) {
      failures.push({ op, error });
    },
    get calls() {
      return calls.map((c) => ({ ...c }));
    },
    reset() {
      files.clear();
      dirs.clear();
      dirs.add(root);
      failures = [];
      calls = [];
    },
  };
}

/** The module-wide file system that `platform/fileSystem` imports resolve to in tests. */
const shared = createMemoryFileSystem();

export const fileSystem = {
  cacheDirectory: shared.cacheDirectory,
  info: shared.info,
  makeDirectory: shared.makeDirectory,
  readAsBase64: shared.readAsBase64,
  writeBase64: shared.writeBase64,
  delete: shared.delete,
  download: shared.download,
  toPlayableUrl: shared.toPlayableUrl,
  releasePlayableUrl: shared.releasePlayableUrl,
} satisfies FileSystem;

export const memoryFileSystem = {
  files: shared.files,
  directories: shared.directories,
  seedFile: shared.seedFile,
  bytesOf: shared.bytesOf,
  failNext: shared.failNext,
  // Has to be a getter: shared.calls builds a new snapshot on each read, so a copied value would
  // stay the empty list from module load.
  get calls() {
    return shared.calls;
  },
  reset: shared.reset,
} satisfies MemoryFileSystemControl;
