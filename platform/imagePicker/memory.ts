import { MEMORY_CACHE_DIRECTORY, memoryFileSystem } from '../fileSystem/memory';
import { fileEnding } from './ending';
import {
  IMAGE_PICK_SETTINGS,
  type ImagePicker,
  type ImagePickResult,
  type MediaLibraryPermission,
} from './types';

/** What the user picks next: a file (written into the device's files) or closing the picker. */
export type ImageChoice = { name?: string; mimeType?: string; bytes: Uint8Array } | 'cancel';

/** Where picked files go: the device's in-memory file system. */
export interface PickedFileSink {
  seedFile(uri: string, bytes: Uint8Array): void;
}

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
  let choices: ImageChoice[] = [];
  let permission: MediaLibraryPermission = 'granted';
  let failure: Error | null = null;
  let picks: (typeof IMAGE_PICK_SETTINGS)[] = [];
  let counter = 0;
  return {
    async requestMediaLibraryPermission() {
      await Promise.resolve();
      return permission;
    },
    async pickImage(): Promise<ImagePickResult> {
      await Promise.resolve();
      picks.push({ ...IMAGE_PICK_SETTINGS });
      if (failure) {
        const error = failure;
        failure = null;
        throw error;
      }
      const choice = choices.shift() ?? 'cancel';
      if (choice === 'cancel') return { canceled: true };
      if (!/^image\//i.test(choice.mimeType ?? '')) {
        throw new Error(`The chosen file is not an image (${choice.mimeType || 'unknown type'})`);
      }
      const uri = `${MEMORY_CACHE_DIRECTORY}ImagePicker/picked-${++counter}.${fileEnding(choice.name, choice.mimeType)}`;
      files.seedFile(uri, choice.bytes);
      return {
        canceled: false,
        asset: { uri, fileName: choice.name, mimeType: choice.mimeType, fileSize: choice.bytes.length },
      };
    },
    chooseNext(...next) {
      choices.push(...next.map((c) => (c === 'cancel' ? c : { ...c, bytes: c.bytes.slice() })));
    },
    setPermission(status) {
      permission = status;
    },
    failNext(error = new Error('The photo library is unavailable')) {
      failure = error;
    },
    get picks() {
      return picks.map((p) => ({ ...p }));
    },
    reset() {
      choices = [];
      permission = 'granted';
      failure = null;
      picks = [];
      counter = 0;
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
