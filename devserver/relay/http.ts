/** Small HTTP helpers of the relay's stand-ins. */
import type http from 'node:http';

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

/** The request body as JSON (at most `limit` bytes); an empty body is {}. */
export function readJsonBody(req: http.IncomingMessage, limit = 1024 * 1024): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Error('Request body is too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8').trim();
      if (!text) return resolve({});
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new Error('Request body is not JSON'));
      }
    });
    req.on('error', reject);
  });
}
