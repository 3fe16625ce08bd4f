/**
 * A loopback HTTP server for the HTTP and download contract cases, in Node and in Chromium
 * (it answers CORS, so a page of another origin may call it).
 * - GET /bytes?size=N[&status=S][&chunked=1]: N bytes (byte i is i mod 251), the request's
 *   "x-token" header echoed as "x-echo-token"; chunked=1 sends no Content-Length.
 * - GET or POST /slow?ms=N: answers after N ms.
 * - POST /form[?status=S]: the multipart body parsed, answered as JSON:
 *   { contentType, token, parts: [{ name, fileName, type, size, base64 | value }] }.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import busboy from 'busboy';

export interface EchoServer {
  url: string;
  close(): Promise<void>;
}

const cors = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST',
  'access-control-allow-headers': '*',
  'access-control-expose-headers': '*',
};

function pattern(size: number): Buffer {
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i++) out[i] = i % 251;
  return out;
}

export async function startEchoServer(): Promise<EchoServer> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const status = Number(url.searchParams.get('status') ?? 200);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    if (req.method === 'GET' && url.pathname === '/bytes') {
      const body = pattern(Number(url.searchParams.get('size') ?? 0));
      const headers: http.OutgoingHttpHeaders = {
        ...cors,
        'content-type': 'application/octet-stream',
        'x-echo-token': String(req.headers['x-token'] ?? ''),
      };
      if (url.searchParams.get('chunked') === '1') {
        res.writeHead(status, headers);
        for (let at = 0; at < body.length; at += 16_384) res.write(body.subarray(at, at + 16_384));
        res.end();
      } else {
        res.writeHead(status, { ...headers, 'content-length': body.length }).end(body);
      }
      return;
    }
    if (url.pathname === '/slow') {
      const timer = setTimeout(
        () => res.writeHead(200, cors).end('late'),
        Number(url.searchParams.get('ms')),
      );
      res.on('close', () => clearTimeout(timer));
      return;
    }
    if (req.method === 'POST' && url.pathname === '/form') {
      const contentType = String(req.headers['content-type'] ?? '');
      const parts: Record<string, unknown>[] = [];
      let parser: busboy.Busboy;
      try {
        parser = busboy({ headers: req.headers });
      } catch (error) {
        res.writeHead(400, cors).end(JSON.stringify({ contentType, error: String(error) }));
        return;
      }
      parser.on('field', (name, value) => parts.push({ name, value }));
      parser.on('file', (name, stream, info) => {
        // Its place is taken now, so the parts keep the body's order.
        const part: Record<string, unknown> = { name, fileName: info.filename, type: info.mimeType };
        parts.push(part);
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          const bytes = Buffer.concat(chunks);
          Object.assign(part, { size: bytes.length, base64: bytes.toString('base64') });
        });
      });
      parser.on('close', () => {
        res
          .writeHead(status, { ...cors, 'content-type': 'application/json' })
          .end(JSON.stringify({ contentType, token: req.headers['x-token'] ?? null, parts }));
      });
      req.pipe(parser);
      return;
    }
    res.writeHead(404, cors).end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
