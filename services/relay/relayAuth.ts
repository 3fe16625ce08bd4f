/**
 * The answer to the relay's authentication challenge: the own address and key, the challenge as
 * issued and the current time, signed with the wallet over their canonical JSON.
 */
import { stableStringify } from './canonicalJson';
import {
  RELAY_AUTH_CHALLENGE_TYPE,
  RELAY_AUTH_RESPONSE_TYPE,
  RELAY_AUTH_VERSION,
  WALLET_LOCKED_FOR_RELAY_AUTH,
} from './relayConstants';
import type { RelaySigningWallet } from './relayEnvelope';

export { RELAY_AUTH_CHALLENGE_TYPE, RELAY_AUTH_RESPONSE_TYPE, RELAY_AUTH_VERSION } from './relayConstants';

export type ChallengeValue = string | number | null;

export interface RelayAuthChallenge {
  type: typeof RELAY_AUTH_CHALLENGE_TYPE;
  challenge: string;
  relayId?: unknown;
  issuedAt?: unknown;
  expiresAt?: unknown;
}

export interface RelayAuthResponse {
  version: typeof RELAY_AUTH_VERSION;
  type: typeof RELAY_AUTH_RESPONSE_TYPE;
  address: string;
  signerPublicKey: string;
  challenge: string;
  relayId: ChallengeValue;
  issuedAt: ChallengeValue;
  expiresAt: ChallengeValue;
  timestamp: string;
  signature: string;
}

export interface RelayAuthDeps {
  wallet: RelaySigningWallet;
  now?: () => number;
}

/** True for a non-null object of the challenge type with a non-empty challenge text. */
export function isRelayAuthChallenge(value: unknown): value is RelayAuthChallenge {
  if (value === null || typeof value !== 'object') return false;
  const v = value as { type?: unknown; challenge?: unknown };
  return v.type === RELAY_AUTH_CHALLENGE_TYPE && typeof v.challenge === 'string' && v.challenge.length > 0;
}

/** A challenge member as received (text or number); absent, empty, zero or false give null. */
function copied(value: unknown): ChallengeValue {
  if (typeof value === 'string' || typeof value === 'number') return value ? value : null;
  return null;
}

/** The signed text: canonical JSON of every field but the signature. */
export function canonicalRelayAuthResponse(response: Omit<RelayAuthResponse, 'signature'>): string {
  return stableStringify({
    version: response.version,
    type: response.type,
    address: response.address,
    signerPublicKey: response.signerPublicKey,
    challenge: response.challenge,
    relayId: response.relayId,
    issuedAt: response.issuedAt,
    expiresAt: response.expiresAt,
    timestamp: response.timestamp,
  });
}

export type RelayAuth = ReturnType<typeof createRelayAuth>;

export function createRelayAuth(deps: RelayAuthDeps) {
  const { wallet } = deps;
  const now = deps.now ?? (() => Date.now());

  /** The signed answer to a challenge frame; throws for an invalid challenge or a locked wallet. */
  async function createRelayAuthResponse(challenge: unknown): Promise<RelayAuthResponse> {
    if (!isRelayAuthChallenge(challenge)) throw new Error('Relay auth challenge is invalid');
    const address = wallet.getAddress();
    const signerPublicKey = wallet.getPublicKeyHex();
    if (!address || !signerPublicKey) throw new Error(WALLET_LOCKED_FOR_RELAY_AUTH);
    const unsigned = {
      version: RELAY_AUTH_VERSION,
      type: RELAY_AUTH_RESPONSE_TYPE,
      address,
      signerPublicKey,
      challenge: challenge.challenge,
      relayId: copied(challenge.relayId),
      issuedAt: copied(challenge.issuedAt),
      expiresAt: copied(challenge.expiresAt),
      timestamp: new Date(now()).toISOString(),
    } as const;
    const signature = await wallet.signMessage(canonicalRelayAuthResponse(unsigned));
    return { ...unsigned, signature };
  }

  return { createRelayAuthResponse };
}
