/** The bytes behind the upload proxy and the IPFS gateway, addressed by real CIDs (v1, raw, sha2-256). */
import { CID } from 'multiformats/cid';
import * as raw from 'multiformats/codecs/raw';
import { sha256 } from 'multiformats/hashes/sha2';

export interface StoredContent {
  bytes: Uint8Array;
  metadata: unknown;
  storedAt: number;
}

export interface ContentStore {
  /** Stores the bytes and answers their CID text; the same bytes always give the same CID. */
  put(bytes: Uint8Array, metadata?: unknown): Promise<string>;
  /** The content of a CID text in any encoding of the same CID, or undefined. */
  get(cid: string): StoredContent | undefined;
  readonly size: number;
  reset(): void;
}

/** The canonical text of a CID, or null when the text is not a CID. */
export function normaliseCid(text: string): string | null {
  try {
    return CID.parse(text).toV1().toString();
  } catch {
    return null;
  }
}

export async function cidOf(bytes: Uint8Array): Promise<string> {
  return CID.create(1, raw.code, await sha256.digest(bytes)).toString();
}

export function createContentStore(): ContentStore {
  const items = new Map<string, StoredContent>();
  return {
    async put(bytes, metadata = null) {
      const copy = Uint8Array.from(bytes);
      const cid = await cidOf(copy);
      items.set(cid, { bytes: copy, metadata, storedAt: Date.now() });
      return cid;
    },
    get(cid) {
      const key = normaliseCid(cid);
      return key ? items.get(key) : undefined;
    },
    get size() {
      return items.size;
    },
    reset() {
      items.clear();
    },
  };
}
