/*
 * Implements the `FileSystem` methods on top of the OPFS helpers, adding Base64 conversion,
 * downloads and object URLs. A download flows from `fetch` through `cappedChunks`, which counts
 * the bytes, into `writeStream`, which pulls them one chunk at a time. A failure anywhere along
 * that path surfaces in `download`, which removes the destination and rethrows.
 */
import { assertStandardBase64, base64ToBytes, bytesToBase64 } from './base64';
import { DownloadTooLargeError } from './errors';
import {
  OPFS_CACHE_DIRECTORY,
  fileAt,
  lookup,
  makeDirectories,
  removeEntry,
  writeFile,
  writeStream,
} from './opfs';
import { cachePath } from './paths';
import type { DownloadOptions, DownloadResult, FileInfo, FileSystem } from './types';

/**
 * Files in the browser: the Origin Private File System under "opfs://cache/" (see `types.ts`
 * and `opfs.web.ts`). Writes go through a writable stream, so a file changes only once its new
 * content is complete.
 */

async function* cappedChunks(response: Response, maxBytes: number | undefined): AsyncGenerator<Uint8Array> {
  // A missing header gives `Number(null)`, which is 0 and passes, and an unreadable one gives NaN,
  // which is skipped. Both cases rely on the counting below.
  const declared = Number(response.headers.get('content-length'));
  if (maxBytes !== undefined && Number.isFinite(declared) && declared > maxBytes) {
    // An error from cancelling is swallowed so that the caller still gets the size error.
    await response.body?.cancel().catch(() => undefined);
    throw new DownloadTooLargeError(maxBytes);
  }
  const body = response.body;
  if (!body) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (maxBytes !== undefined && whole.length > maxBytes) throw new DownloadTooLargeError(maxBytes);
    yield whole;
    return;
  }
  const reader = body.getReader();
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      total += value.length;
      // Checked before the chunk is handed on, so the one that crosses the cap is not written.
      // With a cap of 100,000 and chunks of 65,536, the second brings the total to 131,072 and
      // throws.
      if (maxBytes !== undefined && total > maxBytes) throw new DownloadTooLargeError(maxBytes);
      yield value;
    }
  } finally {
    // Also runs when the consumer stops early, for example after a failed write, so the rest of
    // the body is not left downloading.
    await reader.cancel().catch(() => undefined);
  }
}

export const fileSystem = {
  cacheDirectory: OPFS_CACHE_DIRECTORY,

  async info(uri: string): Promise<FileInfo> {
    const entry = await lookup(uri, 'info');
    if (!entry) return { uri, exists: false, isDirectory: false };
    if (entry.kind === 'directory') return { uri, exists: true, isDirectory: true };
    return { uri, exists: true, isDirectory: false, size: (await entry.handle.getFile()).size };
  },

  makeDirectory: (uri: string) => makeDirectories(uri, 'makeDirectory'),

  async readAsBase64(uri: string): Promise<string> {
    const file = await fileAt(uri, 'readAsBase64');
    return bytesToBase64(new Uint8Array(await file.arrayBuffer()));
  },

  async writeBase64(uri: string, base64: string): Promise<void> {
    cachePath(OPFS_CACHE_DIRECTORY, uri, 'writeBase64');
    // Checked before decoding and writing, so a refused text leaves the stored file as it was.
    assertStandardBase64(base64, 'writeBase64');
    await writeFile(uri, base64ToBytes(base64), 'writeBase64');
  },

  delete: (uri: string) => removeEntry(uri, 'delete'),

  async download(url: string, uri: string, options: DownloadOptions = {}): Promise<DownloadResult> {
    // Stays outside the `try`: a refused path must not reach the `removeEntry` in the `catch`.
    cachePath(OPFS_CACHE_DIRECTORY, uri, 'download');
    // As a generator, this sends the request when `writeStream` asks for the first chunk, and a
    // network or status error reaches it as a failed read.
    async function* body(): AsyncGenerator<Uint8Array> {
      const response = await fetch(url, { headers: options.headers });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`Download of ${url} failed with HTTP status ${response.status}`);
      }
      yield* cappedChunks(response, options.maxBytes);
    }
    try {
      const size = await writeStream(uri, body(), 'download');
      return { uri, size };
    } catch (error) {
      // A failed removal is ignored so the original error is the one rethrown.
      await removeEntry(uri, 'download').catch(() => undefined);
      throw error;
    }
  },

  async toPlayableUrl(uri: string): Promise<string> {
    // Each call makes a new object URL that stays registered until `releasePlayableUrl` revokes
    // it, so callers should pair the two.
    return URL.createObjectURL(await fileAt(uri, 'toPlayableUrl'));
  },

  releasePlayableUrl(url: string): void {
    if (typeof url === 'string' && url.startsWith('blob:')) URL.revokeObjectURL(url);
  },
} satisfies FileSystem;
