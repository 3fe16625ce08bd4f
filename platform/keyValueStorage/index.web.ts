import type { KeyValueStorage } from './types';

/**
 * IndexedDB: one object store of text values under text keys. localStorage is too small for
 * conversation records (~0.5 MB each); IndexedDB holds them comfortably.
 */
const DB_NAME = 'verovado-kv';
const DB_VERSION = 1;
const STORE = 'items';

let dbPromise: Promise<IDBDatabase> | null = null;

function openDatabase(): Promise<IDBDatabase> {
  if (!dbPromise) {
    dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(new Error('IndexedDB is not available in this browser'));
        return;
      }
      const request = indexedDB.open(DB_NAME, DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading or deleting the database: let go, reopen on the next call.
        db.onversionchange = () => {
          db.close();
          dbPromise = null;
        };
        db.onclose = () => {
          dbPromise = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error(`Opening IndexedDB "${DB_NAME}" failed`));
      request.onblocked = () => {
        // Waits for the other connection to close; onsuccess follows.
      };
    }).catch((error: unknown) => {
      dbPromise = null;
      throw error;
    });
  }
  return dbPromise;
}

/**
 * Runs `work` in one transaction on the store and resolves with what it returns once the
 * transaction has completed (so writes are durable before the caller goes on).
 */
async function withStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => () => T): Promise<T> {
  const db = await openDatabase();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const result = work(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(result());
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string') throw new TypeError(`Storage keys are texts, got ${typeof key}`);
}

export const keyValueStorage = {
  async getItem(key: string): Promise<string | null> {
    checkKey(key);
    return withStore('readonly', (store) => {
      const request = store.get(key);
      return () => (typeof request.result === 'string' ? request.result : null);
    });
  },

  async setItem(key: string, value: string): Promise<void> {
    checkKey(key);
    if (typeof value !== 'string') throw new TypeError(`Storage values are texts, got ${typeof value}`);
    await withStore('readwrite', (store) => {
      store.put(value, key);
      return () => undefined;
    });
  },

  async removeItem(key: string): Promise<void> {
    checkKey(key);
    await withStore('readwrite', (store) => {
      store.delete(key);
      return () => undefined;
    });
  },

  async getAllKeys(): Promise<string[]> {
    return withStore('readonly', (store) => {
      const request = store.getAllKeys();
      return () => request.result.filter((k): k is string => typeof k === 'string');
    });
  },

  async multiRemove(keys: readonly string[]): Promise<void> {
    keys.forEach(checkKey);
    if (keys.length === 0) return;
    // One transaction: all the keys go, or (on failure) none.
    await withStore('readwrite', (store) => {
      for (const key of keys) store.delete(key);
      return () => undefined;
    });
  },
} satisfies KeyValueStorage;
