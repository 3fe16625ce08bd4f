import { OPFS_CACHE_DIRECTORY, makeDirectories, writeFile } from '../fileSystem/opfs';
import { fileEnding } from '../imagePicker/ending';
import type { DocumentPicker, DocumentPickResult } from './types';

const PICKED_DIRECTORY = OPFS_CACHE_DIRECTORY + 'DocumentPicker/';

/** Opens a file chooser for one file of any type; resolves with it, or null when it was closed. */
function choose(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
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
export const documentPicker = {
  async pickDocument(): Promise<DocumentPickResult> {
    if (typeof document === 'undefined') throw new Error('Choosing a file needs a page');
    const file = await choose();
    if (!file) return { canceled: true };
    const uri = `${PICKED_DIRECTORY}${crypto.randomUUID()}.${fileEnding(file.name, file.type)}`;
    await makeDirectories(PICKED_DIRECTORY, 'pickDocument');
    await writeFile(uri, file, 'pickDocument');
    return {
      canceled: false,
      assets: [{ name: file.name, uri, mimeType: file.type || undefined, size: file.size }],
    };
  },
} satisfies DocumentPicker;
