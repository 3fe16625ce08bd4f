import * as ExpoFileSystem from 'expo-file-system';
import { assertStandardBase64 } from './base64';
import { DownloadTooLargeError } from './errors';
import { cachePath, checkReadable } from './paths';
import type { DownloadOptions, DownloadResult, FileInfo, FileSystem } from './types';

/**
 * Files on the phone: expo-file-system's File and Directory objects (the API of this SDK; the
 * older function API lives on only under "expo-file-system/legacy"). Base64 is decoded by the
 * native module; the text is checked here first, so every platform refuses the same texts.
 */
/** The members of the module's native Directory and File objects used here. */
interface NativeDirectory {
  readonly uri: string;
  readonly exists: boolean;
  create(options?: { intermediates?: boolean; idempotent?: boolean }): void;
  delete(): void;
}
interface NativeFile {
  readonly uri: string;
  readonly exists: boolean;
  readonly size: number;
  readonly parentDirectory: NativeDirectory;
  base64(): Promise<string>;
  create(): void;
  write(content: string, options: { encoding: 'base64' }): void;
  delete(): void;
}

// The classes typed by their native members, so the web type-check pass (whose resolution
// picks the module's empty web classes) reads them the same way.
const File = ExpoFileSystem.File as unknown as {
  new (uri: string): NativeFile;
  downloadFileAsync(
    url: string,
    destination: NativeFile,
    options?: ExpoFileSystem.DownloadOptions,
  ): Promise<NativeFile>;
};
const Directory = ExpoFileSystem.Directory as unknown as new (uri: string) => NativeDirectory;
const { Paths } = ExpoFileSystem;

const cacheDirectory = (() => {
  const uri = (Paths.cache as unknown as NativeDirectory).uri;
  return uri.endsWith('/') ? uri : uri + '/';
})();

function inCache(uri: string, op: string): void {
  cachePath(cacheDirectory, uri, op);
}

export const fileSystem = {
  cacheDirectory,

  async info(uri: string): Promise<FileInfo> {
    checkReadable(uri, 'info');
    const path = Paths.info(uri);
    if (!path.exists) return { uri, exists: false, isDirectory: false };
    if (path.isDirectory) return { uri, exists: true, isDirectory: true };
    return { uri, exists: true, isDirectory: false, size: new File(uri).size };
  },

  async makeDirectory(uri: string): Promise<void> {
    inCache(uri, 'makeDirectory');
    new Directory(uri).create({ intermediates: true, idempotent: true });
  },

  async readAsBase64(uri: string): Promise<string> {
    checkReadable(uri, 'readAsBase64');
    return new File(uri).base64();
  },

  async writeBase64(uri: string, base64: string): Promise<void> {
    inCache(uri, 'writeBase64');
    assertStandardBase64(base64, 'writeBase64');
    const file = new File(uri);
    if (!file.parentDirectory.exists) throw new Error(`writeBase64: the directory of ${uri} does not exist`);
    if (!file.exists) file.create();
    file.write(base64, { encoding: 'base64' });
  },

  async delete(uri: string): Promise<void> {
    inCache(uri, 'delete');
    const path = Paths.info(uri);
    if (!path.exists) return;
    if (path.isDirectory) new Directory(uri).delete();
    else new File(uri).delete();
  },

  async download(url: string, uri: string, options: DownloadOptions = {}): Promise<DownloadResult> {
    inCache(uri, 'download');
    const destination = new File(uri);
    if (!destination.parentDirectory.exists) {
      throw new Error(`download: the directory of ${uri} does not exist`);
    }
    const { maxBytes } = options;
    const abort = new AbortController();
    let tooLarge = false;
    try {
      // A non-2xx answer rejects (UnableToDownload) and creates no file.
      const file = await File.downloadFileAsync(url, destination, {
        headers: options.headers,
        idempotent: true,
        signal: maxBytes === undefined ? undefined : abort.signal,
        onProgress:
          maxBytes === undefined
            ? undefined
            : ({ bytesWritten, totalBytes }) => {
                if (bytesWritten > maxBytes || totalBytes > maxBytes) {
                  tooLarge = true;
                  abort.abort();
                }
              },
      });
      const size = file.size ?? 0;
      if (maxBytes !== undefined && size > maxBytes) {
        tooLarge = true;
        throw new DownloadTooLargeError(maxBytes);
      }
      return { uri, size };
    } catch (error) {
      // Android streams into the destination: drop whatever part of the body arrived.
      if (destination.exists) destination.delete();
      if (tooLarge && maxBytes !== undefined) throw new DownloadTooLargeError(maxBytes);
      throw error;
    }
  },

  async toPlayableUrl(uri: string): Promise<string> {
    checkReadable(uri, 'toPlayableUrl');
    if (!new File(uri).exists) throw new Error(`toPlayableUrl: no file at ${uri}`);
    return uri;
  },

  releasePlayableUrl(): void {},
} satisfies FileSystem;
