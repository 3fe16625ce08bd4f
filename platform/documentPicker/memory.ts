import { createMemoryChooser, type PickedFileSink } from '../fileChooser/memory';
import { memoryFileSystem } from '../fileSystem/memory';
import { DOCUMENT_PICK_SETTINGS, type DocumentPicker, type DocumentPickResult } from './types';

/** What the user picks next: a file (written into the device's files) or closing the picker. */
export type DocumentChoice = { name: string; mimeType?: string; bytes: Uint8Array } | 'cancel';

/** Test control of one in-memory document picker. */
export interface MemoryDocumentPickerControl {
  /** The next picks answer these choices in order; with none queued the user closes the picker. */
  chooseNext(...choices: DocumentChoice[]): void;
  failNext(error?: Error): void;
  /** The settings of every pick so far. */
  readonly picks: readonly (typeof DOCUMENT_PICK_SETTINGS)[];
  reset(): void;
}

export type MemoryDocumentPicker = DocumentPicker & MemoryDocumentPickerControl;

/** Builds an independent in-memory document picker that writes picked files into `files`. */
export function createMemoryDocumentPicker(files: PickedFileSink): MemoryDocumentPicker {
  const chooser = createMemoryChooser<Exclude<DocumentChoice, 'cancel'>, typeof DOCUMENT_PICK_SETTINGS>(
    files,
    'DocumentPicker/',
    DOCUMENT_PICK_SETTINGS,
    'The document picker is unavailable',
  );
  return {
    async pickDocument(): Promise<DocumentPickResult> {
      const choice = await chooser.take();
      if (choice === 'cancel') return { canceled: true };
      const uri = chooser.keep(choice);
      return {
        canceled: false,
        assets: [
          {
            name: choice.name,
            uri,
            ...(choice.mimeType ? { mimeType: choice.mimeType } : {}),
            size: choice.bytes.length,
          },
        ],
      };
    },
    chooseNext: chooser.chooseNext,
    failNext: chooser.failNext,
    get picks() {
      return chooser.picks;
    },
    reset: chooser.reset,
  };
}

/** The module-wide picker that `platform/documentPicker` imports resolve to, over the shared files. */
const shared = createMemoryDocumentPicker(memoryFileSystem);

export const documentPicker = { pickDocument: shared.pickDocument } satisfies DocumentPicker;

export const memoryDocumentPicker = {
  chooseNext: shared.chooseNext,
  failNext: shared.failNext,
  get picks() {
    return shared.picks;
  },
  reset: shared.reset,
} satisfies MemoryDocumentPickerControl;
