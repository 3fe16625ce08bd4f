/**
 * The decryption of the attachment selected in the email view, one run per selection: a new
 * selection clears the previous result and error at once, and only the run of the current
 * selection hands its result or error over, so an overtaken run never shows.
 */
import type {
  AttachmentDecryptionOutcome,
  HybridEmailDecryption,
  SelectedEmailAttachment,
} from './hybridEmailEncryption';

export interface AttachmentDecryptionSnapshot {
  readonly selected: SelectedEmailAttachment | null;
  readonly busy: boolean;
  readonly result: HybridEmailDecryption | null;
  readonly error: string | null;
}

export interface AttachmentDecryption {
  /** Selects an attachment (or none) and decrypts it; resolves when this run is over or overtaken. */
  select(attachment: SelectedEmailAttachment | null): Promise<void>;
  getSnapshot(): AttachmentDecryptionSnapshot;
  subscribe(listener: () => void): () => void;
}

const EMPTY: AttachmentDecryptionSnapshot = Object.freeze({
  selected: null,
  busy: false,
  result: null,
  error: null,
});

export function createAttachmentDecryption(
  decrypt: (attachment: SelectedEmailAttachment) => Promise<AttachmentDecryptionOutcome>,
): AttachmentDecryption {
  let snapshot = EMPTY;
  let run = 0;
  const listeners = new Set<() => void>();

  function publish(next: AttachmentDecryptionSnapshot) {
    snapshot = Object.freeze(next);
    for (const listener of [...listeners]) listener();
  }

  async function select(attachment: SelectedEmailAttachment | null): Promise<void> {
    const mine = ++run;
    publish({ selected: attachment, busy: attachment !== null, result: null, error: null });
    if (!attachment) return;
    let outcome: AttachmentDecryptionOutcome;
    try {
      outcome = await decrypt(attachment);
    } catch (error) {
      outcome = {
        ok: false,
        error: (error instanceof Error && error.message) || 'Failed to decrypt attachment',
      };
    }
    if (mine !== run) return;
    publish({
      selected: attachment,
      busy: false,
      result: outcome.ok ? outcome.result : null,
      error: outcome.ok ? null : outcome.error,
    });
  }

  return {
    select,
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
