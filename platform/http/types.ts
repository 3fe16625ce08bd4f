export interface HttpRequestOptions {
  headers?: Record<string, string>;
  /** Fails the request with an `HttpTimeoutError` (from `./errors`) when it takes longer. */
  timeoutMs?: number;
}

export interface HttpGetOptions extends HttpRequestOptions {
  /** A longer body fails with an `HttpBodyTooLargeError`, read no further than needed. */
  maxBytes?: number;
}

interface HttpAnswer {
  status: number;
  /** Status 200–299. */
  ok: boolean;
  /** Header names in lower case. */
  headers: Record<string, string>;
}

export interface HttpBytesResponse extends HttpAnswer {
  bytes: Uint8Array;
}

export interface HttpTextResponse extends HttpAnswer {
  text: string;
  /** The body parsed as JSON; throws an Error when it is not JSON. */
  json(): unknown;
}

/** A text field of a multipart form. */
export interface MultipartTextPart {
  name: string;
  value: string;
}

/** A file of the file system facility sent as a part, with the part's file name and type. */
export interface MultipartFilePart {
  name: string;
  fileUri: string;
  fileName: string;
  type: string;
}

/**
 * Bytes held in memory sent as a file part, with the part's file name and type. Only where
 * `Http.sendsBytesParts` is true; elsewhere the bytes go through a file and a `MultipartFilePart`.
 */
export interface MultipartBytesPart {
  name: string;
  bytes: Uint8Array;
  fileName: string;
  type: string;
}

export type MultipartPart = MultipartTextPart | MultipartFilePart | MultipartBytesPart;

/**
 * HTTP requests (fetch on every platform).
 *
 * - Any answer with a status resolves, whatever the status; callers look at `ok`. A network
 *   failure rejects with an Error naming the method and the URL (without its query).
 * - `postMultipart` builds a FormData in the parts' order and lets the HTTP client write the
 *   "multipart/form-data; boundary=…" content type: a "content-type" among `headers` is refused
 *   with a TypeError. File parts are read from the file system facility's uris (native: the
 *   platform streams the file; browser: a Blob of the file in the Origin Private File System).
 *   Bytes parts go as they are (browser, Node: a Blob of the bytes); where `sendsBytesParts` is
 *   false (React Native, whose FormData sends files by uri) one is refused with a TypeError
 *   before anything is sent.
 */
export interface Http {
  /** Whether `postMultipart` takes bytes parts (`MultipartBytesPart`). */
  readonly sendsBytesParts: boolean;
  getBytes(url: string, options?: HttpGetOptions): Promise<HttpBytesResponse>;
  postMultipart(
    url: string,
    parts: readonly MultipartPart[],
    options?: HttpRequestOptions,
  ): Promise<HttpTextResponse>;
}
