/** HTTP helpers shared by the sign-in and mail stand-ins. */
import type http from 'node:http';
import { JsonLimitError, parseJsonWithinLimits, readBodyWithin } from '../limits';

export function sendJson(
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

export function sendHtml(
  res: http.ServerResponse,
  status: number,
  html: string,
  extra: Record<string, string> = {},
): void {
  res.writeHead(status, {
    ...extra,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    // Not "no-referrer": with it a browser sends "Origin: null" on the page's own form post,
    // which the devserver refuses as a foreign origin.
    'Referrer-Policy': 'same-origin',
  });
  res.end(html);
}

/** A request the stand-in refuses before it reaches a handler: too large, not JSON, too deep. */
export class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The body's bytes, at most `limit` of them (413 beyond, the connection dropped far beyond). */
export async function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  let tooLarge = false;
  const drainLimit = Math.max(limit * 2, 1024 * 1024);
  await new Promise<void>((resolve, reject) => {
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > drainLimit) {
        req.destroy();
        reject(new BodyError(413, 'Request body is too large'));
        return;
      }
      if (size > limit) {
        tooLarge = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve());
    req.on('error', reject);
  });
  if (tooLarge) throw new BodyError(413, 'Request body is too large');
  return Buffer.concat(chunks);
}

/** A JSON object body behind the size and depth limits; an empty body is {}. */
export async function readJsonObject(
  req: http.IncomingMessage,
  limit = 1024 * 1024,
): Promise<Record<string, unknown>> {
  const body = await readBodyWithin(req, limit).catch(() => ({ tooLarge: true as const }));
  if (body.tooLarge) throw new BodyError(413, 'Request body is too large');
  return parseJsonObject(body.text);
}

export function parseJsonObject(text: string): Record<string, unknown> {
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = parseJsonWithinLimits(text);
  } catch (error) {
    throw new BodyError(
      400,
      error instanceof JsonLimitError ? 'Request body nests too deeply' : 'Request body is not JSON',
    );
  }
  if (!isRecord(value)) throw new BodyError(400, 'Request body must be a JSON object');
  return value;
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The media type of a Content-Type header, lower case, without parameters. */
export function mediaType(req: http.IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

/** The request's URL (path and query) against a placeholder origin, or null when it is no URL. */
export function requestUrl(req: http.IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://stand-in');
  } catch {
    return null;
  }
}

/** The origin the client used to reach this server, from its (already checked) Host header. */
export function originOf(req: http.IncomingMessage): string {
  const encrypted = (req.socket as { encrypted?: boolean }).encrypted === true;
  return `${encrypted ? 'https' : 'http'}://${req.headers.host ?? 'localhost'}`;
}

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/** Bounded in-memory log: the newest `max` entries. */
export function pushBounded<T>(list: T[], entry: T, max = 5000): void {
  list.push(entry);
  if (list.length > max) list.splice(0, list.length - max);
}
