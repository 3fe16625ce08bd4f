export type MediaLibraryPermission = 'granted' | 'denied' | 'undetermined';

/** The first picked photo. Name, type and size may be missing where the library tells none. */
export interface PickedImage {
  /** A file uri the file system facility reads. */
  uri: string;
  fileName?: string;
  mimeType?: string;
  /** Bytes. */
  fileSize?: number;
}

export type ImagePickResult = { canceled: true } | { canceled: false; asset: PickedImage };

/** The settings every pick uses. */
export const IMAGE_PICK_SETTINGS = { mediaTypes: 'images', allowsEditing: false, quality: 0.7 } as const;

/**
 * The photo library picker: images only, no editing, compression quality 0.7, the first asset.
 * - native: expo-image-picker. Quality 0.7 applies: the picked file is a re-encoded copy.
 * - browser: a file chooser (an `<input type="file" accept="image/*">` the picker makes and
 *   removes). The chosen file is copied byte for byte (quality does not apply) into the file
 *   system facility's cache, "opfs://cache/ImagePicker/<random>.<ending>", and that is the uri;
 *   name, MIME type and size are the chosen file's. The permission needs no prompt: "granted".
 * - Closing the chooser answers `{ canceled: true }`. A chosen file whose type is not "image/…"
 *   rejects with an Error and nothing is kept.
 */
export interface ImagePicker {
  requestMediaLibraryPermission(): Promise<MediaLibraryPermission>;
  pickImage(): Promise<ImagePickResult>;
}
