/**
 * Small, self-contained browser helpers for the platform-adapter tests: Debian's Chromium through
 * playwright-core, and a loopback HTTP server for a page and its script.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';

export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [...CHROMIUM_ARGS],
  });
}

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
