/**
 * Swipe-to-delete on the chat list in Chromium: a mouse drag or a finger slides an accepted
 * contact's row open to its delete button without opening the conversation, a short drag falls
 * back, cancelling the question closes the row, and "Delete" removes the contact. The keyboard
 * reaches the same button by Tab, which slides the row open.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addContact, browserUsers, createWallet, shown, text } from './appFlows';
import { onPage, swipeLeft } from './support/swipe';

const { freshUser } = browserUsers();

const CAROL = `0x${'c4'.repeat(20)}`;
const DAVE = `0x${'d5'.repeat(20)}`;

/** A long press on the row, then "Set to Accepted": the row opens conversations from now on. */
async function accept(page: Page, address: string) {
  const box = (await page.getByTestId(`chat-row-${address}`).boundingBox())!;
  await page.mouse.move(box.x + 60, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
  await text(page, 'Update Contact Status').waitFor();
  await page.getByTestId('alert-button-Set to Accepted').click();
  await text(page, 'Update Contact Status').waitFor({ state: 'detached' });
}

const conversationShown = (page: Page) => page.getByTestId('conversation-screen').filter({ visible: true });

describe('swiping a chat row to delete the contact', () => {
  it.each(['mouse', 'touch'] as const)(
    'by %s: the row opens to its delete button without opening the conversation; cancel closes it, delete removes the contact',
    async (by) => {
      const user = await freshUser(`swipe-${by}`, by === 'touch' ? { hasTouch: true, isMobile: true } : {});
      const { page } = user;
      await createWallet(page);
      await addContact(page, 'Carol', CAROL);
      await addContact(page, 'Dave', DAVE);
      await accept(page, CAROL);
      const row = page.getByTestId(`chat-row-${CAROL}`);
      const remove = page.getByRole('button', { name: 'Delete Carol' });
      expect(await onPage(page, remove)).toBe(false);

      // A short drag falls back closed, and is no tap either.
      await swipeLeft(page, row, 40, by);
      expect(await onPage(page, remove)).toBe(false);
      expect(await conversationShown(page).count()).toBe(0);

      // A full swipe settles open beside the red panel; the conversation stays closed.
      await swipeLeft(page, row, 200, by);
      expect(await onPage(page, remove)).toBe(true);
      expect(await conversationShown(page).count()).toBe(0);

      await remove.click();
      await text(page, 'Delete Contact').waitFor();
      await text(page, 'Are you sure you want to delete Carol?').waitFor();
      await page.getByTestId('alert-button-Cancel').click();
      await text(page, 'Delete Contact').waitFor({ state: 'detached' });
      await expect.poll(() => onPage(page, remove)).toBe(false);

      // The row still opens the conversation with a plain tap.
      await row.click();
      await conversationShown(page).waitFor();
      await page.goBack();
      await shown(page, 'Dave').waitFor();

      await swipeLeft(page, row, 200, by);
      await remove.click();
      await page.getByTestId('alert-button-Delete').click();
      await row.waitFor({ state: 'detached' });
      expect(await shown(page, 'Carol').count()).toBe(0);
      await shown(page, 'Dave').waitFor();
      expect(user.pageErrors).toEqual([]);
    },
  );

  it('the keyboard reaches the delete button by Tab, which slides the row open; leaving it closes the row', async () => {
    const user = await freshUser('swipe-keyboard');
    const { page } = user;
    await createWallet(page);
    await addContact(page, 'Carol', CAROL);
    const row = page.getByTestId(`chat-row-${CAROL}`);
    const remove = page.getByRole('button', { name: 'Delete Carol' });
    const focused = async () =>
      page.evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        return active?.getAttribute('aria-label') ?? active?.innerText;
      });

    // The row's delete button is the Tab stop just before the row.
    await row.focus();
    await page.keyboard.press('Shift+Tab');
    await expect.poll(focused).toBe('Delete Carol');
    await expect.poll(() => onPage(page, remove)).toBe(true);

    // Escape on the question returns to the revealed button; Tab on to the row closes it.
    await page.keyboard.press('Enter');
    await text(page, 'Are you sure you want to delete Carol?').waitFor();
    await page.keyboard.press('Escape');
    await text(page, 'Delete Contact').waitFor({ state: 'detached' });
    await expect.poll(focused).toBe('Delete Carol');
    await expect.poll(() => onPage(page, remove)).toBe(true);
    await page.keyboard.press('Tab');
    await expect.poll(() => row.evaluate((el) => el === document.activeElement)).toBe(true);
    await expect.poll(() => onPage(page, remove)).toBe(false);

    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => onPage(page, remove)).toBe(true);
    await page.keyboard.press('Enter');
    await page.getByTestId('alert-button-Delete').waitFor();
    // Focus starts on "Cancel"; Tab moves on to "Delete".
    await expect.poll(focused).toBe('Cancel');
    await page.keyboard.press('Tab');
    await expect.poll(focused).toBe('Delete');
    await page.keyboard.press('Enter');
    await row.waitFor({ state: 'detached' });
    await text(page, 'No chat found.').waitFor();
    expect(user.pageErrors).toEqual([]);
  });
});
