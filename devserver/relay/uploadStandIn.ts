/**
 * Stand-in of the relay's upload proxy: POST "/pinata/upload", a multipart form with the encrypted
 * file in "file" and a JSON text in "pinataMetadata", authorised by the seven signed
 * "X-RuzeVire-…" headers. Each nonce is good once. Answers {"cid"} with the real CID of the bytes.
 */
import type http from 'node:http';
import busboy from 'busboy';
import type { StandIn } from '../server';
import { SIGNED_TIME_MAX_AGE_MS, SIGNED_TIME_MAX_SKEW_MS, uploadAuthCheck } from './checks';
import type { ContentStore } from './contentStore';
import { pathOf, sendError, sendJson } from './http';

export const UPLOAD_PATH = '/pinata/upload';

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
  reset(): void;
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
    const cid = await store.put(form.file, metadata);
    uploads.push({ address: auth.address, cid, size: form.file.length, metadata });
    sendJson(res, 200, { cid });
  }

  return {
    name: 'relay-upload',
    handleRequest(req, res) {
      if (pathOf(req) !== UPLOAD_PATH) return false;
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
    reset() {
      uploads.length = 0;
      usedNonces.clear();
    },
  };
}
