/*
 * Drives the decryption engine with a fake decrypt whose promises the test settles by hand, so
 * runs can end in another order than they began. Snapshots are read between the steps to see what
 * a view would show at each moment. A second test covers a decrypt that throws.
 */
import { describe, expect, it } from 'vitest';
import { createAttachmentDecryption } from './attachmentDecryption';
import type { AttachmentDecryptionOutcome, SelectedEmailAttachment } from './hybridEmailEncryption';

const attachment = (data: string): SelectedEmailAttachment => ({
  filename: 'encrypted_message.ruzevire',
  mimeType: 'application/json',
  data,
});

const decrypted = (body: string): AttachmentDecryptionOutcome => ({
  ok: true,
  result: { body, attachments: [], legacyUnsigned: false, senderVerified: true, senderBlockchainAddress: '' },
});

/** A decryption whose runs finish when the test says so. */
function controlledDecrypt() {
  // Resolvers are kept by the attachment's data, so attachments in flight together need different
  // data; an equal one would replace the earlier resolver.
  const pending = new Map<string, (outcome: AttachmentDecryptionOutcome) => void>();
  const decrypt = (a: SelectedEmailAttachment) =>
    new Promise<AttachmentDecryptionOutcome>((resolve) => pending.set(a.data, resolve));
  return {
    decrypt,
    finish: (data: string, outcome: AttachmentDecryptionOutcome) => pending.get(data)!(outcome),
  };
}

describe('decryption of the selected attachment', () => {
  it('shows only the run of the current selection, and clears the previous result at once', async () => {
    const { decrypt, finish } = controlledDecrypt();
    const engine = createAttachmentDecryption(decrypt);
    const seen: (string | null)[] = [];
    // Notes the body at each publish, or the error when there is no result; the publish that
    // starts a run therefore notes null.
    engine.subscribe(() => seen.push(engine.getSnapshot().result?.body ?? engine.getSnapshot().error));

    const first = engine.select(attachment('one'));
    await Promise.resolve();
    finish('one', decrypted('first body'));
    await first;
    expect(engine.getSnapshot()).toMatchObject({ busy: false, error: null, result: { body: 'first body' } });

    // Not awaited: select publishes the cleared, busy snapshot before its first await, so the next
    // line already sees it.
    const second = engine.select(attachment('two'));
    expect(engine.getSnapshot()).toMatchObject({ busy: true, result: null, error: null });
    // This is run 3, while the selection of "two" still holds number 2; when that one ends, the
    // numbers differ and it returns without publishing.
    const third = engine.select(attachment('three'));
    await Promise.resolve();
    finish('three', { ok: false, error: 'Failed to decrypt AES key' });
    await third;
    finish('two', decrypted('late body')); // overtaken: hands over nothing
    // An overtaken select still resolves, and waiting for it makes sure the late outcome was
    // handled before the snapshot is checked.
    await second;
    expect(engine.getSnapshot()).toMatchObject({
      selected: { data: 'three' },
      busy: false,
      result: null,
      error: 'Failed to decrypt AES key',
    });
    expect(seen).not.toContain('late body');

    // Selecting nothing publishes one idle snapshot and returns without calling decrypt.
    await engine.select(null);
    expect(engine.getSnapshot()).toEqual({ selected: null, busy: false, result: null, error: null });
  });

  it('turns a decryption that throws into an error text', async () => {
    const engine = createAttachmentDecryption(async () => {
      throw new Error('broken');
    });
    // The returned promise resolves even here, since select catches the error and publishes its
    // message.
    await engine.select(attachment('x'));
    expect(engine.getSnapshot().error).toBe('broken');
  });
});
