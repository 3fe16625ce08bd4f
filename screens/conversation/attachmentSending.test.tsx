// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryAudioMode, createMemoryAudioRecording } from '../../platform/audioRecorder/memory';
import { createMemoryFileSystem } from '../../platform/fileSystem/memory';
import type { MultipartPart } from '../../platform/http/types';
import { createMemoryImagePicker } from '../../platform/imagePicker/memory';
import { createMemoryKeyboard } from '../../platform/keyboard/memory';
import { setLogSink } from '../../services/logging/logger';
import { createTestDevice, type TestDevice } from '../../state/messaging/messagingTestSupport';
import vectors from '../../test/vectors/vectors.json';
import { createAttachmentSendingDependencies } from './attachmentSendingDependencies';
import { createConversationDependencies } from './conversationDependencies';
import type { ConversationDependencies } from './conversationModel';
import { openConversationScreen } from './conversationTestSupport';

/**
 * The fixture identities belong together: sharedKeyAB is the key that device A stores for contact
 * B.
 */
const B = vectors.identities.B;
const SHARED_AB = vectors.identities.sharedKeyAB;

let device: TestDevice;
let restoreSink: ReturnType<typeof setLogSink>;
/**
 * Time in milliseconds, moved by hand. The recorder and the sending code both read it through
 * closures, so adding to it changes the measured duration without any real recording time passing.
 */
let clock: number;
let files: ReturnType<typeof createMemoryFileSystem>;
let picker: ReturnType<typeof createMemoryImagePicker>;
let recording: ReturnType<typeof createMemoryAudioRecording>;
/**
 * Uploads that have been started. Each entry keeps its resolver, so a test decides when the upload
 * ends and which cid it yields.
 */
let uploads: { form: readonly MultipartPart[]; finish: (cid: string) => void }[];

beforeEach(async () => {
  restoreSink = setLogSink(() => undefined);
  device = await createTestDevice('A');
  clock = 5_000;
  files = createMemoryFileSystem();
  picker = createMemoryImagePicker(files);
  recording = createMemoryAudioRecording(files, () => clock);
  uploads = [];
  device.fake!.answerSends(async () => true);
  await device.contactStore.storeContact({ address: B.address, name: 'Bob', status: 'accepted' });
  // Together with the accepted status above, this key lets a send to Bob go through. Both must be
  // stored before the screen is opened.
  await device.secure.setItem(`sharedKey_${B.address}`, SHARED_AB);
});

afterEach(() => {
  // Puts back what setLogSink returned in the setup, so the silenced log does not carry over into
  // later tests.
  setLogSink(restoreSink);
});

/**
 * With false, the attachmentSending key is left out altogether, which is how a device without
 * attachment support is represented.
 */
function dependencies(withMedia: boolean): ConversationDependencies {
  return createConversationDependencies({
    contactStore: device.contactStore,
    groupStore: device.groupStore,
    keyboard: createMemoryKeyboard(),
    showAlert: () => undefined,
    ...(withMedia
      ? {
          attachmentSending: createAttachmentSendingDependencies({
            imagePicker: picker,
            audioRecording: recording,
            audioMode: createMemoryAudioMode(),
            fileSystem: files,
            now: () => clock,
            // The promise stays pending until the test calls finish(cid), which keeps the overlay
            // on screen long enough to be checked.
            uploadEncryptedFile: (form) =>
              new Promise<string>((resolve) => uploads.push({ form, finish: resolve })),
          }),
        }
      : {}),
  });
}

async function openWithB(deps: ConversationDependencies) {
  await openConversationScreen(device, deps, {
    name: 'Conversation',
    params: { contactAddress: B.address, contactName: 'Bob' },
  });
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * A missing aria-disabled attribute counts as enabled.
 */
const disabled = (name: string) => button(name).getAttribute('aria-disabled') === 'true';
const press = (name: string) => act(() => void fireEvent.click(button(name)));

describe('the input bar of a conversation', () => {
  it('draws attach and microphone disabled on a device that cannot send attachments', async () => {
    await openWithB(dependencies(false));
    expect(disabled('Attach photo')).toBe(true);
    expect(disabled('Record voice note')).toBe(true);
  });

  it('a picked photo shows "Uploading..." until the upload is done, then the image message is sent', async () => {
    await openWithB(dependencies(true));
    expect(disabled('Attach photo')).toBe(false);
    // The choice has to be in place before the press, because the press starts the pick.
    picker.chooseNext({ name: 'cat.png', mimeType: 'image/png', bytes: Uint8Array.of(1, 2, 3) });
    await press('Attach photo');
    await waitFor(() => expect(uploads).toHaveLength(1));
    expect(screen.getByTestId('upload-overlay').textContent).toBe('Uploading...');
    // No message exists during the upload, since its metadata needs the cid that only the finished
    // upload gives.
    expect(device.messages(B.address)).toEqual([]);
    await act(async () => uploads[0].finish('bafy-photo'));
    await waitFor(() => expect(screen.queryByTestId('upload-overlay')).toBeNull());
    await waitFor(() => expect(device.messages(B.address).map((m) => m.type)).toEqual(['image']));
    expect(device.messages(B.address)[0].metadata).toMatchObject({ cid: 'bafy-photo', filename: 'cat.png' });
    expect(device.fake!.sends).toHaveLength(1);
  });

  it('records with a running time, blocks text sends while recording, uploads on stop, and releases the recorder on close', async () => {
    await openWithB(dependencies(true));
    await press('Record voice note');
    await screen.findByText('Recording 00:00');
    expect(disabled('Send')).toBe(true);
    clock += 2300;
    // 2300 ms reads as 00:02, in whole seconds. The clock has already jumped, but the label
    // changes only when the screen redraws, so the wait may last longer than the library's default
    // second.
    await screen.findByText('Recording 00:02', undefined, { timeout: 2000 });
    await press('Stop recording');
    await waitFor(() => expect(uploads).toHaveLength(1));
    expect(screen.getByTestId('upload-overlay').textContent).toBe('Sending Audio...');
    expect(screen.getByRole('textbox', { name: 'Message' })).toBeTruthy();
    await act(async () => uploads[0].finish('bafy-voice'));
    // Until the message exists the optional access gives undefined, the comparison fails and
    // waitFor tries again. The duration keeps the full 2300 ms that the label shortened.
    await waitFor(() =>
      expect(device.messages(B.address)[0]?.metadata).toEqual({
        cid: 'bafy-voice',
        duration: 2300,
        mimeType: 'audio/m4a',
      }),
    );
    // The recorder outlives both the stop and the finished upload. Only unmounting releases it, so
    // cleanup is called here by hand to compare the count before and after.
    expect(recording.liveRecorders).toBe(1);
    cleanup();
    expect(recording.liveRecorders).toBe(0);
  });
});
