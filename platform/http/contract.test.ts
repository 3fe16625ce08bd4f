/*
 * Runs the HTTP contract twice and the download contract once in Node, all against one echo server
 * that starts before the tests and closes after them. Each setup function reads `echo.url`, so it
 * has to run after `beforeAll` has assigned `echo`. Each builds its own in-memory file system, and
 * the HTTP ones hand that same instance to the client and to the subject, so a file a case writes
 * is one the client can upload.
 */
import { afterAll, beforeAll } from 'vitest';
import { testContract } from '../contractTesting';
import { fileSystemDownloadContract } from '../fileSystem/contract';
import { createMemoryFileSystem } from '../fileSystem/memory';
import { httpContract } from './contract';
import { startEchoServer, type EchoServer } from './echoServerTestSupport';
import { createFetchHttp } from './fetchHttp';
import { createMemoryHttp } from './memory';

let echo: EchoServer;
beforeAll(async () => {
  echo = await startEchoServer();
});
afterAll(() => echo.close());

testContract('HTTP contract: Node fetch over the in-memory files', httpContract, () => {
  const fileSystem = createMemoryFileSystem();
  return { subject: { http: createMemoryHttp(fileSystem), fileSystem, server: echo.url } };
});

// React Native's FormData sends files only by uri: the same client with bytes parts refused.
testContract('HTTP contract: Node fetch sending files only by uri', httpContract, () => {
  const fileSystem = createMemoryFileSystem();
  const http = createFetchHttp({
    fetch: (input, init) => fetch(input, init),
    sendsBytesParts: false,
    async filePart(part) {
      const bytes = fileSystem.bytesOf(part.fileUri);
      // The URI belongs in the message: the contract's missing-file case matches on the file's
      // name.
      if (!bytes) throw new Error(`postMultipart: no file at ${part.fileUri}`);
      return { value: new Blob([bytes as Uint8Array<ArrayBuffer>]), fileName: part.fileName };
    },
  });
  return { subject: { http, fileSystem, server: echo.url } };
});

testContract('download contract: in memory, over Node fetch', fileSystemDownloadContract, () => ({
  subject: { fileSystem: createMemoryFileSystem(), server: echo.url },
}));
