/*
 * Drives the settings screen in Chromium in three scenarios, each with a fresh user and a newly
 * created wallet. They cover switches that survive a reload together with signing out and deleting
 * the wallet, locking when the page is hidden, and biometric unlock. A reload or sign-out leads
 * back to the lock screen, so a scenario unlocks again before it reopens the settings.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addVirtualAuthenticator, setUserVerified } from './harness';
import { PIN, createWallet, text, browserUsers } from './appFlows';

const { freshUser } = browserUsers();

/**
 * Matches the test id on a wrapper around the input or on the input itself. Clicks go to the test
 * id, while the checked state is read from this input.
 */
const switchInput = (page: Page, testId: string) =>
  page.locator(`[data-testid="${testId}"] input, input[data-testid="${testId}"]`);

/**
 * Ends by waiting for the chats tab, so it only fits an unlock that lands there. The auto-lock
 * test enters the PIN by hand because its unlock returns to the settings.
 */
async function unlock(page: Page) {
  await page.getByTestId('pin-input').fill(PIN);
  await text(page, 'Unlock').click();
  await page.getByPlaceholder('Search Chats').waitFor();
}

/** Through the settings button of the chats tab. */
async function openSettings(page: Page) {
  await page.getByTestId('open-settings').first().click();
  await text(page, 'Security').waitFor();
  await expect.poll(() => page.getByTestId('settings-balance').innerText()).toContain('REZ');
}

/**
 * The title can equal a button label, as with "Sign Out", so first() keeps the locator from
 * matching two elements. Waiting for the dialog to detach keeps it from covering the next click.
 */
async function answerAlert(page: Page, title: string, button = 'OK') {
  await page.getByTestId('alert-dialog').getByText(title, { exact: true }).first().waitFor();
  await page.getByTestId(`alert-button-${button}`).click();
  await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
}

/** Makes the page hidden, as a phone's app going to the background. */
async function sendToBackground(page: Page) {
  await page.evaluate(() => {
    // An own property on document shadows the browser's getter. It must be configurable, or the
    // redefinition in bringToForeground would throw. Setting it fires nothing, hence the event
    // dispatched by hand.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

async function bringToForeground(page: Page) {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

describe('settings', () => {
  it('toggles persist across a reload; "Sign Out" locks; "Delete Wallet" returns to the first-run form', async () => {
    const user = await freshUser('settings');
    const { page } = user;
    await createWallet(page);
    await openSettings(page);

    // These three start on and are switched off, while the group switch stays on. After the reload
    // the mix of values tells stored settings apart from a reset to defaults.
    for (const id of [
      'settings-autolock-switch',
      'settings-chat-notifications-switch',
      'settings-payment-notifications-switch',
    ]) {
      expect(await switchInput(page, id).isChecked()).toBe(true);
      await page.getByTestId(id).click();
      await expect.poll(() => switchInput(page, id).isChecked()).toBe(false);
    }
    expect(await switchInput(page, 'settings-group-notifications-switch').isChecked()).toBe(true);

    await page.reload();
    await unlock(page);
    await openSettings(page);
    for (const [id, on] of [
      ['settings-autolock-switch', false],
      ['settings-chat-notifications-switch', false],
      ['settings-group-notifications-switch', true],
      ['settings-payment-notifications-switch', false],
    ] as const) {
      await expect.poll(() => switchInput(page, id).isChecked()).toBe(on);
    }

    await page.getByTestId('settings-sign-out').click();
    await answerAlert(page, 'Sign Out', 'Sign Out');
    await page.getByTestId('pin-input').waitFor();
    await unlock(page);

    await openSettings(page);
    await page.getByTestId('settings-delete-wallet').click();
    await answerAlert(page, 'Delete Wallet', 'Delete Wallet');
    await text(page, 'Continue to Wallet Setup').waitFor();
    // The second reload shows that the deletion outlives the page's memory: a wallet still in
    // storage would bring back the PIN screen.
    await page.reload();
    await text(page, 'Continue to Wallet Setup').waitFor();
    expect(user.pageErrors).toEqual([]);
  });

  it('with Auto-Lock on the app locks when it goes to the background; with it off it stays unlocked', async () => {
    const { page } = await freshUser('auto-lock');
    await createWallet(page);
    await openSettings(page);
    await sendToBackground(page);
    await bringToForeground(page);
    // The page is already visible again here, so the lock has to outlast the return to the
    // foreground.
    await page.getByTestId('pin-input').waitFor();

    // The unlock returns to the settings, which stayed open under the lock screen.
    await page.getByTestId('pin-input').fill(PIN);
    await text(page, 'Unlock').click();
    await page.getByTestId('screen-lock-cover').waitFor({ state: 'detached' });
    expect(await text(page, 'Security').isVisible()).toBe(true);
    await page.getByTestId('settings-autolock-switch').click();
    await expect.poll(() => switchInput(page, 'settings-autolock-switch').isChecked()).toBe(false);
    await sendToBackground(page);
    await bringToForeground(page);
    // A lock that must not appear gives nothing to wait for, so a fixed pause leaves it time to
    // show before the checks.
    await page.waitForTimeout(500);
    expect(await text(page, 'Security').isVisible()).toBe(true);
    expect(await page.getByTestId('pin-input').count()).toBe(0);
  });

  it('biometrics switched on through the platform authenticator unlock the app; a refused check falls back to the PIN', async () => {
    const user = await freshUser('biometric');
    const { page } = user;
    const authenticatorId = await addVirtualAuthenticator(page);
    await createWallet(page);
    await openSettings(page);

    await page.getByTestId('settings-biometrics-switch').click();
    await answerAlert(page, 'Success');
    await expect.poll(() => switchInput(page, 'settings-biometrics-switch').isChecked()).toBe(true);

    await page.reload();
    await text(page, 'Use Biometrics').click();
    await page.getByPlaceholder('Search Chats').waitFor();

    await page.reload();
    // Verification is refused only now, after the successful unlock above, so the same enrolled
    // credential is seen to pass once and then fail.
    await setUserVerified(page, authenticatorId, false);
    await text(page, 'Use Biometrics').click();
    await text(page, 'Biometric unlock failed. Use PIN to unlock.').waitFor();
    await unlock(page);

    // Switched off again, the lock screen no longer offers it.
    await setUserVerified(page, authenticatorId, true);
    await openSettings(page);
    await page.getByTestId('settings-biometrics-switch').click();
    await answerAlert(page, 'Disabled');
    await page.reload();
    await page.getByTestId('pin-input').waitFor();
    // The PIN field is already there; the pause lets a late biometrics button appear before its
    // absence is checked.
    await page.waitForTimeout(300);
    expect(await text(page, 'Use Biometrics').count()).toBe(0);
    expect(user.pageErrors).toEqual([]);
  });
});
