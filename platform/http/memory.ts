import { memoryFileSystem } from '../fileSystem/memory';
import { createFetchHttp } from './fetchHttp';
import type { Http, HttpBytesResponse, HttpTextResponse } from './types';

export type HttpOp = 'getBytes' | 'postMultipart';

/** Test control of one Node HTTP facility. */
export interface MemoryHttpControl {
  /** The next call of `op` rejects with `error` before any request is made. */
  failNext(op: HttpOp, error?: Error): void;
  /** Every call so far, in order: the operation and the URL. */
  readonly calls: readonly { op: HttpOp; url: string }[];
  reset(): void;
}

export type MemoryHttp = Http & MemoryHttpControl;

/** Where file parts come from: the device's in-memory file system. */
export interface FileBytesSource {
  bytesOf(uri: string): Uint8Array | null;
}

/**
 * For Node tests: real requests through Node's fetch, so tests talk to the stand-ins over
 * loopback; file parts are read from `files` (the device's in-memory file system).
 */
export function createMemoryHttp(files: FileBytesSource): MemoryHttp {
  const client = createFetchHttp({
    fetch: (input, init) => fetch(input, init),
    sendsBytesParts: true,
    async filePart(part) {
      const bytes = files.bytesOf(part.fileUri);
      if (!bytes) throw new Error(`postMultipart: no file at ${part.fileUri}`);
      return {
        value: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: part.type }),
        fileName: part.fileName,
      };
    },
  });
  let failures: { op: HttpOp; error: Error }[] = [];
  let calls: { op: HttpOp; url: string }[] = [];

  async function enter(op: HttpOp, url: string): Promise<void> {
    await Promise.resolve();
    calls.push({ op, url });
    const at = failures.findIndex((f) => f.op === op);
    if (at >= 0) throw failures.splice(at, 1)[0].error;
  }

  return {
    sendsBytesParts: client.sendsBytesParts,
    async getBytes(url, options): Promise<HttpBytesResponse> {
      await enter('getBytes', url);
      return client.getBytes(url, options);
    },
    async postMultipart(url, parts, options): Promise<HttpTextResponse> {
      await enter('postMultipart', url);
      return client.postMultipart(url, parts, options);
    },
    failNext(op, error = new Error(`HTTP ${op} failed`)) {
      failures.push({ op, error });
    },
    get calls() {
      return calls.map((c) => ({ ...c }));
    },
    reset() {
      failures = [];
      calls = [];
    },
  };
}

/** The module-wide client that `platform/http` imports resolve to in tests, over the shared files. */
const shared = createMemoryHttp(memoryFileSystem);

export const http = {
  sendsBytesParts: shared.sendsBytesParts,
  getBytes: shared.getBytes,
  postMultipart: shared.postMultipart,
} satisfies Http;

export const memoryHttp = {
  failNext: shared.failNext,
  get calls() {
    return shared.calls;
  },
  reset: shared.reset,
} satisfies MemoryHttpControl;
