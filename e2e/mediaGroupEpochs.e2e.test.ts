/**
 * A group photo sent before a membership change, in Chromium: the change makes a new group key,
 * and a member that never loaded the photo opens it later, after a restart, with the key it was
 * sent under.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { browserUsers, shown, unlock } from './appFlows';
import {
  attachPhoto,
  cachedNames,
  createGroup,
  pngFixture,
  threeContacts,
  visibleLabel as label,
} from './mediaFixtures';
import { answerAlert } from './support/dialogs';

const { freshUser } = browserUsers();

async function openViewer(page: Page, index: number): Promise<string | null> {
  const open = page.getByRole('button', { name: 'Open photo' }).filter({ visible: true });
  await open.nth(index).click();
  const viewer = page.getByTestId('image-viewer-image');
  await viewer.waitFor();
  const src = await viewer.locator('img').first().getAttribute('src');
  await label(page, 'Close photo').click();
  await viewer.waitFor({ state: 'detached' });
  return src;
}

describe('group photos across key generations', () => {
  it('after a member is added, a photo sent before opens for a member who loads it only then, after a restart', async () => {
    const { a, b, c, users } = await threeContacts(freshUser, ['A-epochs', 'B-epochs', 'C-epochs']);

    // A makes the group with B alone; B sees it in the list and does not open it.
    await createGroup(a.page, 'Epochs', ['Bea']);
    await shown(b.page, 'Groups').click();
    await shown(b.page, 'Epochs').waitFor({ timeout: 30_000 });

    // The photo, under the first key.
    const png = pngFixture();
    const data = `data:image/png;base64,${png.toString('base64')}`;
    await shown(a.page, 'Epochs').click();
    await attachPhoto(a.page, label(a.page, 'Attach photo'), 'before.png', png);
    await a.page
      .getByRole('button', { name: 'Open photo' })
      .filter({ visible: true })
      .waitFor({ timeout: 30_000 });
    await shown(b.page, '2 members - [Image]').waitFor({ timeout: 30_000 });

    // A adds C: the group moves to its next key.
    await label(a.page, 'Details').click();
    await shown(a.page, 'Add Member').click();
    await shown(a.page, 'Add Members').waitFor();
    await label(a.page, 'Cid').click();
    await shown(a.page, 'Add').click();
    await answerAlert(a.page, 'Group Updated', 'Members were added and the group key was rotated.');
    await shown(a.page, 'Members (3)').waitFor();
    await label(a.page, 'Back').click();
    await shown(b.page, '3 members - [Image]').waitFor({ timeout: 30_000 });

    // B starts the app afresh (its first page address opened an invitation link), with no photo
    // in its sealed cache: opening it fetches it again and opens it with the key of its epoch.
    await b.page.goto(inject('baseUrl'));
    await unlock(b.page);
    await b.page.getByTestId('tab-chats').waitFor({ timeout: 30_000 });
    const sealedPhotos = async () =>
      (await cachedNames(b.page, 'sealed_media')).filter((name) => name.endsWith('.photo'));
    expect(await sealedPhotos()).toEqual([]);
    await shown(b.page, 'Groups').click();
    await shown(b.page, 'Epochs').click({ timeout: 30_000 });
    await b.page
      .getByRole('button', { name: 'Open photo' })
      .filter({ visible: true })
      .waitFor({ timeout: 30_000 });
    expect(await b.page.getByText('Error Tap to retry', { exact: true }).count()).toBe(0);
    expect(await openViewer(b.page, 0)).toBe(data);
    expect(await sealedPhotos()).toHaveLength(1);

    // A photo under the new key opens for B and for C beside the earlier one.
    await attachPhoto(a.page, label(a.page, 'Attach photo'), 'after.png', png);
    await shown(c.page, 'Groups').click();
    await shown(c.page, 'Epochs').click({ timeout: 30_000 });
    for (const [member, photos] of [
      [b, 2],
      [c, 1],
    ] as const) {
      const open = member.page.getByRole('button', { name: 'Open photo' }).filter({ visible: true });
      await open.nth(photos - 1).waitFor({ timeout: 30_000 });
      expect(await open.count()).toBe(photos);
      expect(await openViewer(member.page, photos - 1)).toBe(data);
    }
    for (const user of users) expect(user.pageErrors).toEqual([]);
  }, 240_000);
});
