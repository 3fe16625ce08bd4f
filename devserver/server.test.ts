import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDevServer, resolveStaticPath, type DevServer, type ListeningDevServer } from './server';

interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request whose path goes on the wire exactly as written (fetch would normalise `..`). */
function rawRequest(
  port: number,
  rawPath: string,
  init: { method?: string; headers?: Record<string, string> } = {},
): Promise<RawResponse> {
  // Settles once: with the whole answer when the response ends, or with a rejection if the request
  // or the response fails.
  return new Promise((resolve, reject) => {
    // With agent false each request gets a connection of its own, so no pooled socket carries over
    // from one test to the next. A Host in init.headers replaces the one Node would set, which the
    // host checks further down rely on.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: rawPath,
        method: init.method ?? 'GET',
        headers: init.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined before decoding, because a multi-byte character may be split
        // between two of them.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        // A connection that breaks after the headers have arrived is reported on the response, not
        // the request; without this handler the promise could stay pending until the test times
        // out.
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    // No body is written, even for POST; without end() the request would not be completed and no
    // answer would come.
    req.end();
  });
}

/**
 * Both paths are set in the beforeAll below, so they are still undefined while the describe bodies
 * are being collected. Read them only inside hooks and tests.
 */
let tmp: string;
let staticDir: string;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'verovado-devserver-'));
  staticDir = path.join(tmp, 'dist');
  // The recursive option also creates dist itself, which has to exist before the first file is
  // written into it.
  fs.mkdirSync(path.join(staticDir, '_expo', 'static', 'js', 'web'), { recursive: true });
  fs.mkdirSync(path.join(staticDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!DOCTYPE html><div id="root"></div>');
  fs.writeFileSync(path.join(staticDir, '_expo', 'static', 'js', 'web', 'index-abc.js'), 'console.log("hi")');
  fs.writeFileSync(path.join(staticDir, 'assets', 'style.css'), 'body{}');
  fs.writeFileSync(path.join(staticDir, 'assets', 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(staticDir, 'assets', 'font.ttf'), 'ttf');
  fs.writeFileSync(path.join(staticDir, 'metadata.json'), '{"a":1}');
  // An extension with no known type, for the application/octet-stream case.
  fs.writeFileSync(path.join(staticDir, 'blob.unknownext'), 'x');
  fs.writeFileSync(path.join(staticDir, 'with space.txt'), 'spaced');
  // Outside the static folder: must never be served.
  fs.writeFileSync(path.join(tmp, 'secret.txt'), 'TOP SECRET');
  // The sibling's name begins with the static folder's own name. A containment check that only
  // compared prefixes would accept tmp/dist-evil/x.txt as lying under tmp/dist, because the
  // separator after dist was not compared.
  fs.mkdirSync(path.join(tmp, 'dist-evil'));
  fs.writeFileSync(path.join(tmp, 'dist-evil', 'x.txt'), 'EVIL SIBLING');
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('resolveStaticPath', () => {
  // Resolving gives the absolute form of the platform, with a drive letter on Windows. The tests
  // create nothing at this path; the cases only compare path results.
  const root = path.resolve('/srv/dist');
  it.each([
    ['/', root],
    ['/index.html', path.join(root, 'index.html')],
    ['/a/b.js', path.join(root, 'a', 'b.js')],
    ['/a/./b.js', path.join(root, 'a', 'b.js')],
    ['/with%20space.txt', path.join(root, 'with space.txt')],
  ])('maps %s inside the folder', (url, expected) => {
    expect(resolveStaticPath(root, url)).toBe(expected);
  });

  it.each([
    '/../secret.txt',
    '/a/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/a/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/a%5c..%5c..%5csecret.txt',
    '/%00',
    '/%E0%A4%A', // malformed escape
    '/..',
  ])('refuses %s', (url) => {
    expect(resolveStaticPath(root, url)).toBeNull();
  });
});

describe('createDevServer', () => {
  let server: DevServer;
  let running: ListeningDevServer;

  // The order of the addStandIn calls matters: the health test expects the names in this order,
  // and the dispatch test relies on first being asked before async.
  beforeAll(async () => {
    server = createDevServer({ staticDir });
    server.addStandIn({
      name: 'first',
      handleRequest(req, res) {
        if (req.url !== '/stand-in/first') return false;
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end('first');
        return true;
      },
    });
    server.addStandIn({
      name: 'async',
      async handleRequest(req, res) {
        await new Promise((r) => setTimeout(r, 5));
        if (!req.url?.startsWith('/stand-in/')) return false;
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end('async:' + req.url);
        return true;
      },
    });
    server.addStandIn({
      name: 'thrower',
      handleRequest(req) {
        // Throws synchronously, before anything is written, so the server is still free to answer
        // 500.
        if (req.url === '/boom') throw new Error('boom');
        return false;
      },
    });
    server.addStandIn({
      name: 'ws',
      handleUpgrade(req, socket) {
        if (req.url !== '/ws') return false;
        socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
        socket.write('hello-from-ws');
        return true;
      },
    });
    running = await server.listen();
  });

  afterAll(async () => {
    await running.close();
  });

  it('reports its URL on loopback with the chosen port', () => {
    expect(running.port).toBeGreaterThan(0);
    expect(running.url).toBe(`http://127.0.0.1:${running.port}/`);
  });

  it('answers GET /__health with JSON', async () => {
    const res = await fetch(new URL('/__health', running.url));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const body = (await res.json()) as { ok: boolean; standIns: string[] };
    expect(body.ok).toBe(true);
    // toEqual compares position by position, so this checks the registration order as well as the
    // names.
    expect(body.standIns).toEqual(['first', 'async', 'thrower', 'ws']);
  });

  // The third column is the start of the body as decoded text. Byte 0x89 of the icon is not valid
  // UTF-8 at that place and decodes to U+FFFD, so the expected start is U+FFFD followed by PNG.
  // The ?v=1 row shows that the query plays no part in finding the file or its type.
  it.each([
    ['/', 'text/html; charset=utf-8', '<!DOCTYPE html>'],
    ['/index.html', 'text/html; charset=utf-8', '<!DOCTYPE html>'],
    ['/_expo/static/js/web/index-abc.js', 'text/javascript; charset=utf-8', 'console.log'],
    ['/assets/style.css', 'text/css; charset=utf-8', 'body{}'],
    ['/assets/icon.png', 'image/png', '\u0089PNG'.replace('\u0089', '\ufffd')],
    ['/assets/font.ttf', 'font/ttf', 'ttf'],
    ['/metadata.json', 'application/json; charset=utf-8', '{"a":1}'],
    ['/blob.unknownext', 'application/octet-stream', 'x'],
    ['/with%20space.txt', 'text/plain; charset=utf-8', 'spaced'],
    ['/metadata.json?v=1', 'application/json; charset=utf-8', '{"a":1}'],
  ])('serves %s as %s', async (url, type, start) => {
    const res = await rawRequest(running.port, url);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.body.startsWith(start)).toBe(true);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it('answers HEAD without a body', async () => {
    const res = await rawRequest(running.port, '/assets/style.css', { method: 'HEAD' });
    expect(res.status).toBe(200);
    // The length is that of the body a GET would return: body{} has 6 bytes.
    expect(res.headers['content-length']).toBe('6');
    expect(res.body).toBe('');
  });

  // These paths have no file extension and get the app page, so that its client-side routes
  // survive a reload. The missing files in the next test do have one and must get 404; otherwise a
  // missing script would be answered with HTML.
  it.each(['/chat', '/chat/42', '/settings/profile?tab=1', '/invite/abc#frag'])(
    'falls back to index.html for the app route %s',
    async (url) => {
      const res = await rawRequest(running.port, url);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.body).toContain('id="root"');
    },
  );

  it.each(['/missing.js', '/_expo/static/js/web/gone.js', '/assets/nope.png'])(
    'answers 404 for the missing file %s',
    async (url) => {
      const res = await rawRequest(running.port, url);
      expect(res.status).toBe(404);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets/%2E%2E/%2E%2E/secret.txt',
    '/..%5csecret.txt',
    '/..%2fdist-evil%2fx.txt',
    '/%2e%2e%2fdist-evil/x.txt',
    '/%00index.html',
    '/%E0%A4%A',
  ])('never serves files outside the folder: %s', async (url) => {
    const res = await rawRequest(running.port, url);
    // Only a refusal is required, not a particular status. The two body checks below catch a leak
    // of either bait file.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain('TOP SECRET');
    expect(res.body).not.toContain('EVIL SIBLING');
  });

  it('answers a CORS preflight with the allowed methods and headers', async () => {
    const res = await rawRequest(running.port, '/pinata/upload', {
      method: 'OPTIONS',
      headers: {
        Origin: `http://localhost:${running.port}`,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Private-Network': 'true',
        'Access-Control-Request-Headers':
          'authorization, content-type, x-ruzevire-signature, x-ruzevire-something-new',
      },
    });
    // The invented x-ruzevire-something-new shows that a requested header is allowed without being
    // known beforehand. Vary: Origin keeps a cache from giving one origin's answer to another.
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(`http://localhost:${running.port}`);
    expect(res.headers.vary).toBe('Origin');
    // The preflight asked for private network access; the header stays absent, so that access is
    // not granted.
    expect(res.headers['access-control-allow-private-network']).toBeUndefined();
    const methods = String(res.headers['access-control-allow-methods']);
    for (const m of ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS']) expect(methods).toContain(m);
    const allowed = String(res.headers['access-control-allow-headers']).toLowerCase();
    for (const h of ['authorization', 'content-type', 'x-ruzevire-signature', 'x-ruzevire-something-new']) {
      expect(allowed).toContain(h);
    }
  });

  it('tries stand-ins in order before static files', async () => {
    const first = await rawRequest(running.port, '/stand-in/first');
    expect(first.body).toBe('first');
    const second = await rawRequest(running.port, '/stand-in/other');
    expect(second.body).toBe('async:/stand-in/other');
  });

  it('answers 500 when a stand-in throws, and keeps serving', async () => {
    const res = await rawRequest(running.port, '/boom');
    expect(res.status).toBe(500);
    // A second request on a new connection shows that the exception did not bring the server down.
    const next = await rawRequest(running.port, '/__health');
    expect(next.status).toBe(200);
  });

  it('refuses a stand-in without a name or with a duplicate name', () => {
    expect(() => server.addStandIn({ name: '' })).toThrow();
    expect(() => server.addStandIn({ name: 'first' })).toThrow(/already/);
  });

  function upgrade(urlPath: string): Promise<{ data: string; closed: boolean }> {
    // Resolves with closed false once the greeting is seen, or with closed true if the server ends
    // the connection first. Destroying the socket also emits close later, but by then the promise
    // is settled and the second resolve has no effect.
    return new Promise((resolve, reject) => {
      const socket = net.connect(running.port, '127.0.0.1', () => {
        socket.write(
          `GET ${urlPath} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
            'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
        );
      });
      let data = '';
      socket.on('data', (c: Buffer) => {
        data += c.toString('utf8');
        // The handshake and the greeting may come in one chunk or several, so the search runs over
        // the text collected so far.
        if (data.includes('hello-from-ws')) {
          socket.destroy();
          resolve({ data, closed: false });
        }
      });
      socket.on('close', () => resolve({ data, closed: true }));
      socket.on('error', reject);
    });
  }

  it('hands WebSocket upgrades to the stand-in that takes them', async () => {
    const res = await upgrade('/ws');
    expect(res.data).toContain('101 Switching Protocols');
    expect(res.data).toContain('hello-from-ws');
  });

  it('destroys upgrades no stand-in takes', async () => {
    const res = await upgrade('/not-a-socket');
    expect(res.closed).toBe(true);
    // Empty data means that the connection was dropped without any HTTP answer.
    expect(res.data).toBe('');
  });
});

describe('listen and close', () => {
  const toClose: ListeningDevServer[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so a server is not closed again
    // after a later test.
    await Promise.all(toClose.splice(0).map((s) => s.close()));
  });

  it('picks distinct free ports and closes even with open keep-alive and upgraded sockets', async () => {
    const a = createDevServer({ staticDir });
    // Claims every upgrade and then neither answers nor closes the socket, which leaves close() to
    // deal with it.
    a.addStandIn({ name: 'hold', handleUpgrade: () => true });
    const ra = await a.listen();
    const rb = await createDevServer({ staticDir }).listen();
    toClose.push(rb);
    expect(ra.port).not.toBe(rb.port);

    const held = net.connect(ra.port, '127.0.0.1');
    await new Promise<void>((r) => held.once('connect', () => r()));
    held.write('GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
    const keepAlive = new http.Agent({ keepAlive: true });
    await new Promise<void>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: ra.port, path: '/__health', agent: keepAlive }, (res) => {
          // The body has to be consumed, or end would not fire. Afterwards the agent keeps the
          // idle connection open, the second kind of socket that close() must cope with.
          res.resume();
          res.on('end', () => resolve());
        })
        .on('error', reject);
    });
    await new Promise((r) => setTimeout(r, 20));
    const started = Date.now();
    await ra.close();
    await ra.close(); // idempotent
    // The limit covers both close() calls. Waiting for the clients to hang up would exceed it,
    // because they are destroyed only afterwards.
    expect(Date.now() - started).toBeLessThan(2000);
    keepAlive.destroy();
    held.destroy();
    await expect(fetch(ra.url)).rejects.toThrow();
  });

  it('rejects when the port is taken', async () => {
    const a = await createDevServer({ staticDir }).listen();
    toClose.push(a);
    await expect(createDevServer({ staticDir, port: a.port }).listen()).rejects.toThrow(/EADDRINUSE/);
  });
});

describe('who may call it', () => {
  let running: ListeningDevServer;
  beforeAll(async () => {
    const server = createDevServer({
      staticDir,
      allowedOrigins: ['http://localhost:19006'],
      allowedHosts: ['devbox.lan'],
      connectSources: ['wss://relay.example.com/ws', 'not a url'],
    });
    server.addStandIn({
      name: 'control',
      handleRequest(req, res) {
        if (req.url !== '/__control') return false;
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end('done');
        return true;
      },
    });
    running = await server.listen();
  });
  afterAll(async () => {
    await running.close();
  });

  // A function, because running is still undefined when the table below is built. The header
  // columns are functions for the same reason.
  const own = () => `http://localhost:${running.port}`;
  it.each<[string, () => Record<string, string>, number, string | undefined]>([
    ['no Origin (a Node client, the phone app)', () => ({}), 200, undefined],
    ['its own origin on localhost', () => ({ Origin: own() }), 200, 'same'],
    ['its own origin on 127.0.0.1', () => ({ Origin: `http://127.0.0.1:${running.port}` }), 200, 'same'],
    ['its own origin on [::1]', () => ({ Origin: `http://[::1]:${running.port}` }), 200, 'same'],
    ['a configured origin', () => ({ Origin: 'http://localhost:19006' }), 200, 'http://localhost:19006'],
    ['another port on localhost', () => ({ Origin: 'http://localhost:1' }), 403, undefined],
    ['a public page', () => ({ Origin: 'https://evil.example' }), 403, undefined],
    ['an opaque origin', () => ({ Origin: 'null' }), 403, undefined],
    ['a rebound name in Host', () => ({ Host: `evil.example:${running.port}` }), 403, undefined],
    ['localhost on another port in Host', () => ({ Host: 'localhost:1' }), 403, undefined],
    ['a configured host name', () => ({ Host: `devbox.lan:${running.port}` }), 200, undefined],
    ['an IP address in Host', () => ({ Host: `10.0.2.2:${running.port}` }), 200, undefined],
  ])('%s', async (_name, headers, status, allowOrigin) => {
    const sent = headers();
    const res = await rawRequest(running.port, '/__control', { method: 'POST', headers: sent });
    expect(res.status).toBe(status);
    // The word same stands for the Origin just sent, which is to be echoed unchanged; undefined
    // means that the header must be absent, even on a 200.
    const expected = allowOrigin === 'same' ? sent.Origin : allowOrigin;
    expect(res.headers['access-control-allow-origin']).toBe(expected);
    if (status === 403) expect(res.body).not.toBe('done');
  });

  it('refuses a WebSocket upgrade from a foreign page', async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(running.port, '127.0.0.1', () =>
        socket.write(
          `GET /ws HTTP/1.1\r\nHost: localhost:${running.port}\r\nOrigin: https://evil.example\r\n` +
            'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
            'Sec-WebSocket-Version: 13\r\n\r\n',
        ),
      );
      let data = '';
      socket.on('data', (c: Buffer) => (data += c.toString()));
      socket.on('close', () => resolve(data));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 403/);
  });

  it('sends the bundle with a policy that allows its own scripts and the configured services only', async () => {
    const res = await rawRequest(running.port, '/', { headers: { Host: `localhost:${running.port}` } });
    const policy = String(res.headers['content-security-policy']);
    // The trailing space makes the whole directive name match, so script-src would not pick up
    // script-src-elem.
    const directive = (name: string) => policy.split('; ').find((d) => d.startsWith(name + ' '));
    expect(directive('script-src')).toBe("script-src 'self' 'wasm-unsafe-eval'");
    expect(directive('connect-src')).toBe(
      `connect-src 'self' ws://localhost:${running.port} wss://localhost:${running.port} wss://relay.example.com`,
    );
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'");
    expect(directive('object-src')).toBe("object-src 'none'");
    // Mail images from any https host, nothing else wider than the bundle's own.
    expect(directive('img-src')?.split(' ')).toContain('https:');
    expect(directive('media-src')?.split(' ')).not.toContain('https:');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });
});
