/*
 * Builds an HTTP client from the platform's fetch, its way of turning a file part into a form
 * value, and a flag for bytes held in memory. A GET goes straight to the shared exchange step,
 * while a multipart POST first validates its parts and headers and assembles the form. The
 * exchange step owns the timer and the abort signal and runs the reader passed to it, so reading
 * the body falls under the same time limit as the request.
 */
import { headersRecord, readBodyCapped } from './body';
import { HttpBodyTooLargeError, HttpTimeoutError } from './errors';
import type {
  Http,
  HttpBytesResponse,
  HttpRequestOptions,
  HttpTextResponse,
  MultipartBytesPart,
  MultipartFilePart,
  MultipartPart,
} from './types';

/** What a platform appends to a FormData for a file part (a Blob, or React Native's file object). */
export type FilePartValue = { value: Blob; fileName: string };

export interface FetchHttpDeps {
  fetch: typeof fetch;
  filePart(part: MultipartFilePart): Promise<FilePartValue>;
  /** Whether the platform's FormData takes a Blob of bytes held in memory. */
  sendsBytesParts: boolean;
}

/**
 * Keeps queries and fragments out of error messages: "/a?x=1#y" becomes "/a".
 */
const withoutQuery = (url: string) => url.replace(/[?#].*$/s, '');

function isFilePart(part: MultipartPart): part is MultipartFilePart {
  return 'fileUri' in part;
}

function isBytesPart(part: MultipartPart): part is MultipartBytesPart {
  return 'bytes' in part;
}

/**
 * Runs over the whole list before any file is read, so a bad last part stops the call early. A
 * part with both `bytes` and `fileUri` counts as a bytes part, the same precedence the
 * form-building loop uses.
 */
function checkParts(parts: readonly MultipartPart[], sendsBytesParts: boolean): void {
  if (!Array.isArray(parts) || parts.length === 0)
    throw new TypeError('A multipart form needs at least one part');
  for (const part of parts) {
    if (!part || typeof part.name !== 'string' || part.name === '') {
      throw new TypeError('Every multipart part needs a name');
    }
    if (isBytesPart(part)) {
      if (!sendsBytesParts) {
        throw new TypeError(
          `The part "${part.name}" holds bytes, which this platform sends only from a file: give a file uri`,
        );
      }
      if (
        !(part.bytes instanceof Uint8Array) ||
        typeof part.fileName !== 'string' ||
        typeof part.type !== 'string'
      ) {
        throw new TypeError(`The bytes part "${part.name}" needs its bytes, a file name and a type`);
      }
    } else if (isFilePart(part)) {
      if (
        typeof part.fileUri !== 'string' ||
        typeof part.fileName !== 'string' ||
        typeof part.type !== 'string'
      ) {
        throw new TypeError(`The file part "${part.name}" needs a file uri, a file name and a type`);
      }
    } else if (typeof (part as { value?: unknown }).value !== 'string') {
      throw new TypeError(`The part "${part.name}" needs a text value or a file`);
    }
  }
}

/**
 * One fetch-based client for every platform: the time-out covers the whole exchange, body
 * included, and a network failure is reported with the method and URL.
 */
export function createFetchHttp(deps: FetchHttpDeps): Http {
  async function exchange<T>(
    method: string,
    url: string,
    options: HttpRequestOptions,
    init: RequestInit,
    read: (response: Response) => Promise<T>,
  ): Promise<T> {
    const { timeoutMs } = options;
    // Zero, negative, NaN and infinite limits are refused; leaving the limit out means no timer at
    // all.
    if (timeoutMs !== undefined && !(Number.isFinite(timeoutMs) && timeoutMs > 0)) {
      throw new RangeError('timeoutMs must be a positive number of milliseconds');
    }
    const controller = new AbortController();
    // An abort reaches the catch blocks below as an ordinary failure; this flag tells them that
    // the timer caused it.
    let timedOut = false;
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, timeoutMs);
    try {
      let response: Response;
      try {
        response = await deps.fetch(url, {
          ...init,
          method,
          headers: options.headers,
          signal: controller.signal,
        });
      } catch (error) {
        if (timedOut) throw new HttpTimeoutError(timeoutMs as number);
        const message = error instanceof Error ? error.message : String(error);
        throw new Error(`${method} ${withoutQuery(url)} failed: ${message}`, { cause: error });
      }
      try {
        // The `await` matters: returning the bare promise would run `finally` at once, clearing
        // the timer before the body is read, and would bypass this catch.
        return await read(response);
      } catch (error) {
        if (timedOut) throw new HttpTimeoutError(timeoutMs as number);
        // Reader errors keep their type, so an HttpBodyTooLargeError reaches the caller unwrapped.
        throw error;
      }
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  const answer = (response: Response) => ({
    status: response.status,
    ok: response.ok,
    headers: headersRecord(response.headers),
  });

  return {
    sendsBytesParts: deps.sendsBytesParts,

    async getBytes(url, options = {}): Promise<HttpBytesResponse> {
      return exchange('GET', url, options, {}, async (response) => ({
        ...answer(response),
        bytes: await readBodyCapped(response, options.maxBytes, (max) => new HttpBodyTooLargeError(max)),
      }));
    },

    async postMultipart(url, parts, options = {}): Promise<HttpTextResponse> {
      checkParts(parts, deps.sendsBytesParts);
      // A caller's own value would lack the boundary that separates the parts. Header names ignore
      // case, so "Content-Type" is refused as well.
      for (const name of Object.keys(options.headers ?? {})) {
        if (name.toLowerCase() === 'content-type') {
          throw new TypeError('The HTTP client sets the multipart content type with its boundary; give none');
        }
      }
      const form = new FormData();
      for (const part of parts) {
        if (isBytesPart(part)) {
          // The Blob takes its own copy of the bytes.
          form.append(
            part.name,
            new Blob([part.bytes as Uint8Array<ArrayBuffer>], { type: part.type }),
            part.fileName,
          );
        } else if (isFilePart(part)) {
          // Awaited one at a time, which keeps the parts in order. The time limit is not running
          // yet; it starts in `exchange`.
          const { value, fileName } = await deps.filePart(part);
          form.append(part.name, value, fileName);
        } else {
          form.append(part.name, part.value);
        }
      }
      return exchange('POST', url, options, { body: form }, async (response) => {
        // A response body can be read only once, so the text is kept and `json()` can parse it
        // again on each call.
        const text = await response.text();
        return {
          ...answer(response),
          text,
          json() {
            try {
              return JSON.parse(text) as unknown;
            } catch {
              throw new Error(`The answer from ${withoutQuery(url)} is not JSON`);
            }
          },
        };
      });
    },
  };
}
