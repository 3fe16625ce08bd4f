/**
 * Signed relay envelopes: every relay payload travels inside one, naming sender and recipient,
 * carrying a fresh nonce and time, binding the payload through its SHA-256 and signed with the
 * wallet's Ed25519 key. Incoming envelopes are checked in a fixed order; the last check records
 * the (sender, nonce) pair in the replay cache so one envelope is accepted at most once.
 */
import { Address } from '@ton/core';
import { WalletContractV4 } from '@ton/ton';
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '../crypto/encoding';
import { createLogger, type Logger } from '../logging/logger';
import { stableStringify } from './canonicalJson';
import {
  RELAY_ENVELOPE_MAX_AGE_MS,
  RELAY_ENVELOPE_MAX_FUTURE_SKEW_MS,
  RELAY_ENVELOPE_TYPE,
  RELAY_ENVELOPE_VERSION,
  RELAY_REPLAY_CACHE_MAX_ENTRIES,
} from './relayConstants';
import { RelaySigningError, RelayWalletLockedError } from './relayErrors';
import type { RelayReplayCache } from './replayCache';

export {
  RELAY_ENVELOPE_MAX_AGE_MS,
  RELAY_ENVELOPE_MAX_FUTURE_SKEW_MS,
  RELAY_ENVELOPE_TYPE,
  RELAY_ENVELOPE_VERSION,
} from './relayConstants';

export interface SignedRelayEnvelope {
  version: typeof RELAY_ENVELOPE_VERSION;
  type: typeof RELAY_ENVELOPE_TYPE;
  from: string;
  to: string;
  timestamp: string;
  nonce: string;
  signerPublicKey: string;
  payloadHash: string;
  payload: unknown;
  signature: string;
}

export type RelayEnvelopeVerification =
  { valid: true; payload: unknown; envelope: SignedRelayEnvelope } | { valid: false; reason: string };

export interface VerifyEnvelopeOptions {
  expectedFrom?: string | null;
  expectedTo?: string | null;
}

/** What signing needs of the wallet (`tonWallet` in the app). */
export interface RelaySigningWallet {
  getAddress(): string | null;
  getPublicKeyHex(): string | null;
  /** Ed25519 over the text's UTF-8 bytes, 128 lowercase hex digits; throws while locked. */
  signMessage(message: string): Promise<string>;
}

export type Ed25519Verify = (
  message: Uint8Array,
  signature: Uint8Array,
  publicKey: Uint8Array,
) => boolean | Promise<boolean>;

export interface RelayEnvelopeDeps {
  wallet: RelaySigningWallet;
  replayCache: RelayReplayCache;
  now?: () => number;
  /** The device's secure random bytes (nonces). */
  randomBytes: (length: number) => Uint8Array;
  /** The device's SHA-256 (payload hashes). */
  sha256: (data: Uint8Array) => Promise<Uint8Array>;
  /** The device's strict Ed25519 check. */
  verifyEd25519: Ed25519Verify;
  logger?: Logger;
}

export interface RelayEnvelopes {
  createSignedRelayEnvelope(to: string, payload: unknown): Promise<SignedRelayEnvelope>;
  verifySignedRelayEnvelope(
    envelope: unknown,
    options?: VerifyEnvelopeOptions,
  ): Promise<RelayEnvelopeVerification>;
  clearSeenRelayEnvelopeNonces(): Promise<void>;
  hashPayload(payload: unknown): Promise<string>;
  createNonce(): string;
  validateEnvelopeFreshness(envelope: { timestamp?: unknown }, now?: number): FreshnessResult;
}

export type FreshnessResult = { valid: true } | { valid: false; reason: string };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** True for a non-null object whose `type` and `version` are exactly the envelope's. */
export function isSignedRelayEnvelope(value: unknown): value is SignedRelayEnvelope {
  if (value === null || typeof value !== 'object') return false;
  const v = value as { type?: unknown; version?: unknown };
  return v.type === RELAY_ENVELOPE_TYPE && v.version === RELAY_ENVELOPE_VERSION;
}

/** The signed text: canonical JSON of the eight header fields (`payload` only through its hash). */
export function canonicalEnvelope(envelope: Partial<SignedRelayEnvelope>): string {
  return stableStringify({
    version: envelope.version,
    type: envelope.type,
    from: envelope.from,
    to: envelope.to,
    timestamp: envelope.timestamp,
    nonce: envelope.nonce,
    signerPublicKey: envelope.signerPublicKey,
    payloadHash: envelope.payloadHash,
  });
}

/** The strict check in pure JavaScript (RFC 8032 decoding, no small-order keys), for comparisons. */
export const verifyEd25519Signature = (message: Uint8Array, signature: Uint8Array, publicKey: Uint8Array) =>
  ed25519.verify(signature, message, publicKey, { zip215: false });

/** The platform's signing facility: WebCrypto's Ed25519 where it works, held to the same strict rule. */
// Contract derivation costs far more than the signature check: remember it per signer key.
const SIGNER_CACHE_LIMIT = 256;
const signerAccounts = new Map<string, Address>();

function accountOfSigner(publicKeyHex: string): Address {
  const cacheKey = publicKeyHex.toLowerCase();
  const cached = signerAccounts.get(cacheKey);
  if (cached) return cached;
  const key = hexToBytes(publicKeyHex);
  if (key.length !== 32) throw new Error('Signer key must be 32 bytes');
  const account = WalletContractV4.create({ workchain: 0, publicKey: Buffer.from(key) }).address;
  if (signerAccounts.size >= SIGNER_CACHE_LIMIT) {
    signerAccounts.delete(signerAccounts.keys().next().value as string);
  }
  signerAccounts.set(cacheKey, account);
  return account;
}

const defaultLog = createLogger('RelayEnvelope');

/**
 * True when the version-4 wallet on workchain 0 of the signer key is the account of `address`
 * (user-friendly or raw form; the friendly form's flags play no part).
 */
export function signerMatchesAddress(
  signerPublicKeyHex: unknown,
  address: unknown,
  log: Logger = defaultLog,
) {
  if (!signerPublicKeyHex || !address) return false;
  try {
    if (typeof signerPublicKeyHex !== 'string' || typeof address !== 'string') {
      throw new Error('Signer key and address must be texts');
    }
    return accountOfSigner(signerPublicKeyHex).equals(Address.parse(address));
  } catch (error) {
    log.warn('Could not match signer key to address:', messageOf(error));
    return false;
  }
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}:\d{2})$/;

/** Milliseconds of an ISO-8601 date-time text (with a zone), or NaN. */
export function parseEnvelopeTime(value: unknown): number {
  if (typeof value !== 'string' || !ISO_DATE_TIME.test(value)) return NaN;
  return Date.parse(value);
}

const isFilledText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

export function createRelayEnvelopes(deps: RelayEnvelopeDeps): RelayEnvelopes {
  const { wallet, replayCache, randomBytes, sha256, verifyEd25519 } = deps;
  const now = deps.now ?? (() => Date.now());
  const log = deps.logger ?? defaultLog;

  const createNonce = () => bytesToHex(randomBytes(16));

  async function hashPayload(payload: unknown): Promise<string> {
    return bytesToHex(await sha256(utf8ToBytes(stableStringify(payload))));
  }

  function validateEnvelopeFreshness(envelope: { timestamp?: unknown }, at = now()): FreshnessResult {
    const time = parseEnvelopeTime(envelope.timestamp);
    if (Number.isNaN(time)) return { valid: false, reason: 'Envelope timestamp is invalid' };
    if (time > at + RELAY_ENVELOPE_MAX_FUTURE_SKEW_MS) {
      return { valid: false, reason: 'Envelope timestamp is too far in the future' };
    }
    if (at - time > RELAY_ENVELOPE_MAX_AGE_MS)
      return { valid: false, reason: 'Envelope timestamp is too old' };
    return { valid: true };
  }

  /**
   * Throws `RelayWalletLockedError` while the wallet holds no keys, also when it loses them
   * (a sign-out) before the signature is made; a wallet that holds its keys and still cannot sign
   * throws `RelaySigningError` with the wallet's message.
   */
  async function createSignedRelayEnvelope(to: string, payload: unknown): Promise<SignedRelayEnvelope> {
    const from = wallet.getAddress();
    const signerPublicKey = wallet.getPublicKeyHex();
    if (!from || !signerPublicKey) throw new RelayWalletLockedError();
    const stillHeld = () => wallet.getAddress() === from && wallet.getPublicKeyHex() === signerPublicKey;
    const unsigned = {
      version: RELAY_ENVELOPE_VERSION,
      type: RELAY_ENVELOPE_TYPE,
      from,
      to,
      timestamp: new Date(now()).toISOString(),
      nonce: createNonce(),
      signerPublicKey,
      payloadHash: await hashPayload(payload),
      payload,
    } as const;
    if (!stillHeld()) throw new RelayWalletLockedError();
    let signature: string;
    try {
      signature = await wallet.signMessage(canonicalEnvelope(unsigned));
    } catch (error) {
      if (!stillHeld()) throw new RelayWalletLockedError();
      throw new RelaySigningError(error);
    }
    return { ...unsigned, signature };
  }

  async function verifySignedRelayEnvelope(
    envelope: unknown,
    options: VerifyEnvelopeOptions = {},
  ): Promise<RelayEnvelopeVerification> {
    const fail = (reason: string): RelayEnvelopeVerification => ({ valid: false, reason });
    try {
      if (!isSignedRelayEnvelope(envelope)) return fail('Payload is not a signed relay envelope');
      const e = envelope;
      if (options.expectedFrom != null && e.from !== options.expectedFrom) {
        return fail('Envelope sender does not match relay sender');
      }
      if (options.expectedTo != null && e.to !== options.expectedTo) {
        return fail('Envelope recipient does not match local wallet');
      }
      if (!isFilledText(e.nonce)) return fail('Envelope nonce is missing');
      if (!isFilledText(e.payloadHash)) return fail('Envelope payload hash is missing');
      const fresh = validateEnvelopeFreshness(e);
      if (!fresh.valid) return fresh;
      if ((await hashPayload(e.payload)) !== e.payloadHash) return fail('Envelope payload hash mismatch');
      if (!signerMatchesAddress(e.signerPublicKey, e.from, log)) {
        return fail('Envelope signer key does not match sender address');
      }
      if (typeof verifyEd25519 !== 'function')
        throw new Error('Ed25519 signature verification is unavailable');
      const signed = await verifyEd25519(
        utf8ToBytes(canonicalEnvelope(e)),
        hexToBytes(e.signature),
        hexToBytes(e.signerPublicKey),
      );
      if (!signed) return fail('Envelope signature verification failed');
      const replay = await replayCache.checkAndStoreRelayEnvelopeNonce(e, {
        maxAgeMs: RELAY_ENVELOPE_MAX_AGE_MS,
        maxEntries: RELAY_REPLAY_CACHE_MAX_ENTRIES,
        nowMs: now(),
      });
      if (!replay.valid) return replay;
      return { valid: true, payload: e.payload, envelope: e };
    } catch (error) {
      return fail((error instanceof Error && error.message) || 'Envelope verification failed');
    }
  }

  return {
    createSignedRelayEnvelope,
    verifySignedRelayEnvelope,
    clearSeenRelayEnvelopeNonces: () => replayCache.clearRelayEnvelopeReplayCache(),
    hashPayload,
    createNonce,
    validateEnvelopeFreshness,
  };
}
