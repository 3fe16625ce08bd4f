/** Stand-in of the IPFS gateway: GET or HEAD "/ipfs/<cid>" answers the stored bytes, 404 when unknown. */
import type { StandIn } from '../server';
import type { ContentStore } from './contentStore';
import { normaliseCid } from './contentStore';
import { pathOf, sendError } from './http';

const GATEWAY_PATH = /^\/ipfs\/([^/]+)\/?$/;

export function createGatewayStandIn(options: { store: ContentStore }): StandIn {
  const { store } = options;
  return {
    name: 'ipfs-gateway',
    handleRequest(req, res) {
      const match = GATEWAY_PATH.exec(pathOf(req));
      if (!match) return false;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('Allow', 'GET, HEAD, OPTIONS');
        sendError(res, 405, 'The gateway answers GET and HEAD');
        return true;
      }
      let text: string;
      try {
        text = decodeURIComponent(match[1]);
      } catch {
        sendError(res, 400, 'Invalid content id');
        return true;
      }
      const cid = normaliseCid(text);
      if (!cid) {
        sendError(res, 400, 'Invalid content id');
        return true;
      }
      const content = store.get(cid);
      if (!content) {
        sendError(res, 404, 'Unknown content id');
        return true;
      }
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': content.bytes.length,
        ETag: `"${cid}"`,
        'Cache-Control': 'public, max-age=31536000, immutable',
      });
      res.end(req.method === 'HEAD' ? undefined : Buffer.from(content.bytes));
      return true;
    },
  };
}
