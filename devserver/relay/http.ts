/** Small HTTP helpers of the relay's stand-ins. */
import type http from 'node:http';
import { JsonLimitError, parseJsonWithinLimits, readBodyWithin, type BodyRead } from '../limits';

export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/** An error answer in the shape the app reads: `error.details` carries the reason. */
export function sendError(res: http.ServerResponse, status: number, details: string): void {
  sendJson(res, status, { error: { status, details } });
}

export const pathOf = (req: http.IncomingMessage) => (req.url ?? '/').split('?')[0].split('#')[0] || '/';

/** A request body the stand-in does not take: too large (413) or no JSON (400). */
export class RequestBodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The request body as JSON (at most `limit` bytes, nesting bounded); an empty body is {}. */
export async function readJsonBody(req: http.IncomingMessage, limit = 1024 * 1024): Promise<unknown> {
  let body: BodyRead;
  try {
    body = await readBodyWithin(req, limit);
  } catch {
    throw new RequestBodyError(413, 'Request body is too large');
  }
  if (body.tooLarge) throw new RequestBodyError(413, 'Request body is too large');
  const text = body.text.trim();
  if (!text) return {};
  try {
    return parseJsonWithinLimits(text);
  } catch (error) {
    throw new RequestBodyError(
      400,
      error instanceof JsonLimitError ? 'Request body nests too deeply' : 'Request body is not JSON',
    );
  }
}
