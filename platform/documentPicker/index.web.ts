/*
 * Lets the user choose a file in the browser, stores it and returns the stored file's URI with its
 * name and size. An empty browser type becomes undefined.
 */
import { chooseFile, keepChosenFile } from '../fileChooser/browser';
import type { DocumentPicker, DocumentPickResult } from './types';

/** The file chooser, for one file of any type; see `types.ts`. */
export const documentPicker = {
  async pickDocument(): Promise<DocumentPickResult> {
    // Without a document there is no page to open a chooser from.
    if (typeof document === 'undefined') throw new Error('Choosing a file needs a page');
    const file = await chooseFile();
    if (!file) return { canceled: true };
    const uri = await keepChosenFile(file, 'DocumentPicker/', 'pickDocument');
    return {
      canceled: false,
      assets: [{ name: file.name, uri, mimeType: file.type || undefined, size: file.size }],
    };
  },
} satisfies DocumentPicker;
