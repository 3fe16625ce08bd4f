/**
 * The relay's own copy of the wire rules (canonical JSON, hashes, Ed25519, wallet addresses), kept
 * apart from the app's code on purpose: a fault in the app's copy shows up as a refusal here
 * instead of being mirrored.
 */
import crypto from 'node:crypto';
import { Address } from '@ton/core';
import { WalletContractV4 } from '@ton/ton';

function quote(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    const code = text.charCodeAt(i);
    if (ch === '"') out += '\\"';
    else if (ch === '\\') out += '\\\\';
    else if (code === 0x08) out += '\\b';
    else if (code === 0x09) out += '\\t';
    else if (code === 0x0a) out += '\\n';
    else if (code === 0x0c) out += '\\f';
    else if (code === 0x0d) out += '\\r';
    else if (code < 0x20) out += '\\u' + code.toString(16).padStart(4, '0');
    else out += ch;
  }
  return out + '"';
}

const skipped = (value: unknown) =>
  value === undefined || typeof value === 'function' || typeof value === 'symbol';

/** Deeper values have no canonical JSON here (frames are refused long before this depth). */
export const CANONICAL_JSON_MAX_DEPTH = 128;

/** Canonical JSON: sorted members at every level, no spaces, integers in plain digits. */
export function canonicalJson(value: unknown, depth = 0): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 'null';
    if (value === 0) return '0';
    if (Number.isSafeInteger(value)) return value.toString(10);
    if (Number.isInteger(value)) return BigInt(value).toString(10);
    return JSON.stringify(value);
  }
  if (typeof value === 'string') return quote(value);
  if (depth >= CANONICAL_JSON_MAX_DEPTH) {
    throw new RangeError(`No canonical JSON for values nested deeper than ${CANONICAL_JSON_MAX_DEPTH}`);
  }
  if (Array.isArray(value)) {
    return (
      '[' + value.map((item) => (skipped(item) ? 'null' : canonicalJson(item, depth + 1))).join(',') + ']'
    );
  }
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const names = Object.keys(record).filter((name) => !skipped(record[name]));
    names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return (
      '{' + names.map((name) => quote(name) + ':' + canonicalJson(record[name], depth + 1)).join(',') + '}'
    );
  }
  throw new TypeError(`No canonical JSON for a ${typeof value}`);
}

export const sha256Hex = (text: string): string =>
  crypto.createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex');

export const isLowerHex = (value: unknown, length: number): value is string =>
  typeof value === 'string' && value.length === length && /^[0-9a-f]*$/.test(value);

// DER prefix of an Ed25519 SubjectPublicKeyInfo; the 32 key bytes follow.
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/** Ed25519 over the UTF-8 bytes of `message`; false for any malformed key or signature. */
export function ed25519Verifies(message: string, signatureHex: string, publicKeyHex: string): boolean {
  try {
    if (!isLowerHex(signatureHex, 128) || !isLowerHex(publicKeyHex, 64)) return false;
    const key = crypto.createPublicKey({
      key: Buffer.concat([ED25519_SPKI_PREFIX, Buffer.from(publicKeyHex, 'hex')]),
      format: 'der',
      type: 'spki',
    });
    return crypto.verify(null, Buffer.from(message, 'utf8'), key, Buffer.from(signatureHex, 'hex'));
  } catch {
    return false;
  }
}

const accounts = new Map<string, Address>();

/** True when `address` (any form) is the version-4 wallet on workchain 0 of the key. */
export function keyOwnsAddress(publicKeyHex: string, address: string): boolean {
  try {
    if (!isLowerHex(publicKeyHex, 64)) return false;
    let account = accounts.get(publicKeyHex);
    if (!account) {
      account = WalletContractV4.create({
        workchain: 0,
        publicKey: Buffer.from(publicKeyHex, 'hex'),
      }).address;
      if (accounts.size > 1000) accounts.clear();
      accounts.set(publicKeyHex, account);
    }
    return account.equals(Address.parse(address));
  } catch {
    return false;
  }
}

/** Milliseconds of an ISO-8601 UTC time text such as 2026-01-31T09:05:07.123Z, else NaN. */
export function parseIsoTime(value: unknown): number {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/.test(value))
    return NaN;
  return Date.parse(value);
}

export const randomHex = (bytes: number) => crypto.randomBytes(bytes).toString('hex');
