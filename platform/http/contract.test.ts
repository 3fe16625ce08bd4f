import { afterAll, beforeAll } from 'vitest';
import { testContract } from '../contractTesting';
import { fileSystemDownloadContract } from '../fileSystem/contract';
import { createMemoryFileSystem } from '../fileSystem/memory';
import { httpContract } from './contract';
import { startEchoServer, type EchoServer } from './echoServerTestSupport';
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

testContract('download contract: in memory, over Node fetch', fileSystemDownloadContract, () => ({
  subject: { fileSystem: createMemoryFileSystem(), server: echo.url },
}));
