/** Plain persistent key-value storage of texts, for bulk and queue data (no size cap worth noting). */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<string[]>;
  /** Removes every listed key in one call. */
  multiRemove(keys: readonly string[]): Promise<void>;
}
