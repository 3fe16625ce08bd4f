/**
 * The browser's file chooser, which both the photo picker and the document picker open, and the
 * copy of the chosen file they keep in the Origin Private File System's cache.
 */
import { OPFS_CACHE_DIRECTORY, makeDirectories, writeFile } from '../fileSystem/opfs';
import { fileEnding } from './ending';

/**
 * Opens a file chooser for one file (of the types in `accept`, when given); resolves with it, or
 * null when it was closed.
 */
export function chooseFile(accept?: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept !== undefined) input.accept = accept;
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

/** Copies a chosen file into the cache folder `folder` ("ImagePicker/", …) under a new name; gives its URI. */
export async function keepChosenFile(file: File, folder: string, op: string): Promise<string> {
  const directory = OPFS_CACHE_DIRECTORY + folder;
  const uri = `${directory}${crypto.randomUUID()}.${fileEnding(file.name, file.type)}`;
  await makeDirectories(directory, op);
  await writeFile(uri, file, op);
  return uri;
}
