/** What the relay checks of envelopes, challenge answers and upload authorisations. */
import {
  canonicalJson,
  ed25519Verifies,
  isLowerHex,
  keyOwnsAddress,
  parseIsoTime,
  sha256Hex,
} from './wireRules';

/** A challenge as the relay issued it to one socket. */
export interface IssuedChallenge {
  challenge: string;
  relayId: string;
  issuedAt: string;
  expiresAt: string;
  /**
   * The expiry as a number for comparing with the clock; expiresAt is the text that the answer
   * must repeat exactly.
   */
  expiresAtMs: number;
  /**
   * authResponseProblem reads this flag but does not set it; marking a challenge as used is up to
   * its holder.
   */
  used: boolean;
}

/** How old or how far ahead of the relay's clock a signed time may be. */
export const SIGNED_TIME_MAX_AGE_MS = 5 * 60 * 1000;
/**
 * Together with the maximum age this accepts times from 300,000 ms before the relay's clock to
 * 60,000 ms after it, both ends included.
 */
export const SIGNED_TIME_MAX_SKEW_MS = 60 * 1000;

const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

function timeProblem(value: unknown, nowMs: number, what: string): string | null {
  const time = parseIsoTime(value);
  // Has to come first: comparisons with NaN are false, so an unreadable time would pass both
  // checks below.
  if (Number.isNaN(time)) return `${what} timestamp is invalid`;
  if (time > nowMs + SIGNED_TIME_MAX_SKEW_MS) return `${what} timestamp is in the future`;
  if (nowMs - time > SIGNED_TIME_MAX_AGE_MS) return `${what} timestamp is too old`;
  return null;
}

/**
 * Why a sender's envelope must not be carried, or null when it may: the relay carries only
 * envelopes from the authenticated sender, to the frame's recipient, intact and signed.
 */
export function envelopeProblem(envelope: unknown, sender: string, recipient: string): string | null {
  // The first test also catches null, whose typeof is 'object'. An array gets past this line and
  // fails on its type below.
  if (!envelope || typeof envelope !== 'object') return 'Payload is not a signed relay envelope';
  const e = envelope as Record<string, unknown>;
  if (e.type !== 'signed_relay_envelope' || e.version !== 1) return 'Payload is not a signed relay envelope';
  if (e.from !== sender) return 'Envelope sender is not the authenticated address';
  if (e.to !== recipient) return 'Envelope recipient does not match the frame';
  // Here both need only be non-empty text; the signature below covers their exact values.
  if (!isText(e.nonce) || !isText(e.timestamp)) return 'Envelope nonce or timestamp is missing';
  // A payload of null is allowed; only an absent or undefined one is refused.
  if (!('payload' in e) || e.payload === undefined) return 'Envelope payload is missing';
  let payloadText: string;
  try {
    payloadText = canonicalJson(e.payload);
  } catch {
    return 'Envelope payload has no canonical form';
  }
  // The signed text holds only this hash, so the comparison is what ties the payload to the
  // signature. Upper-case hex is refused even when the digits match.
  if (!isLowerHex(e.payloadHash, 64) || sha256Hex(payloadText) !== e.payloadHash) {
    return 'Envelope payload hash mismatch';
  }
  // Without this link between key and address, a signature made with an unrelated key would pass
  // for the sender's.
  if (!isLowerHex(e.signerPublicKey, 64) || !keyOwnsAddress(e.signerPublicKey, sender)) {
    return 'Envelope signer key does not match sender address';
  }
  // Names the eight fields instead of copying the envelope, so payload and signature stay out. It
  // must equal the sender's signed header, and a field added on one side alone breaks each
  // signature.
  const signed = canonicalJson({
    from: e.from,
    nonce: e.nonce,
    payloadHash: e.payloadHash,
    signerPublicKey: e.signerPublicKey,
    timestamp: e.timestamp,
    to: e.to,
    type: e.type,
    version: e.version,
  });
  if (!ed25519Verifies(signed, e.signature as string, e.signerPublicKey))
    return 'Envelope signature is invalid';
  return null;
}

/** Why an answer to a challenge fails, or null when the socket may act for `registered`. */
export function authResponseProblem(
  response: Record<string, unknown>,
  issued: IssuedChallenge | null,
  registered: string | null,
  nowMs: number,
): string | null {
  // The challenge's own state comes first, then plain comparisons, and the signature last. An
  // answer arriving exactly at expiresAtMs is still in time.
  if (!issued) return 'No relay challenge was issued';
  if (issued.used) return 'Relay challenge was already used';
  if (nowMs > issued.expiresAtMs) return 'Relay challenge expired';
  if (response.version !== 1) return 'Relay auth version is not supported';
  if (response.type !== 'relay_auth_response') return 'Relay auth response type is wrong';
  if (response.challenge !== issued.challenge) return 'Relay challenge does not match';
  if (response.relayId !== issued.relayId || response.issuedAt !== issued.issuedAt) {
    return 'Relay challenge fields differ from the issued ones';
  }
  if (response.expiresAt !== issued.expiresAt) return 'Relay challenge fields differ from the issued ones';
  // Compares with the address this socket registered, so a valid answer for another address does
  // not count; without a registration nothing passes.
  if (!registered || response.address !== registered) return 'Relay auth address is not the registered one';
  if (!isLowerHex(response.signerPublicKey, 64) || !keyOwnsAddress(response.signerPublicKey, registered)) {
    return 'Relay auth key does not match the address';
  }
  const stale = timeProblem(response.timestamp, nowMs, 'Relay auth');
  if (stale) return stale;
  // Type and version can be literals because the checks above already required these values.
  const signed = canonicalJson({
    address: response.address,
    challenge: response.challenge,
    expiresAt: response.expiresAt,
    issuedAt: response.issuedAt,
    relayId: response.relayId,
    signerPublicKey: response.signerPublicKey,
    timestamp: response.timestamp,
    type: 'relay_auth_response',
    version: 1,
  });
  if (!ed25519Verifies(signed, response.signature as string, response.signerPublicKey)) {
    return 'Relay auth signature is invalid';
  }
  return null;
}

/**
 * Names are in lower case because Node lower-cases incoming header names and read() looks them up
 * exactly.
 */
export const UPLOAD_HEADERS = {
  version: 'x-ruzevire-upload-version',
  type: 'x-ruzevire-upload-type',
  address: 'x-ruzevire-address',
  publicKey: 'x-ruzevire-public-key',
  timestamp: 'x-ruzevire-timestamp',
  nonce: 'x-ruzevire-nonce',
  signature: 'x-ruzevire-signature',
} as const;

/**
 * Success hands the nonce and time to the caller, as the check itself remembers no nonces.
 */
export type UploadAuthCheck =
  { ok: true; address: string; nonce: string; timeMs: number } | { ok: false; details: string };

/** The seven signed upload headers: present, well-formed, fresh, bound to the address, signed. */
export function uploadAuthCheck(
  headers: Record<string, string | string[] | undefined>,
  nowMs: number,
): UploadAuthCheck {
  const read = (name: string) => {
    // A header that arrives as an array counts as missing.
    const value = headers[name];
    return typeof value === 'string' ? value : undefined;
  };
  const version = read(UPLOAD_HEADERS.version);
  const type = read(UPLOAD_HEADERS.type);
  const address = read(UPLOAD_HEADERS.address);
  const publicKey = read(UPLOAD_HEADERS.publicKey);
  const timestamp = read(UPLOAD_HEADERS.timestamp);
  const nonce = read(UPLOAD_HEADERS.nonce);
  const signature = read(UPLOAD_HEADERS.signature);
  // Catches empty strings as well as absent headers; the string casts further down rely on it.
  if ([version, type, address, publicKey, timestamp, nonce, signature].some((v) => !v)) {
    return { ok: false, details: 'Upload authorisation headers are missing' };
  }
  if (version !== '1') return { ok: false, details: 'Upload authorisation version is not supported' };
  if (type !== 'pinata_upload') return { ok: false, details: 'Upload authorisation type is wrong' };
  // 32 hex digits, which is 16 bytes.
  if (!isLowerHex(nonce, 32)) return { ok: false, details: 'Upload nonce is malformed' };
  if (!isLowerHex(publicKey, 64) || !keyOwnsAddress(publicKey, address as string)) {
    return { ok: false, details: 'Upload key does not match the address' };
  }
  const stale = timeProblem(timestamp, nowMs, 'Upload');
  if (stale) return { ok: false, details: stale };
  // The header carries the version as text, but the signed form has the number 1, so a client that
  // signs the string '1' fails.
  const signed = canonicalJson({
    address,
    nonce,
    signerPublicKey: publicKey,
    timestamp,
    type: 'pinata_upload',
    version: 1,
  });
  if (!ed25519Verifies(signed, signature as string, publicKey as string)) {
    return { ok: false, details: 'Upload signature is invalid' };
  }
  // timeProblem has already parsed this timestamp, so timeMs cannot be NaN here.
  return { ok: true, address: address as string, nonce: nonce as string, timeMs: parseIsoTime(timestamp) };
}
