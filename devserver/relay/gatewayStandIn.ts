/**
 * Stand-in of the IPFS gateway: GET or HEAD "/ipfs/<cid>" answers the stored bytes, 404 when unknown.
 *
 * Fault modes, through `setFault` (in process) or the relay's control API (the reset there
 * clears them too):
 *
 *   POST /__relay/gateway-fault  {"mode":"garbage", "cid"?, "times"?}
 *                                200 with bytes that are not the file: the stored bytes each
 *                                changed (1 KiB for a content id it does not hold)
 *                                {"mode":"error-page", "cid"?, "status"?: 200-599 (502), "times"?}
 *                                that status with an HTML error page, as a gateway in trouble sends
 *                                {"mode":"none"}  the gateway is fixed: the stored bytes again
 *
 * `cid` limits the fault to that content id (in any of its encodings); `times` is how many
 * answers it takes (default every one until it is changed).
 */
import type http from 'node:http';
import type { StandIn } from '../server';
import type { ContentStore } from './contentStore';
import { normaliseCid } from './contentStore';
import { pathOf, readJsonBody, RequestBodyError, sendError, sendJson } from './http';

const GATEWAY_PATH = /^\/ipfs\/([^/]+)\/?$/;
export const GATEWAY_FAULT_PATH = '/__relay/gateway-fault';
const GARBAGE_BYTES_WITHOUT_CONTENT = 1024;

/** What the gateway answers instead of the stored bytes. */
export type GatewayFault =
  | { mode: 'none' }
  | { mode: 'garbage'; cid?: string; times?: number }
  | { mode: 'error-page'; cid?: string; status?: number; times?: number };

export interface GatewayStandIn extends StandIn {
  /** Sets the fault mode (a refused one throws, the mode unchanged). */
  setFault(fault: GatewayFault): void;
  readonly fault: GatewayFault;
  /** No fault. */
  reset(): void;
}

const isCount = (value: unknown) => value === undefined || (Number.isInteger(value) && (value as number) > 0);

/** A fault mode as a control call gives it, checked field by field; throws a clear error otherwise. */
export function parseGatewayFault(value: unknown): GatewayFault {
  const fault = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (fault.mode === 'none') return { mode: 'none' };
  if (fault.mode !== 'garbage' && fault.mode !== 'error-page') {
    throw new Error('mode is one of none, garbage, error-page');
  }
  if (!isCount(fault.times)) throw new Error('times is a whole number above 0');
  let cid: string | undefined;
  if (fault.cid !== undefined) {
    cid = typeof fault.cid === 'string' ? (normaliseCid(fault.cid) ?? undefined) : undefined;
    if (!cid) throw new Error('cid is a content id');
  }
  const times = fault.times as number | undefined;
  if (fault.mode === 'garbage') return { mode: 'garbage', cid, times };
  const { status } = fault;
  if (
    status !== undefined &&
    !(Number.isInteger(status) && (status as number) >= 200 && (status as number) <= 599)
  ) {
    throw new Error('status is from 200 to 599');
  }
  return { mode: 'error-page', cid, status: status as number | undefined, times };
}

function errorPage(status: number): string {
  const title = `${status} ${status === 200 ? 'Gateway Error' : 'Bad Gateway'}`;
  return `<!DOCTYPE html>\n<html><head><title>${title}</title></head><body><h1>${title}</h1><p>The content could not be retrieved from the network.</p></body></html>\n`;
}

export function createGatewayStandIn(options: { store: ContentStore }): GatewayStandIn {
  const { store } = options;
  let fault: GatewayFault = { mode: 'none' };
  let faultsLeft = Infinity;

  function setFault(next: GatewayFault): void {
    fault = parseGatewayFault(next);
    faultsLeft = fault.mode !== 'none' && fault.times !== undefined ? fault.times : Infinity;
  }

  /** The fault that takes the answer for `cid`, if any, counted against its `times`. */
  function takeFault(cid: string): Exclude<GatewayFault, { mode: 'none' }> | null {
    if (fault.mode === 'none' || (fault.cid !== undefined && fault.cid !== cid)) return null;
    const taken = fault;
    faultsLeft -= 1;
    if (faultsLeft <= 0) setFault({ mode: 'none' });
    return taken;
  }

  async function handleFaultControl(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== 'POST') return sendError(res, 405, 'Control requests are POST');
    try {
      setFault(parseGatewayFault(await readJsonBody(req)));
    } catch (error) {
      if (error instanceof RequestBodyError) return sendError(res, error.status, error.message);
      return sendError(res, 400, error instanceof Error ? error.message : String(error));
    }
    sendJson(res, 200, { ok: true, fault });
  }

  function send(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    status: number,
    type: string,
    body: Buffer,
  ) {
    res.writeHead(status, {
      'Content-Type': type,
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  return {
    name: 'ipfs-gateway',
    handleRequest(req, res) {
      const pathname = pathOf(req);
      if (pathname === GATEWAY_FAULT_PATH) return handleFaultControl(req, res).then(() => true);
      const match = GATEWAY_PATH.exec(pathname);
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
      const faulty = takeFault(cid);
      if (faulty?.mode === 'error-page') {
        const status = faulty.status ?? 502;
        send(req, res, status, 'text/html; charset=utf-8', Buffer.from(errorPage(status), 'utf8'));
        return true;
      }
      if (faulty?.mode === 'garbage') {
        const garbage = content
          ? Buffer.from(content.bytes.map((b) => b ^ 0x5a))
          : Buffer.alloc(GARBAGE_BYTES_WITHOUT_CONTENT, 0xa5);
        send(req, res, 200, 'application/octet-stream', garbage);
        return true;
      }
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
    setFault,
    get fault() {
      return fault;
    },
    reset() {
      setFault({ mode: 'none' });
    },
  };
}
