/**
 * Shared fixtures of the relay tests and benchmarks: wallets of the fixed identities, an in-memory
 * storage per wallet that can be told to fail, and a log capture. Not used by the app.
 */
import nacl from 'tweetnacl';
import { appState } from '../../platform/appState/memory';
import { platformCrypto } from '../../platform/crypto/memory';
import { secureStorage } from '../../platform/secureStorage/memory';
import { signing } from '../../platform/signing/memory';
import { openWebSocket } from '../../platform/webSocket/memory';
import vectors from '../../test/vectors/vectors.json';
import { getRelaySettings } from '../config/buildSettings';
import { bytesToHex, hexToBytes } from '../crypto/encoding';
import { setLogSink, type LogLevel } from '../logging/logger';
import { TonWalletInterface } from '../wallet/tonWallet';

export type IdentityName = 'A' | 'B';

/** The in-memory device's random bytes, SHA-256 and Ed25519 check, as the relay's parts take them. */
export const relayCrypto = {
  randomBytes: (length: number) => platformCrypto.getRandomBytes(length),
  sha256: (data: Uint8Array) => platformCrypto.digest('SHA-256', data),
  verifyEd25519: (message: Uint8Array, signature: Uint8Array, publicKey: Uint8Array) =>
    signing.verify(message, signature, publicKey),
};

/** The in-memory device's facilities a wallet takes. */
export const walletFacilities = { secureStorage, crypto: platformCrypto, signing };

/** The in-memory device's facilities a relay client takes; a test spreads them before its own. */
export const relayFacilities = {
  crypto: platformCrypto,
  signing,
  openWebSocket,
  appState,
  relayUrl: () => getRelaySettings().relayWebSocketUrl,
};

export const identities = vectors.identities as Record<
  IdentityName,
  { ed25519SeedHex: string; publicKeyHex: string; address: string; x25519PublicKeyB64: string }
>;

/** A wallet holding identity A or B (or any 32-byte seed), unlocked unless `locked`. */
export function walletOf(identity: IdentityName | string, { locked = false } = {}): TonWalletInterface {
  return holdIdentity(new TonWalletInterface(walletFacilities), identity, { locked });
}

/** Makes `wallet` hold identity A or B (or any 32-byte seed), unlocked unless `locked`. */
export function holdIdentity(
  wallet: TonWalletInterface,
  identity: IdentityName | string,
  { locked = false } = {},
): TonWalletInterface {
  const seedHex = identity === 'A' || identity === 'B' ? identities[identity].ed25519SeedHex : identity;
  const keys = nacl.sign.keyPair.fromSeed(hexToBytes(seedHex));
  wallet.applyWalletState({ publicKeyHex: bytesToHex(keys.publicKey) });
  const address = wallet.wallet!.address.toString({ urlSafe: true, bounceable: true, testOnly: false });
  wallet.applyWalletState({
    address,
    publicKeyHex: bytesToHex(keys.publicKey),
    privateKeyHex: locked ? null : bytesToHex(keys.secretKey),
  });
  return wallet;
}

export type StorageOp = 'getItem' | 'setItem' | 'removeItem';

/** A plain key-value storage of one device, async like the real ones, with failures on request. */
export function createTestStorage() {
  const items = new Map<string, string>();
  const failures: { op: StorageOp; key?: string; error: Error; always: boolean }[] = [];
  let calls = 0;
  const enter = async (op: StorageOp, key: string) => {
    await Promise.resolve();
    calls++;
    const index = failures.findIndex((f) => f.op === op && (f.key === undefined || f.key === key));
    if (index >= 0) {
      const failure = failures[index];
      if (!failure.always) failures.splice(index, 1);
      throw failure.error;
    }
  };
  return {
    items,
    get calls() {
      return calls;
    },
    async getItem(key: string) {
      await enter('getItem', key);
      return items.get(key) ?? null;
    },
    async setItem(key: string, value: string) {
      await enter('setItem', key);
      items.set(key, value);
    },
    async removeItem(key: string) {
      await enter('removeItem', key);
      items.delete(key);
    },
    /** The next call of `op` (on `key`, when given) fails; with `always`, every such call does. */
    fail(
      op: StorageOp,
      { key, always = false, error = new Error(`Storage ${op} failed`) } = {} as {
        key?: string;
        always?: boolean;
        error?: Error;
      },
    ) {
      failures.push({ op, key, error, always });
    },
    clearFailures() {
      failures.length = 0;
    },
    snapshot: () => Object.fromEntries(items),
  };
}

export type TestStorage = ReturnType<typeof createTestStorage>;

export interface CapturedLine {
  level: LogLevel;
  line: string;
  details: unknown[];
}

/** Captures every log line until the returned `stop` is called. */
export function captureLogs() {
  const lines: CapturedLine[] = [];
  const previous = setLogSink((level, line, details) => lines.push({ level, line, details }));
  return {
    lines,
    /** Each line with its details, as one text per line. */
    texts: () =>
      lines.map((l) =>
        [l.line, ...l.details.map((d) => (typeof d === 'string' ? d : JSON.stringify(d)))].join(' '),
      ),
    stop: () => setLogSink(previous),
  };
}

/** Resolves when `check` holds, polling every few milliseconds; fails after `timeoutMs`. */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 5000,
  what = 'condition',
) {
  const started = Date.now();
  for (;;) {
    if (await check()) return;
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
