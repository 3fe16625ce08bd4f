import { MEMORY_CACHE_DIRECTORY, memoryFileSystem } from '../fileSystem/memory';
import { fileEnding } from '../imagePicker/ending';
import { DOCUMENT_PICK_SETTINGS, type DocumentPicker, type DocumentPickResult } from './types';

/** What the user picks next: a file (written into the device's files) or closing the picker. */
export type DocumentChoice = { name: string; mimeType?: string; bytes: Uint8Array } | 'cancel';

/** Where picked files go: the device's in-memory file system. */
export interface PickedDocumentSink {
  seedFile(uri: string, bytes: Uint8Array): void;
}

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
export function createMemoryDocumentPicker(files: PickedDocumentSink): MemoryDocumentPicker {
  let choices: DocumentChoice[] = [];
  let failure: Error | null = null;
  let picks: (typeof DOCUMENT_PICK_SETTINGS)[] = [];
  let counter = 0;
  return {
    async pickDocument(): Promise<DocumentPickResult> {
      await Promise.resolve();
      picks.push({ ...DOCUMENT_PICK_SETTINGS });
      if (failure) {
        const error = failure;
        failure = null;
        throw error;
      }
      const choice = choices.shift() ?? 'cancel';
      if (choice === 'cancel') return { canceled: true };
      const ending = fileEnding(choice.name, choice.mimeType);
      const uri = `${MEMORY_CACHE_DIRECTORY}DocumentPicker/picked-${++counter}.${ending}`;
      files.seedFile(uri, choice.bytes);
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
    chooseNext(...next) {
      choices.push(...next.map((c) => (c === 'cancel' ? c : { ...c, bytes: c.bytes.slice() })));
    },
    failNext(error = new Error('The document picker is unavailable')) {
      failure = error;
    },
    get picks() {
      return picks.map((p) => ({ ...p }));
    },
    reset() {
      choices = [];
      failure = null;
      picks = [];
      counter = 0;
    },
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
