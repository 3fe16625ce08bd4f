/**
 * Sending photos and voice notes in Chromium with real media: the file chooser the attach button
 * opens, the fake microphone behind MediaRecorder, the upload to the relay's upload proxy and the
 * description arriving at the peer.
 */
import type { Page, Request } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { browserUsers, until } from './appFlows';
import { attachPhoto, twoContacts } from './mediaFixtures';

const { freshUser } = browserUsers();

/** Keeps, in the page, every text the upload overlay shows, in order. */
async function recordOverlayTexts(page: Page) {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __overlayTexts: string[] }).__overlayTexts = seen;
    const look = () => {
      const overlay = document.querySelector('[data-testid="upload-overlay"]');
      const value = overlay?.textContent ?? '';
      if (value && seen[seen.length - 1] !== value) seen.push(value);
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}
const overlayTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __overlayTexts: string[] }).__overlayTexts);

/** Any bytes will do for the chooser: the sender does not decode the photo. */
const PHOTO = Buffer.from(
  [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array(2000).keys()].map((b) => b & 0xff),
);

describe('sending photos and voice notes', () => {
  it('A sends a photo through the file chooser and a voice note from the microphone; B receives both', async () => {
    // B adds A and A opens B's invitation: A ends in the conversation with B.
    const {
      alice,
      bob,
      aliceAddress,
      chat: aliceChat,
    } = await twoContacts(freshUser, 'B-media-receiver', 'A-media-sender');
    await aliceChat.waitFor({ timeout: 20_000 });
    await recordOverlayTexts(alice.page);

    const uploads: Request[] = [];
    alice.page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/pinata/upload' && request.method() === 'POST')
        uploads.push(request);
    });

    // The photo.
    await attachPhoto(alice.page, aliceChat.getByRole('button', { name: 'Attach photo' }), 'dot.png', PHOTO);
    await until(
      async () => uploads.length,
      (n) => n === 1,
      'the photo upload',
    );
    const headers = await uploads[0].allHeaders();
    expect(headers['content-type']).toMatch(/^multipart\/form-data; boundary=.+/);
    expect(headers['x-ruzevire-upload-version']).toBe('1');
    expect(headers['x-ruzevire-upload-type']).toBe('pinata_upload');
    expect(headers['x-ruzevire-nonce']).toMatch(/^[0-9a-f]{32}$/);
    expect(headers['x-ruzevire-signature']).toMatch(/^[0-9a-f]{128}$/);
    // The gateway serves the encrypted file: the message cipher's frame of the photo's Base64 text.
    const { cid } = (await (await uploads[0].response())!.json()) as { cid: string };
    const served = Buffer.from(await (await fetch(`${inject('baseUrl')}ipfs/${cid}`)).arrayBuffer());
    expect(served.length).toBe(4 * Math.ceil(PHOTO.length / 3) + 45);
    expect(served[0]).toBe(4);
    await aliceChat.getByTestId('upload-overlay').waitFor({ state: 'detached', timeout: 30_000 });

    // The voice note: about two seconds of the fake microphone.
    await aliceChat.getByRole('button', { name: 'Record voice note' }).click();
    await aliceChat.getByText(/^Recording 00:0[1-9]$/).waitFor({ timeout: 10_000 });
    await alice.page.waitForTimeout(1200);
    await aliceChat.getByRole('button', { name: 'Stop recording' }).click();
    await until(
      async () => uploads.length,
      (n) => n === 2,
      'the voice upload',
      30_000,
    );
    expect((await uploads[1].response())?.status()).toBe(200);
    await aliceChat.getByTestId('upload-overlay').waitFor({ state: 'detached', timeout: 30_000 });
    expect(await overlayTexts(alice.page)).toEqual(['Uploading...', 'Sending Audio...']);
    // The recording field is gone; the text field is back.
    await aliceChat.getByRole('textbox', { name: 'Message' }).waitFor();

    // B gets both descriptions in the conversation with A.
    await bob.page.getByTestId(`chat-row-${aliceAddress}`).click({ timeout: 20_000 });
    const bobChat = bob.page.getByTestId('conversation-screen');
    await bobChat.getByRole('button', { name: 'Open photo' }).waitFor({ timeout: 30_000 });
    await bobChat.getByTestId('voice-bubble').waitFor({ timeout: 30_000 });

    // A refused microphone: the alert, and no recording.
    await alice.page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await aliceChat.getByRole('button', { name: 'Record voice note' }).click();
    const alert = alice.page.getByTestId('alert-dialog');
    await alert.getByText('Microphone permission is required to record audio.').waitFor({ timeout: 10_000 });
    await alert.getByText('Permission Denied').waitFor();
    expect(await aliceChat.getByTestId('recording-indicator').count()).toBe(0);

    expect(alice.pageErrors).toEqual([]);
    expect(bob.pageErrors).toEqual([]);
  });
});
