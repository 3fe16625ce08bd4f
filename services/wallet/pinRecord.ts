import { platformCrypto } from '../../platform/crypto';
import { createLogger } from '../logging/logger';
import { bytesToBase64, bytesToHex, utf8ToBytes } from '../crypto/encoding';
import { derivePinKey, kdfIterations, WALLET_KDF_ALGORITHM, WALLET_KDF_ITERATIONS } from './walletVault';

const log = createLogger('PinHash');
const SALT_LENGTH = 16;

/** The stored PIN verifier (current form). */
export interface PinRecordV2 {
  version: 2;
  kdf: { algorithm: string; iterations: number; saltB64: string };
  hashB64: string;
}

/**
 * Compares two texts without stopping at the first difference: false unless both are texts
 * of the same UTF-8 byte length, then every byte pair is visited.
 */
export function timingSafeEqual(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  const x = utf8ToBytes(a);
  const y = utf8ToBytes(b);
  if (x.length !== y.length) return false;
  let diff = 0;
  for (let i = 0; i < x.length; i++) diff |= x[i] ^ y[i];
  return diff === 0;
}

/** Lowercase hex SHA-256 of "<salt>:<pin>" (the older verifier). */
async function hashPin(pin: string, salt: string): Promise<string> {
  return bytesToHex(await platformCrypto.digest('SHA-256', utf8ToBytes(`${salt}:${pin}`)));
}

/** The JSON text of a new PIN record for the PIN, with a salt of its own. */
export async function createPinRecord(pin: string): Promise<string> {
  if (typeof pin !== 'string' || pin.length === 0) throw new Error('PIN is required');
  const saltB64 = bytesToBase64(platformCrypto.getRandomBytes(SALT_LENGTH));
  const hashB64 = bytesToBase64(await derivePinKey(pin, saltB64, WALLET_KDF_ITERATIONS));
  const record: PinRecordV2 = {
    version: 2,
    kdf: { algorithm: WALLET_KDF_ALGORITHM, iterations: WALLET_KDF_ITERATIONS, saltB64 },
    hashB64,
  };
  return JSON.stringify(record);
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/** Whether the PIN matches the stored record; every problem gives false. */
export async function verifyPinRecord(pin: string, recordText: string): Promise<boolean> {
  if (!nonEmptyText(pin) || !nonEmptyText(recordText)) return false;
  try {
    const record = JSON.parse(recordText);
    if (record?.version === 1 && nonEmptyText(record.salt) && nonEmptyText(record.hash)) {
      return timingSafeEqual(await hashPin(pin, record.salt), record.hash);
    }
    if (
      record?.version === 2 &&
      record.kdf?.algorithm === WALLET_KDF_ALGORITHM &&
      nonEmptyText(record.kdf.saltB64) &&
      nonEmptyText(record.hashB64)
    ) {
      const iterations = kdfIterations(record.kdf.iterations);
      if (iterations === null) return false;
      const key = await derivePinKey(pin, record.kdf.saltB64, iterations);
      return timingSafeEqual(bytesToBase64(key), record.hashB64);
    }
    return false;
  } catch (error) {
    log.error('Failed to verify PIN record:', error);
    return false;
  }
}
