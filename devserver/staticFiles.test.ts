/*
 * Checks the static side of the dev server: first the pure helpers for content coding, hashed
 * paths and If-None-Match, then whole responses over real HTTP, then the limits of the in-memory
 * file cache. A shared fixture bundle is written to a temporary folder before the tests, and
 * `written` keeps the expected bytes by URL path, so a response can be decoded and compared with
 * what went to disk. One server listens for the HTTP group, while the large-file test starts its
 * own. Tables given to `it.each` are read while tests are collected, before the fixture exists, so
 * they hold constants, never `dist` or file contents.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDevServer, type ListeningDevServer } from './server';
import {
  createStaticFileCache,
  IMMUTABLE_CACHE_CONTROL,
  ifNoneMatchHits,
  isHashedAssetPath,
  negotiateEncoding,
  REVALIDATE_CACHE_CONTROL,
} from './staticFiles';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * Raw bytes as received, still compressed when `content-encoding` is set; pass the answer
   * through `decode` before comparing it with the stored file.
   */
  body: Buffer;
}

/** A plain request: no client-side decoding, so the coded bytes arrive as sent. */
function get(
  port: number,
  urlPath: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Answer> {
  // `agent: false` gives each request its own connection, so no pooled socket carries over between
  // tests. Node adds no Accept-Encoding by itself, so a test that passes none really sends none.
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: urlPath, method, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    // Covers failures before a response arrives, such as a refused connection; the handler on
    // `res` covers those during the body. Without both, a broken request would leave the test
    // waiting for its timeout.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the response's own coding. An unexpected one throws instead of returning the raw bytes,
 * so the test fails with the name of that coding rather than with a plain byte mismatch.
 */
function decode(answer: Answer): Buffer {
  switch (answer.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(answer.body);
    case 'gzip':
      return zlib.gunzipSync(answer.body);
    case undefined:
      return answer.body;
    default:
      throw new Error(`unexpected coding ${answer.headers['content-encoding']}`);
  }
}

const HASH = '90a9a7c04a699ad82dbaf2d6511bf12a';
const SCRIPT = `/_expo/static/js/web/index-${HASH}.js`;
const FONT = `/assets/node_modules/@expo/vector-icons/Fonts/Ionicons.${HASH}.ttf`;
const SCALED = `/assets/node_modules/@react-navigation/elements/clear-icon.${HASH}@3x.png`;

let tmp: string;
let dist: string;
const written = new Map<string, Buffer>();

/**
 * Writes a fixture and records its bytes together. Changing a file under `dist` without this
 * function would leave `written` stale and break later comparisons.
 */
function put(urlPath: string, body: string | Buffer): void {
  const file = path.join(dist, urlPath);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
  written.set(urlPath, Buffer.from(body));
}

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'verovado-static-'));
  dist = path.join(tmp, 'dist');
  // Repetitive text compresses; a script with a few thousand lines stands for the bundle.
  const script = Array.from({ length: 4000 }, (_, i) => `export const value${i} = ${i * 7} + "ẞ✓";`).join(
    '\n',
  );
  // 200 repeats of an 8-byte paragraph give 1,600 bytes of markup, enough for a coded copy to come
  // out smaller than the stored one.
  put(
    '/index.html',
    `<!doctype html><html><head><title>VeroVado</title></head><body>${'<p>x</p>'.repeat(200)}</body></html>`,
  );
  // Each line holds two non-ASCII characters of three bytes each, so a length counted in
  // characters instead of bytes would not match.
  put(SCRIPT, script);
  put(FONT, Buffer.concat(Array.from({ length: 200 }, () => Buffer.from('ttf-table-data-'))));
  put(SCALED, Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  put('/favicon.ico', Buffer.concat([Buffer.from([0, 0, 1, 0, 3, 0]), Buffer.alloc(3000, 7)]));
  put(
    '/manifest.webmanifest',
    JSON.stringify({
      name: 'VeroVado',
      short_name: 'VeroVado',
      start_url: '/',
      display: 'standalone',
      icons: [192, 512].map((n) => ({ src: `/icon-${n}.png`, sizes: `${n}x${n}`, type: 'image/png' })),
    }),
  );
  put('/icon-192.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 9, 9]));
  put('/assets/plain.css', 'body{}'.repeat(100));
  // Zero bytes: an empty body must still be answered with 200 and no coding.
  put('/empty.txt', '');
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('negotiateEncoding', () => {
  // Equal weights favour brotli, otherwise the higher q wins. In `*;q=0.2, br;q=0` the wildcard
  // admits gzip while brotli is ruled out by name. An unreadable q or one above 1 drops that
  // coding, and `identity` remains the answer even when the header refuses it.
  it.each<[string | undefined, string]>([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['deflate', 'identity'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['BR;Q=1, GZIP;q=1', 'br'],
    ['*', 'br'],
    ['*;q=0.2, br;q=0', 'gzip'],
    ['identity', 'identity'],
    ['gzip;q=0, br;q=0', 'identity'],
    ['identity;q=0, *;q=0', 'identity'],
    ['gzip;q=bogus, br;q=0.1', 'br'],
    ['gzip;q=2', 'identity'],
  ])('Accept-Encoding %j gets %s', (header, expected) => {
    expect(negotiateEncoding(header)).toBe(expected);
  });
});

describe('isHashedAssetPath', () => {
  // Both parts are needed: a folder of the export that carries hashed names, and a long enough
  // hash in the file name. `index-abc.js` has the folder but not the hash.
  it.each<[string, boolean]>([
    [SCRIPT, true],
    [FONT, true],
    [SCALED, true],
    ['/_expo/static/css/web/app-0123456789abcdef0123.css', true],
    ['/index.html', false],
    ['/favicon.ico', false],
    ['/manifest.webmanifest', false],
    ['/assets/plain.css', false],
    ['/_expo/static/js/web/index-abc.js', false],
    // A hashed-looking name outside the export's hashed folders.
    [`/icon-${HASH}.png`, false],
  ])('%s → %s', (urlPath, hashed) => {
    expect(isHashedAssetPath(urlPath)).toBe(hashed);
  });
});

describe('ifNoneMatchHits', () => {
  // The tags on hand are `"a"` and `"b-br"`. A `W/` prefix is ignored in the comparison, one match
  // in a list is enough, and the quotes belong to the tag, so a bare `a` misses.
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['"a"', true],
    ['W/"a"', true],
    ['"x", "b-br"', true],
    ['"x"', false],
    ['*', true],
    ['a', false],
  ])('If-None-Match %j → %s', (header, hit) => {
    expect(ifNoneMatchHits(header, ['"a"', '"b-br"'])).toBe(hit);
  });
});

describe('serving the bundle', () => {
  let running: ListeningDevServer;
  beforeAll(async () => {
    // No port is given, so the system picks a free one and requests must use `running.port`. The
    // file-level `beforeAll` has run by then, so `dist` is set.
    running = await createDevServer({ staticDir: dist }).listen();
  });
  afterAll(async () => {
    await running.close();
  });

  const compressed = [
    '/index.html',
    SCRIPT,
    FONT,
    '/favicon.ico',
    '/manifest.webmanifest',
    '/assets/plain.css',
  ];

  describe.each([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip, deflate', 'gzip'],
    ['none asked', '', undefined],
    ['identity only', 'identity', undefined],
  ])('Accept-Encoding: %s', (_label, accept, coding) => {
    it.each(compressed)('%s decodes to the stored bytes', async (urlPath) => {
      // An empty `accept` leaves the header out altogether rather than sending an empty one.
      const answer = await get(running.port, urlPath, accept ? { 'Accept-Encoding': accept } : {});
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(coding);
      // Expected for uncoded answers too: a shared cache must know that the same URL can yield
      // different bytes for another client.
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      if (coding) expect(answer.body.length).toBeLessThan(written.get(urlPath)!.length);
      expect(decode(answer).equals(written.get(urlPath)!)).toBe(true);
    });
  });

  // These are not compressed: two tiny PNGs and an empty file, requested by a client that would
  // take either coding.
  it.each(['/icon-192.png', SCALED, '/empty.txt'])(
    '%s goes as stored whatever the client accepts',
    async (urlPath) => {
      const answer = await get(running.port, urlPath, { 'Accept-Encoding': 'br, gzip' });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.body.equals(written.get(urlPath)!)).toBe(true);
    },
  );

  it('keeps the CORS Vary and adds its own', async () => {
    const origin = `http://127.0.0.1:${running.port}`;
    const answer = await get(running.port, SCRIPT, { Origin: origin, 'Accept-Encoding': 'br' });
    // Order matters here: the CORS headers are set on the response first, and the static handler
    // appends its own name to what it finds.
    expect(answer.headers.vary).toBe('Origin, Accept-Encoding');
    expect(answer.headers['access-control-allow-origin']).toBe(origin);
  });

  it.each<[string, string]>([
    [SCRIPT, IMMUTABLE_CACHE_CONTROL],
    [FONT, IMMUTABLE_CACHE_CONTROL],
    [SCALED, IMMUTABLE_CACHE_CONTROL],
    ['/', REVALIDATE_CACHE_CONTROL],
    ['/index.html', REVALIDATE_CACHE_CONTROL],
    ['/settings', REVALIDATE_CACHE_CONTROL],
    // A route that merely looks hashed is still the app shell.
    [`/assets/page-${HASH}`, REVALIDATE_CACHE_CONTROL],
    ['/favicon.ico', REVALIDATE_CACHE_CONTROL],
    ['/manifest.webmanifest', REVALIDATE_CACHE_CONTROL],
    ['/assets/plain.css', REVALIDATE_CACHE_CONTROL],
  ])('%s is cached as "%s"', async (urlPath, cacheControl) => {
    const answer = await get(running.port, urlPath);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    // Tags of files held in memory are strong, without the `W/` that marks streamed files.
    expect(answer.headers.etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
  });

  it.each<[string, string, string]>([
    ['/favicon.ico', 'image/x-icon', "img-src 'self'"],
    ['/manifest.webmanifest', 'application/manifest+json', "default-src 'self'"],
    ['/icon-192.png', 'image/png', "img-src 'self'"],
  ])('serves %s as %s under a policy that allows it', async (urlPath, type, directive) => {
    const answer = await get(running.port, urlPath);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // The server joins directives with `; `, so splitting on the same text gives one entry per
    // directive.
    const policy = String(answer.headers['content-security-policy']).split('; ');
    expect(policy.some((d) => d.startsWith(directive))).toBe(true);
    // The manifest falls back to default-src: nothing narrower may stand in its way.
    expect(policy.some((d) => d.startsWith('manifest-src'))).toBe(false);
  });

  describe.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', ''],
  ])('revalidation (%s)', (_label, accept) => {
    it.each([SCRIPT, '/index.html', '/icon-192.png', '/settings'])(
      '%s answers 304 to its own tag',
      async (urlPath) => {
        const headers: Record<string, string> = accept ? { 'Accept-Encoding': accept } : {};
        const first = await get(running.port, urlPath, headers);
        const etag = String(first.headers.etag);
        const again = await get(running.port, urlPath, { ...headers, 'If-None-Match': etag });
        expect(again.status).toBe(304);
        expect(again.body.length).toBe(0);
        expect(again.headers.etag).toBe(etag);
        expect(again.headers['cache-control']).toBe(first.headers['cache-control']);
        // The matching tag comes second and in weak form, so both list parsing and weak comparison
        // are needed for the 304.
        const weak = await get(running.port, urlPath, { ...headers, 'If-None-Match': `"other", W/${etag}` });
        expect(weak.status).toBe(304);
        const stale = await get(running.port, urlPath, { ...headers, 'If-None-Match': '"not-this-one"' });
        expect(stale.status).toBe(200);
        // `/settings` has no file of its own and gets the app shell, so its bytes are looked up
        // under `/index.html`.
        expect(decode(stale).equals(written.get(urlPath === '/settings' ? '/index.html' : urlPath)!)).toBe(
          true,
        );
      },
    );
  });

  it('tags each coding apart and takes a tag of another coding of the same bytes', async () => {
    const br = await get(running.port, SCRIPT, { 'Accept-Encoding': 'br' });
    const gz = await get(running.port, SCRIPT, { 'Accept-Encoding': 'gzip' });
    const plain = await get(running.port, SCRIPT);
    const tags = new Set([br.headers.etag, gz.headers.etag, plain.headers.etag]);
    expect(tags.size).toBe(3);
    // A cache that kept the gzip copy asks with that tag after the client learned brotli.
    const revalidated = await get(running.port, SCRIPT, {
      'Accept-Encoding': 'br',
      'If-None-Match': String(gz.headers.etag),
    });
    expect(revalidated.status).toBe(304);
    // The 304 carries the tag of the coding negotiated now, brotli, not the gzip tag that was
    // sent.
    expect(revalidated.headers.etag).toBe(br.headers.etag);
  });

  it('answers HEAD with the headers of the coded body and no body', async () => {
    const full = await get(running.port, SCRIPT, { 'Accept-Encoding': 'br' });
    const head = await get(running.port, SCRIPT, { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(String(full.body.length));
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.headers.etag).toBe(full.headers.etag);
  });

  it('serves a file changed on disk afresh, with a new tag', async () => {
    const urlPath = '/manifest.webmanifest';
    // Fetched before the rewrite so that the old version has already been served and tagged;
    // otherwise there would be nothing outdated to replace.
    const before = await get(running.port, urlPath, { 'Accept-Encoding': 'br' });
    const next = JSON.stringify({ name: 'VeroVado', short_name: 'VeroVado', start_url: '/' });
    put(urlPath, next);
    // A different size is enough to tell, whatever the clock's resolution.
    const after = await get(running.port, urlPath, { 'Accept-Encoding': 'br' });
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(decode(after).toString()).toBe(next);
    const old = await get(running.port, urlPath, {
      'Accept-Encoding': 'br',
      'If-None-Match': String(before.headers.etag),
    });
    expect(old.status).toBe(200);
  });
});

describe('createStaticFileCache', () => {
  it('streams files over the size limit and holds no more than its total', async () => {
    // The script is over 140,000 bytes, far beyond 5,000, so `get` yields null. The eight
    // 4,000-byte files fit singly but add up to 32,000, so the 20,000 total cannot hold them all.
    const cache = createStaticFileCache({ maxFileBytes: 5000, maxTotalBytes: 20_000 });
    const big = path.join(dist, SCRIPT);
    expect(await cache.get(big, fs.statSync(big), 'text/javascript')).toBeNull();
    for (let i = 0; i < 8; i++) {
      const file = path.join(tmp, `held-${i}.txt`);
      fs.writeFileSync(file, Buffer.alloc(4000, 65 + i));
      const held = await cache.get(file, fs.statSync(file), 'text/plain');
      await held!.representation('br');
      await held!.representation('gzip');
      // Checked after each file rather than once at the end, so an overshoot partway through is
      // caught too.
      expect(cache.heldBytes()).toBeLessThanOrEqual(20_000);
    }
    // Rules out a cache that meets the limit by holding nothing.
    expect(cache.heldBytes()).toBeGreaterThan(0);
  });

  it('streams a file over the default limit as stored, with a weak tag that revalidates', async () => {
    const small = await createDevServer({ staticDir: dist }).listen();
    try {
      const bigPath = '/big.js';
      put(bigPath, 'x'.repeat(33 * 1024 * 1024));
      const first = await get(small.port, bigPath, { 'Accept-Encoding': 'br' });
      expect(first.status).toBe(200);
      expect(first.headers['content-encoding']).toBeUndefined();
      expect(first.body.length).toBe(33 * 1024 * 1024);
      expect(first.headers.etag).toMatch(/^W\/"/);
      // Sent without Accept-Encoding, unlike the first request: the tag of a streamed file comes
      // from its size and modification time, so the coding asked for plays no part.
      const again = await get(small.port, bigPath, { 'If-None-Match': String(first.headers.etag) });
      expect(again.status).toBe(304);
    } finally {
      await small.close();
      fs.rmSync(path.join(dist, 'big.js'));
    }
  });
});
