/**
 * Photos when the outside services fail, in Chromium: the upload proxy refuses an upload, and the
 * IPFS gateway serves bytes that are not the file until it is fixed. Both faults are set through
 * the relay's control API and cleared at the end of each test.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { browserUsers, until } from './appFlows';
import { attachPhoto, pngFixture, twoContacts } from './mediaFixtures';

const { freshUser } = browserUsers();

async function control(name: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${inject('baseUrl')}__relay/${name}`, {
    method: name === 'frames' ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: name === 'frames' ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`__relay/${name} answered ${res.status}`);
  return res.json();
}

interface LoggedFrame {
  seq: number;
  direction: 'in' | 'out';
  address: string | null;
  frame: { type?: string; to?: string } | null;
}
const frames = async () => ((await control('frames', null)) as { frames: LoggedFrame[] }).frames;

afterEach(async () => {
  await control('upload-fault', { mode: 'none' });
  await control('gateway-fault', { mode: 'none' });
});

/** Two users who are contacts: A (the sender) ends in the conversation with B, B on the chats tab. */
async function contacts([bobName, aliceName]: [string, string]) {
  const people = await twoContacts(freshUser, bobName, aliceName);
  await people.chat.waitFor({ timeout: 20_000 });
  return people;
}

/** A's attach button in the conversation, with this PNG given to the file chooser. */
const sendPhoto = (page: Page, png: Buffer) =>
  attachPhoto(
    page,
    page.getByTestId('conversation-screen').getByRole('button', { name: 'Attach photo' }),
    'photo.png',
    png,
  );

describe('photos when the upload proxy or the gateway fails', () => {
  it('the upload proxy refuses: A is told why and B receives nothing; the next photo goes through', async () => {
    const { alice, bob, aliceAddress, bobAddress } = await contacts(['B-upload-fault', 'A-upload-fault']);
    await control('upload-fault', { mode: 'refuse', times: 1 });
    const before = Math.max(0, ...(await frames()).map((f) => f.seq));

    await sendPhoto(alice.page, pngFixture());
    const alert = alice.page.getByTestId('alert-dialog');
    await alert
      .getByText('Failed to process image: Pinata upload failed: Pinata pinning service is unavailable', {
        exact: true,
      })
      .waitFor({ timeout: 30_000 });
    await alert.getByText('Error', { exact: true }).waitFor();
    await alert.getByText('OK', { exact: true }).click();
    await alert.waitFor({ state: 'detached' });
    const aliceChat = alice.page.getByTestId('conversation-screen');
    expect(await aliceChat.getByTestId('upload-overlay').count()).toBe(0);
    expect(await aliceChat.getByRole('button', { name: 'Open photo' }).count()).toBe(0);

    // Nothing left A for B, and B's conversation with A shows no photo.
    await bob.page.getByTestId(`chat-row-${aliceAddress}`).click({ timeout: 20_000 });
    const bobChat = bob.page.getByTestId('conversation-screen');
    await bobChat.waitFor();
    await bob.page.waitForTimeout(2000);
    const messagesToBob = async (after: number) =>
      (await frames()).filter(
        (f) =>
          f.seq > after &&
          f.direction === 'in' &&
          f.address === aliceAddress &&
          f.frame?.type === 'message' &&
          f.frame.to === bobAddress,
      );
    expect(await messagesToBob(before)).toEqual([]);
    for (const testId of ['photo-open', 'photo-loading', 'photo-error']) {
      expect(await bobChat.getByTestId(testId).count()).toBe(0);
    }

    // The proxy works again: the same step sends the photo.
    await sendPhoto(alice.page, pngFixture());
    await bobChat.getByRole('button', { name: 'Open photo' }).waitFor({ timeout: 30_000 });
    expect(await messagesToBob(before)).toHaveLength(1);
    expect(alice.pageErrors).toEqual([]);
    expect(bob.pageErrors).toEqual([]);
  });

  it('the gateway serves garbage: B sees "Error Tap to retry"; once it is fixed a tap shows the photo', async () => {
    const { alice, bob, aliceAddress } = await contacts(['B-gateway-fault', 'A-gateway-fault']);
    await control('gateway-fault', { mode: 'garbage' });
    const png = pngFixture();
    await sendPhoto(alice.page, png);

    await bob.page.getByTestId(`chat-row-${aliceAddress}`).click({ timeout: 20_000 });
    const bobChat = bob.page.getByTestId('conversation-screen');
    const retry = bobChat.getByText('Error Tap to retry', { exact: true });
    await retry.waitFor({ timeout: 30_000 });
    // The sender's own bubble fetches from the same gateway and fails the same way.
    await alice.page.getByText('Error Tap to retry', { exact: true }).waitFor({ timeout: 30_000 });

    // Still broken: a tap fails again (an error page this time) and leaves no photo behind.
    await control('gateway-fault', { mode: 'error-page' });
    await retry.click();
    await retry.waitFor({ timeout: 30_000 });
    expect(await bobChat.getByRole('button', { name: 'Open photo' }).count()).toBe(0);

    await control('gateway-fault', { mode: 'none' });
    await retry.click();
    const open = bobChat.getByRole('button', { name: 'Open photo' });
    await open.waitFor({ timeout: 30_000 });
    await open.click();
    const viewer = bob.page.getByTestId('image-viewer-image');
    await viewer.waitFor();
    await until(
      () => viewer.locator('img').first().getAttribute('src'),
      (src) => src === `data:image/png;base64,${png.toString('base64')}`,
      'the photo in the viewer',
    );
    await bob.page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    expect(alice.pageErrors).toEqual([]);
    expect(bob.pageErrors).toEqual([]);
  });
});
