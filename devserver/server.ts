/**
 * The local development host: serves the exported web bundle (dist/) and, in front of it, the
 * stand-ins of the outside services, each registered with `addStandIn`.
 *
 * Every response carries permissive CORS headers (local development only: the bundle, the tests and
 * the stand-ins all live on loopback but may sit on different ports).
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';

export interface StandIn {
  /** Shown in logs and in `GET /__health`. */
  name: string;
  /** Return true when the request was handled (a response was or will be sent). */
  handleRequest?(req: http.IncomingMessage, res: http.ServerResponse): boolean | Promise<boolean>;
  /** Return true when the upgrade was taken over (the socket now belongs to the stand-in). */
  handleUpgrade?(req: http.IncomingMessage, socket: Duplex, head: Buffer): boolean;
}

export interface DevServerOptions {
  /** Folder of the exported web bundle; requests outside it are never served. */
  staticDir: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
}

export interface ListeningDevServer {
  /** Base URL with a trailing slash, e.g. `http://127.0.0.1:8787/`. */
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface DevServer {
  readonly httpServer: http.Server;
  addStandIn(standIn: StandIn): void;
  listen(): Promise<ListeningDevServer>;
}

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.webm': 'audio/webm',
  '.mp4': 'video/mp4',
};

export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'Authorization, Content-Type, Accept, Origin, X-Requested-With, Range, ' +
    'X-RuzeVire-Address, X-RuzeVire-Public-Key, X-RuzeVire-Signature, X-RuzeVire-Timestamp, X-RuzeVire-Nonce',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Type, ETag, Location, X-RuzeVire-Request-Id',
  'Access-Control-Max-Age': '600',
};

/**
 * CORS headers for one request. A preflight's `Access-Control-Request-Headers` is echoed back so every
 * `X-RuzeVire-*` header (and any other) a client names is allowed, not only the listed ones.
 */
export function corsHeaders(req: http.IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = { ...CORS_HEADERS };
  const requested = req.headers['access-control-request-headers'];
  if (typeof requested === 'string' && requested.trim() !== '') {
    const names = new Set(
      CORS_HEADERS['Access-Control-Allow-Headers'].split(/,\s*/).map((h) => h.toLowerCase()),
    );
    const extra = requested
      .split(',')
      .map((h) => h.trim())
      .filter((h) => /^[A-Za-z0-9-]+$/.test(h) && !names.has(h.toLowerCase()));
    if (extra.length > 0) headers['Access-Control-Allow-Headers'] += ', ' + extra.join(', ');
  }
  if (req.headers['access-control-request-private-network'] === 'true') {
    headers['Access-Control-Allow-Private-Network'] = 'true';
  }
  return headers;
}

/**
 * Maps a URL path to a file inside `root`, or null when it would leave the folder (`..`, encoded
 * traversal, back slashes, NUL bytes) or is not decodable.
 */
export function resolveStaticPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/');
  if (segments.some((s) => s === '..')) return null;
  const rootAbs = path.resolve(root);
  const full = path.resolve(rootAbs, '.' + path.posix.normalize('/' + decoded));
  if (full !== rootAbs && !full.startsWith(rootAbs + path.sep)) return null;
  return full;
}

function sendJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  extra: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...extra,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

function sendText(
  res: http.ServerResponse,
  status: number,
  text: string,
  extra: Record<string, string> = {},
): void {
  res.writeHead(status, {
    ...extra,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

async function statFile(file: string): Promise<fs.Stats | null> {
  try {
    const st = await fs.promises.stat(file);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

/** The host part of the printed URL: a wildcard bind is reached through loopback. */
function displayHost(host: string, addr: AddressInfo): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  if (addr.family === 'IPv6' || host.includes(':')) return `[${addr.address}]`;
  return host;
}

export function createDevServer(options: DevServerOptions): DevServer {
  const staticDir = path.resolve(options.staticDir);
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 0;
  const standIns: StandIn[] = [];
  const startedAt = Date.now();

  async function serveStatic(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    pathname: string,
  ): Promise<void> {
    const cors = corsHeaders(req);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method Not Allowed\n', { ...cors, Allow: 'GET, HEAD, OPTIONS' });
      return;
    }
    let file = resolveStaticPath(staticDir, pathname);
    if (file === null) {
      sendText(res, 400, 'Bad Request\n', cors);
      return;
    }
    let st = await statFile(file);
    if (!st && (await fs.promises.stat(file).catch(() => null))?.isDirectory()) {
      file = path.join(file, 'index.html');
      st = await statFile(file);
    }
    // Client-side routes (no file extension) get the app shell; missing assets get a real 404.
    if (!st && path.posix.extname(pathname) === '') {
      file = path.join(staticDir, 'index.html');
      st = await statFile(file);
    }
    if (!st) {
      sendText(res, 404, 'Not Found\n', cors);
      return;
    }
    const ext = path.extname(file).toLowerCase();
    const isHtml = ext === '.html';
    res.writeHead(200, {
      ...cors,
      'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
      'Content-Length': st.size,
      'Cache-Control': isHtml ? 'no-cache' : 'public, max-age=3600',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = fs.createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const cors = corsHeaders(req);
    // Stand-ins write their own headers; give them the CORS ones up front.
    for (const [name, value] of Object.entries(cors)) res.setHeader(name, value);

    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Content-Length': 0 });
      res.end();
      return;
    }
    const rawUrl = req.url ?? '/';
    const pathname = rawUrl.split('?')[0].split('#')[0] || '/';
    if (pathname === '/__health' && (req.method === 'GET' || req.method === 'HEAD')) {
      sendJson(res, 200, {
        ok: true,
        name: 'verovado-devserver',
        uptimeMs: Date.now() - startedAt,
        standIns: standIns.map((s) => s.name),
      });
      return;
    }
    for (const standIn of standIns) {
      if (!standIn.handleRequest) continue;
      if (await standIn.handleRequest(req, res)) return;
    }
    await serveStatic(req, res, pathname);
  }

  const httpServer = http.createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      console.error('[devserver] request failed:', req.method, req.url, err);
      if (!res.headersSent) sendText(res, 500, 'Internal Server Error\n', corsHeaders(req));
      else res.destroy();
    });
  });

  // Upgraded sockets leave the HTTP server's bookkeeping: track them so `close()` can end them.
  const upgraded = new Set<Duplex>();
  httpServer.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    upgraded.add(socket);
    socket.once('close', () => upgraded.delete(socket));
    try {
      for (const standIn of standIns) {
        if (standIn.handleUpgrade?.(req, socket, head)) return;
      }
    } catch (err) {
      console.error('[devserver] upgrade failed:', req.url, err);
    }
    socket.destroy();
  });

  // Keep-alive sockets must not hold `close()` open.
  httpServer.keepAliveTimeout = 5000;

  return {
    httpServer,
    addStandIn(standIn: StandIn): void {
      if (!standIn || typeof standIn.name !== 'string' || standIn.name === '') {
        throw new TypeError('A stand-in needs a name');
      }
      if (standIns.some((s) => s.name === standIn.name)) {
        throw new Error(`Stand-in "${standIn.name}" is already registered`);
      }
      standIns.push(standIn);
    },
    listen(): Promise<ListeningDevServer> {
      return new Promise((resolve, reject) => {
        const onError = (err: Error) => reject(err);
        httpServer.once('error', onError);
        httpServer.listen(port, host, () => {
          httpServer.off('error', onError);
          const addr = httpServer.address() as AddressInfo;
          const urlHost = displayHost(host, addr);
          let closing: Promise<void> | null = null;
          resolve({
            url: `http://${urlHost}:${addr.port}/`,
            port: addr.port,
            close(): Promise<void> {
              closing ??= new Promise<void>((done, fail) => {
                httpServer.close((err) => (err ? fail(err) : done()));
                httpServer.closeAllConnections();
                for (const socket of upgraded) socket.destroy();
              });
              return closing;
            },
          });
        });
      });
    },
  };
}
