/**
 * The chat list and the conversation as a person reads them: a contact's hostile name stays plain
 * text inside the row and the conversation's bar, and the row's time label follows the age of
 * the newest message as the browser's clock moves on.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { becomeContacts, browserUsers, createWallet, shown } from './appFlows';

const { freshUser } = browserUsers();

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** Markup, an RTL override, zero-width characters, an emoji sequence and a very long word. */
const HOSTILE_NAME = `<b>Bob</b><img src=x onerror=alert(1)>\u202Eevil\u200B\u200D 👩‍👩‍👧‍👦 ${'W'.repeat(160)}`;

/** Whether the element lies inside the page's width (nothing pushed out sideways). */
async function fitsWidth(page: Page, element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  const width = page.viewportSize()!.width;
  return box !== null && box.x >= 0 && box.x + box.width <= width + 0.5;
}

/** Leaves the chats tab and comes back, which makes the list read the clock again. */
async function refocusChats(page: Page): Promise<void> {
  await page.getByTestId('tab-groups').click();
  await page.getByTestId('tab-chats').click();
}

describe('the chat list', () => {
  it("shows a hostile contact name as plain text, and the newest message's age by the clock", async () => {
    const a = await freshUser('A-lister');
    const b = await freshUser('B-listed');
    const [addressA, addressB] = await Promise.all([createWallet(a.page), createWallet(b.page)]);
    await becomeContacts(
      { page: a.page, address: addressA },
      { page: b.page, address: addressB },
      HOSTILE_NAME,
    );

    // The row: the name exactly as typed, nothing of it taken as markup, inside the page.
    const name = shown(a.page, HOSTILE_NAME);
    await name.waitFor();
    expect(await a.page.locator('#root b, #root img[src="x"]').count()).toBe(0);
    expect(await fitsWidth(a.page, name)).toBe(true);

    // The acceptance notice is the newest message: first the time of day, then by whole days.
    const row = a.page.getByTestId(`chat-row-${addressB}`);
    const label = () => row.innerText();
    await expect.poll(label).toMatch(/\d{1,2}:\d{2}/);
    const seen = Date.now();
    const weekday = await a.page.evaluate(
      (t) => new Date(t).toLocaleDateString('en-US', { weekday: 'long' }),
      seen,
    );
    const date = await a.page.evaluate((t) => {
      const d = new Date(t);
      return `${d.getMonth() + 1}/${d.getDate()}/${String(d.getFullYear() % 100).padStart(2, '0')}`;
    }, seen);
    const ages: [string, number, string][] = [
      ['a day and an hour later', DAY + HOUR, 'yesterday'],
      ['three days later', 3 * DAY + HOUR, weekday],
      ['eight days later', 8 * DAY, date],
    ];
    for (const [, shift, expected] of ages) {
      await a.page.clock.setFixedTime(new Date(seen + shift));
      await refocusChats(a.page);
      await expect.poll(label).toContain(expected);
    }

    // The conversation's bar shows the same name, on one line inside the page.
    await name.click();
    const title = a.page.getByRole('heading', { name: HOSTILE_NAME }).filter({ visible: true });
    await title.waitFor();
    expect(await fitsWidth(a.page, title)).toBe(true);
    expect(await a.page.locator('#root b, #root img[src="x"]').count()).toBe(0);
    expect(a.pageErrors).toEqual([]);
    expect(b.pageErrors).toEqual([]);
  });
});
