import { biometrics } from '../biometrics/index.web';
import type { SecureItemOptions, SecureStorage } from './types';

/**
 * Secure storage in the browser: IndexedDB database "verovado-secure".
 *
 * Two WebCrypto keys are generated on first use and kept in the "keys" store as CryptoKey
 * objects (structured-cloneable, and created NON-extractable, so no script can read their bytes):
 * - an AES-256-GCM key that seals every value, with a fresh 12-byte IV per write and the item's
 *   key name as additional data, so a sealed value moved to another name fails to open;
 * - an HMAC-SHA-256 key that turns each key name into its record id, so not even the names
 *   ("sharedKey_<address>" names a contact) are readable in clear.
 * Records of "items" are { iv, sealed }; the sealed plaintext is JSON { value, auth }.
 *
 * Items written with `requireAuthentication` (and reads of them, with or without that option)
 * need a successful `biometrics.authenticateAsync` (WebAuthn user verification) first; a refused
 * or cancelled check rejects. Deleting never asks. `thisDeviceOnlyWhenUnlocked` needs nothing
 * here: IndexedDB is never synced or backed up off the device.
 */
const DB_NAME = 'verovado-secure';
const DB_VERSION = 1;
const KEYS_STORE = 'keys';
const ITEMS_STORE = 'items';
const VAULT_KEYS_ID = 'vault-keys-v1';
const IV_BYTES = 12;
const AAD_PREFIX = 'verovado-secure/v1/item:';

interface VaultKeys {
  sealKey: CryptoKey;
  nameKey: CryptoKey;
}

interface Vault extends VaultKeys {
  db: IDBDatabase;
}

interface SealedRecord {
  iv: Uint8Array;
  sealed: Uint8Array;
}

interface Opened {
  value: string;
  auth: boolean;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s)
    throw new Error('Secure storage needs WebCrypto, which needs a secure context (https or localhost)');
  return s;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('IndexedDB is not available in this browser'));
      return;
    }
    const req = indexedDB.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(KEYS_STORE)) db.createObjectStore(KEYS_STORE);
      if (!db.objectStoreNames.contains(ITEMS_STORE)) db.createObjectStore(ITEMS_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error(`Opening IndexedDB "${DB_NAME}" failed`));
  });
}

function isVaultKeys(value: unknown): value is VaultKeys {
  if (!value || typeof value !== 'object') return false;
  const { sealKey, nameKey } = value as Partial<VaultKeys>;
  return (
    sealKey instanceof CryptoKey &&
    nameKey instanceof CryptoKey &&
    sealKey.algorithm.name === 'AES-GCM' &&
    nameKey.algorithm.name === 'HMAC' &&
    !sealKey.extractable &&
    !nameKey.extractable
  );
}

async function generateKeys(): Promise<VaultKeys> {
  const s = subtle();
  const [sealKey, nameKey] = await Promise.all([
    s.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
    s.generateKey({ name: 'HMAC', hash: 'SHA-256', length: 256 }, false, ['sign']),
  ]);
  return { sealKey, nameKey };
}

async function loadOrCreateKeys(db: IDBDatabase): Promise<VaultKeys> {
  const existing = await request(
    db.transaction(KEYS_STORE, 'readonly').objectStore(KEYS_STORE).get(VAULT_KEYS_ID),
  );
  if (isVaultKeys(existing)) return existing;

  // Keys are generated outside the transaction (an await would end it), then stored only if
  // no other tab stored its own in the meantime: read-then-write in one readwrite transaction.
  const fresh = await generateKeys();
  const tx = db.transaction([KEYS_STORE, ITEMS_STORE], 'readwrite');
  const done = completion(tx);
  let chosen: VaultKeys = fresh;
  const keys = tx.objectStore(KEYS_STORE);
  const read = keys.get(VAULT_KEYS_ID);
  read.onsuccess = () => {
    if (isVaultKeys(read.result)) {
      chosen = read.result;
      return;
    }
    keys.put(fresh, VAULT_KEYS_ID);
    // Records sealed under lost keys can never be opened again.
    tx.objectStore(ITEMS_STORE).clear();
  };
  await done;
  return chosen;
}

let vaultPromise: Promise<Vault> | null = null;

function openVault(): Promise<Vault> {
  if (!vaultPromise) {
    const opening = (async () => {
      const db = await openDatabase();
      const forget = () => {
        if (vaultPromise === opening) vaultPromise = null;
      };
      // Another tab upgrading or deleting the database: let go, reopen on the next call.
      db.onversionchange = () => {
        db.close();
        forget();
      };
      db.onclose = forget;
      try {
        return { db, ...(await loadOrCreateKeys(db)) };
      } catch (error) {
        db.close();
        throw error;
      }
    })();
    vaultPromise = opening;
    opening.catch(() => {
      if (vaultPromise === opening) vaultPromise = null;
    });
  }
  return vaultPromise;
}

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

async function recordId(vault: Vault, key: string): Promise<string> {
  const mac = await subtle().sign('HMAC', vault.nameKey, encoder.encode(AAD_PREFIX + key));
  return toBase64Url(new Uint8Array(mac));
}

async function seal(vault: Vault, key: string, payload: Opened): Promise<SealedRecord> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await subtle().encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(AAD_PREFIX + key), tagLength: 128 },
    vault.sealKey,
    encoder.encode(JSON.stringify(payload)),
  );
  return { iv, sealed: new Uint8Array(sealed) };
}

async function open(vault: Vault, key: string, record: unknown): Promise<Opened> {
  const { iv, sealed } = (record ?? {}) as Partial<SealedRecord>;
  if (!(iv instanceof Uint8Array) || iv.length !== IV_BYTES || !(sealed instanceof Uint8Array)) {
    throw new Error('A secure storage item is damaged');
  }
  let plain: ArrayBuffer;
  try {
    plain = await subtle().decrypt(
      {
        name: 'AES-GCM',
        iv: new Uint8Array(iv),
        additionalData: encoder.encode(AAD_PREFIX + key),
        tagLength: 128,
      },
      vault.sealKey,
      new Uint8Array(sealed),
    );
  } catch {
    throw new Error('A secure storage item could not be opened (damaged or not sealed for this key)');
  }
  const payload = JSON.parse(decoder.decode(plain)) as Partial<Opened>;
  if (typeof payload.value !== 'string') throw new Error('A secure storage item is damaged');
  return { value: payload.value, auth: payload.auth === true };
}

async function confirmUser(options?: SecureItemOptions): Promise<void> {
  let result;
  try {
    result = await biometrics.authenticateAsync({
      promptMessage: options?.authenticationPrompt ?? 'Authenticate',
    });
  } catch (error) {
    throw new Error('User authentication failed', { cause: error });
  }
  if (!result.success) throw new Error(`User authentication failed: ${result.error ?? 'unknown'}`);
}

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string') throw new TypeError('Secure storage keys are texts');
}

export const secureStorage = {
  async getItem(key: string, options?: SecureItemOptions): Promise<string | null> {
    checkKey(key);
    const vault = await openVault();
    const id = await recordId(vault, key);
    const record = await request(
      vault.db.transaction(ITEMS_STORE, 'readonly').objectStore(ITEMS_STORE).get(id),
    );
    if (record === undefined) return null;
    const opened = await open(vault, key, record);
    if (opened.auth || options?.requireAuthentication) await confirmUser(options);
    return opened.value;
  },

  async setItem(key: string, value: string, options?: SecureItemOptions): Promise<void> {
    checkKey(key);
    if (typeof value !== 'string') throw new TypeError('Secure storage values are texts');
    const auth = options?.requireAuthentication === true;
    if (auth) await confirmUser(options);
    const vault = await openVault();
    const [id, record] = await Promise.all([recordId(vault, key), seal(vault, key, { value, auth })]);
    const tx = vault.db.transaction(ITEMS_STORE, 'readwrite');
    const done = completion(tx);
    tx.objectStore(ITEMS_STORE).put(record, id);
    await done;
  },

  async deleteItem(key: string, _options?: SecureItemOptions): Promise<void> {
    checkKey(key);
    const vault = await openVault();
    const id = await recordId(vault, key);
    const tx = vault.db.transaction(ITEMS_STORE, 'readwrite');
    const done = completion(tx);
    tx.objectStore(ITEMS_STORE).delete(id);
    await done;
  },
} satisfies SecureStorage;
