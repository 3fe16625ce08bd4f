/** What `info` tells about one path. */
export interface FileInfo {
  /** The uri asked about, as given. */
  uri: string;
  exists: boolean;
  /** False for a missing path. */
  isDirectory: boolean;
  /** Bytes of a file; absent for a directory and a missing path. */
  size?: number;
}

export interface DownloadOptions {
  headers?: Record<string, string>;
  /**
   * The body may have at most this many bytes; a longer one fails the download with a
   * `DownloadTooLargeError` (from `./errors`) and leaves no file.
   */
  maxBytes?: number;
}

export interface DownloadResult {
  uri: string;
  /** Bytes written. */
  size: number;
}

/**
 * The app's cache directory and the files in it.
 *
 * Uris. `cacheDirectory` is a directory uri that ends with "/"; a path in the cache is
 * `cacheDirectory` followed by names separated by "/" (a directory uri may end with "/").
 * - native: the platform's `file://` cache directory.
 * - browser: "opfs://cache/", the directory "cache" at the root of the Origin Private File
 *   System; "opfs://cache/decrypted_images/m1.b64" is the file "m1.b64" in its directory
 *   "decrypted_images". A media element cannot load such a uri: `toPlayableUrl` gives one it can.
 * - memory: "file:///memory/cache/".
 *
 * Guard rails, the same everywhere:
 * - `makeDirectory`, `writeBase64`, `delete` and `download` act only inside the cache directory:
 *   any other uri, and any uri with an empty, "." or ".." name or a "\" or NUL in it, rejects
 *   with an Error before anything is touched.
 * - Reads (`info`, `readAsBase64`, `toPlayableUrl`) also take the uris the platform's picker and
 *   recorder hand out (on the phone these may lie outside the cache), never one with "..".
 *
 * Every operation answers asynchronously; failures reject with an Error naming the uri.
 */
export interface FileSystem {
  readonly cacheDirectory: string;
  /** Never rejects for a missing path: it answers `exists: false`. */
  info(uri: string): Promise<FileInfo>;
  /** Creates the directory and any missing parents; an existing directory is fine. */
  makeDirectory(uri: string): Promise<void>;
  /** The file's bytes as standard Base64 (with "=" padding); rejects for a missing file. */
  readAsBase64(uri: string): Promise<string>;
  /**
   * Writes the decoded bytes, replacing the file. The parent directory must exist. Text that is
   * not standard padded Base64 rejects with a TypeError and writes nothing.
   */
  writeBase64(uri: string, base64: string): Promise<void>;
  /** Removes a file, or a directory with everything in it; a missing path is no error. */
  delete(uri: string): Promise<void>;
  /**
   * GETs `url` straight into the file at `uri` (replacing it; the parent directory must exist).
   * A non-2xx answer, a network failure or a body over `maxBytes` rejects and leaves no file at
   * `uri`.
   */
  download(url: string, uri: string, options?: DownloadOptions): Promise<DownloadResult>;
  /**
   * A URL a media element (audio, image) can load for the file: native and memory give the file
   * uri itself; the browser a fresh "blob:" URL of the file as it is now. Give it back to
   * `releasePlayableUrl` when done (a no-op except in the browser). Rejects for a missing file.
   */
  toPlayableUrl(uri: string): Promise<string>;
  releasePlayableUrl(url: string): void;
}
