/**
 * The Ed25519 public key of the wallet that owns a chain address, read from the wallet
 * contract's "get_public_key" get-method. Every call makes a new chain client and asks the
 * chain again: nothing is cached.
 *
 * Failures are `TonPublicKeyLookupError`s whose `reason` tells the two cases a user must tell
 * apart: the address is not an active wallet (`'notActiveWallet'`), or the chain could not be
 * reached or gave an unreadable answer (`'chainUnreachable'`).
 */
import { Address, type TupleReader } from '@ton/core';
import { TonClient } from '@ton/ton';
import { hexToBytes } from '../crypto/encoding';

export const PUBLIC_KEY_LOOKUP_PREFIX = 'Failed to get public key for TON address: ';
export const PUBLIC_KEY_BYTES = 32;

/** The chain's answer to a JSON-RPC request; the adapter form of the chain client's HTTP library. */
export type ChainHttpAdapter = NonNullable<ConstructorParameters<typeof TonClient>[0]['httpAdapter']>;

export type PublicKeyLookupFailure = 'notActiveWallet' | 'chainUnreachable';

export class TonPublicKeyLookupError extends Error {
  constructor(
    readonly reason: PublicKeyLookupFailure,
    detail: string,
    options?: { cause?: unknown },
  ) {
    super(PUBLIC_KEY_LOOKUP_PREFIX + detail, options);
    this.name = 'TonPublicKeyLookupError';
  }
}

export interface TonPublicKeyLookupDependencies {
  /** The chain's JSON-RPC endpoint ("…/http/v2/jsonRPC"), read at each lookup. */
  endpoint: () => string;
  /** Limit of each chain request, in milliseconds. */
  timeoutMs: number;
  /** Tests answer the chain's requests here; absent, the client's own HTTP transport. */
  httpAdapter?: ChainHttpAdapter;
}

export type GetPublicKeyFromTonAddress = (address: string) => Promise<Uint8Array>;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Step failures about the contract itself: the address is not a usable wallet. */
class NotAWallet extends Error {}

function readKey(stack: TupleReader | undefined | null): bigint {
  if (!stack || typeof stack.readBigNumber !== 'function') {
    throw new NotAWallet("Contract's get_public_key method did not return the expected result structure.");
  }
  let value: bigint | null | undefined;
  try {
    value = stack.readBigNumber();
  } catch {
    throw new NotAWallet('Failed to read public key from contract stack.');
  }
  if (value === null || value === undefined) {
    throw new NotAWallet("Contract's get_public_key method returned an invalid key value.");
  }
  return value;
}

/** The key's 32 bytes from the get-method's integer (a negative or wider one is refused). */
export function publicKeyFromInteger(value: bigint): Uint8Array {
  if (value < 0n) throw new NotAWallet("Contract's get_public_key method returned an invalid key value.");
  const hex = value.toString(16).padStart(PUBLIC_KEY_BYTES * 2, '0');
  const hexText = hex.length % 2 === 0 ? hex : '0' + hex;
  const bytes = hexToBytes(hexText);
  if (bytes.length !== PUBLIC_KEY_BYTES) {
    throw new NotAWallet(`Extracted public key has unexpected length: ${bytes.length}`);
  }
  return bytes;
}

export function createTonPublicKeyLookup(deps: TonPublicKeyLookupDependencies): GetPublicKeyFromTonAddress {
  return async function getPublicKeyFromTonAddress(address: string): Promise<Uint8Array> {
    try {
      let parsed: Address;
      try {
        parsed = Address.parse(address);
      } catch (error) {
        throw new NotAWallet(messageOf(error));
      }
      const client = new TonClient({
        endpoint: deps.endpoint(),
        timeout: deps.timeoutMs,
        ...(deps.httpAdapter ? { httpAdapter: deps.httpAdapter } : {}),
      });
      const { state } = await client.getContractState(parsed);
      if (state !== 'active') {
        throw new NotAWallet(`Wallet contract at address ${address} is not active (state: ${state}).`);
      }
      const result = await client.runMethodWithError(parsed, 'get_public_key', []);
      if (result.exit_code !== 0) {
        throw new NotAWallet(`Unable to execute get method. Got exit_code: ${result.exit_code}`);
      }
      return publicKeyFromInteger(readKey(result.stack));
    } catch (error) {
      if (error instanceof NotAWallet) throw new TonPublicKeyLookupError('notActiveWallet', error.message);
      // Everything else came from the chain client: no answer, an error answer, or one it could not read.
      throw new TonPublicKeyLookupError('chainUnreachable', messageOf(error), { cause: error });
    }
  };
}
