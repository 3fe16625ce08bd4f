import { fileAt } from '../fileSystem/opfs';
import { createFetchHttp, type FilePartValue } from './fetchHttp';
import type { Http } from './types';

/**
 * The browser's fetch; a file part is a Blob of the file in the Origin Private File System, a
 * bytes part a Blob of the bytes.
 */
const browser = createFetchHttp({
  fetch: (input, init) => fetch(input, init),
  sendsBytesParts: true,
  async filePart(part): Promise<FilePartValue> {
    const file = await fileAt(part.fileUri, 'postMultipart');
    return { value: file.slice(0, file.size, part.type), fileName: part.fileName };
  },
});

export const http = {
  sendsBytesParts: browser.sendsBytesParts,
  getBytes: browser.getBytes,
  postMultipart: browser.postMultipart,
} satisfies Http;
