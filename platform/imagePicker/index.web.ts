import { OPFS_CACHE_DIRECTORY, makeDirectories, writeFile } from '../fileSystem/opfs';
import { fileEnding } from './ending';
import type { ImagePicker, ImagePickResult, MediaLibraryPermission } from './types';

const PICKED_DIRECTORY = OPFS_CACHE_DIRECTORY + 'ImagePicker/';

/** Opens a file chooser for one image; resolves with the file, or null when it was closed. */
function choose(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('aria-hidden', 'true');
    input.tabIndex = -1;
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** The file chooser; see `types.ts`. */
export const imagePicker = {
  async requestMediaLibraryPermission(): Promise<MediaLibraryPermission> {
    return 'granted';
  },

  async pickImage(): Promise<ImagePickResult> {
    if (typeof document === 'undefined') throw new Error('Choosing a photo needs a page');
    const file = await choose();
    if (!file) return { canceled: true };
    if (!/^image\//i.test(file.type)) {
      throw new Error(`The chosen file is not an image (${file.type || 'unknown type'})`);
    }
    const uri = `${PICKED_DIRECTORY}${crypto.randomUUID()}.${fileEnding(file.name, file.type)}`;
    await makeDirectories(PICKED_DIRECTORY, 'pickImage');
    await writeFile(uri, file, 'pickImage');
    return {
      canceled: false,
      asset: { uri, fileName: file.name || undefined, mimeType: file.type, fileSize: file.size },
    };
  },
} satisfies ImagePicker;
