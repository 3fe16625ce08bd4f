/**
 * What the in-memory photo and document pickers share: the queue of what the user picks next, a
 * failure told in advance, the settings of every pick, and the copy of a picked file kept in the
 * device's in-memory cache.
 */
import { MEMORY_CACHE_DIRECTORY } from '../fileSystem/memory';
import { fileEnding } from './ending';

/** A file the user picks: its bytes, and the name and type the picker reports when it has them. */
export interface ChosenBytes {
  name?: string;
  mimeType?: string;
  bytes: Uint8Array;
}

/** Where picked files go: the device's in-memory file system. */
export interface PickedFileSink {
  seedFile(uri: string, bytes: Uint8Array): void;
}

export interface MemoryChooser<C extends ChosenBytes, S extends object> {
  /** One pick: a told failure is thrown, else the next choice, "cancel" when none is queued. */
  take(): Promise<C | 'cancel'>;
  /** Writes a picked file into the cache under the next name; gives its URI. */
  keep(choice: C): string;
  /** The next picks answer these choices in order (their bytes copied). */
  chooseNext(...choices: (C | 'cancel')[]): void;
  failNext(error?: Error): void;
  /** The settings of every pick so far. */
  readonly picks: readonly S[];
  reset(): void;
}

/**
 * Builds the choice queue of one in-memory picker that picks with `settings`, keeps its files in
 * the cache folder `folder` ("ImagePicker/", …) and fails with `unavailable` when told to fail.
 */
export function createMemoryChooser<C extends ChosenBytes, S extends object>(
  files: PickedFileSink,
  folder: string,
  settings: S,
  unavailable: string,
): MemoryChooser<C, S> {
  let choices: (C | 'cancel')[] = [];
  let failure: Error | null = null;
  let picks: S[] = [];
  let counter = 0;
  return {
    async take() {
      await Promise.resolve();
      picks.push({ ...settings });
      if (failure) {
        const error = failure;
        failure = null;
        throw error;
      }
      return choices.shift() ?? 'cancel';
    },
    keep(choice) {
      const uri = `${MEMORY_CACHE_DIRECTORY}${folder}picked-${++counter}.${fileEnding(choice.name, choice.mimeType)}`;
      files.seedFile(uri, choice.bytes);
      return uri;
    },
    chooseNext(...next) {
      choices.push(...next.map((c) => (c === 'cancel' ? c : { ...c, bytes: c.bytes.slice() })));
    },
    failNext(error = new Error(unavailable)) {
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
