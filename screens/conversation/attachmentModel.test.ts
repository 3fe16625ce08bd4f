/**
 * The attach and microphone buttons over the in-memory picker, recorder and files, with the real
 * encryption and temporary files and an upload that records its forms: the alerts of every
 * refusal and failure, the busy flags, and what reaches the senders.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryAudioMode, createMemoryAudioRecording } from '../../platform/audioRecorder/memory';
import { createMemoryFileSystem } from '../../platform/fileSystem/memory';
import { createMemoryImagePicker } from '../../platform/imagePicker/memory';
import { generateAESKey } from '../../services/crypto/messageCipher';
import { createLogger } from '../../services/logging/logger';
import { captureLogs } from '../../test/captureLogs';
import {
  createMicToggle,
  handlePickImage,
  handleSendAudio,
  handleSendImage,
  type AttachmentScreenContext,
  type ScreenConversation,
} from './attachmentModel';
import { createAttachmentSendingDependencies } from './attachmentSendingDependencies';

captureLogs([]);

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/**
 * Builds a fresh screen context for one test. The memory parts share one file system, so what the
 * picker or recorder stores can be read by the upload code.
 */
async function setup(conversation: ScreenConversation = { kind: 'contact', contactAddress: 'EQBob' }) {
  // One hand-driven clock serves both the recorder and the upload code; it stands still until a
  // test calls tick, which makes recording lengths exact.
  let clock = 1_000_000;
  const files = createMemoryFileSystem();
  const picker = createMemoryImagePicker(files);
  const recording = createMemoryAudioRecording(files, () => clock);
  const audioMode = createMemoryAudioMode();
  const key = await generateAESKey();
  const forms: unknown[] = [];
  // Read anew on each upload, so failUploads takes effect although the dependencies are already
  // built.
  let uploadFailure: Error | null = null;
  const media = createAttachmentSendingDependencies({
    imagePicker: picker,
    audioRecording: recording,
    audioMode,
    fileSystem: files,
    now: () => clock,
    async uploadEncryptedFile(form) {
      // The form is recorded before the failure check, so a failed upload counts too. The content
      // id takes its number from this list: the first upload gives bafy1, the second bafy2.
      forms.push(form);
      await Promise.resolve();
      if (uploadFailure) throw uploadFailure;
      return `bafy${forms.length}`;
    },
  });
  const alerts: [string, string | undefined][] = [];
  const busy: string[] = [];
  const sendImage = vi.fn(async (_: unknown) => ({}));
  const sendAudio = vi.fn(async (_: unknown) => ({}));
  const ctx: AttachmentScreenContext = {
    media,
    showAlert: (title, message) => alerts.push([title, message]),
    log: createLogger('Test'),
    conversation,
    ownAddress: 'EQAlice',
    getKey: async () => key,
    sendImage,
    sendAudio,
    // Keeps the order of the flag changes, so a test can see that each "on" is followed by its
    // "off".
    setUploading: (kind, on) => busy.push(`${kind}:${on ? 'on' : 'off'}`),
  };
  return {
    ctx,
    files,
    picker,
    recording,
    audioMode,
    alerts,
    busy,
    forms,
    sendImage,
    sendAudio,
    tick: (ms: number) => (clock += ms),
    failUploads: (error: Error) => (uploadFailure = error),
  };
}

describe('the attach button', () => {
  it('sends a picked photo: upload first, then the description to the sender', async () => {
    const s = await setup();
    s.picker.chooseNext({ name: 'cat.png', mimeType: 'image/png', bytes: PNG });
    await handlePickImage(s.ctx);
    expect(s.alerts).toEqual([]);
    expect(s.busy).toEqual(['image:on', 'image:off']);
    // fileSize is the length of the picked bytes, 7 here, and not the size of the encrypted
    // upload.
    expect(s.sendImage).toHaveBeenCalledWith({
      cid: 'bafy1',
      filename: 'cat.png',
      mimeType: 'image/png',
      fileSize: PNG.length,
    });
  });

  // Each row is a name, the step that prepares the picker and the expected alert; null means the
  // handler returns without telling the user anything, as when the chooser is closed.
  it.each([
    [
      'a refused library',
      (s: Setup) => s.picker.setPermission('denied'),
      ['Permission Denied', 'Sorry, we need camera roll permissions to make this work!'],
    ],
    ['a failing picker', (s: Setup) => s.picker.failNext(), ['Error', 'Could not pick image.']],
    [
      'a file that is not an image',
      (s: Setup) => s.picker.chooseNext({ name: 'a.txt', mimeType: 'text/plain', bytes: PNG }),
      ['Error', 'Could not pick image.'],
    ],
    ['a closed chooser', (s: Setup) => s.picker.chooseNext('cancel'), null],
  ])('%s: alert and nothing sent', async (_, arrange, alert) => {
    const s = await setup();
    arrange(s);
    await handlePickImage(s.ctx);
    expect(s.alerts).toEqual(alert ? [alert] : []);
    expect(s.forms).toEqual([]);
    // These cases end before handleSendImage marks the upload as begun, so no flag change may
    // appear.
    expect(s.busy).toEqual([]);
  });

  // These rows call handleSendImage directly, since they need a uri or a conversation that picking
  // would not supply. A group without id alerts, while a contact without address returns silently.
  it.each([
    [
      'an asset without uri',
      { kind: 'contact', contactAddress: 'EQBob' },
      '',
      ['Error', 'Invalid image selected.'],
    ],
    [
      'a group without id',
      { kind: 'group' },
      'file:///memory/cache/x.png',
      ['Error', 'Group ID is missing.'],
    ],
    ['a contact screen without address', { kind: 'contact' }, 'file:///memory/cache/x.png', null],
  ] as const)('%s stops before any upload', async (_, conversation, uri, alert) => {
    const s = await setup(conversation);
    await handleSendImage(s.ctx, { uri });
    expect(s.alerts).toEqual(alert ? [alert] : []);
    expect(s.forms).toEqual([]);
  });

  it('an upload or announcement failure shows "Failed to process image: …", clears the flag and leaves no temporary file', async () => {
    const s = await setup({ kind: 'group', groupId: 'g1' });
    // The first attempt fails inside the upload, so the image sender is not reached.
    s.failUploads(new Error('Pinata upload failed: Upload nonce was already used'));
    s.picker.chooseNext({ name: 'cat.png', mimeType: 'image/png', bytes: PNG });
    await handlePickImage(s.ctx);
    // Null clears the upload failure, so the second attempt gets through the upload and fails at
    // the announcement instead. Both errors end in the same catch and carry the same prefix.
    s.failUploads(null as unknown as Error);
    s.sendImage.mockRejectedValueOnce(new Error('Failed to get group key for groupId: g1'));
    s.picker.chooseNext({ name: 'cat.png', mimeType: 'image/png', bytes: PNG });
    await handlePickImage(s.ctx);
    expect(s.alerts).toEqual([
      ['Error', 'Failed to process image: Pinata upload failed: Upload nonce was already used'],
      ['Error', 'Failed to process image: Failed to get group key for groupId: g1'],
    ]);
    expect(s.busy).toEqual(['image:on', 'image:off', 'image:on', 'image:off']);
    // The clock has not moved from 1,000,000 during either attempt, so one file name is enough to
    // check for leftovers of both.
    expect(s.files.bytesOf(`${s.files.cacheDirectory}encrypted_1000000.bin`)).toBeNull();
  });
});

/**
 * Taken from what setup returns, so the rows above stay in step with it; a type may be used before
 * the line that declares it.
 */
type Setup = Awaited<ReturnType<typeof setup>>;

describe('the microphone button', () => {
  // A press resolves without waiting for the send it started, so the tests give it a timer turn
  // before looking at the outcome.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('records, stops and sends the recording with the length last reported', async () => {
    const s = await setup();
    const recorder = s.recording.createRecorder();
    const onChange = vi.fn();
    const mic = createMicToggle(recorder, () => s.ctx, onChange);
    await mic.press();
    expect(recorder.getState().isRecording).toBe(true);
    expect(s.audioMode.current).toEqual({ allowsRecording: true, playsInSilentMode: true });
    // The toggle reads the length from the recorder just before stopping it, so this step becomes
    // the duration of 2100 expected below.
    s.tick(2100);
    await mic.press();
    await flush();
    expect(s.audioMode.current).toMatchObject({ allowsRecording: false });
    expect(s.sendAudio).toHaveBeenCalledWith({ cid: 'bafy1', duration: 2100, mimeType: 'audio/m4a' });
    expect(s.busy).toEqual(['voice:on', 'voice:off']);
    // Each press reports once when it finishes: one call for the start and one for the stop.
    expect(onChange).toHaveBeenCalledTimes(2);
    // Again, on the same recorder.
    await mic.press();
    s.tick(500);
    await mic.press();
    await flush();
    // The length is 500 and not 2600, so the second recording counts from its own start.
    expect(s.sendAudio).toHaveBeenLastCalledWith({ cid: 'bafy2', duration: 500, mimeType: 'audio/m4a' });
  });

  // The third column names the press that has to fail. A stop can only fail on a running recorder,
  // so those rows need a successful press first.
  it.each([
    [
      'a refused microphone',
      (s: Setup) => s.recording.setPermission('denied'),
      'start',
      ['Permission Denied', 'Microphone permission is required to record audio.'],
    ],
    [
      'a recorder that cannot start',
      (s: Setup) => s.recording.failNext('start'),
      'start',
      ['Error', 'Could not start recording.'],
    ],
    [
      'a recorder that cannot stop',
      (s: Setup) => s.recording.failNext('stop'),
      'stop',
      ['Error', 'Could not stop recording.'],
    ],
  ] as const)('%s: alert, nothing sent', async (_, arrange, when, alert) => {
    const s = await setup();
    const recorder = s.recording.createRecorder();
    const mic = createMicToggle(
      recorder,
      () => s.ctx,
      () => {},
    );
    if (when === 'stop') await mic.press();
    // Comes after the optional first press, so the prepared failure hits the press under test.
    arrange(s);
    // Gives the recording a length above 0; otherwise the check for empty recordings could also
    // explain why nothing was uploaded.
    s.tick(1000);
    await mic.press();
    await flush();
    expect(s.alerts).toEqual([alert]);
    expect(s.forms).toEqual([]);
  });

  it('drops a recording of length 0 or without a file silently; a failed upload alerts "Failed to process audio: …"', async () => {
    const s = await setup();
    const recorder = s.recording.createRecorder();
    const mic = createMicToggle(
      recorder,
      () => s.ctx,
      () => {},
    );
    await mic.press();
    await mic.press(); // stopped at once: 0 ms
    await flush();
    // Covers the other half of the same check: the length is fine, but there is no file.
    await handleSendAudio(s.ctx, null, 1000);
    expect(s.alerts).toEqual([]);
    expect(s.forms).toEqual([]);
    s.failUploads(new Error('Pinata upload failed: Upload service response missing CID.'));
    // The file of the recording stopped above is reused with a length given by hand, 700, so this
    // call passes the check and reaches the failing upload.
    await handleSendAudio(s.ctx, recorder.uri, 700);
    expect(s.alerts).toEqual([
      ['Error', 'Failed to process audio: Pinata upload failed: Upload service response missing CID.'],
    ]);
    // Only the last call got as far as the upload; the two dropped ones never touched the flag.
    expect(s.busy).toEqual(['voice:on', 'voice:off']);
  });

  it('ignores a press while the last one is still starting the recorder', async () => {
    const s = await setup();
    const recorder = s.recording.createRecorder();
    const mic = createMicToggle(
      recorder,
      () => s.ctx,
      () => {},
    );
    // Both presses are made before either is awaited. The first sets its switching mark before its
    // first await, so the second returns at once; without the mark it would find the recorder not
    // yet recording and start it again.
    await Promise.all([mic.press(), mic.press()]);
    expect(recorder.getState().isRecording).toBe(true);
    expect(s.alerts).toEqual([]);
  });
});
