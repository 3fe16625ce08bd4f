import { createFetchHttp, type FilePartValue } from './fetchHttp';
import type { Http } from './types';

/**
 * React Native's fetch. A file part is React Native's { uri, name, type } object, which its
 * FormData streams from the file; the body has no stream here, so `maxBytes` is held by the
 * declared Content-Length before reading and by the length read. Bytes parts are refused: React
 * Native's FormData sends a file only by its uri, so callers write the bytes to a file first.
 */
const native = createFetchHttp({
  fetch: (input, init) => fetch(input, init),
  sendsBytesParts: false,
  async filePart(part): Promise<FilePartValue> {
    const file = { uri: part.fileUri, name: part.fileName, type: part.type };
    return { value: file as unknown as Blob, fileName: part.fileName };
  },
});

export const http = {
  sendsBytesParts: native.sendsBytesParts,
  getBytes: native.getBytes,
  postMultipart: native.postMultipart,
} satisfies Http;
