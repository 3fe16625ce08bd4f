import {
  Address,
  beginCell,
  type Cell,
  comment as textComment,
  external,
  internal,
  SendMode,
  storeMessage,
  TonClient,
  WalletContractV4,
  type OpenedContract,
  type Transaction,
} from '@ton/ton';
import { entropyToMnemonic, mnemonicToSeed, validateMnemonic } from '@scure/bip39';
import { wordlist as english } from '@scure/bip39/wordlists/english.js';
import nacl from 'tweetnacl';
import { platformCrypto } from '../../platform/crypto';
import type { PlatformCrypto } from '../../platform/crypto/types';
import { secureStorage } from '../../platform/secureStorage';
import { signing } from '../../platform/signing';
import type { Ed25519SigningKey, Signing } from '../../platform/signing/types';
import type { SecureItemOptions, SecureStorage } from '../../platform/secureStorage/types';
import { getBuildSettings } from '../config/buildSettings';
import { bytesToBase64, bytesToHex, hexToBytes, utf8ToBytes } from '../crypto/encoding';
import { installSecureRandom } from '../crypto/secureRandom';
import { createLogger } from '../logging/logger';
import { readSetting, SECURE_ITEMS, settingText } from '../storage/items';
import { balanceCovers, coinsToNano, formatBalance, leadingDecimal, nanoToCoins } from './coinAmount';
import { createPinRecord } from './pinRecord';
import { decryptWalletSecret, encryptWalletSecret, type WalletVault } from './walletVault';

installSecureRandom();

const log = createLogger('TonWalletInterface');
const getBalanceLog = createLogger('getBalance');
const getRecentIncomingTransactionsLog = createLogger('getRecentIncomingTransactions');
const checkActivationStatusLog = createLogger('checkActivationStatus');
const sendTransactionLog = createLogger('sendTransaction');
/** For the lines whose fixed text carries no component prefix. */
const plainLog = createLogger('');

/** Secure-storage items of the wallet identity. */
export const WALLET_ITEMS = {
  wallet: SECURE_ITEMS.wallet.name,
  pinHash: SECURE_ITEMS.pinHash.name,
  /** A PIN in clear text left by an older app version; read only when "pin_hash" is absent. */
  legacyPin: SECURE_ITEMS.legacyPin.name,
  biometricSecret: SECURE_ITEMS.biometricSecret.name,
  useBiometrics: SECURE_ITEMS.useBiometrics.name,
  /** Present only while a write of several of these items runs (`PendingWalletWrite`). */
  pendingWrite: SECURE_ITEMS.pendingWrite.name,
} as const;

/** The options of every access to the biometric copy of the wallet secret. */
export const WALLET_STORAGE_OPTIONS: Readonly<SecureItemOptions> = Object.freeze({
  requireAuthentication: true,
  authenticationPrompt: 'Authenticate to unlock RuzeVire',
  thisDeviceOnlyWhenUnlocked: true,
});

const WORKCHAIN = 0;
const PUBLIC_KEY_LENGTH = 32;

/** How long one request to the chain API may take. */
export const CHAIN_REQUEST_TIMEOUT_MS = 30_000;
/** How many seconds a signed transfer stays valid; a first transfer (sequence number 0) never expires. */
const TRANSFER_LIFETIME_S = 60;
const NEVER_EXPIRES = 0xffffffff;
/** How long a submitted transfer is looked for on chain before its outcome counts as unknown. */
export const TRANSFER_CONFIRMATION_TIMEOUT_MS = 20_000;
const TRANSFER_CONFIRMATION_POLL_MS = 1_500;
/** How many pages back the incoming-transfer list reads at most before it gives up on reaching its threshold. */
export const MAX_INCOMING_PAGES = 100;
export { TRANSFER_COMMENT } from './coinAmount';

/** The activation state of the wallet contract, as the settings screen shows it. */
export type ActivationState = 'active' | 'uninitialized' | 'inactive' | 'error';

/** One incoming coin transfer, newest first in the lists that hold it. */
export interface IncomingTransfer {
  /** The transaction hash, 64 lowercase hex digits. */
  hash: string;
  /** The inbound message's source, user-friendly (url-safe, bounceable, not test-only). */
  sender: string;
  /** Coins as decimal text ("1.5", "2"). */
  amount: string;
  /** The transaction's logical time in decimal. */
  lt: string;
}

export interface TonWalletOptions {
  /** The device's secure storage, where the wallet record, PIN record and biometric copy live. */
  secureStorage: SecureStorage;
  /** The device's random bytes (new phrases) and SHA-256 (write markers). */
  crypto: PlatformCrypto;
  /** The device's Ed25519 signing. */
  signing: Pick<Signing, 'importSigningKey'>;
  /** Time limit of each chain API request (default 30000 ms). */
  chainRequestTimeoutMs?: number;
  /** How long a submitted transfer is looked for on chain (default 20000 ms). */
  transferConfirmationTimeoutMs?: number;
  /** Pages the incoming-transfer list reads back at most (default 100). */
  maxIncomingPages?: number;
}

/** The secret part of the identity (plaintext of the vault and of the biometric copy). */
export interface WalletSecretPayload {
  privateKey: string;
  seedPhrase: string | null;
}

/** Stored item "wallet", current form. */
export interface WalletRecord {
  version: 2;
  address: string;
  publicKey: string;
  encryptedSecret: WalletVault;
  createdAt: string;
}

/**
 * Stored item "wallet_pending_write": a write of several wallet items that has begun and not
 * yet ended. It is written before the first of them and removed after the last, so a start-up
 * that finds it knows the app was cut off part-way and what to finish or undo.
 * - "save": a `saveWallet`. Its first write after the marker is "wallet" (`walletDigest` is
 *   the SHA-256 in hex of the new record's text) and a failed save puts "wallet" back last, so
 *   "wallet" alone tells whether the other items are new or old. `pinRecord` is the PIN record
 *   the save writes to "pin_hash". `replacesWallet` is false for the first save of a device
 *   (a creation or an import), which a cut-off undoes.
 * - "biometricOn" / "biometricOff": the biometric switch.
 */
export type PendingWalletWrite =
  | { version: 1; kind: 'save'; replacesWallet: boolean; walletDigest: string; pinRecord: string }
  | { version: 1; kind: 'biometricOn' | 'biometricOff' };

/** The marker text read back, or null when it is not one this app writes. */
function parsePendingWrite(text: string | null): PendingWalletWrite | null {
  if (!text) return null;
  try {
    const m = JSON.parse(text) as Record<string, unknown> | null;
    if (!m || typeof m !== 'object' || m.version !== 1) return null;
    if (m.kind === 'biometricOn' || m.kind === 'biometricOff') return { version: 1, kind: m.kind };
    if (
      m.kind === 'save' &&
      typeof m.replacesWallet === 'boolean' &&
      typeof m.walletDigest === 'string' &&
      /^[0-9a-f]{64}$/.test(m.walletDigest) &&
      typeof m.pinRecord === 'string' &&
      m.pinRecord.length > 0
    ) {
      const { replacesWallet, walletDigest, pinRecord } = m;
      return { version: 1, kind: 'save', replacesWallet, walletDigest, pinRecord };
    }
    return null;
  } catch {
    return null;
  }
}

async function digestOf(crypto: PlatformCrypto, text: string): Promise<string> {
  return bytesToHex(await crypto.digest('SHA-256', utf8ToBytes(text)));
}

/** Whether `walletText` is the record of a first save that the marker says has not ended. */
async function isUnfinishedFirstSave(
  crypto: PlatformCrypto,
  walletText: string,
  markerText: string | null,
): Promise<boolean> {
  const marker = parsePendingWrite(markerText);
  return (
    marker?.kind === 'save' &&
    !marker.replacesWallet &&
    marker.walletDigest === (await digestOf(crypto, walletText))
  );
}

/** Stored item "wallet_biometric_secret". */
export interface BiometricWalletSecret {
  version: 1;
  address: string;
  publicKey: string;
  secret: WalletSecretPayload;
}

export interface WalletIdentity {
  address: string;
  privateKey: Uint8Array;
  publicKey: Uint8Array;
  seedPhrase: string;
}

export interface WalletStateInput {
  address?: string | null;
  privateKeyHex?: string | null;
  publicKeyHex?: string | null;
  seedPhrase?: string | null;
}

export interface FriendlyFormatOptions {
  bounceable?: boolean;
  testOnly?: boolean;
  urlSafe?: boolean;
}

export interface TonAddressFormatOptions {
  isUserFriendly?: boolean;
  isBounceable?: boolean;
  isUrlSafe?: boolean;
}

type StoredRecord = Record<string, unknown>;
type SavedItems = Record<string, string | null>;
/** One write a save has made: the item, its value before, and whether the write removed it. */
type MadeWrite = { key: string; previous: string | null; removed: boolean };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;
const optionalText = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function isCurrentRecord(record: StoredRecord): boolean {
  return record.version === 2 && !!record.encryptedSecret;
}

/** Address and public key of a stored record (current or legacy). */
function metadataOf(record: unknown): { address: string; publicKeyHex: string } {
  const r = record as StoredRecord | null;
  if (!r || typeof r !== 'object' || !isText(r.address) || !isText(r.publicKey)) {
    throw new Error('Wallet metadata is incomplete');
  }
  return { address: r.address, publicKeyHex: r.publicKey };
}

/** The phrase a save stores: the argument, else a legacy record's, else the held one. */
function phraseToStore(argument: unknown, storedText: string | null, held: string | null): string | null {
  if (isText(argument)) return argument;
  if (storedText) {
    try {
      const stored = JSON.parse(storedText);
      if (isText(stored?.seedPhrase)) return stored.seedPhrase;
    } catch {
      // An unreadable stored item gives no phrase.
    }
  }
  return held || null;
}

/** Whether a transaction of the wallet ran to the end and sent `value` coins on to `recipient`. */
function sentOn(transaction: Transaction, recipient: Address, value: bigint): boolean {
  const run = transaction.description;
  if (run.type !== 'generic' || run.aborted) return false;
  if (run.computePhase.type !== 'vm' || !run.computePhase.success || !run.actionPhase?.success) return false;
  return transaction.outMessages
    .values()
    .some(
      (out) =>
        out.info.type === 'internal' && out.info.dest.equals(recipient) && out.info.value.coins === value,
    );
}

/** Signing keys made ready for each private key the wallet held (imported into WebCrypto once). */
const signingKeys = new WeakMap<Uint8Array, Promise<Ed25519SigningKey>>();

/**
 * The user's one wallet identity: recovery phrase, Ed25519 keys and the address of the
 * standard version-4 wallet contract. It makes, holds, stores, loads and signs with it.
 */
export class TonWalletInterface {
  address: string | null;
  privateKey: Uint8Array | null;
  publicKey: Uint8Array | null;
  wallet: WalletContractV4 | null;
  openedWallet: OpenedContract<WalletContractV4> | null;
  isTestnet: boolean;
  tonClient: TonClient | null;
  seedPhrase: string | null;

  /** The JSON-RPC endpoint the client was made for; the plain GET calls sit beside it. */
  private chainApiEndpoint: string | null = null;
  private readonly chainRequestTimeoutMs: number;
  private readonly transferConfirmationTimeoutMs: number;
  private readonly maxIncomingPages: number;
  private readonly secureStorage: SecureStorage;
  private readonly crypto: PlatformCrypto;
  private readonly signing: Pick<Signing, 'importSigningKey'>;

  constructor(options: TonWalletOptions) {
    this.secureStorage = options.secureStorage;
    this.crypto = options.crypto;
    this.signing = options.signing;
    this.chainRequestTimeoutMs = options.chainRequestTimeoutMs ?? CHAIN_REQUEST_TIMEOUT_MS;
    this.transferConfirmationTimeoutMs =
      options.transferConfirmationTimeoutMs ?? TRANSFER_CONFIRMATION_TIMEOUT_MS;
    this.maxIncomingPages = options.maxIncomingPages ?? MAX_INCOMING_PAGES;
    this.address = null;
    this.privateKey = null;
    this.publicKey = null;
    this.wallet = null;
    this.openedWallet = null;
    this.isTestnet = false;
    this.tonClient = null;
    this.seedPhrase = null;
    this.initializeTonClient();
  }

  /** Makes the chain client for the build's endpoint; on failure there is none. */
  initializeTonClient(): void {
    try {
      const endpoint = getBuildSettings().chainApiEndpoint;
      this.tonClient = new TonClient({ endpoint, timeout: this.chainRequestTimeoutMs });
      this.chainApiEndpoint = endpoint;
    } catch (error) {
      log.error('Failed to initialize TonClient:', error);
      this.tonClient = null;
      this.chainApiEndpoint = null;
    }
  }

  /** Empties the six identity fields together (sign-out, deletion, failed loads). */
  clearIdentity(): void {
    this.hold({ address: null, privateKey: null, publicKey: null, seedPhrase: null }, null);
  }

  private contractFor(publicKey: Uint8Array): WalletContractV4 {
    return WalletContractV4.create({ workchain: WORKCHAIN, publicKey: Buffer.from(publicKey) });
  }

  private printOwnAddress(wallet: WalletContractV4): string {
    return wallet.address.toString({ urlSafe: true, bounceable: true, testOnly: this.isTestnet });
  }

  /** Sets the identity fields together, with the contract bound to the chain client when there is one. */
  private hold(
    identity: {
      address: string | null;
      privateKey: Uint8Array | null;
      publicKey: Uint8Array | null;
      seedPhrase: string | null;
    },
    wallet: WalletContractV4 | null,
  ) {
    this.address = identity.address;
    this.privateKey = identity.privateKey;
    this.publicKey = identity.publicKey;
    this.seedPhrase = identity.seedPhrase;
    this.wallet = wallet;
    this.openedWallet = wallet && this.tonClient ? this.tonClient.open(wallet) : null;
  }

  /**
   * Holds the given identity parts as they are (the address is never recomputed). Every part
   * is decoded before any field changes, so a malformed part leaves the fields as they were.
   */
  applyWalletState({ address, privateKeyHex, publicKeyHex, seedPhrase }: WalletStateInput): void {
    const privateKey = privateKeyHex ? hexToBytes(privateKeyHex) : null;
    const publicKey = publicKeyHex ? hexToBytes(publicKeyHex) : null;
    if (publicKey && publicKey.length !== PUBLIC_KEY_LENGTH) throw new Error('Wallet public key is invalid');
    const wallet = publicKey ? this.contractFor(publicKey) : null;
    this.hold({ address: address ?? null, privateKey, publicKey, seedPhrase: seedPhrase ?? null }, wallet);
  }

  /** Holds only the address and public key of a stored record: the wallet is locked after it. */
  applyWalletMetadata(record: unknown): { address: string; publicKey: Uint8Array } {
    const { address, publicKeyHex } = metadataOf(record);
    this.applyWalletState({ address, publicKeyHex });
    return { address, publicKey: Uint8Array.from(this.publicKey as Uint8Array) };
  }

  getSecretPayload(): WalletSecretPayload {
    if (!this.privateKey) throw new Error('Wallet secret is not loaded');
    return { privateKey: bytesToHex(this.privateKey), seedPhrase: this.seedPhrase ?? null };
  }

  private async identityFromPhrase(seedPhrase: string, invalidKeyPair: string) {
    const seed = await mnemonicToSeed(seedPhrase);
    const keyPair = nacl.sign.keyPair.fromSeed(seed.slice(0, 32));
    if (!keyPair?.secretKey || !keyPair?.publicKey) throw new Error(invalidKeyPair);
    const wallet = this.contractFor(keyPair.publicKey);
    const identity = {
      address: this.printOwnAddress(wallet),
      privateKey: keyPair.secretKey,
      publicKey: keyPair.publicKey,
      seedPhrase,
    };
    return { identity, wallet };
  }

  private static copyOf(identity: WalletIdentity): WalletIdentity {
    return { ...identity, privateKey: identity.privateKey.slice(), publicKey: identity.publicKey.slice() };
  }

  /** Makes a new 24-word identity and holds it; stores nothing. */
  async createWallet(): Promise<WalletIdentity> {
    try {
      const { seedPhrase } = await this.generateSeedPhrase(24);
      if (!seedPhrase) throw new Error('Failed to generate seed phrase');
      const { identity, wallet } = await this.identityFromPhrase(seedPhrase, 'Generated key pair is invalid');
      this.hold(identity, wallet);
      return TonWalletInterface.copyOf(identity);
    } catch (error) {
      log.error('Failed to create wallet:', error);
      throw new Error(`Failed to create TON wallet: ${messageOf(error)}`);
    }
  }

  /** Holds the identity of a recovery phrase, taken exactly as given; stores nothing. */
  async importWalletFromSeed(seedPhrase: string): Promise<WalletIdentity> {
    try {
      if (typeof seedPhrase !== 'string' || !validateMnemonic(seedPhrase, english)) {
        throw new Error('Invalid seed phrase (failed bip39 validation)');
      }
      const { identity, wallet } = await this.identityFromPhrase(
        seedPhrase,
        'Generated key pair from 32-byte seed is invalid',
      );
      this.hold(identity, wallet);
      return TonWalletInterface.copyOf(identity);
    } catch (error) {
      log.error('Failed to import wallet from seed phrase:', error);
      throw new Error(`Failed to import TON wallet from seed phrase: ${messageOf(error)}`);
    }
  }

  /** A new English BIP-39 phrase of 12, 18 or 24 words, from the platform's secure random source. */
  async generateSeedPhrase(wordCount = 24): Promise<{ seedPhrase: string; generatedBy: 'bip39' }> {
    try {
      const bits = wordCount <= 12 ? 128 : wordCount <= 18 ? 192 : 256;
      const seedPhrase = entropyToMnemonic(this.crypto.getRandomBytes(bits / 8), english);
      return { seedPhrase, generatedBy: 'bip39' };
    } catch (error) {
      throw new Error(`Failed to generate seed phrase: ${messageOf(error)}`);
    }
  }

  /** Ed25519 signature of the text's UTF-8 bytes, as 128 hex digits. */
  async signMessage(message: string): Promise<string> {
    try {
      if (!this.privateKey) throw new Error('Wallet not initialized');
      // The platform's Ed25519 (WebCrypto where it works); signatures are deterministic, so the bytes
      // are tweetnacl's. The key is made ready once per private key.
      const privateKey = this.privateKey;
      let key = signingKeys.get(privateKey);
      if (!key) {
        key = this.signing.importSigningKey(privateKey.subarray(0, 32));
        signingKeys.set(privateKey, key);
        key.catch(() => signingKeys.delete(privateKey));
      }
      return bytesToHex(await (await key).sign(utf8ToBytes(message)));
    } catch (error) {
      plainLog.error('Error signing message:', error);
      throw new Error('Failed to sign message');
    }
  }

  async verifySignature(message: string, signatureHex: string, publicKeyHex: string): Promise<boolean> {
    try {
      return nacl.sign.detached.verify(
        utf8ToBytes(message),
        hexToBytes(signatureHex),
        hexToBytes(publicKeyHex),
      );
    } catch (error) {
      log.error('Failed to verify signature:', error);
      throw new Error('Failed to verify signature');
    }
  }

  private async readSavedItems(): Promise<SavedItems> {
    const saved: SavedItems = {};
    for (const key of [
      WALLET_ITEMS.wallet,
      WALLET_ITEMS.pinHash,
      WALLET_ITEMS.legacyPin,
      WALLET_ITEMS.pendingWrite,
    ]) {
      saved[key] = await this.secureStorage.getItem(key);
    }
    return saved;
  }

  /**
   * Puts the items a failed save wrote back as they were, newest write first, so "wallet" goes
   * back last and the marker after it. It stops at the first item that cannot be put back: the
   * items older than it stay new, as "wallet" and the marker tell the next start-up.
   */
  private async restoreSavedItems(made: MadeWrite[]): Promise<void> {
    for (const { key, previous, removed } of [...made].reverse()) {
      if (removed && previous === null) continue;
      try {
        if (key === WALLET_ITEMS.biometricSecret) {
          if (!(await this.deleteBiometricWalletSecret())) throw new Error('Biometric copy stays');
        } else if (previous === null) await this.secureStorage.deleteItem(key);
        else await this.secureStorage.setItem(key, previous);
      } catch (error) {
        log.error(`Could not restore "${key}" after a failed save:`, error);
        return;
      }
    }
  }

  /**
   * Stores the held identity under the PIN: the wallet record with its vault, a new PIN
   * record, no clear PIN, and the biometric copy when biometric unlock is on. The save is
   * all or nothing: when a write fails, the items already rewritten get their previous
   * values back, so the PIN that opened them before still does. When the app is cut off
   * part-way, the marker written first lets the next start-up finish or undo it
   * (`settleInterruptedWrite`).
   */
  async saveWallet(pin: string, seedPhrase?: string | null): Promise<boolean> {
    const heldPhrase = this.seedPhrase;
    const made: MadeWrite[] = [];
    let saved: SavedItems | null = null;
    try {
      const { address, privateKey, publicKey } = this;
      if (!address || !privateKey || !publicKey) throw new Error('Wallet not initialized');
      if (typeof pin !== 'string' || pin.length === 0) throw new Error('PIN is required to save wallet');

      saved = await this.readSavedItems();
      const phrase = phraseToStore(seedPhrase, saved[WALLET_ITEMS.wallet], this.seedPhrase);
      const secret: WalletSecretPayload = { privateKey: bytesToHex(privateKey), seedPhrase: phrase };
      const record: WalletRecord = {
        version: 2,
        address,
        publicKey: bytesToHex(publicKey),
        encryptedSecret: await encryptWalletSecret(secret, pin),
        createdAt: new Date().toISOString(),
      };
      const pinRecord = await createPinRecord(pin);
      const recordText = JSON.stringify(record);
      const storedWallet = saved[WALLET_ITEMS.wallet];
      const marker: PendingWalletWrite = {
        version: 1,
        kind: 'save',
        // A first save that an earlier cut-off left behind is still a first save.
        replacesWallet:
          storedWallet !== null &&
          !(await isUnfinishedFirstSave(this.crypto, storedWallet, saved[WALLET_ITEMS.pendingWrite])),
        walletDigest: await digestOf(this.crypto, recordText),
        pinRecord,
      };

      const before = saved;
      const write = async (key: string, value: string | null) => {
        if (value === null) await this.secureStorage.deleteItem(key);
        else await this.secureStorage.setItem(key, value);
        made.push({ key, previous: before[key] ?? null, removed: value === null });
      };
      await write(WALLET_ITEMS.pendingWrite, JSON.stringify(marker));
      await write(WALLET_ITEMS.wallet, recordText);
      await write(WALLET_ITEMS.pinHash, pinRecord);
      await write(WALLET_ITEMS.legacyPin, null);
      this.seedPhrase = phrase;

      if (
        readSetting(SECURE_ITEMS.useBiometrics, await this.secureStorage.getItem(WALLET_ITEMS.useBiometrics))
      ) {
        await this.saveBiometricWalletSecret();
        // A copy of another wallet's secret must not outlive an undone first save.
        if (!marker.replacesWallet)
          made.push({ key: WALLET_ITEMS.biometricSecret, previous: null, removed: false });
      }
      await this.secureStorage.deleteItem(WALLET_ITEMS.pendingWrite);
      return true;
    } catch (error) {
      plainLog.error('Error saving TON wallet:', error);
      if (saved && made.length > 0) {
        this.seedPhrase = heldPhrase;
        await this.restoreSavedItems(made);
      }
      throw new Error('Failed to save TON wallet');
    }
  }

  /**
   * Finishes or undoes a write of several wallet items that the app was cut off in (a crash, a
   * reload, a killed app), as the marker item says:
   * - a save that replaced a stored wallet (a PIN change, a migration) is finished when "wallet"
   *   already holds its record: "pin_hash" gets the marker's PIN record and "pin" goes, so the
   *   new PIN opens the wallet; otherwise nothing after the marker was written and the old PIN
   *   still opens it;
   * - the first save of a device (a creation or an import) is undone: its record, PIN record
   *   and biometric copy go, so the app starts over at the first-run form;
   * - turning biometric unlock on ends off (the copy goes) unless "useBiometrics" was already
   *   written; turning it off is finished.
   * The marker goes last. When storage refuses, this fails and the marker stays for the next
   * start.
   */
  async settleInterruptedWrite(): Promise<void> {
    const text = await this.secureStorage.getItem(WALLET_ITEMS.pendingWrite);
    if (text === null) return;
    const marker = parsePendingWrite(text);
    const removeCopy = async () => {
      if (!(await this.deleteBiometricWalletSecret())) throw new Error('Biometric wallet secret stays');
    };
    if (!marker) {
      log.error('Dropping an unreadable record of an interrupted wallet write.');
    } else if (marker.kind === 'save') {
      const stored = await this.secureStorage.getItem(WALLET_ITEMS.wallet);
      const written = stored !== null && (await digestOf(this.crypto, stored)) === marker.walletDigest;
      if (written && marker.replacesWallet) {
        await this.secureStorage.setItem(WALLET_ITEMS.pinHash, marker.pinRecord);
        await this.secureStorage.deleteItem(WALLET_ITEMS.legacyPin);
        log.warn('Finished a wallet save that was cut off.');
      } else if (written) {
        await removeCopy();
        await this.secureStorage.deleteItem(WALLET_ITEMS.pinHash);
        await this.secureStorage.deleteItem(WALLET_ITEMS.wallet);
        log.warn('Undid a first wallet save that was cut off.');
      } else {
        log.warn('A wallet save was cut off before it changed the wallet.');
      }
    } else if (marker.kind === 'biometricOn') {
      if (
        !readSetting(SECURE_ITEMS.useBiometrics, await this.secureStorage.getItem(WALLET_ITEMS.useBiometrics))
      )
        await removeCopy();
      log.warn('Settled turning biometric unlock on, which was cut off.');
    } else {
      await removeCopy();
      await this.secureStorage.setItem(WALLET_ITEMS.useBiometrics, settingText(false));
      log.warn('Finished turning biometric unlock off, which was cut off.');
    }
    await this.secureStorage.deleteItem(WALLET_ITEMS.pendingWrite);
  }

  /** Stores the marker of a biometric switch before its writes (`settleInterruptedWrite`). */
  async beginBiometricSwitch(kind: 'biometricOn' | 'biometricOff'): Promise<void> {
    const marker: PendingWalletWrite = { version: 1, kind };
    await this.secureStorage.setItem(WALLET_ITEMS.pendingWrite, JSON.stringify(marker));
  }

  /**
   * Removes the marker of a biometric switch. A marker that stays is only logged: the next
   * start-up settles it to what the switch's writes left.
   */
  async endBiometricSwitch(): Promise<void> {
    try {
      await this.secureStorage.deleteItem(WALLET_ITEMS.pendingWrite);
    } catch (error) {
      log.warn('Could not remove the record of a biometric switch:', error);
    }
  }

  /**
   * Loads the stored identity. Without a PIN only the address and public key are held and
   * the result is null; with the PIN the vault is opened (a legacy plain record is re-saved
   * under that PIN, so callers must have checked the PIN first). Every failure empties the
   * identity and gives null.
   */
  async loadWallet(pin?: string): Promise<Uint8Array | null> {
    try {
      const stored = await this.secureStorage.getItem(WALLET_ITEMS.wallet);
      if (!stored) {
        this.clearIdentity();
        return null;
      }
      const record = JSON.parse(stored) as StoredRecord;
      const metadata = metadataOf(record);
      const current = isCurrentRecord(record);
      if (!pin) {
        this.applyWalletState(metadata);
        log.warn(
          current ? 'Wallet secret requires PIN unlock.' : 'Legacy wallet secret requires PIN migration.',
        );
        return null;
      }
      if (current) {
        const secret = await decryptWalletSecret<Partial<WalletSecretPayload>>(
          record.encryptedSecret as WalletVault,
          pin,
        );
        this.applyWalletState({
          ...metadata,
          privateKeyHex: optionalText(secret?.privateKey),
          seedPhrase: optionalText(secret?.seedPhrase),
        });
      } else {
        this.applyWalletState({
          ...metadata,
          privateKeyHex: optionalText(record.privateKey),
          seedPhrase: optionalText(record.seedPhrase),
        });
        await this.saveWallet(pin, optionalText(record.seedPhrase));
      }
      if (!this.privateKey) throw new Error('Wallet secret is not loaded');
      return this.privateKey.slice();
    } catch (error) {
      log.error('Failed to load wallet:', error);
      this.clearIdentity();
      return null;
    }
  }

  /**
   * Whether a wallet is stored, decided at start-up once an interrupted write is settled. A
   * first save that could not be undone yet does not count: its PIN record may be missing, and
   * its phrase was never shown.
   */
  async hasStoredWallet(): Promise<boolean> {
    try {
      await this.settleInterruptedWrite();
    } catch (error) {
      log.error('Could not settle an interrupted wallet write:', error);
    }
    const stored = await this.secureStorage.getItem(WALLET_ITEMS.wallet);
    if (!stored) return false;
    let marker: string | null = null;
    try {
      marker = await this.secureStorage.getItem(WALLET_ITEMS.pendingWrite);
    } catch (error) {
      log.error('Could not read the record of an interrupted wallet write:', error);
    }
    return !(await isUnfinishedFirstSave(this.crypto, stored, marker));
  }

  /** Holds the stored address and public key (dropping any held secret); null when none is stored. */
  async loadWalletMetadata(): Promise<{ address: string; publicKey: Uint8Array } | null> {
    try {
      const stored = await this.secureStorage.getItem(WALLET_ITEMS.wallet);
      if (!stored) return null;
      return this.applyWalletMetadata(JSON.parse(stored));
    } catch (error) {
      log.error('Failed to load wallet metadata:', error);
      this.clearIdentity();
      return null;
    }
  }

  /** Writes the PIN-independent copy of the secret, readable only after the device's biometric check. */
  async saveBiometricWalletSecret(): Promise<void> {
    if (!this.address || !this.publicKey || !this.privateKey) {
      throw new Error('Wallet must be unlocked before enabling biometric unlock');
    }
    const copy: BiometricWalletSecret = {
      version: 1,
      address: this.address,
      publicKey: bytesToHex(this.publicKey),
      secret: this.getSecretPayload(),
    };
    await this.secureStorage.setItem(
      WALLET_ITEMS.biometricSecret,
      JSON.stringify(copy),
      WALLET_STORAGE_OPTIONS,
    );
  }

  /** Unlocks from the biometric copy alone (the platform asks the user); null on any failure. */
  async loadWalletWithBiometrics(): Promise<Uint8Array | null> {
    try {
      const stored = await this.secureStorage.getItem(WALLET_ITEMS.biometricSecret, WALLET_STORAGE_OPTIONS);
      if (!stored) {
        log.warn('Biometric wallet secret is not available.');
        return null;
      }
      const copy = JSON.parse(stored);
      if (
        copy?.version !== 1 ||
        !isText(copy.address) ||
        !isText(copy.publicKey) ||
        !isText(copy.secret?.privateKey)
      ) {
        throw new Error('Invalid biometric wallet secret payload');
      }
      this.applyWalletState({
        address: copy.address,
        privateKeyHex: copy.secret.privateKey,
        publicKeyHex: copy.publicKey,
        seedPhrase: optionalText(copy.secret.seedPhrase),
      });
      return (this.privateKey as Uint8Array).slice();
    } catch (error) {
      log.error('Failed to load wallet with biometrics:', error);
      return null;
    }
  }

  /**
   * Removes the biometric copy: with the wallet storage options, and when that fails once
   * more without them. True when the copy is gone (or was never there); never fails.
   */
  async deleteBiometricWalletSecret(): Promise<boolean> {
    try {
      await this.secureStorage.deleteItem(WALLET_ITEMS.biometricSecret, WALLET_STORAGE_OPTIONS);
      return true;
    } catch (error) {
      log.warn('Could not delete biometric secret with auth options:', error);
    }
    try {
      await this.secureStorage.deleteItem(WALLET_ITEMS.biometricSecret);
      return true;
    } catch (error) {
      log.error('Could not delete biometric secret:', error);
      return false;
    }
  }

  getAddress(): string | null {
    return this.address;
  }

  getPublicKey(): Uint8Array | null {
    return this.publicKey ? this.publicKey.slice() : null;
  }

  getPublicKeyHex(): string | null {
    return this.publicKey ? bytesToHex(this.publicKey) : null;
  }

  /** Base64 of the 64-byte secret key, or null while locked. */
  getPrivateKey(): string | null {
    if (!this.privateKey) return null;
    try {
      return bytesToBase64(this.privateKey);
    } catch (error) {
      plainLog.error('Error converting private key to base64:', error);
      return null;
    }
  }

  getSeedPhrase(): string | null {
    return this.seedPhrase || null;
  }

  // ── chain access ─────────────────────────────────────────────────────────────────────────────

  /**
   * One plain GET beside the JSON-RPC endpoint ("/jsonRPC" removed, then "/<call>"); the parsed
   * JSON answer, or null when the status is not 200. Fails on network trouble, time-out or a
   * body that is no JSON.
   */
  private async getPlain(call: 'getAddressBalance' | 'getAddressState', address: string): Promise<unknown> {
    if (!this.chainApiEndpoint) throw new Error('No chain API endpoint');
    const url = `${this.chainApiEndpoint.replace('/jsonRPC', '')}/${call}?address=${encodeURIComponent(address)}`;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.chainRequestTimeoutMs);
    try {
      const response = await fetch(url, {
        headers: { Accept: 'application/json' },
        signal: controller.signal,
      });
      if (response.status !== 200) return null;
      return await response.json();
    } finally {
      clearTimeout(timer);
    }
  }

  /** The coin balance with four decimals, or "Error"; needs only the address, so it works while locked. */
  async getBalance(): Promise<string> {
    const nano = await this.getBalanceNano();
    return nano === null ? 'Error' : formatBalance(nano.toString());
  }

  /** The balance in nanocoins as the chain API reports it, or null when it cannot be read; never fails. */
  async getBalanceNano(): Promise<bigint | null> {
    if (!this.address) {
      getBalanceLog.warn('Wallet address not available.');
      return null;
    }
    try {
      const answer = (await this.getPlain('getAddressBalance', this.address)) as {
        ok?: unknown;
        result?: unknown;
      } | null;
      if (!answer || answer.ok !== true) return null;
      const { result } = answer;
      if ((typeof result !== 'string' && typeof result !== 'number') || result === '') return null;
      const digits = String(result);
      if (!/^\d+$/.test(digits)) throw new Error(`Invalid balance: ${JSON.stringify(digits)}`);
      return BigInt(digits);
    } catch (error) {
      getBalanceLog.error('Failed to get balance:', error);
      return null;
    }
  }

  /** Fails while no wallet is located; reads nothing from the chain. */
  async getTransactionHistory(_options?: unknown): Promise<never[]> {
    if (!this.address) throw new Error('Failed to get wallet transaction history');
    return [];
  }

  /**
   * The incoming transfers of an account whose logical time is above `after`, newest first.
   * With `after` the account's history is read back page by page (`limit` transactions each)
   * until a transaction at or below it, so none that arrived since is left out however many
   * came; reading stops after `maxIncomingPages` pages with a warning. Without `after` (a first
   * look) only the newest `limit` transactions are read. Trouble of any kind gives an empty list.
   */
  async getRecentIncomingTransactions(
    address: string,
    after: string | null | undefined,
    limit = 10,
  ): Promise<IncomingTransfer[]> {
    if (!this.tonClient || !address) {
      getRecentIncomingTransactionsLog.error('Chain client or address not available.');
      return [];
    }
    try {
      const account = Address.parse(address);
      const threshold = after ? BigInt(after) : 0n;
      const transfers: IncomingTransfer[] = [];
      let cursor: { lt: string; hash: string } | undefined;
      for (let page = 1; ; page += 1) {
        const transactions = await this.tonClient.getTransactions(account, { limit, ...cursor });
        for (const transaction of transactions) {
          if (transaction.lt <= threshold) return transfers;
          const info = transaction.inMessage?.info;
          if (info?.type !== 'internal' || !info.src) continue;
          transfers.push({
            hash: transaction.hash().toString('hex'),
            sender: info.src.toString({ urlSafe: true, bounceable: true, testOnly: false }),
            amount: nanoToCoins(info.value.coins),
            lt: transaction.lt.toString(),
          });
        }
        const oldest = transactions[transactions.length - 1];
        // Nothing older exists, or nothing older is wanted.
        if (threshold === 0n || !oldest || oldest.prevTransactionLt === 0n) return transfers;
        if (page >= this.maxIncomingPages) {
          getRecentIncomingTransactionsLog.warn(
            `Stopped after ${page} pages at logical time ${oldest.lt}, before reaching ${threshold}.`,
          );
          return transfers;
        }
        // The next page starts right below the oldest transaction read.
        cursor = { lt: oldest.lt.toString(), hash: oldest.hash().toString('base64') };
      }
    } catch (error) {
      getRecentIncomingTransactionsLog.error('Failed to read transactions:', error);
      return [];
    }
  }

  getNetworkStatus(): 'testnet' | 'mainnet' {
    return this.isTestnet ? 'testnet' : 'mainnet';
  }

  /** "active", "uninitialized" or "inactive" as the chain API says; "error" for anything else. */
  async checkActivationStatus(): Promise<ActivationState> {
    if (!this.address) return 'error';
    try {
      const answer = (await this.getPlain('getAddressState', this.address)) as {
        ok?: unknown;
        result?: unknown;
      } | null;
      if (!answer || answer.ok !== true || answer.result === undefined || answer.result === null) {
        return 'error';
      }
      const { result } = answer;
      const state =
        typeof result === 'string'
          ? result
          : typeof result === 'object'
            ? (result as { state?: unknown }).state
            : undefined;
      if (state === 'active' || state === 'uninitialized' || state === 'inactive') return state;
      checkActivationStatusLog.warn('Unexpected account state:', state);
      return 'error';
    } catch (error) {
      checkActivationStatusLog.error('Failed to check activation status:', error);
      return 'error';
    }
  }

  /**
   * Signs and submits a version-4 wallet transfer of `amount` coins to `to` with a text comment
   * (none when empty). The first transfer of a wallet that is not active yet carries its
   * StateInit, so it deploys the wallet. An amount the balance cannot pay together with the fee
   * reserve is refused before anything is signed. After the chain API accepted the transfer, the
   * wallet's transactions are watched for it for a bounded time: false when the chain shows the
   * coins did not leave the wallet, true otherwise (also when it has not shown up yet). Never fails.
   */
  async sendTransaction(
    to: string,
    amount: string,
    comment: string,
    bounce = true,
    withStateInit = false,
  ): Promise<boolean> {
    if (!this.tonClient) {
      sendTransactionLog.error('TonClient is not initialized.');
      return false;
    }
    if (!this.wallet || !this.privateKey || !this.address) {
      sendTransactionLog.error('Wallet is not initialized.');
      return false;
    }
    if (!to || typeof to !== 'string') {
      sendTransactionLog.error('Invalid recipient address.');
      return false;
    }
    if (!amount || typeof amount !== 'string' || !(leadingDecimal(amount) > 0)) {
      sendTransactionLog.error('Invalid amount.');
      return false;
    }
    try {
      const client = this.tonClient;
      const wallet = this.wallet;
      if (!this.openedWallet) this.openedWallet = client.open(wallet);

      const state = await client.getContractState(wallet.address);
      const active = state.state === 'active';
      const seqno = active ? (await client.runMethod(wallet.address, 'seqno')).stack.readNumber() : 0;
      const value = coinsToNano(amount);
      // A transfer the wallet cannot pay would still cost it gas, and a first one (never
      // expiring) could be played again and again: it is not signed at all.
      if (!balanceCovers(state.balance, value)) {
        sendTransactionLog.error('Insufficient balance.');
        return false;
      }
      const recipient = Address.parse(to);
      const body = typeof comment === 'string' && comment.length > 0 ? textComment(comment) : undefined;
      const transfer = wallet.createTransfer({
        seqno,
        secretKey: Buffer.from(this.privateKey),
        sendMode: SendMode.PAY_GAS_SEPARATELY,
        // The library no longer sets "never expires" for a first transfer by itself.
        timeout: seqno === 0 ? NEVER_EXPIRES : Math.floor(Date.now() / 1000) + TRANSFER_LIFETIME_S,
        messages: [
          internal({
            to: recipient,
            value,
            bounce,
            body,
            init: withStateInit && wallet.init ? wallet.init : undefined,
          }),
        ],
      });
      const message = external({
        to: wallet.address,
        init: !active && wallet.init ? wallet.init : undefined,
        body: transfer,
      });
      await client.sendFile(beginCell().store(storeMessage(message)).endCell().toBoc());
      const outcome = await this.transferOutcome(
        transfer,
        state.lastTransaction?.lt ?? '0',
        recipient,
        value,
      );
      if (outcome === 'stayed') {
        sendTransactionLog.error('The transfer did not leave the wallet.');
        return false;
      }
      if (outcome === 'unknown') sendTransactionLog.warn('The transfer has not shown up on chain yet.');
      return true;
    } catch (error) {
      sendTransactionLog.error('Failed to send transaction:', error);
      const text = messageOf(error).toLowerCase();
      if (text.includes('seqno'))
        sendTransactionLog.error('Possible seqno mismatch. Please try again later.');
      if (text.includes('insufficient balance')) sendTransactionLog.error('Insufficient balance.');
      return false;
    }
  }

  /**
   * Looks among the wallet's transactions newer than `since` for the one that ran the signed
   * transfer `body`, until it shows up or the confirmation time is over: "left" when it sent
   * the coins on, "stayed" when it ran without sending them (a failed compute or action phase,
   * no outgoing message), "unknown" when it has not shown up.
   */
  private async transferOutcome(
    body: Cell,
    since: string,
    recipient: Address,
    value: bigint,
  ): Promise<'left' | 'stayed' | 'unknown'> {
    const client = this.tonClient;
    const wallet = this.wallet;
    if (!client || !wallet) return 'unknown';
    const deadline = Date.now() + this.transferConfirmationTimeoutMs;
    const after = BigInt(since);
    for (;;) {
      try {
        for (const transaction of await client.getTransactions(wallet.address, { limit: 10 })) {
          if (transaction.lt <= after) break;
          const message = transaction.inMessage;
          if (message?.info.type !== 'external-in' || !message.body.hash().equals(body.hash())) continue;
          return sentOn(transaction, recipient, value) ? 'left' : 'stayed';
        }
      } catch (error) {
        sendTransactionLog.warn('Could not read the wallet transactions:', error);
      }
      if (Date.now() + TRANSFER_CONFIRMATION_POLL_MS > deadline) return 'unknown';
      await new Promise((resolve) => setTimeout(resolve, TRANSFER_CONFIRMATION_POLL_MS));
    }
  }

  /** Shortens an address for display: "0:abcd...wxyz" for raw ones, "EQAbcd...uvwxyz" for long texts. */
  formatAddress(address: string): string {
    if (!address) return '';
    if (address.includes(':')) {
      const parts = address.split(':');
      if (parts.length === 2 && parts[1].length > 8) {
        return `${parts[0]}:${parts[1].slice(0, 4)}...${parts[1].slice(-4)}`;
      }
    }
    if (address.length > 12) return `${address.slice(0, 6)}...${address.slice(-6)}`;
    return address;
  }

  /** The user-friendly form of a raw or user-friendly address; the input itself when it does not parse. */
  convertToFriendlyFormat(
    address: string,
    { bounceable = true, testOnly = false, urlSafe = true }: FriendlyFormatOptions = {},
  ): string {
    if (!address) return '';
    try {
      return Address.parse(address).toString({ bounceable, testOnly, urlSafe });
    } catch (error) {
      plainLog.error('Error converting address to friendly format:', error);
      return address;
    }
  }

  /** Display text of an address: shortened, or a raw address printed user-friendly; others unchanged. */
  formatTonAddress(
    address: string,
    { isUserFriendly = true, isBounceable = true, isUrlSafe = true }: TonAddressFormatOptions = {},
  ): string {
    if (!address) return '';
    if (!isUserFriendly) return this.formatAddress(address);
    if (address.includes(':')) {
      return this.convertToFriendlyFormat(address, {
        bounceable: isBounceable,
        testOnly: this.isTestnet,
        urlSafe: isUrlSafe,
      });
    }
    return address;
  }
}

/**
 * The one wallet identity of the process, over the device's secure storage, crypto and signing
 * (the composition root hands this instance to the device graph).
 */
export const tonWallet = new TonWalletInterface({ secureStorage, crypto: platformCrypto, signing });
