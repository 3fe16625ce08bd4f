/**
 * The hybrid email package: one JSON document that carries an end-to-end encrypted mail to the
 * owner of a wallet address, sent as the attachment "encrypted_message.ruzevire".
 *
 * The body and each file are sealed with AES-256-GCM under one fresh 32-byte key, each with its
 * own 12-byte IV; the key is wrapped with NaCl box between X25519 keys converted from the
 * sender's and the recipient's Ed25519 keys; the sender signs, with the wallet's Ed25519 key,
 * the SHA-256 digest of the canonical JSON of the ten covered fields. Packages travel between
 * clients, so every field name, encoding and tag here is part of the wire format.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { Address } from '@ton/core';
import { WalletContractV4 } from '@ton/ton';
import nacl from 'tweetnacl';
import { platformCrypto } from '../../platform/crypto';
import type { PlatformCrypto } from '../../platform/crypto/types';
import { signing as deviceSigning } from '../../platform/signing';
import type { Signing } from '../../platform/signing/types';
import {
  base64ToBytes,
  base64AsciiBytes,
  base64UrlToBytes,
  bytesToBase64,
  bytesToUtf8,
  utf8OfTexts,
  utf8ToBytes,
  type ByteAllocator,
} from '../crypto/encoding';
import { createLogger, type Logger } from '../logging/logger';
import { stableStringify } from '../relay/canonicalJson';
import { tonWallet } from '../wallet/tonWallet';
import {
  AES_GCM_IV_BYTES,
  AES_GCM_TAG_BYTES,
  AES_KEY_BYTES,
  createPreferredAesGcm,
  type AesGcm,
} from './aesGcm';

export const HYBRID_EMAIL_VERSION = 'ruzevire-v2-aesgcm-naclbox';
export const EMAIL_PACKAGE_SIGNATURE_ALGORITHM = 'ed25519-ruzevire-package-sha256-v1';
export const ENCRYPTED_EMAIL_ATTACHMENT_NAME = 'encrypted_message.ruzevire';
export const EMAIL_CONTENT_TYPE = 'text/html';
export const DEFAULT_ATTACHMENT_MIME_TYPE = 'application/octet-stream';

export const EMAIL_PACKAGE_REASONS = {
  unsupportedAlgorithm: 'Unsupported email package signature algorithm',
  digestMismatch: 'Email package digest mismatch',
  signatureFailed: 'Email package signature verification failed',
} as const;

export const EMAIL_DECRYPTION_ERRORS = {
  noPrivateKey: 'No wallet private key found',
  aesKey: 'Failed to decrypt AES key',
  fallback: 'Failed to decrypt attachment',
} as const;

const BOX_NONCE_BYTES = nacl.box.nonceLength; // 24
const WRAPPED_KEY_BYTES = AES_KEY_BYTES + nacl.box.overheadLength; // 48
const ED25519_KEY_BYTES = 32;
const ED25519_SECRET_BYTES = 64;
const ED25519_SIGNATURE_BYTES = 64;
const WALLET_WORKCHAIN = 0;

export interface AttachmentManifestEntry {
  name: string;
  mimeType: string;
  size: number;
  ivB64: string;
}

export interface HybridEmailAssociatedData {
  version: string;
  createdAt: string;
  contentType: string;
  subject: string;
  senderBlockchainAddress: string;
  recipientBlockchainAddress: string;
  recipientPublicKeyB64: string;
  attachmentManifest: AttachmentManifestEntry[];
}

export interface EncryptedEmailFile {
  name: string;
  mimeType: string;
  size: number;
  encryptedDataB64: string;
  ivB64: string;
}

/** The three fields that sign a package; not covered by its digest. */
export interface EmailPackageSignatureFields {
  packageDigestB64: string;
  senderSignatureB64: string;
  senderSignatureAlgorithm: string;
}

/** The fields a package's digest covers, as this system writes them. */
export interface HybridEmailPackageContent {
  version: string;
  associatedData: HybridEmailAssociatedData;
  boxNonceB64: string;
  senderPublicKeyB64: string;
  senderBlockchainAddress: string;
  encryptedAesKeyB64: string;
  aesIvB64: string;
  bodyIvB64: string;
  encryptedMessageB64: string;
  encryptedFiles: EncryptedEmailFile[];
}

export type HybridEmailPackage = HybridEmailPackageContent & Partial<EmailPackageSignatureFields>;

export interface EmailAttachmentInput {
  name: string;
  data: Uint8Array;
  /** "application/octet-stream" when absent or empty. */
  mimeType?: string | null;
}

export interface EncryptHybridEmailInput {
  emailHtmlContent: string;
  attachments?: EmailAttachmentInput[] | null;
  /** The 64-byte Ed25519 secret key (seed, then public key) or the 32-byte seed. */
  senderEd25519PrivateKey: Uint8Array;
  recipientEd25519PublicKey: Uint8Array;
  senderBlockchainAddress?: string;
  recipientBlockchainAddress?: string;
  subject?: string;
}

/**
 * Result of the signature check. A valid package says whether it was signed at all
 * (`legacyUnsigned`) and whether its signing key owns the wallet address it names as sender
 * (`senderVerified`): a mail from an unverified sender must not be answered securely at that address.
 */
export type EmailPackageVerification =
  { valid: true; legacyUnsigned: boolean; senderVerified: boolean } | { valid: false; reason: string };

export interface DecryptedEmailAttachment {
  name: string;
  data: Uint8Array;
}

export interface HybridEmailDecryption {
  body: string;
  attachments: DecryptedEmailAttachment[];
  /** The package carried no signature: nothing about its sender or content is vouched for. */
  legacyUnsigned: boolean;
  /** The signing key derives `senderBlockchainAddress`; false for unsigned packages. */
  senderVerified: boolean;
  /** The sender's wallet address as the package names it (the empty text when none). */
  senderBlockchainAddress: string;
}

/** The encrypted mail attachment the email view selected, its data in base64. */
export interface SelectedEmailAttachment {
  filename: string;
  mimeType: string;
  data: string;
}

export type AttachmentDecryptionOutcome =
  { ok: true; result: HybridEmailDecryption } | { ok: false; error: string };

/** The part of the wallet the decryption needs: base64 of the unlocked 64-byte secret key, or null. */
export interface EmailKeySource {
  getPrivateKey(): string | null;
}

export interface HybridEmailDependencies {
  /**
   * Secure random bytes for keys, IVs and nonces, and the SHA-256 of the package digest (the
   * platform's, which digests megabytes many times faster than JavaScript; without one the
   * digest is taken in JavaScript).
   */
  crypto: Pick<PlatformCrypto, 'getRandomBytes'> & Partial<Pick<PlatformCrypto, 'digest'>>;
  signing: Signing;
  aesGcm: AesGcm;
  wallet: EmailKeySource;
  /** Milliseconds since the epoch, for `createdAt`. */
  now: () => number;
  logger?: Logger;
}

export interface HybridEmailEncryption {
  /** The package as compact JSON text. */
  encryptHybridEmail(input: EncryptHybridEmailInput): Promise<string>;
  signEmailPackage(
    pkg: HybridEmailPackageContent,
    senderEd25519PrivateKey: Uint8Array,
  ): Promise<EmailPackageSignatureFields>;
  verifyHybridEmailPackageSignature(pkg: unknown): Promise<EmailPackageVerification>;
  /** Opens a selected package attachment; never throws. */
  decryptSelectedAttachment(attachment: SelectedEmailAttachment): Promise<AttachmentDecryptionOutcome>;
  encryptAesGcmBytes(data: Uint8Array, key: Uint8Array): Promise<{ encryptedDataB64: string; ivB64: string }>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? value : '');

// ── primitives ──────────────────────────────────────────────────────────────────────────────────

/** Base64 of the SHA-256 digest of the text's UTF-8 bytes. */
export function sha256B64(text: string): string {
  return bytesToBase64(sha256(utf8ToBytes(text)));
}

function checkSenderKey(key: unknown): asserts key is Uint8Array {
  if (!(key instanceof Uint8Array)) throw new TypeError('senderEd25519PrivateKey must be a Uint8Array');
  if (key.length !== ED25519_KEY_BYTES && key.length !== ED25519_SECRET_BYTES) {
    throw new Error(`Invalid senderEd25519PrivateKey length: ${key.length}`);
  }
}

/**
 * The 64-byte Ed25519 signing key for a sender key: a 64-byte key unchanged, a 32-byte seed
 * expanded to its key pair's secret key. A 64-byte key whose second half is not the public key
 * of its seed is refused: signatures made with it would not verify under the key the package names.
 */
export function getSenderSigningSecret(key: Uint8Array): Uint8Array {
  checkSenderKey(key);
  const seed = key.subarray(0, ED25519_KEY_BYTES);
  const publicKey = ed25519.getPublicKey(seed);
  if (key.length === ED25519_SECRET_BYTES) {
    if (!equalBytes(key.subarray(ED25519_KEY_BYTES), publicKey)) {
      throw new Error('Invalid senderEd25519PrivateKey: its public key does not belong to its seed');
    }
    return Uint8Array.from(key);
  }
  const secret = new Uint8Array(ED25519_SECRET_BYTES);
  secret.set(seed);
  secret.set(publicKey, ED25519_KEY_BYTES);
  return secret;
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** X25519 secret key of an Ed25519 key (its seed, or the 64-byte secret key): clamped SHA-512 of the seed. */
export function ed25519SecretToX25519(key: Uint8Array): Uint8Array {
  return ed25519.utils.toMontgomerySecret(key.subarray(0, ED25519_KEY_BYTES));
}

/**
 * X25519 public key of an Ed25519 public key (u = (1 + y) / (1 - y)). Refuses bytes that are not
 * a canonical curve point and keys of small order, which would give a box anyone can open.
 */
export function ed25519PublicToX25519(publicKey: Uint8Array, what: string): Uint8Array {
  if (!(publicKey instanceof Uint8Array)) throw new TypeError(`${what} must be a Uint8Array`);
  if (publicKey.length !== ED25519_KEY_BYTES) throw new Error(`Invalid ${what} length: ${publicKey.length}`);
  let point;
  try {
    point = ed25519.Point.fromBytes(publicKey, false);
  } catch {
    throw new Error(`Invalid ${what}: not an Ed25519 public key`);
  }
  if (point.isSmallOrder()) throw new Error(`Invalid ${what}: not an Ed25519 public key`);
  return ed25519.utils.toMontgomery(publicKey);
}

/**
 * The canonical text of the ten covered fields. Fields a received package lacks enter with
 * their defaults (`associatedData` null, `senderBlockchainAddress` "", `encryptedFiles` []),
 * the others as null, so every reader computes the same text for the same package.
 */
export function canonicalEmailPackage(pkg: Record<string, unknown>): string {
  return stableStringify(coveredFields(pkg));
}

/** The ten covered fields of a package, with the defaults of a received package that lacks some. */
function coveredFields(pkg: Record<string, unknown>): Record<string, unknown> {
  const field = (name: string, fallback: unknown) => (pkg[name] === undefined ? fallback : pkg[name]);
  return {
    version: field('version', null),
    associatedData: field('associatedData', null),
    boxNonceB64: field('boxNonceB64', null),
    senderPublicKeyB64: field('senderPublicKeyB64', null),
    senderBlockchainAddress: field('senderBlockchainAddress', ''),
    encryptedAesKeyB64: field('encryptedAesKeyB64', null),
    aesIvB64: field('aesIvB64', null),
    bodyIvB64: field('bodyIvB64', null),
    encryptedMessageB64: field('encryptedMessageB64', null),
    encryptedFiles: field('encryptedFiles', []),
  };
}

/** Texts from this length on are kept apart in the canonical text, not copied into it. */
const LONG_TEXT = 4096;

/**
 * Says of a long text that it needs no escape in JSON (no quote, backslash, control character
 * or lone surrogate), so that its JSON form is the text between two quotes: true, or the
 * text's UTF-8 bytes where the caller holds them already. Only asked about texts of
 * `LONG_TEXT` characters or more; a text it refuses (false) is escaped as usual.
 */
export type PlainLongText = (text: string) => boolean | Uint8Array;

/**
 * The canonical text of a value as pieces of text, the same text `stableStringify` writes: long
 * texts the caller vouches for stand as pieces of their own, so the megabytes of base64 of a
 * package are neither escaped nor copied into one long text before they are encoded.
 */
function canonicalPieces(value: unknown, plain: PlainLongText): (string | Uint8Array)[] {
  const pieces: (string | Uint8Array)[] = [];
  let text = '';
  const stack: object[] = [];
  const writeString = (s: string) => {
    const known = s.length >= LONG_TEXT ? plain(s) : false;
    if (known === false) text += JSON.stringify(s);
    else {
      pieces.push(text + '"', known === true ? s : known);
      text = '"';
    }
  };
  /** Writes the value; false when it has no JSON form (left out of objects, null in arrays). */
  const write = (input: unknown, key: string): boolean => {
    let value = input;
    if (value !== null && typeof value === 'object') {
      const toJSON = (value as { toJSON?: unknown }).toJSON;
      if (typeof toJSON === 'function') value = (toJSON as (key: string) => unknown).call(value, key);
    }
    if (typeof value === 'string') {
      writeString(value);
      return true;
    }
    if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return false;
    if (value === null || typeof value !== 'object') {
      text += stableStringify(value);
      return true;
    }
    if (stack.includes(value)) throw new TypeError('Canonical JSON cannot write a circular structure');
    stack.push(value);
    if (Array.isArray(value)) {
      text += '[';
      value.forEach((item, index) => {
        if (index > 0) text += ',';
        if (!write(item, String(index))) text += 'null';
      });
      text += ']';
    } else {
      const record = value as Record<string, unknown>;
      let first = true;
      text += '{';
      for (const name of Object.keys(record).sort()) {
        const member = record[name];
        if (member === undefined || typeof member === 'function' || typeof member === 'symbol') continue;
        const before = text;
        const count = pieces.length;
        text += `${first ? '' : ','}${JSON.stringify(name)}:`;
        if (write(member, name)) first = false;
        else {
          // A member whose toJSON gave nothing writable: left out, as if never begun.
          pieces.length = count;
          text = before;
        }
      }
      text += '}';
    }
    stack.pop();
    return true;
  };
  if (!write(value, '')) throw new TypeError('Value has no JSON form');
  pieces.push(text);
  return pieces;
}

/**
 * UTF-8 bytes of `canonicalEmailPackage(pkg)`, made without the one long text: `plain` names
 * the long texts (the base64 of body and files) that need no escape.
 */
export function canonicalEmailPackageBytes(
  pkg: Record<string, unknown>,
  plain: PlainLongText = () => false,
  allocate?: (length: number) => Uint8Array,
): Uint8Array {
  return utf8OfTexts(canonicalPieces(coveredFields(pkg), plain), allocate);
}

/** Byte values of packages from this length on are written into the spare buffers below. */
const SPARE_FROM = 1 << 20;
/** Spare buffers kept: a received package, its canonical bytes and a sealed file. */
const SPARES_KEPT = 3;

/**
 * Buffers for the megabytes of large packages (a received package's bytes, its canonical
 * bytes, a sealed file), kept from one package to the next while the engine has memory to
 * spare for them (weak references): writing megabytes into memory already in use is much
 * faster than into fresh memory. A buffer serves one step at a time and is given back when
 * that step has read it; what it holds is a package's public content, never a key.
 */
const spares: { deref(): Uint8Array | undefined }[] = [];

function takeSpare(length: number): Uint8Array {
  if (length < SPARE_FROM) return new Uint8Array(length);
  let bestAt = -1;
  let best: Uint8Array | undefined;
  spares.forEach((ref, i) => {
    const spare = ref.deref();
    if (spare && spare.length >= length && (!best || spare.length < best.length)) [best, bestAt] = [spare, i];
  });
  if (!best) return new Uint8Array(length);
  spares.splice(bestAt, 1);
  return best;
}

function giveBackSpare(bytes: Uint8Array): void {
  if (typeof WeakRef !== 'function' || !(bytes.buffer instanceof ArrayBuffer)) return;
  if (bytes.buffer.byteLength < SPARE_FROM) return;
  spares.push(new WeakRef(new Uint8Array(bytes.buffer)));
  if (spares.length > SPARES_KEPT) spares.shift();
}

/**
 * `JSON.stringify` of a package this system made, written member by member in the same order:
 * the base64 of body and files (which needs no escape) is joined in between its quotes as it is,
 * not copied through the serialiser, which for megabytes of it costs more than the cipher.
 */
function packageJson(content: HybridEmailPackageContent, signature: EmailPackageSignatureFields): string {
  const json = JSON.stringify;
  let files = '';
  for (const file of content.encryptedFiles) {
    files =
      files +
      (files ? ',' : '') +
      `{"name":${json(file.name)},"mimeType":${json(file.mimeType)},"size":${json(file.size)}` +
      ',"encryptedDataB64":"' +
      file.encryptedDataB64 +
      `","ivB64":${json(file.ivB64)}}`;
  }
  return (
    `{"version":${json(content.version)},"associatedData":${json(content.associatedData)}` +
    `,"boxNonceB64":${json(content.boxNonceB64)},"senderPublicKeyB64":${json(content.senderPublicKeyB64)}` +
    `,"senderBlockchainAddress":${json(content.senderBlockchainAddress)}` +
    `,"encryptedAesKeyB64":${json(content.encryptedAesKeyB64)},"aesIvB64":${json(content.aesIvB64)}` +
    `,"bodyIvB64":${json(content.bodyIvB64)}` +
    ',"encryptedMessageB64":"' +
    content.encryptedMessageB64 +
    '","encryptedFiles":[' +
    files +
    `],"packageDigestB64":${json(signature.packageDigestB64)}` +
    `,"senderSignatureB64":${json(signature.senderSignatureB64)}` +
    `,"senderSignatureAlgorithm":${json(signature.senderSignatureAlgorithm)}}`
  );
}

/** The bytes that are signed: the algorithm tag, a colon and the base64 digest. */
function signedText(digestB64: string): Uint8Array {
  return utf8ToBytes(`${EMAIL_PACKAGE_SIGNATURE_ALGORITHM}:${digestB64}`);
}

/**
 * True when the Ed25519 key (32 bytes) is the key of the version-4 wallet at `address` on
 * workchain 0 with the app's wallet id, the way the app derives its own address. Any address
 * form (user-friendly with any flags, or raw) is accepted; what is compared is workchain and
 * account. False for an empty or unparsable address.
 */
export function senderKeyOwnsAddress(publicKey: Uint8Array, address: string): boolean {
  if (!address || publicKey.length !== ED25519_KEY_BYTES) return false;
  let claimed: Address;
  try {
    claimed = Address.parse(address);
  } catch {
    return false;
  }
  const derived = WalletContractV4.create({ workchain: WALLET_WORKCHAIN, publicKey: Buffer.from(publicKey) });
  return derived.address.equals(claimed);
}

/** Bytes of a package field in standard, padded base64; a clear error for anything else. */
function packageBytes(
  pkg: Record<string, unknown>,
  name: string,
  expectedLength?: number,
  allocate?: ByteAllocator,
): Uint8Array {
  const text = pkg[name];
  if (text === undefined || text === null || text === '')
    throw new Error(`Email package field ${name} is missing`);
  if (typeof text !== 'string') throw new Error(`Email package field ${name} is not a text`);
  let bytes: Uint8Array;
  try {
    if (text.length % 4 !== 0) throw new Error('unpadded');
    bytes = base64ToBytes(text, allocate);
  } catch {
    throw new Error(`Email package field ${name} is not padded standard base64`);
  }
  if (expectedLength !== undefined && bytes.length !== expectedLength) {
    throw new Error(`Invalid email package field ${name}: ${bytes.length} bytes, ${expectedLength} expected`);
  }
  return bytes;
}

/**
 * Bytes of the attachment as fetched: standard base64, or the mailbox's URL-safe alphabet, with
 * or without the "=" fill (the transport encoding is not part of the signed package).
 */
function attachmentBytes(data: unknown, allocate: ByteAllocator): Uint8Array {
  if (typeof data !== 'string' || data.length === 0) throw new Error('The encrypted attachment is empty');
  try {
    const urlSafe = data.includes('-') || data.includes('_');
    if (!urlSafe) return base64ToBytes(data, allocate);
    if (!data.includes('+') && !data.includes('/')) return base64UrlToBytes(data, allocate);
    return base64ToBytes(data.replace(/-/g, '+').replace(/_/g, '/'), allocate);
  } catch {
    throw new Error('The encrypted attachment is not base64 text');
  }
}

/** Places at most tried for a long text in the package text before it is simply encoded. */
const PLACES_TRIED = 4;
const PROBE_LENGTH = 64;

/**
 * For a received package text without escapes: a long text of it stands as it is, with its
 * bytes taken from the package's own bytes where they can be found. An ASCII package (as
 * long as its bytes and no character was replaced in decoding) has byte i for character i,
 * so a place where the text stands in the package text gives its bytes.
 */
function longTextsIn(packageText: string, rawPackage: Uint8Array): PlainLongText {
  const ascii = rawPackage.length === packageText.length && !packageText.includes('\uFFFD');
  if (!ascii) return () => true;
  return (text) => {
    const probe = text.substring(0, PROBE_LENGTH);
    let at = packageText.indexOf(probe);
    for (let tried = 0; at >= 0 && tried < PLACES_TRIED; tried++) {
      // (Compared as a slice: engines compare whole texts far faster than `startsWith` does.)
      if (packageText.substring(at, at + text.length) === text) {
        return rawPackage.subarray(at, at + text.length);
      }
      at = packageText.indexOf(probe, at + 1);
    }
    return true;
  };
}

/** A body or file sealed: its base64 and its IV's for the package, and the sealed bytes. */
interface SealedBytes {
  encryptedDataB64: string;
  ivB64: string;
  sealed: Uint8Array;
}

/**
 * The sealed bytes of a file entry, read at once; the returned step gives them, or throws what
 * reading them threw.
 */
function readSealedFile(entry: unknown): () => Uint8Array {
  try {
    const sealed = isRecord(entry)
      ? packageBytes(entry, 'encryptedDataB64', undefined, takeSpare)
      : new Uint8Array(0);
    return () => sealed;
  } catch (error) {
    return () => {
      throw error;
    };
  }
}

// ── the service ─────────────────────────────────────────────────────────────────────────────────

export function createHybridEmailEncryption(deps: HybridEmailDependencies): HybridEmailEncryption {
  const { crypto, signing, aesGcm, wallet, now } = deps;
  const decryptLog = deps.logger ?? createLogger('RuzeVire Decrypt');

  function randomBytes(length: number): Uint8Array {
    const bytes = crypto.getRandomBytes(length);
    if (!(bytes instanceof Uint8Array) || bytes.length !== length) {
      throw new Error(`Secure random source gave no ${length} bytes`);
    }
    return bytes;
  }

  async function encryptAesGcmBytes(data: Uint8Array, key: Uint8Array) {
    const iv = randomBytes(AES_GCM_IV_BYTES);
    const { encryptedDataB64, ivB64 } = await sealWithIv(data, key, iv);
    return { encryptedDataB64, ivB64 };
  }

  async function sealWithIv(data: Uint8Array, key: Uint8Array, iv: Uint8Array) {
    const sealed = await aesGcm.encrypt(key, iv, data);
    return { encryptedDataB64: bytesToBase64(sealed), ivB64: bytesToBase64(iv), sealed };
  }

  /**
   * Base64 of the SHA-256 of the package's canonical text. The bytes are handed to the digest
   * at once (the promise is made before anything else runs), so a caller can go on with other
   * work while the platform digests.
   */
  function digestOfPackage(pkg: Record<string, unknown>, plain?: PlainLongText): Promise<string> {
    const bytes = canonicalEmailPackageBytes(pkg, plain, takeSpare);
    if (!crypto.digest) {
      const digest = bytesToBase64(sha256(bytes));
      giveBackSpare(bytes);
      return Promise.resolve(digest);
    }
    return crypto
      .digest('SHA-256', bytes)
      .then(bytesToBase64)
      .finally(() => giveBackSpare(bytes));
  }

  async function signPackage(
    pkg: HybridEmailPackageContent,
    secret: Uint8Array,
    plain?: PlainLongText,
  ): Promise<EmailPackageSignatureFields> {
    const digestB64 = await digestOfPackage(pkg as unknown as Record<string, unknown>, plain);
    const signature = await signing.sign(signedText(digestB64), secret.subarray(0, ED25519_KEY_BYTES));
    return {
      packageDigestB64: digestB64,
      senderSignatureB64: bytesToBase64(signature),
      senderSignatureAlgorithm: EMAIL_PACKAGE_SIGNATURE_ALGORITHM,
    };
  }

  async function signEmailPackage(
    pkg: HybridEmailPackageContent,
    senderEd25519PrivateKey: Uint8Array,
  ): Promise<EmailPackageSignatureFields> {
    return signPackage(pkg, getSenderSigningSecret(senderEd25519PrivateKey));
  }

  async function encryptHybridEmail(input: EncryptHybridEmailInput): Promise<string> {
    const { emailHtmlContent, senderEd25519PrivateKey, recipientEd25519PublicKey } = input;
    if (typeof emailHtmlContent !== 'string') throw new TypeError('emailHtmlContent must be a text');
    const subject = textOrEmpty(input.subject);
    const senderBlockchainAddress = textOrEmpty(input.senderBlockchainAddress);
    const recipientBlockchainAddress = textOrEmpty(input.recipientBlockchainAddress);
    const files = input.attachments ?? [];
    if (!Array.isArray(files)) throw new TypeError('attachments must be a list');
    files.forEach((file, i) => {
      if (!isRecord(file) || typeof file.name !== 'string')
        throw new TypeError(`Attachment ${i + 1} has no name`);
      if (!(file.data instanceof Uint8Array))
        throw new TypeError(`Attachment ${i + 1} data must be a Uint8Array`);
    });

    // Keys first: a wrong key fails before any random byte is drawn.
    const senderSecret = getSenderSigningSecret(senderEd25519PrivateKey);
    const senderX25519Secret = ed25519SecretToX25519(senderSecret);
    const senderPublicKey = senderSecret.subarray(ED25519_KEY_BYTES);
    const recipientX25519 = ed25519PublicToX25519(recipientEd25519PublicKey, 'recipientEd25519PublicKey');

    // Key, body IV, each file's IV and the box nonce are drawn in this order; the body and the
    // files are then sealed together.
    const aesKey = randomBytes(AES_KEY_BYTES);
    const bodyIv = randomBytes(AES_GCM_IV_BYTES);
    const fileIvs = files.map(() => randomBytes(AES_GCM_IV_BYTES));
    let body: SealedBytes;
    let sealedFiles: SealedBytes[];
    try {
      [body, sealedFiles] = await Promise.all([
        sealWithIv(utf8ToBytes(emailHtmlContent), aesKey, bodyIv),
        Promise.all(files.map((file, i) => sealWithIv(file.data, aesKey, fileIvs[i]))),
      ]);
    } catch (error) {
      aesKey.fill(0);
      senderX25519Secret.fill(0);
      throw error;
    }
    const encryptedFiles: EncryptedEmailFile[] = files.map((file, i) => ({
      name: file.name,
      mimeType: file.mimeType || DEFAULT_ATTACHMENT_MIME_TYPE,
      size: file.data.length,
      encryptedDataB64: sealedFiles[i].encryptedDataB64,
      ivB64: sealedFiles[i].ivB64,
    }));
    const boxNonce = randomBytes(BOX_NONCE_BYTES);
    const wrappedKey = nacl.box(aesKey, boxNonce, recipientX25519, senderX25519Secret);
    aesKey.fill(0);
    senderX25519Secret.fill(0);

    const content: HybridEmailPackageContent = {
      version: HYBRID_EMAIL_VERSION,
      associatedData: {
        version: HYBRID_EMAIL_VERSION,
        createdAt: new Date(now()).toISOString(),
        contentType: EMAIL_CONTENT_TYPE,
        subject,
        senderBlockchainAddress,
        recipientBlockchainAddress,
        recipientPublicKeyB64: bytesToBase64(recipientEd25519PublicKey),
        attachmentManifest: encryptedFiles.map(({ name, mimeType, size, ivB64 }) => ({
          name,
          mimeType,
          size,
          ivB64,
        })),
      },
      boxNonceB64: bytesToBase64(boxNonce),
      senderPublicKeyB64: bytesToBase64(senderPublicKey),
      senderBlockchainAddress,
      encryptedAesKeyB64: bytesToBase64(wrappedKey),
      aesIvB64: body.ivB64,
      bodyIvB64: body.ivB64,
      encryptedMessageB64: body.encryptedDataB64,
      encryptedFiles,
    };
    // The base64 texts were written here: they need no escape, and their bytes are written
    // from the sealed bytes (into spare buffers, given back once the canonical bytes are made).
    const sealedParts = [body, ...sealedFiles];
    const asciiTaken: Uint8Array[] = [];
    const ownText: PlainLongText = (text) => {
      const part = sealedParts.find((sealed) => sealed.encryptedDataB64 === text);
      if (!part) return false;
      const ascii = base64AsciiBytes(part.sealed, takeSpare);
      asciiTaken.push(ascii);
      return ascii;
    };
    let signature: EmailPackageSignatureFields;
    try {
      const signing = signPackage(content, senderSecret, ownText);
      asciiTaken.forEach(giveBackSpare);
      signature = await signing;
    } finally {
      senderSecret.fill(0);
    }
    return packageJson(content, signature);
  }

  /**
   * Checks in this order: unsigned (no signature or digest) → valid and `legacyUnsigned`;
   * algorithm tag; digest recomputed from the package as received; the signature under the key
   * the package carries. A signed, valid package is then `senderVerified` only when that key
   * owns the sender address it names. A signature or key of the wrong size, or one that is not
   * base64, throws; a value that is not a JSON object throws.
   */
  async function verifyHybridEmailPackageSignature(pkg: unknown): Promise<EmailPackageVerification> {
    return verifyPackage(pkg);
  }

  /** The checks above; `plain` as for the canonical bytes. */
  async function verifyPackage(pkg: unknown, plain?: PlainLongText): Promise<EmailPackageVerification> {
    if (!isRecord(pkg)) throw new TypeError('Email package is not a JSON object');
    const { senderSignatureB64, packageDigestB64 } = pkg;
    const absent = (value: unknown) => value === undefined || value === null || value === '';
    if (absent(senderSignatureB64) || absent(packageDigestB64)) {
      return { valid: true, legacyUnsigned: true, senderVerified: false };
    }
    if (pkg.senderSignatureAlgorithm !== EMAIL_PACKAGE_SIGNATURE_ALGORITHM) {
      return { valid: false, reason: EMAIL_PACKAGE_REASONS.unsupportedAlgorithm };
    }
    const digestB64 = await digestOfPackage(pkg, plain);
    if (digestB64 !== packageDigestB64) return { valid: false, reason: EMAIL_PACKAGE_REASONS.digestMismatch };
    const signature = packageBytes(pkg, 'senderSignatureB64', ED25519_SIGNATURE_BYTES);
    const senderKey = packageBytes(pkg, 'senderPublicKeyB64', ED25519_KEY_BYTES);
    if (!(await signing.verify(signedText(digestB64), signature, senderKey))) {
      return { valid: false, reason: EMAIL_PACKAGE_REASONS.signatureFailed };
    }
    const address = textOrEmpty(pkg.senderBlockchainAddress);
    const inner = isRecord(pkg.associatedData) ? pkg.associatedData.senderBlockchainAddress : undefined;
    const senderVerified = inner === address && senderKeyOwnsAddress(senderKey, address);
    return { valid: true, legacyUnsigned: false, senderVerified };
  }

  async function openPackage(attachment: SelectedEmailAttachment): Promise<HybridEmailDecryption> {
    let pkg: unknown;
    let rawPackage: Uint8Array;
    let packageText: string;
    try {
      rawPackage = attachmentBytes(attachment?.data, takeSpare);
      packageText = bytesToUtf8(rawPackage);
      pkg = JSON.parse(packageText);
    } catch (error) {
      if (error instanceof SyntaxError)
        throw new Error('The encrypted attachment is not an email package (not JSON)');
      throw error;
    }
    if (!isRecord(pkg))
      throw new Error('The encrypted attachment is not an email package (not a JSON object)');

    // A JSON text without a backslash has no escape in it, so none of its texts needs one (raw
    // quotes and control characters cannot stand in JSON texts, and decoded UTF-8 holds no lone
    // surrogates): each long text enters the canonical bytes as it stands.
    const noEscapes = !packageText.includes('\\');
    const verifying = verifyPackage(pkg, noEscapes ? longTextsIn(packageText, rawPackage) : undefined);
    // The package's bytes have been read now (the canonical bytes are written before the digest
    // is asked for).
    giveBackSpare(rawPackage);
    // While the platform digests, the sealed files are read from their base64; what fails here
    // is reported only where the steps below come to it.
    const entries = pkg.encryptedFiles ?? [];
    const sealedFiles = Array.isArray(entries) ? entries.map(readSealedFile) : [];
    const verification = await verifying;
    if (!verification.valid) throw new Error(verification.reason || EMAIL_PACKAGE_REASONS.signatureFailed);

    const ownKeyB64 = wallet.getPrivateKey();
    if (!ownKeyB64) throw new Error(EMAIL_DECRYPTION_ERRORS.noPrivateKey);
    const ownKey = base64ToBytes(ownKeyB64);
    if (ownKey.length !== ED25519_SECRET_BYTES)
      throw new Error(`Invalid wallet private key length: ${ownKey.length}`);

    const senderX25519 = ed25519PublicToX25519(
      packageBytes(pkg, 'senderPublicKeyB64', ED25519_KEY_BYTES),
      'senderPublicKeyB64',
    );
    const ownX25519Secret = ed25519SecretToX25519(ownKey);
    ownKey.fill(0);
    const aesKey = nacl.box.open(
      packageBytes(pkg, 'encryptedAesKeyB64', WRAPPED_KEY_BYTES),
      packageBytes(pkg, 'boxNonceB64', BOX_NONCE_BYTES),
      senderX25519,
      ownX25519Secret,
    );
    ownX25519Secret.fill(0);
    if (!aesKey) throw new Error(EMAIL_DECRYPTION_ERRORS.aesKey);

    try {
      const bodyIvField = pkg.bodyIvB64 === undefined ? 'aesIvB64' : 'bodyIvB64';
      const bodyIv = packageBytes(pkg, bodyIvField, AES_GCM_IV_BYTES);
      const sealedBody = packageBytes(pkg, 'encryptedMessageB64');
      const body = bytesToUtf8(await aesGcm.decrypt(aesKey, bodyIv, sealedBody));

      if (!Array.isArray(entries)) throw new Error('Email package field encryptedFiles is not a list');
      // The files are opened together; the steps fail with the first failure in file order, as
      // if they were opened one after another.
      const opening: { name: string; data: Promise<Uint8Array> }[] = [];
      let refused: { error: unknown } | null = null;
      for (const [i, entry] of entries.entries()) {
        try {
          if (!isRecord(entry) || typeof entry.name !== 'string') {
            throw new Error(`Email package file ${i + 1} has no name`);
          }
          const iv = entry.ivB64 === undefined ? bodyIv : packageBytes(entry, 'ivB64', AES_GCM_IV_BYTES);
          const sealed = sealedFiles[i]();
          if (sealed.length < AES_GCM_TAG_BYTES) throw new Error(`Email package file ${i + 1} is too short`);
          const data = aesGcm.decrypt(aesKey, iv, sealed);
          data.then(
            () => giveBackSpare(sealed),
            () => giveBackSpare(sealed), // and the failure is awaited below, unless an earlier file failed
          );
          opening.push({ name: entry.name, data });
        } catch (error) {
          refused = { error };
          break;
        }
      }
      const attachments: DecryptedEmailAttachment[] = [];
      for (const file of opening) attachments.push({ name: file.name, data: await file.data });
      if (refused) throw refused.error;
      return {
        body,
        attachments,
        legacyUnsigned: verification.legacyUnsigned,
        senderVerified: verification.senderVerified,
        senderBlockchainAddress: textOrEmpty(pkg.senderBlockchainAddress),
      };
    } finally {
      aesKey.fill(0);
    }
  }

  async function decryptSelectedAttachment(
    attachment: SelectedEmailAttachment,
  ): Promise<AttachmentDecryptionOutcome> {
    try {
      return { ok: true, result: await openPackage(attachment) };
    } catch (error) {
      decryptLog.error('Error:', error);
      const message = (error instanceof Error && error.message) || EMAIL_DECRYPTION_ERRORS.fallback;
      const stack = error instanceof Error ? error.stack : undefined;
      return { ok: false, error: stack ? `${message}\n${stack}` : message };
    }
  }

  return {
    encryptHybridEmail,
    signEmailPackage,
    verifyHybridEmailPackageSignature,
    decryptSelectedAttachment,
    encryptAesGcmBytes,
  };
}

/** The device's package service: its random source, signing facility, AES-GCM and wallet. */
export const hybridEmailEncryption = createHybridEmailEncryption({
  crypto: platformCrypto,
  signing: deviceSigning,
  aesGcm: createPreferredAesGcm(globalThis.crypto?.subtle),
  wallet: tonWallet,
  now: () => Date.now(),
});

export const { encryptHybridEmail, verifyHybridEmailPackageSignature, decryptSelectedAttachment } =
  hybridEmailEncryption;
