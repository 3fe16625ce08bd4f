/**
 * The local development host: serves the exported web bundle (dist/) and, in front of it, the
 * stand-ins of the outside services, each registered with `addStandIn`.
 *
 * Only this machine's own pages may call it (see ./access): unknown `Host` headers and foreign
 * origins are refused, CORS names the allowed origin. The bundle's pages carry a
 * Content-Security-Policy: scripts from this origin only, connections to this origin and the
 * configured services, no framing. Files go brotli- or gzip-coded where the client takes it, with
 * ETags and cache lifetimes from ./staticFiles (a year for content-hashed names, revalidation for
 * the rest).
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { createLogger } from '../services/logging/logger';
import { createAccessPolicy, settingList, type AccessPolicy } from './access';
import {
  cacheControlFor,
  createStaticFileCache,
  ifNoneMatchHits,
  negotiateEncoding,
  REVALIDATE_CACHE_CONTROL,
} from './staticFiles';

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
  /** Origins besides the server's own that may call it from a browser (DEVSERVER_ALLOWED_ORIGINS). */
  allowedOrigins?: readonly string[];
  /** Host names besides localhost, IP addresses and `host` (DEVSERVER_ALLOWED_HOSTS). */
  allowedHosts?: readonly string[];
  /**
   * Service addresses the pages may connect to besides their own origin; by default those of
   * the EXPO_PUBLIC_* service settings and DEVSERVER_CONNECT_SOURCES.
   */
  connectSources?: readonly string[];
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

/** The service addresses the app is built to reach (the EXPO_PUBLIC_* settings) and any listed extra. */
export function configuredConnectSources(env: NodeJS.ProcessEnv = process.env): string[] {
  return [
    env.EXPO_PUBLIC_CHAIN_API_ENDPOINT,
    env.EXPO_PUBLIC_RELAY_URL,
    env.EXPO_PUBLIC_RELAY_HTTP_URL,
    env.EXPO_PUBLIC_IPFS_GATEWAY_URL,
    env.EXPO_PUBLIC_WALLET_CONNECT_BRIDGE_HOST,
    env.EXPO_PUBLIC_GOOGLE_ISSUER,
    env.EXPO_PUBLIC_GMAIL_API_URL,
    ...settingList(env.DEVSERVER_CONNECT_SOURCES),
  ].filter((v): v is string => typeof v === 'string' && v.trim() !== '');
}

/** The scheme, host and port of a service address as a CSP source, or null when it is none. */
function cspSource(address: string): string | null {
  try {
    const url = new URL(address);
    if (!['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol)) return null;
    return `${url.protocol}//${url.host}`;
  } catch {
    return null;
  }
}

/**
 * The Content-Security-Policy of the bundle's pages. Scripts come from this origin only
 * ('wasm-unsafe-eval' lets the digest code compile its small WebAssembly module, no eval); styles
 * may be inline (the page's reset and react-native-web's generated rules); connections go to
 * this origin (http and ws) and the configured services; images also come from any https host
 * (those of received mail).
 */
export function contentSecurityPolicy(ownHost: string, services: readonly string[]): string {
  const sources = [...new Set(services.map(cspSource).filter((s): s is string => s !== null))];
  const connect = ["'self'", `ws://${ownHost}`, `wss://${ownHost}`, ...sources];
  const media = ["'self'", 'data:', 'blob:', ...sources.filter((s) => /^https?:/.test(s))];
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    // Received mail shows in a frame under this policy; its images may come from any https host.
    `img-src ${[...media, 'https:'].join(' ')}`,
    `media-src ${media.join(' ')}`,
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers every page and file of the bundle carries. */
function staticSecurityHeaders(ownHost: string, services: readonly string[]): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(ownHost, services),
    'X-Content-Type-Options': 'nosniff',
    // Page addresses may carry invitation links: they are sent to no one.
    'Referrer-Policy': 'no-referrer',
  };
}

const log = createLogger('devserver');

/** The `Vary` value with `name` added to what the response already carries (CORS sets Origin). */
function varyWith(res: http.ServerResponse, name: string): string {
  const current = res.getHeader('Vary');
  const names = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
  if (!names.some((v) => v.toLowerCase() === name.toLowerCase())) names.push(name);
  return names.join(', ');
}

/**
 * A file too big to hold in memory: streamed as stored, its tag made of its size and modification
 * time.
 */
function sendUnheldFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: string,
  st: fs.Stats,
  headers: Record<string, string>,
  cacheControl: string,
): void {
  const etag = `W/"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}"`;
  const common = { ...headers, 'Cache-Control': cacheControl, ETag: etag };
  if (ifNoneMatchHits(req.headers['if-none-match'], [etag])) {
    res.writeHead(304, common);
    res.end();
    return;
  }
  res.writeHead(200, { ...common, 'Content-Length': String(st.size) });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = fs.createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

function refuse(res: http.ServerResponse, reason: string): void {
  sendJson(res, 403, { ok: false, error: reason, code: 403 });
}

export function createDevServer(options: DevServerOptions): DevServer {
  const staticDir = path.resolve(options.staticDir);
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 0;
  const standIns: StandIn[] = [];
  const startedAt = Date.now();
  const access: AccessPolicy = createAccessPolicy({
    host,
    allowedOrigins: options.allowedOrigins ?? settingList(process.env.DEVSERVER_ALLOWED_ORIGINS),
    allowedHosts: options.allowedHosts ?? settingList(process.env.DEVSERVER_ALLOWED_HOSTS),
  });
  const connectSources = options.connectSources ?? configuredConnectSources();
  const files = createStaticFileCache();

  async function serveStatic(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    pathname: string,
  ): Promise<void> {
    // The Host header was checked before: it names this server.
    const security = staticSecurityHeaders(req.headers.host ?? `${host}:${port}`, connectSources);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method Not Allowed\n', { ...security, Allow: 'GET, HEAD, OPTIONS' });
      return;
    }
    let file = resolveStaticPath(staticDir, pathname);
    if (file === null) {
      sendText(res, 400, 'Bad Request\n', security);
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
      sendText(res, 404, 'Not Found\n', security);
      return;
    }
    const ext = path.extname(file).toLowerCase();
    const contentType = CONTENT_TYPES[ext] ?? 'application/octet-stream';
    // The app shell answers for client-side routes too: its caching is the page's, not the path's.
    const cacheControl = ext === '.html' ? REVALIDATE_CACHE_CONTROL : cacheControlFor(pathname);
    const held = await files.get(file, st, contentType);
    if (!held) {
      sendUnheldFile(req, res, file, st, { ...security, 'Content-Type': contentType }, cacheControl);
      return;
    }
    const headers: Record<string, string> = {
      ...security,
      'Content-Type': contentType,
      'Cache-Control': cacheControl,
    };
    if (held.compressible) headers.Vary = varyWith(res, 'Accept-Encoding');
    const chosen = await held.representation(
      held.compressible ? negotiateEncoding(req.headers['accept-encoding']) : 'identity',
    );
    headers.ETag = chosen.etag;
    if (ifNoneMatchHits(req.headers['if-none-match'], held.etags)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    if (chosen.encoding !== 'identity') headers['Content-Encoding'] = chosen.encoding;
    res.writeHead(200, { ...headers, 'Content-Length': String(chosen.body.length) });
    res.end(req.method === 'HEAD' ? undefined : chosen.body);
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const refusal = access.refusal(req);
    if (refusal) {
      req.resume();
      refuse(res, refusal);
      return;
    }
    // Stand-ins write their own headers; give them the CORS ones up front.
    for (const [name, value] of Object.entries(access.corsHeaders(req))) res.setHeader(name, value);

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
      log.error(`request failed: ${req.method} ${(req.url ?? '').slice(0, 200)}`, err);
      try {
        if (!res.headersSent) sendJson(res, 500, { ok: false, error: 'Internal server error', code: 500 });
        else res.destroy();
      } catch {
        res.destroy();
      }
    });
  });

  // Upgraded sockets leave the HTTP server's bookkeeping: track them so `close()` can end them.
  const upgraded = new Set<Duplex>();
  httpServer.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    upgraded.add(socket);
    socket.once('close', () => upgraded.delete(socket));
    const refusal = access.refusal(req);
    if (refusal) {
      socket.end(`HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    try {
      for (const standIn of standIns) {
        if (standIn.handleUpgrade?.(req, socket, head)) return;
      }
    } catch (err) {
      log.error(`upgrade failed: ${(req.url ?? '').slice(0, 200)}`, err);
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
          access.setPort(addr.port);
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
