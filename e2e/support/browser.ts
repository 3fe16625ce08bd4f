/**
 * Helpers for the platform-adapter tests: Chromium, and a loopback HTTP server for a page and its
 * script.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export { launchChromium } from '../../test/chromium';

export interface ServedFile {
  contentType: string;
  body: string | Buffer;
}

export interface StaticServer {
  /**
   * The page address at `localhost`, not 127.0.0.1: WebAuthn refuses an IP address as its
   * relying-party id, and localhost is a secure context.
   */
  url(pathname?: string): string;
  close(): Promise<void>;
}

/** Serves fixed files (by path) on 127.0.0.1 at a free port; anything else is 404. */
export async function serveFiles(files: Record<string, ServedFile>): Promise<StaticServer> {
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    const file = files[pathname];
    if (!file || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': file.contentType, 'cache-control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : file.body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: (pathname = '/') => `http://localhost:${port}${pathname}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
