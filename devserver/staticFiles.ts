/**
 * How the devserver answers for the files of the exported bundle: which representation a client
 * gets (brotli, gzip or the bytes as stored), how long it may keep it, and its entity tag.
 *
 * The export names its scripts, styles, fonts and images after their contents (for example
 * `/_expo/static/js/web/index-<md5>.js`, `/assets/…/Ionicons.<md5>.ttf`), so those may be kept for
 * a year without asking again; every other file (index.html, the favicon, the web manifest) is
 * revalidated on each use through its ETag.
 *
 * Files are read, hashed and compressed once and then held in memory (the bundle is a few MB),
 * each encoding at its first request; a file whose size or modification time changes is read
 * again, so a new export is picked up without a restart.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type ContentCoding = 'br' | 'gzip' | 'identity';

/** Cache-Control of a file whose name carries its content hash. */
export const IMMUTABLE_CACHE_CONTROL = 'public, max-age=31536000, immutable';
/** Cache-Control of every other file: kept, but revalidated before each use. */
export const REVALIDATE_CACHE_CONTROL = 'no-cache';

const HASHED_FOLDERS = ['/_expo/static/', '/assets/'];
// `index-<hex>.js`, `Ionicons.<hex>.ttf`, `clear-icon.<hex>@3x.png`
const HASHED_NAME = /[.-][0-9a-f]{16,}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i;

/** Whether a request path names a content-hashed file of the export. */
export function isHashedAssetPath(urlPath: string): boolean {
  if (!HASHED_FOLDERS.some((folder) => urlPath.startsWith(folder))) return false;
  const name = urlPath.slice(urlPath.lastIndexOf('/') + 1);
  return HASHED_NAME.test(name);
}

export function cacheControlFor(urlPath: string): string {
  return isHashedAssetPath(urlPath) ? IMMUTABLE_CACHE_CONTROL : REVALIDATE_CACHE_CONTROL;
}

const COMPRESSIBLE_TYPE =
  /^(?:text\/|application\/(?:json|javascript|manifest\+json|wasm|xml)|image\/(?:svg\+xml|x-icon)|font\/(?:ttf|otf))/;

/** Whether a body of this type shrinks under brotli or gzip (images, woff2 and media do not). */
export function isCompressibleType(contentType: string): boolean {
  return COMPRESSIBLE_TYPE.test(contentType);
}

/**
 * The coding to send for an `Accept-Encoding` header: the one with the highest q-value among br,
 * gzip and identity, brotli first on a tie. Unknown codings are ignored; `*` stands for every
 * coding not named. With no header the bytes go as stored.
 */
export function negotiateEncoding(acceptEncoding: string | string[] | undefined): ContentCoding {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding;
  if (header === undefined || header.trim() === '') return 'identity';
  const named = new Map<string, number>();
  for (const part of header.split(',')) {
    const [rawName, ...params] = part.split(';');
    const name = rawName.trim().toLowerCase();
    if (name === '') continue;
    let q = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*(\S*)\s*$/i.exec(param);
      if (!match) continue;
      // A malformed weight makes the coding unacceptable rather than preferred.
      q = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.test(match[1]) ? Number(match[1]) : 0;
    }
    // "x-gzip" is the old name of gzip.
    const key = name === 'x-gzip' ? 'gzip' : name;
    named.set(key, Math.max(q, named.get(key) ?? 0));
  }
  const wildcard = named.get('*');
  const quality = (coding: ContentCoding): number => {
    const q = named.get(coding);
    if (q !== undefined) return q;
    if (wildcard !== undefined) return wildcard;
    // Identity is acceptable unless refused by name or by `*;q=0`.
    return coding === 'identity' ? 0.001 : 0;
  };
  let best: ContentCoding = 'identity';
  let bestQ = 0;
  for (const coding of ['br', 'gzip', 'identity'] as const) {
    const q = quality(coding);
    if (q > bestQ) {
      best = coding;
      bestQ = q;
    }
  }
  // Nothing acceptable at all: the bytes as stored are still the sound answer.
  return best;
}

/** The entity tags named by an `If-None-Match` header; `*` matches any. */
export function ifNoneMatchHits(header: string | undefined, etags: readonly string[]): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  // Weak comparison: `W/"x"` and `"x"` name the same tag.
  const wanted = new Set(etags.map((tag) => tag.replace(/^W\//, '')));
  const listed = header.match(/(?:W\/)?"[^"]*"/g) ?? [];
  return listed.some((tag) => wanted.has(tag.replace(/^W\//, '')));
}

export interface Representation {
  body: Buffer;
  etag: string;
  /** The coding of `body`. */
  encoding: ContentCoding;
}

export interface CachedFile {
  /** Every tag this file's representations carry, to compare with `If-None-Match`. */
  readonly etags: readonly string[];
  /** Whether the answer depends on `Accept-Encoding`. */
  readonly compressible: boolean;
  /** The body for `coding`; the stored bytes when compression would not make it smaller. */
  representation(coding: ContentCoding): Promise<Representation>;
}

export interface StaticFileCacheOptions {
  /** Larger files are not held in memory (they are streamed as stored). Default 32 MiB. */
  maxFileBytes?: number;
  /** The memory all held files may take, compressed copies included. Default 256 MiB. */
  maxTotalBytes?: number;
  /** Brotli quality of the compressed copies (0–11). Default 9: fast enough for a first request. */
  brotliQuality?: number;
}

export interface StaticFileCache {
  /** The held file for `file` as `stat` describes it, or null when it is too big to hold. */
  get(file: string, stat: fs.Stats, contentType: string): Promise<CachedFile | null>;
  /** Bytes held in memory now. */
  heldBytes(): number;
}

const brotliCompress = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Compresses `body` with `coding` the way the devserver sends it. */
export function compress(body: Buffer, coding: 'br' | 'gzip', brotliQuality = 9): Promise<Buffer> {
  if (coding === 'gzip') return gzip(body, { level: 9 });
  return brotliCompress(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: brotliQuality,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

interface Entry {
  mtimeMs: number;
  size: number;
  bytes: number;
  file: Promise<CachedFile>;
}

export function createStaticFileCache(options: StaticFileCacheOptions = {}): StaticFileCache {
  const maxFileBytes = options.maxFileBytes ?? 32 * 1024 * 1024;
  const maxTotalBytes = options.maxTotalBytes ?? 256 * 1024 * 1024;
  const brotliQuality = options.brotliQuality ?? 9;
  // Insertion order is use order: a hit moves its entry to the end, eviction takes the front.
  const entries = new Map<string, Entry>();
  let total = 0;

  function account(entry: Entry, bytes: number): void {
    entry.bytes += bytes;
    total += bytes;
    for (const [key, old] of entries) {
      if (total <= maxTotalBytes || old === entry) break;
      entries.delete(key);
      total -= old.bytes;
    }
  }

  function drop(key: string): void {
    const entry = entries.get(key);
    if (!entry) return;
    entries.delete(key);
    total -= entry.bytes;
  }

  async function load(key: string, entry: Entry, contentType: string): Promise<CachedFile> {
    const body = await fs.promises.readFile(key);
    const tag = crypto.createHash('sha256').update(body).digest('base64url').slice(0, 27);
    const identity: Representation = { body, etag: `"${tag}"`, encoding: 'identity' };
    const compressible = isCompressibleType(contentType) && body.length > 0;
    const variants = new Map<ContentCoding, Promise<Representation>>([
      ['identity', Promise.resolve(identity)],
    ]);
    account(entry, body.length);
    return {
      etags: compressible ? [identity.etag, `"${tag}-br"`, `"${tag}-gzip"`] : [identity.etag],
      compressible,
      representation(coding) {
        if (!compressible || coding === 'identity') return Promise.resolve(identity);
        let variant = variants.get(coding);
        if (!variant) {
          variant = compress(body, coding, brotliQuality).then(
            (packed) => {
              // A body that compression does not shrink goes as stored.
              if (packed.length >= body.length) return identity;
              if (entries.get(key) === entry) account(entry, packed.length);
              return { body: packed, etag: `"${tag}-${coding}"`, encoding: coding };
            },
            () => identity,
          );
          variants.set(coding, variant);
        }
        return variant;
      },
    };
  }

  return {
    async get(file, stat, contentType) {
      if (stat.size > maxFileBytes) return null;
      const held = entries.get(file);
      if (held && held.mtimeMs === stat.mtimeMs && held.size === stat.size) {
        entries.delete(file);
        entries.set(file, held);
        return held.file;
      }
      drop(file);
      const entry: Entry = { mtimeMs: stat.mtimeMs, size: stat.size, bytes: 0, file: null! };
      entry.file = load(file, entry, contentType);
      entries.set(file, entry);
      try {
        return await entry.file;
      } catch (err) {
        if (entries.get(file) === entry) drop(file);
        throw err;
      }
    },
    heldBytes: () => total,
  };
}
