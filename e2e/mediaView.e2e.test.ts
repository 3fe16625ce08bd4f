/*
 * Sends photos and a voice note between separate browser users and compares what the receivers get
 * with what was sent. The helpers do the setup, and the steps rely on the screens they leave open:
 * a conversation for a pair, the tabs for a group of three. A photo passes when the viewer's image
 * source equals a data URL built from the same PNG buffer, so that comparison covers the whole way
 * from file chooser to display. The names in the sealed_media folder show what the receiver's
 * cache gained.
 */
import { describe, expect, it } from 'vitest';
import { browserUsers, until, shown } from './appFlows';
import {
  attachPhoto,
  cachedNames,
  createGroup,
  pngFixture,
  threeContacts,
  twoContacts,
  visibleLabel as label,
} from './mediaFixtures';

const { freshUser } = browserUsers();

describe('photos in a conversation', () => {
  it("a photo A attaches shows in B's bubble with its bytes, opens in the viewer and closes on Escape; a voice note plays to its end and again", async () => {
    // Alice ends in her new conversation with Bob, Bob on the chats tab.
    const {
      alice,
      bob,
      aliceAddress,
      chat: aliceChat,
    } = await twoContacts(freshUser, 'B-viewer', 'A-sender');

    const png = pngFixture();
    await attachPhoto(alice.page, aliceChat.getByRole('button', { name: 'Attach photo' }), 'dot.png', png);
    // A's own bubble loads the photo back from the gateway too.
    await aliceChat.getByRole('button', { name: 'Open photo' }).waitFor({ timeout: 30_000 });

    // The row is found by A's address, so the step does not depend on the display name B gave the
    // contact.
    await bob.page.getByTestId(`chat-row-${aliceAddress}`).click({ timeout: 20_000 });
    const bobChat = bob.page.getByTestId('conversation-screen');
    const open = bobChat.getByRole('button', { name: 'Open photo' });
    await open.waitFor({ timeout: 30_000 });
    await open.click();
    const viewer = bob.page.getByTestId('image-viewer-image');
    await viewer.waitFor();
    const src = await viewer.locator('img').first().getAttribute('src');
    expect(src).toBe(`data:image/png;base64,${png.toString('base64')}`);
    await bob.page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    // Exactly one entry may exist here: showing the photo in the bubble and again in the viewer
    // must leave a single .photo file.
    expect(await cachedNames(bob.page, 'sealed_media')).toEqual([expect.stringMatching(/\.photo$/)]);

    // A records about two seconds with the fake microphone; B plays it to the end and again.
    await aliceChat.getByRole('button', { name: 'Record voice note' }).click();
    // The recording must be longer than a second, or playback would never reach the 00:01 awaited
    // below; 2200 ms leaves room for a slow start.
    await alice.page.waitForTimeout(2200);
    await aliceChat.getByRole('button', { name: 'Stop recording' }).click();
    const voice = bobChat.getByTestId('voice-bubble');
    await voice.waitFor({ timeout: 30_000 });
    const time = voice.getByTestId('voice-time');
    const lengthText = await time.innerText();
    await voice.getByRole('button', { name: 'Play voice note' }).click();
    await voice.getByRole('button', { name: 'Pause voice note' }).waitFor({ timeout: 20_000 });
    await until(
      () => time.innerText(),
      (shown) => shown === '00:01',
      'the time to advance',
      5_000,
    );
    // At the end it stops at the start and shows the length again.
    await voice.getByRole('button', { name: 'Play voice note' }).waitFor({ timeout: 10_000 });
    await until(
      () => time.innerText(),
      (shown) => shown !== '00:01',
      'the time to reset',
      5_000,
    );
    // The folder still holds the .photo file from before, hence the filter; two plays' worth of
    // steps share this one .voice file.
    expect(
      (await cachedNames(bob.page, 'sealed_media')).filter((name) => name.endsWith('.voice')),
    ).toHaveLength(1);
    await voice.getByRole('button', { name: 'Play voice note' }).click();
    await voice.getByRole('button', { name: 'Pause voice note' }).waitFor({ timeout: 5_000 });
    // Read once, right after Pause appears: 00:00 shows that the replay starts over, and a delay
    // of a second here would read 00:01.
    expect(await time.innerText()).toBe('00:00');
    expect(lengthText).toMatch(/^00:0[1-3]$/);

    expect(alice.pageErrors).toEqual([]);
    expect(bob.pageErrors).toEqual([]);
  });

  it('a group photo shows for the sender and both other members, each opening it with the group key', async () => {
    const { a, b, c } = await threeContacts(freshUser, ['A-group', 'B-group', 'C-group']);

    await createGroup(a.page, 'Pictures', ['Bea', 'Cid']);
    // B and C open the group before the photo is sent, so it has to arrive in a conversation
    // already on screen.
    for (const member of [b, c]) {
      await shown(member.page, 'Groups').click();
      await shown(member.page, 'Pictures').click({ timeout: 30_000 });
    }
    await shown(a.page, 'Pictures').click();

    const png = pngFixture();
    await attachPhoto(a.page, label(a.page, 'Attach photo'), 'group.png', png);
    for (const member of [a, b, c]) {
      const open = member.page.getByRole('button', { name: 'Open photo' }).filter({ visible: true });
      await open.waitFor({ timeout: 30_000 });
      await open.click();
      const viewer = member.page.getByTestId('image-viewer-image');
      expect(await viewer.locator('img').first().getAttribute('src')).toBe(
        `data:image/png;base64,${png.toString('base64')}`,
      );
      await label(member.page, 'Close photo').click();
      await viewer.waitFor({ state: 'detached' });
      expect(member.pageErrors).toEqual([]);
    }
  });
});
