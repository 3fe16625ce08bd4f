/**
 * The app with a keyboard alone: Tab, Shift+Tab, Enter, Space and Escape (and digits typed into,
 * or taken back from, the focused field) carry a new user through the first run, the settings, a PIN change, a
 * sign-out and the unlock with the new PIN.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { PIN, browserUsers, shown, text } from './appFlows';

const { freshUser } = browserUsers();

const NEW_PIN = '5678';

/** What has the focus: its test id, or else its accessible label or text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return '';
    return (
      el.getAttribute('data-testid') ??
      el.getAttribute('aria-label') ??
      (el as HTMLElement).innerText?.trim() ??
      el.tagName
    );
  });

/** Presses Tab (or Shift+Tab) until the focus is on `target`; fails naming what it passed. */
async function tabTo(page: Page, target: string, { back = false, max = 40 } = {}) {
  const passed: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    if (now === target) return;
    passed.push(now);
  }
  throw new Error(`Tab never reached ${target}; passed ${JSON.stringify(passed)}`);
}

const isChecked = (page: Page, testId: string) =>
  page.locator(`[data-testid="${testId}"] input, input[data-testid="${testId}"]`).isChecked();

describe('keyboard only', () => {
  it('creates a wallet, changes the PIN in the settings, signs out and unlocks with the new PIN', async () => {
    const user = await freshUser('keyboard', { permissions: ['notifications'] });
    const { page } = user;
    await page.goto(inject('baseUrl'));
    await page.getByTestId('create-pin-input').waitFor();

    // First run: the PIN, Enter in its field, the wallet choice, the recovery phrase.
    await tabTo(page, 'create-pin-input');
    await page.keyboard.type(`${PIN}x `);
    expect(await page.getByTestId('create-pin-input').inputValue()).toBe(PIN);
    await page.keyboard.press('Enter');
    await text(page, 'Create New Wallet').waitFor();
    await tabTo(page, 'create-wallet-button');
    await page.keyboard.press('Enter');
    await text(page, 'Recovery Phrase').waitFor({ timeout: 30_000 });
    await tabTo(page, 'seed-done-button');
    await page.keyboard.press('Space');
    await page.getByPlaceholder('Search Chats').waitFor();

    // The settings through the chats tab's menu button.
    await tabTo(page, 'open-settings');
    await page.keyboard.press('Enter');
    await shown(page, 'Security').waitFor();

    // A switch takes Space.
    await tabTo(page, 'Auto-Lock');
    expect(await isChecked(page, 'settings-autolock-switch')).toBe(true);
    await page.keyboard.press('Space');
    await expect.poll(() => isChecked(page, 'settings-autolock-switch')).toBe(false);
    await page.keyboard.press('Space');
    await expect.poll(() => isChecked(page, 'settings-autolock-switch')).toBe(true);

    // Change PIN: Escape closes it and gives the focus back to its row.
    await tabTo(page, 'settings-change-pin');
    await page.keyboard.press('Enter');
    const dialog = page.getByTestId('change-pin-dialog');
    await dialog.waitFor();
    await expect.poll(() => focused(page)).toBe('change-pin-current');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('settings-change-pin');

    // Opened again: Tab goes round inside it, both ways; Enter changes the PIN.
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await expect.poll(() => focused(page)).toBe('change-pin-current');
    await page.keyboard.type(PIN);
    await page.keyboard.press('Tab');
    await page.keyboard.type(NEW_PIN);
    await page.keyboard.press('Tab');
    await page.keyboard.type(NEW_PIN);
    const inDialog: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      inDialog.push(await focused(page));
    }
    expect(inDialog).toEqual([
      'change-pin-cancel',
      'change-pin-submit',
      'change-pin-current',
      'change-pin-new',
    ]);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('change-pin-submit');
    await tabTo(page, 'change-pin-confirm');
    await page.keyboard.press('Enter');
    const alert = page.getByTestId('alert-dialog');
    await alert.getByText('Your PIN has been changed successfully.', { exact: true }).waitFor();
    await expect.poll(() => focused(page)).toBe('alert-button-OK');
    await page.keyboard.press('Enter');
    await alert.waitFor({ state: 'detached' });

    // Sign out: the alert's main action runs on Enter.
    await tabTo(page, 'settings-sign-out');
    await page.keyboard.press('Enter');
    await alert.getByText('Sign Out', { exact: true }).first().waitFor();
    await page.keyboard.press('Escape');
    await alert.waitFor({ state: 'detached' });
    expect(await shown(page, 'Security').count()).toBe(1);
    await expect.poll(() => focused(page)).toBe('settings-sign-out');
    await page.keyboard.press('Enter');
    await alert.getByText('Sign Out', { exact: true }).first().waitFor();
    await tabTo(page, 'alert-button-Sign Out');
    await page.keyboard.press('Enter');

    // The lock screen takes the new PIN, not the old one.
    await page.getByTestId('pin-input').waitFor();
    await tabTo(page, 'pin-input');
    await page.keyboard.type(PIN);
    await page.keyboard.press('Enter');
    await text(page, 'Invalid PIN').waitFor();
    for (let i = 0; i < PIN.length; i++) await page.keyboard.press('Backspace');
    await page.keyboard.type(NEW_PIN);
    await page.keyboard.press('Enter');
    await page.getByPlaceholder('Search Chats').waitFor();
    expect(user.pageErrors).toEqual([]);
  });
});
