/**
 * Stand-in of the relay's upload proxy: POST "/pinata/upload", a multipart form with the encrypted
 * file in "file" and a JSON text in "pinataMetadata", authorised by the seven signed
 * "X-RuzeVire-…" headers. Each nonce is good once. Answers {"cid"} with the real CID of the bytes;
 * every refusal answers {"error":{"status","details"}}, as the proxy does.
 *
 * Fault modes, through `setFault` (in process) or the relay's control API (the reset there
 * clears them too):
 *
 *   POST /__relay/upload-fault  {"mode":"refuse", "status"?: 400-599 (502), "details"?, "times"?}
 *                               the pinning service failed: authorised, complete uploads are
 *                               answered with that status and {"error":{"status","details"}}
 *                                 (details default "Pinata pinning service is unavailable")
 *                               {"mode":"hang", "times"?}  the upload is read and never answered
 *                               {"mode":"none"}  back to normal; uploads left hanging are cut off
 *
 * `times` is how many uploads the fault takes (default every one until it is changed); nothing
 * is stored for an upload a fault took, and it is not in `uploads`.
 */
import type http from 'node:http';
import busboy from 'busboy';
import type { StandIn } from '../server';
import { SIGNED_TIME_MAX_AGE_MS, SIGNED_TIME_MAX_SKEW_MS, uploadAuthCheck } from './checks';
import type { ContentStore } from './contentStore';
import { pathOf, readJsonBody, RequestBodyError, sendError, sendJson } from './http';

export const UPLOAD_PATH = '/pinata/upload';
export const UPLOAD_FAULT_PATH = '/__relay/upload-fault';
export const UPLOAD_FAULT_DETAILS = 'Pinata pinning service is unavailable';

/** What the proxy does with the next authorised, complete uploads instead of pinning them. */
export type UploadFault =
  | { mode: 'none' }
  | { mode: 'refuse'; status?: number; details?: string; times?: number }
  | { mode: 'hang'; times?: number };

export interface UploadStandInOptions {
  store: ContentStore;
  now?: () => number;
  /** Largest accepted file, bytes. */
  maxFileBytes?: number;
}

export interface UploadRecord {
  address: string;
  cid: string;
  size: number;
  metadata: unknown;
}

export interface UploadStandIn extends StandIn {
  /** Accepted uploads, oldest first. */
  readonly uploads: readonly UploadRecord[];
  /** Sets the fault mode (a refused one throws, the mode unchanged); cuts off uploads left hanging. */
  setFault(fault: UploadFault): void;
  readonly fault: UploadFault;
  /** No uploads, no used nonces, no fault. */
  reset(): void;
}

const isCount = (value: unknown) => value === undefined || (Number.isInteger(value) && (value as number) > 0);

/** A fault mode as a control call gives it, checked field by field; throws a clear error otherwise. */
export function parseUploadFault(value: unknown): UploadFault {
  const fault = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (!isCount(fault.times)) throw new Error('times is a whole number above 0');
  const times = fault.times as number | undefined;
  switch (fault.mode) {
    case 'none':
      return { mode: 'none' };
    case 'hang':
      return { mode: 'hang', times };
    case 'refuse': {
      const { status, details } = fault;
      if (
        status !== undefined &&
        !(Number.isInteger(status) && (status as number) >= 400 && (status as number) <= 599)
      ) {
        throw new Error('status is from 400 to 599');
      }
      if (
        details !== undefined &&
        !(typeof details === 'string' && details !== '' && details.length <= 1000)
      ) {
        throw new Error('details is a text of 1 to 1000 characters');
      }
      return {
        mode: 'refuse',
        status: status as number | undefined,
        details: details as string | undefined,
        times,
      };
    }
    default:
      throw new Error('mode is one of none, refuse, hang');
  }
}

interface ParsedForm {
  file: Buffer | null;
  metadata: string | null;
  tooLarge: boolean;
}

function parseForm(req: http.IncomingMessage, maxFileBytes: number): Promise<ParsedForm> {
  return new Promise((resolve, reject) => {
    const form: ParsedForm = { file: null, metadata: null, tooLarge: false };
    const parser = busboy({ headers: req.headers, limits: { fileSize: maxFileBytes, files: 2, fields: 8 } });
    parser.on('file', (name, stream) => {
      if (name !== 'file' || form.file) {
        stream.resume();
        return;
      }
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('limit', () => {
        form.tooLarge = true;
      });
      stream.on('end', () => {
        form.file = Buffer.concat(chunks);
      });
    });
    parser.on('field', (name, value) => {
      if (name === 'pinataMetadata') form.metadata = value;
    });
    parser.on('close', () => resolve(form));
    parser.on('error', reject);
    req.pipe(parser);
  });
}

export function createUploadStandIn(options: UploadStandInOptions): UploadStandIn {
  const { store } = options;
  const now = options.now ?? (() => Date.now());
  const maxFileBytes = options.maxFileBytes ?? 25 * 1024 * 1024;
  const uploads: UploadRecord[] = [];
  let fault: UploadFault = { mode: 'none' };
  let faultsLeft = Infinity;
  const hanging = new Set<http.ServerResponse>();

  function setFault(next: UploadFault): void {
    fault = parseUploadFault(next);
    faultsLeft = fault.mode !== 'none' && fault.times !== undefined ? fault.times : Infinity;
    for (const res of hanging) res.destroy();
    hanging.clear();
  }

  /** The fault that takes this upload, if any, counted against its `times`. */
  function takeFault(): Exclude<UploadFault, { mode: 'none' }> | null {
    if (fault.mode === 'none') return null;
    const taken = fault;
    faultsLeft -= 1;
    if (faultsLeft <= 0) {
      fault = { mode: 'none' };
      faultsLeft = Infinity;
    }
    return taken;
  }
  // address:nonce → signed time; kept as long as that time would still pass the freshness check.
  const usedNonces = new Map<string, number>();

  function forgetOldNonces(nowMs: number): void {
    for (const [key, time] of usedNonces) {
      if (nowMs - time > SIGNED_TIME_MAX_AGE_MS + SIGNED_TIME_MAX_SKEW_MS) usedNonces.delete(key);
    }
  }

  async function handleUpload(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const nowMs = now();
    const auth = uploadAuthCheck(req.headers, nowMs);
    if (!auth.ok) {
      req.resume();
      sendError(res, 401, auth.details);
      return;
    }
    forgetOldNonces(nowMs);
    const nonceKey = `${auth.address}:${auth.nonce}`;
    if (usedNonces.has(nonceKey)) {
      req.resume();
      sendError(res, 401, 'Upload nonce was already used');
      return;
    }
    usedNonces.set(nonceKey, auth.timeMs);

    let form: ParsedForm;
    try {
      form = await parseForm(req, maxFileBytes);
    } catch (error) {
      req.resume();
      sendError(
        res,
        400,
        `Upload is not a multipart form: ${error instanceof Error ? error.message : error}`,
      );
      return;
    }
    if (form.tooLarge) return sendError(res, 413, `Upload is larger than ${maxFileBytes} bytes`);
    if (!form.file) return sendError(res, 400, 'Upload needs a "file" field');
    let metadata: unknown = null;
    if (form.metadata !== null) {
      try {
        metadata = JSON.parse(form.metadata);
      } catch {
        return sendError(res, 400, 'pinataMetadata is not JSON');
      }
    }
    const faulty = takeFault();
    if (faulty?.mode === 'refuse') {
      return sendError(res, faulty.status ?? 502, faulty.details ?? UPLOAD_FAULT_DETAILS);
    }
    if (faulty?.mode === 'hang') {
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
      return;
    }
    const cid = await store.put(form.file, metadata);
    uploads.push({ address: auth.address, cid, size: form.file.length, metadata });
    sendJson(res, 200, { cid });
  }

  async function handleFaultControl(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== 'POST') return sendError(res, 405, 'Control requests are POST');
    try {
      setFault(parseUploadFault(await readJsonBody(req)));
    } catch (error) {
      if (error instanceof RequestBodyError) return sendError(res, error.status, error.message);
      return sendError(res, 400, error instanceof Error ? error.message : String(error));
    }
    sendJson(res, 200, { ok: true, fault });
  }

  return {
    name: 'relay-upload',
    handleRequest(req, res) {
      const pathname = pathOf(req);
      if (pathname === UPLOAD_FAULT_PATH) return handleFaultControl(req, res).then(() => true);
      if (pathname !== UPLOAD_PATH) return false;
      if (req.method !== 'POST') {
        res.setHeader('Allow', 'POST, OPTIONS');
        sendError(res, 405, 'Uploads are POST requests');
        return true;
      }
      return handleUpload(req, res).then(() => true);
    },
    get uploads() {
      return uploads;
    },
    setFault,
    get fault() {
      return fault;
    },
    reset() {
      uploads.length = 0;
      usedNonces.clear();
      setFault({ mode: 'none' });
    },
  };
}
