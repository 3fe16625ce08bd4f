/**
 * The conversation with its emoji panel open, in the light and the dark scheme, at phone and
 * desktop widths: an accessibility scan finds nothing serious or critical, every emoji cell is a
 * 48 × 48 target, and an emoji is reached with Tab and chosen with Enter. Screenshots of each
 * state are kept in e2e/artifacts for a look.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { becomeContacts, browserUsers, createWallet, shown } from './appFlows';
import { artifactsDir } from './harness';
import { describeViolations, scanPage } from './support/axe';

const { freshUser } = browserUsers();

/** Sends a text from the open conversation and waits for its bubble. */
async function send(page: Page, message: string) {
  await page.getByRole('textbox', { name: 'Message' }).fill(message);
  await page.getByRole('button', { name: 'Send' }).click();
  await shown(page, message).waitFor();
}

/** Opens the panel and waits until its first emoji are drawn. */
async function openPanel(page: Page) {
  await page.getByRole('button', { name: 'Emoji' }).click();
  await page.getByTestId('emoji-panel').getByText('😀', { exact: true }).first().waitFor();
}

/** Sizes of the panel's focusable emoji cells (the category tabs have no text). */
function cellSizes(page: Page) {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid="emoji-panel"] [tabindex="0"]'))
      .filter((cell) => (cell.textContent ?? '') !== '')
      .map((cell) => {
        const box = cell.getBoundingClientRect();
        return { width: Math.round(box.width), height: Math.round(box.height) };
      }),
  );
}

/** The focused element: inside the panel or not, and its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    return {
      inPanel: Boolean(element?.closest('[data-testid="emoji-panel"]')),
      text: element?.textContent ?? '',
    };
  });

describe.each(['light', 'dark'] as const)('the emoji panel in the %s scheme', (colorScheme) => {
  it('passes the scan at both widths, keeps 48-point cells and chooses an emoji by keyboard', async () => {
    const a = await freshUser(`A-emoji-${colorScheme}`, { colorScheme });
    const b = await freshUser(`B-emoji-${colorScheme}`, { colorScheme });
    const [addressA, addressB] = await Promise.all([createWallet(a.page), createWallet(b.page)]);
    await becomeContacts({ page: a.page, address: addressA }, { page: b.page, address: addressB }, 'Bob');
    const page = b.page;
    await send(page, 'Hello there, shall we meet at the station?');
    await shown(a.page, 'Bob').click();
    await send(a.page, 'Yes, at eight.');
    await shown(page, 'Yes, at eight.').waitFor({ timeout: 30_000 });

    for (const width of [412, 1366]) {
      await page.setViewportSize({ width, height: width > 412 ? 900 : 915 });
      // Opened at this width, the panel lays out as many columns as the window holds.
      await openPanel(page);
      await page.waitForTimeout(800);
      const violations = await scanPage(page);
      expect(
        violations,
        describeViolations(`conversation with the emoji panel at ${width}`, violations),
      ).toEqual([]);
      const cells = await cellSizes(page);
      expect(cells.length).toBeGreaterThan(0);
      expect(cells.filter((cell) => cell.width < 48 || cell.height < 48)).toEqual([]);
      await page.screenshot({ path: path.join(artifactsDir, `emoji-panel-${colorScheme}-${width}.png`) });
      await page.getByRole('button', { name: 'Close emoji panel' }).click();
      await page.getByTestId('emoji-panel').waitFor({ state: 'detached' });
    }

    // From the emoji button, Tab leads past the bar's buttons to the first emoji; Enter adds it.
    await openPanel(page);
    await page.getByRole('button', { name: 'Close emoji panel' }).focus();
    for (let step = 0; step < 6 && !(await focused(page)).inPanel; step++) await page.keyboard.press('Tab');
    const first = await focused(page);
    expect(first.inPanel).toBe(true);
    expect(first.text).toBe('😀');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('😀');
  });
});
