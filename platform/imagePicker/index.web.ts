/*
 * Lets the user choose one image through the browser's file chooser and answers with the uri of a
 * kept copy.
 */
import { chooseFile, keepChosenFile } from '../fileChooser/browser';
import type { ImagePicker, ImagePickResult, MediaLibraryPermission } from './types';

/** The file chooser, for one image; see `types.ts`. */
export const imagePicker = {
  async requestMediaLibraryPermission(): Promise<MediaLibraryPermission> {
    return 'granted';
  },

  async pickImage(): Promise<ImagePickResult> {
    if (typeof document === 'undefined') throw new Error('Choosing a photo needs a page');
    const file = await chooseFile('image/*');
    if (!file) return { canceled: true };
    if (!/^image\//i.test(file.type)) {
      throw new Error(`The chosen file is not an image (${file.type || 'unknown type'})`);
    }
    const uri = await keepChosenFile(file, 'ImagePicker/', 'pickImage');
    return {
      canceled: false,
      asset: { uri, fileName: file.name || undefined, mimeType: file.type, fileSize: file.size },
    };
  },
} satisfies ImagePicker;
