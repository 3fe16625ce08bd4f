import { createMemoryChooser, type PickedFileSink } from '../fileChooser/memory';
import { memoryFileSystem } from '../fileSystem/memory';
import {
  IMAGE_PICK_SETTINGS,
  type ImagePicker,
  type ImagePickResult,
  type MediaLibraryPermission,
} from './types';

/** What the user picks next: a file (written into the device's files) or closing the picker. */
export type ImageChoice = { name?: string; mimeType?: string; bytes: Uint8Array } | 'cancel';

/** Test control of one in-memory photo picker. */
export interface MemoryImagePickerControl {
  /** The next picks answer these choices in order; with none queued the user closes the picker. */
  chooseNext(...choices: ImageChoice[]): void;
  setPermission(status: MediaLibraryPermission): void;
  failNext(error?: Error): void;
  /** The settings of every pick so far. */
  readonly picks: readonly (typeof IMAGE_PICK_SETTINGS)[];
  reset(): void;
}

export type MemoryImagePicker = ImagePicker & MemoryImagePickerControl;

/** Builds an independent in-memory photo picker that writes picked files into `files`. */
export function createMemoryImagePicker(files: PickedFileSink): MemoryImagePicker {
  const chooser = createMemoryChooser<Exclude<ImageChoice, 'cancel'>, typeof IMAGE_PICK_SETTINGS>(
    files,
    'ImagePicker/',
    IMAGE_PICK_SETTINGS,
    'The photo library is unavailable',
  );
  let permission: MediaLibraryPermission = 'granted';
  return {
    async requestMediaLibraryPermission() {
      await Promise.resolve();
      return permission;
    },
    async pickImage(): Promise<ImagePickResult> {
      const choice = await chooser.take();
      if (choice === 'cancel') return { canceled: true };
      if (!/^image\//i.test(choice.mimeType ?? '')) {
        throw new Error(`The chosen file is not an image (${choice.mimeType || 'unknown type'})`);
      }
      const uri = chooser.keep(choice);
      return {
        canceled: false,
        asset: { uri, fileName: choice.name, mimeType: choice.mimeType, fileSize: choice.bytes.length },
      };
    },
    chooseNext: chooser.chooseNext,
    setPermission(status) {
      permission = status;
    },
    failNext: chooser.failNext,
    get picks() {
      return chooser.picks;
    },
    reset() {
      chooser.reset();
      permission = 'granted';
    },
  };
}

/** The module-wide picker that `platform/imagePicker` imports resolve to, over the shared files. */
const shared = createMemoryImagePicker(memoryFileSystem);

export const imagePicker = {
  requestMediaLibraryPermission: shared.requestMediaLibraryPermission,
  pickImage: shared.pickImage,
} satisfies ImagePicker;

export const memoryImagePicker = {
  chooseNext: shared.chooseNext,
  setPermission: shared.setPermission,
  failNext: shared.failNext,
  get picks() {
    return shared.picks;
  },
  reset: shared.reset,
} satisfies MemoryImagePickerControl;
