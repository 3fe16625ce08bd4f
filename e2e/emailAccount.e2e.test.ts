/**
 * Linking a Gmail account from Settings through the sign-in stand-in's consent page in a pop-up,
 * the inbox reading with it and renewing an access token that Gmail refuses, removing the account
 * (which signs out of Google) and a denied consent.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { browserUsers, createWallet, shown, text, until } from './appFlows';
import { ALICE, acceptAlert, control } from './emailFlows';

const { freshUser } = browserUsers();

const clearLog = (prefix: string) => control(`${prefix}requests`, undefined, 'DELETE');

interface GmailLogEntry {
  operation: string;
  account: string | null;
  status: number;
}
interface GoogleLogEntry {
  endpoint: string;
  method: string;
  status: number;
}

async function openSettings(page: Page) {
  await page.getByTestId('open-settings').first().click();
  await text(page, 'Security').waitFor();
}

/** Settings → "Add account" → "Gmail" → "Sign in with Google"; gives the consent pop-up. */
async function startGmailSignIn(page: Page) {
  await text(page, 'Add account').click();
  await text(page, 'Add Email Account').waitFor();
  await text(page, 'Gmail').click();
  await text(page, 'Sign in with your Google account').waitFor();
  const popup = page.context().waitForEvent('page');
  await text(page, 'Sign in with Google').click();
  const consent = await popup;
  await consent.waitForLoadState('domcontentloaded');
  return consent;
}

const goBack = (page: Page) =>
  page.getByRole('button', { name: 'Back' }).filter({ visible: true }).last().click();
const inboxRows = (page: Page) => page.locator('[data-testid^="email-row-"]').count();
const gmailStatuses = async (operation: string) =>
  ((await control('/__gmail/requests')) as GmailLogEntry[])
    .filter((r) => r.operation === operation)
    .map((r) => r.status);

/** From Settings to the Email tab; the inbox reloads whenever it comes into view. */
async function openInbox(page: Page) {
  await goBack(page);
  await text(page, 'Security').waitFor({ state: 'hidden' });
  await page.getByTestId('tab-chats').click();
  await page.getByTestId('tab-email').click();
}

beforeEach(async () => {
  await control('/__google/reset', {});
  await control('/__gmail/reset', {});
});

describe('Gmail account', () => {
  it('is linked through the consent page, shows in Settings, gets its refused token renewed, and is removed with a sign-out', async () => {
    const user = await freshUser('gmail-link');
    const { page } = user;
    await createWallet(page);
    await openSettings(page);

    const consent = await startGmailSignIn(page);
    await consent.getByRole('button', { name: `${ALICE.name} ${ALICE.email}` }).click();
    const dialog = page.getByTestId('account-added-dialog');
    await dialog.getByText('Account Added', { exact: true }).waitFor();
    await dialog.getByText(ALICE.name, { exact: true }).waitFor();
    await dialog.getByText(ALICE.email, { exact: true }).waitFor();
    await dialog.getByText('OK', { exact: true }).click();

    await text(page, 'Security').waitFor();
    const row = page.getByTestId('settings-mail-account');
    await expect.poll(() => row.innerText()).toContain(ALICE.name);
    expect(await row.innerText()).toContain(ALICE.email);

    // The inbox reads the mailbox with the token as linked.
    await control('/__gmail/seed', { account: ALICE.email, fixture: 'numbered', count: 3 });
    await openInbox(page);
    await shown(page, 'Message 3').waitFor({ timeout: 20_000 });
    expect(await inboxRows(page)).toBe(3);

    // The token expires at the issuer: Gmail refuses it once, the app renews it and asks again.
    await clearLog('/__gmail/');
    await clearLog('/__google/');
    const expired = (await control('/__google/expire', { email: ALICE.email })) as { expired: number };
    expect(expired.expired).toBeGreaterThan(0);
    await page.getByTestId('tab-chats').click();
    await page.getByTestId('tab-email').click();
    await until(
      () => gmailStatuses('messages.get'),
      (s) => s.length === 3,
      'the reloaded page',
    );
    expect(await gmailStatuses('messages.list')).toEqual([401, 200]);
    expect(await gmailStatuses('messages.get')).toEqual([200, 200, 200]);
    const googleLog = (await control('/__google/requests')) as GoogleLogEntry[];
    expect(googleLog.filter((r) => r.endpoint === '/oauth2/v4/token').map((r) => r.status)).toEqual([200]);
    expect(await inboxRows(page)).toBe(3);
    // The renewed token is kept: the next load needs no renewal.
    await clearLog('/__gmail/');
    await page.getByTestId('tab-chats').click();
    await page.getByTestId('tab-email').click();
    await until(
      () => gmailStatuses('messages.get'),
      (s) => s.length === 3,
      'the page loaded again',
    );
    expect(await gmailStatuses('messages.list')).toEqual([200]);
    await page.getByTestId('email-inbox-screen').getByTestId('open-settings').click();
    await text(page, 'Security').waitFor();

    // "Remove Email Account": the row goes, the grant is revoked at the issuer.
    await clearLog('/__google/');
    await row.click();
    await text(page, 'Remove Email Account').waitFor();
    await page.getByTestId('remove-account-confirm').click();
    await row.waitFor({ state: 'detached' });
    await text(page, 'Remove Email Account').waitFor({ state: 'detached' });
    await expect
      .poll(async () =>
        ((await control('/__google/requests')) as GoogleLogEntry[]).map((r) => [r.endpoint, r.status]),
      )
      .toContainEqual(['/o/oauth2/revoke', 200]);
    // Without the account the inbox shows no mail, cached or not, and asks Gmail nothing.
    await clearLog('/__gmail/');
    await openInbox(page);
    await shown(page, 'No emails found.').waitFor({ timeout: 20_000 });
    expect(await inboxRows(page)).toBe(0);
    expect(await control('/__gmail/requests')).toEqual([]);

    // After a reload the account stays removed.
    await page.reload();
    await page.getByTestId('pin-input').fill('1234');
    await text(page, 'Unlock').click();
    await openSettings(page);
    await text(page, 'Add account').waitFor();
    expect(await page.getByTestId('settings-mail-account').count()).toBe(0);
    expect(user.pageErrors).toEqual([]);
  });

  it('a denied consent says "Cancelled" and links nothing', async () => {
    const user = await freshUser('gmail-deny');
    const { page } = user;
    await createWallet(page);
    await openSettings(page);

    const consent = await startGmailSignIn(page);
    await consent.getByRole('button', { name: 'Cancel' }).click();
    await acceptAlert(page, 'Cancelled', 'Google sign-in was cancelled.');
    await text(page, 'Sign in with your Google account').waitFor();

    const back = () => page.getByRole('button', { name: 'Back' }).last().click();
    await back();
    await text(page, 'Add Email Account').waitFor();
    await back();
    await text(page, 'Security').waitFor();
    expect(await page.getByTestId('settings-mail-account').count()).toBe(0);
    expect(user.pageErrors).toEqual([]);
  });
});
