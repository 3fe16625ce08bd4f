/**
 * Limits every stand-in puts on what it reads, before anything walks the input: how deeply JSON
 * may nest, how large a request body may be, and how much of a large text a log keeps.
 */
import type http from 'node:http';

/** Deeper than any frame or request the app sends (an envelope nests about six levels). */
export const MAX_JSON_DEPTH = 64;

export class JsonLimitError extends Error {}

/**
 * Whether a JSON text (a string, or its UTF-8 bytes) nests arrays and objects deeper than `limit`,
 * told without parsing it (strings skipped) and stopping as soon as the limit is passed. Linear
 * and without recursion. The bytes need no decoding: UTF-8 never puts the ASCII brackets,
 * quote or backslash inside a longer character.
 */
export function jsonDepthExceeds(text: string | Uint8Array, limit = MAX_JSON_DEPTH): boolean {
  const codeAt = typeof text === 'string' ? (i: number) => text.charCodeAt(i) : (i: number) => text[i];
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const code = codeAt(i);
    if (inString) {
      if (code === 0x5c)
        i++; // backslash: the next character is escaped
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) inString = true;
    else if (code === 0x5b || code === 0x7b) {
      if (++depth > limit) return true;
    } else if (code === 0x5d || code === 0x7d) depth--;
  }
  return false;
}

/** JSON.parse behind the depth limit: a too deep text throws `JsonLimitError`, a bad one SyntaxError. */
export function parseJsonWithinLimits(text: string, maxDepth = MAX_JSON_DEPTH): unknown {
  if (jsonDepthExceeds(text, maxDepth)) {
    throw new JsonLimitError(`JSON nests deeper than ${maxDepth} levels`);
  }
  return JSON.parse(text);
}

/** A text short enough to log: its first `maxChars` characters as a fresh copy (not a slice of it). */
export function boundedText(text: string, maxChars: number): string {
  if (text.length <= maxChars) return text;
  return Buffer.from(text.slice(0, maxChars), 'utf8').toString('utf8');
}

export type BodyRead = { tooLarge: false; text: string } | { tooLarge: true; bytes: number };

/**
 * Reads a request body of at most `limit` bytes. A larger body is read to its end without being
 * kept (so the client still gets an answer instead of a reset connection) unless it goes past
 * `drainLimit`, when the connection is dropped.
 */
export function readBodyWithin(
  req: http.IncomingMessage,
  limit: number,
  drainLimit = Math.max(limit * 16, 32 * 1024 * 1024),
): Promise<BodyRead> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > drainLimit) {
        req.destroy();
        reject(new JsonLimitError('Request body is too large'));
        return;
      }
      if (size > limit) {
        tooLarge = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () =>
      resolve(
        tooLarge ? { tooLarge, bytes: size } : { tooLarge, text: Buffer.concat(chunks).toString('utf8') },
      ),
    );
    req.on('error', reject);
  });
}
