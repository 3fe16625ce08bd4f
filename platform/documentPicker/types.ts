/** One picked file. Type and size may be missing where the platform tells none. */
export interface PickedDocument {
  /** The file's own name. */
  name: string;
  /** A file uri the file system facility reads. */
  uri: string;
  mimeType?: string;
  /** Bytes. */
  size?: number;
}

export type DocumentPickResult = { canceled: true } | { canceled: false; assets: PickedDocument[] };

/** The settings every pick uses: one file of any type, copied into the app's cache. */
export const DOCUMENT_PICK_SETTINGS = { type: '*/*', copyToCacheDirectory: true, multiple: false } as const;

/**
 * The document picker: one file of any type, copied into the cache.
 * - native: expo-document-picker with `DOCUMENT_PICK_SETTINGS`; the uri is the cached copy.
 * - browser: a file chooser (an `<input type="file">` the picker makes and removes). The chosen
 *   file is copied byte for byte into the file system facility's cache,
 *   "opfs://cache/DocumentPicker/<random>.<ending>", and that is the uri; name, MIME type and size
 *   are the chosen file's (a file the browser knows no type of has none).
 * - Closing the chooser answers `{ canceled: true }`.
 */
export interface DocumentPicker {
  pickDocument(): Promise<DocumentPickResult>;
}
