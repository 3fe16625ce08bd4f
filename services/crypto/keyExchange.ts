import nacl from 'tweetnacl';
import { createLogger } from '../logging/logger';
import { base64ToBytes, bytesToBase64 } from './encoding';
import { installSecureRandom } from './secureRandom';

installSecureRandom();

const log = createLogger('ECDH');
const KEY_LENGTH = nacl.scalarMult.scalarLength; // 32

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The raw 32-byte X25519 result of a secret key and a peer's public key (both base64), in base64. */
export async function deriveSharedSecret(privateKeyB64: string, publicKeyB64: string): Promise<string> {
  try {
    const secret = base64ToBytes(privateKeyB64);
    const peer = base64ToBytes(publicKeyB64);
    if (secret.length !== KEY_LENGTH || peer.length !== KEY_LENGTH) {
      log.error(`Invalid key lengths: private key ${secret.length} bytes, public key ${peer.length} bytes.`);
      throw new Error('Invalid key lengths for ECDH scalarMult');
    }
    const shared = nacl.scalarMult(secret, peer);
    // A low-order peer key yields the all-zero point, which is no secret at all.
    if (shared.every((b) => b === 0)) throw new Error('Peer public key gives no shared secret');
    return bytesToBase64(shared);
  } catch (error) {
    throw new Error(`Failed to derive shared secret: ${messageOf(error)}`);
  }
}

/** The shared key with a peer; the two addresses are accepted for the callers' logs and not used. */
export async function performKeyExchange(
  privateKeyB64: string,
  peerPublicKeyB64: string,
  _ownAddress?: string,
  _peerAddress?: string,
): Promise<string> {
  try {
    if (!privateKeyB64 || typeof privateKeyB64 !== 'string')
      throw new Error('Private key is invalid or missing');
    if (!peerPublicKeyB64 || typeof peerPublicKeyB64 !== 'string')
      throw new Error('Public key is invalid or missing');
    return await deriveSharedSecret(privateKeyB64, peerPublicKeyB64);
  } catch (error) {
    throw new Error(`Failed to perform key exchange: ${messageOf(error)}`);
  }
}

/** A fresh random X25519 key pair as base64 texts. */
export async function generateKeyPair(): Promise<{ publicKey: string; privateKey: string }> {
  try {
    const pair = nacl.box.keyPair();
    return { publicKey: bytesToBase64(pair.publicKey), privateKey: bytesToBase64(pair.secretKey) };
  } catch (error) {
    throw new Error(`Failed to generate key pair: ${messageOf(error)}`);
  }
}

/** The two operations that turn a peer's public key into the pairwise key, as injected dependencies. */
export interface KeyAgreement {
  getEncryptionKeyPair(): { publicKey: string; privateKey: string } | null;
  performKeyExchange: typeof performKeyExchange;
}
