/**
 * The attachment upload client: an already encrypted file goes to the relay's upload proxy
 * ("<relay http base>/pinata/upload"), which pins it and answers with its content id. Every upload
 * carries a fresh signed authorisation in seven "X-RuzeVire-…" headers, so the proxy can tell which
 * wallet uploads. Nothing is stored and nothing is retried.
 */
import type { Http, MultipartPart } from '../../platform/http/types';
import { bytesToHex } from '../crypto/encoding';
import { createLogger, type Logger } from '../logging/logger';
import { stableStringify } from '../relay/canonicalJson';

export const UPLOAD_PATH = '/pinata/upload';
/** An upload that takes longer fails; it is not repeated. */
export const UPLOAD_TIMEOUT_MS = 120_000;

export const UPLOAD_HEADER_NAMES = {
  version: 'X-RuzeVire-Upload-Version',
  type: 'X-RuzeVire-Upload-Type',
  address: 'X-RuzeVire-Address',
  publicKey: 'X-RuzeVire-Public-Key',
  timestamp: 'X-RuzeVire-Timestamp',
  nonce: 'X-RuzeVire-Nonce',
  signature: 'X-RuzeVire-Signature',
} as const;

export const MISSING_FILE_FIELD = 'FormData must contain a "file" field.';
export const WALLET_LOCKED = 'Wallet must be unlocked before uploading encrypted files';
export const MISSING_CID = 'Upload service response missing CID.';
export const UPLOAD_FAILED_PREFIX = 'Pinata upload failed: ';
const UNKNOWN_FAILURE = 'Unknown Pinata upload error';

/** The signed authorisation of one upload. */
export interface PinataUploadAuth {
  version: 1;
  type: 'pinata_upload';
  address: string;
  signerPublicKey: string;
  timestamp: string;
  nonce: string;
}

/** What the client needs of the wallet. */
export interface UploadWallet {
  getAddress(): string | null;
  getPublicKeyHex(): string | null;
  /** Ed25519 over the text's UTF-8 bytes, 128 hex digits; throws "Failed to sign message". */
  signMessage(text: string): Promise<string>;
}

export interface AttachmentUploadDependencies {
  http: Pick<Http, 'postMultipart'>;
  wallet: UploadWallet;
  /** Secure random bytes. */
  randomBytes(length: number): Uint8Array;
  /** The relay's HTTP base address, read at each upload. */
  relayHttpBaseUrl(): string;
  now?: () => number;
  timeoutMs?: number;
  logger?: Logger;
}

export interface AttachmentUploader {
  /** Uploads the form (a "file" part and a "pinataMetadata" part) and returns the content id. */
  uploadEncryptedFile(form: readonly MultipartPart[], label?: string): Promise<string>;
  createPinataUploadAuthHeaders(): Promise<Record<string, string>>;
}

/** The signed text: canonical JSON (sorted keys, no white space) of exactly the six fields. */
export function canonicalPinataUploadAuth(auth: PinataUploadAuth): string {
  return stableStringify({
    version: auth.version,
    type: auth.type,
    address: auth.address,
    signerPublicKey: auth.signerPublicKey,
    timestamp: auth.timestamp,
    nonce: auth.nonce,
  });
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The first present, non-empty one of `cid`, `IpfsHash`, `ipfsHash`; null for none. */
export function extractCid(answer: unknown): string | null {
  if (!isRecord(answer)) return null;
  for (const field of ['cid', 'IpfsHash', 'ipfsHash']) {
    const value = answer[field];
    if (typeof value === 'string' && value !== '') return value;
  }
  return null;
}

function describe(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/**
 * The text after "Pinata upload failed: ": the answer's `error.details`, else its `error`, else
 * the failure's own message, else a fixed text.
 */
export function uploadFailureText(body: unknown, failure: unknown): string {
  if (isRecord(body) && body.error !== undefined && body.error !== null) {
    const { error } = body;
    const details = isRecord(error) ? describe(error.details) : undefined;
    const text = details ?? describe(error);
    if (text) return text;
  }
  const own = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return own || UNKNOWN_FAILURE;
}

/** A failure that carries the answer it came with. */
class UploadAnswerError extends Error {
  constructor(
    message: string,
    readonly body: unknown,
    readonly bodyText: string,
  ) {
    super(message);
  }
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function createAttachmentUploader(deps: AttachmentUploadDependencies): AttachmentUploader {
  const log = deps.logger ?? createLogger('PinataService');
  const now = deps.now ?? (() => Date.now());
  const timeoutMs = deps.timeoutMs ?? UPLOAD_TIMEOUT_MS;

  async function createPinataUploadAuthHeaders(): Promise<Record<string, string>> {
    const address = deps.wallet.getAddress();
    const signerPublicKey = deps.wallet.getPublicKeyHex();
    if (!address || !signerPublicKey) throw new Error(WALLET_LOCKED);
    const auth: PinataUploadAuth = {
      version: 1,
      type: 'pinata_upload',
      address,
      signerPublicKey,
      timestamp: new Date(now()).toISOString(),
      nonce: bytesToHex(deps.randomBytes(16)),
    };
    const signature = await deps.wallet.signMessage(canonicalPinataUploadAuth(auth));
    return {
      [UPLOAD_HEADER_NAMES.version]: String(auth.version),
      [UPLOAD_HEADER_NAMES.type]: auth.type,
      [UPLOAD_HEADER_NAMES.address]: auth.address,
      [UPLOAD_HEADER_NAMES.publicKey]: auth.signerPublicKey,
      [UPLOAD_HEADER_NAMES.timestamp]: auth.timestamp,
      [UPLOAD_HEADER_NAMES.nonce]: auth.nonce,
      [UPLOAD_HEADER_NAMES.signature]: signature,
    };
  }

  async function uploadViaBackend(form: readonly MultipartPart[]): Promise<string> {
    const headers = await createPinataUploadAuthHeaders();
    const url = `${deps.relayHttpBaseUrl().replace(/\/+$/, '')}${UPLOAD_PATH}`;
    // The HTTP client writes "multipart/form-data; boundary=…" itself.
    const answer = await deps.http.postMultipart(url, form, { headers, timeoutMs });
    const body = parseBody(answer.text);
    if (!answer.ok) {
      throw new UploadAnswerError(`Upload failed with status ${answer.status}`, body, answer.text);
    }
    const cid = extractCid(body);
    if (!cid) throw new UploadAnswerError(MISSING_CID, body, answer.text);
    return cid;
  }

  return {
    createPinataUploadAuthHeaders,
    async uploadEncryptedFile(form, label = 'encrypted-file') {
      if (!form.some((part) => part.name === 'file')) throw new Error(MISSING_FILE_FIELD);
      log.log(`Uploading encrypted file: ${label}`);
      try {
        const cid = await uploadViaBackend(form);
        log.log(`Encrypted file uploaded: ${cid}`);
        return cid;
      } catch (error) {
        const body = error instanceof UploadAnswerError ? error.body : undefined;
        if (error instanceof UploadAnswerError) {
          log.error('Error uploading file to Pinata:', error.bodyText);
        } else {
          log.error('Error uploading file to Pinata:', error instanceof Error ? error.message : error);
        }
        throw new Error(UPLOAD_FAILED_PREFIX + uploadFailureText(body, error));
      }
    },
  };
}
