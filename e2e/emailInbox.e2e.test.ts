/**
 * The inbox in Chromium against the Gmail and Google sign-in stand-ins: pages of ten as the list
 * scrolls, a refused token renewed once, search, trashing (and a trash Gmail refuses), opening a
 * mail and the compose button, and a revoked grant that leads through "Reconnect Gmail" to a new
 * sign-in, after which the other account's cached mail never shows.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { browserUsers, createWallet, shown, text, until } from './appFlows';
import {
  ALICE,
  BOB,
  clearGmailLog,
  control,
  gmailLog,
  linkGmail,
  mailbox,
  openInbox,
  signInWithGoogle,
} from './emailFlows';
import { onPage, swipeLeft } from './support/swipe';

const { freshUser } = browserUsers();

/** Short enough that ten rows do not reach within half a screen of the list's end. */
const PHONE = { viewport: { width: 412, height: 560 } };

/** The subjects of the rows shown, top to bottom. */
const rowSubjects = (page: Page) => page.getByTestId('email-subject').allInnerTexts();
const rowCount = (page: Page) => page.locator('[data-testid^="email-row-"]').count();

/**
 * Swipes the row aside with the mouse and presses the delete button it uncovers: the "Delete
 * Email" dialog opens, and the drag itself never opens the mail.
 */
async function deleteRow(page: Page, id: string) {
  const remove = page.getByTestId(`email-delete-${id}`);
  expect(await onPage(page, remove)).toBe(false);
  await swipeLeft(page, page.getByTestId(`email-row-${id}`), 200);
  expect(await onPage(page, remove)).toBe(true);
  expect(await page.getByTestId('email-detail-screen').count()).toBe(0);
  await remove.click();
  await text(page, 'Delete Email').waitFor();
}

beforeEach(async () => {
  await control('/__google/reset', {});
  await control('/__gmail/reset', {});
});

describe('Inbox', () => {
  it('loads 23 mails as 10, 10 and 3 while scrolling, renews a refused token once, and searches the rows loaded', async () => {
    const user = await freshUser('inbox-pages', PHONE);
    const { page } = user;
    await createWallet(page);
    await linkGmail(page, ALICE);
    await control('/__gmail/seed', { account: ALICE.email, fixture: 'numbered', count: 23 });
    await control('/__gmail/fault', { mode: '401-once', only: ['messages.list'] });
    await clearGmailLog();

    await openInbox(page);
    await shown(page, 'Message 23').waitFor({ timeout: 20_000 });
    await until(
      () => rowCount(page),
      (n) => n === 10,
      'the first page',
    );
    expect(await rowSubjects(page)).toEqual(Array.from({ length: 10 }, (_, i) => `Message ${23 - i}`));
    const log = await gmailLog();
    expect(log.slice(0, 2)).toEqual(['messages.list 401', 'messages.list 200']);
    expect(log.slice(2).sort()).toEqual(Array(10).fill('messages.get 200'));

    const scrollToEnd = () => page.locator('[data-testid^="email-row-"]').last().scrollIntoViewIfNeeded();
    await scrollToEnd();
    await until(
      () => rowCount(page),
      (n) => n === 20,
      'the second page',
    );
    await scrollToEnd();
    await until(
      () => rowCount(page),
      (n) => n === 23,
      'the last page',
    );
    await scrollToEnd();
    await page.waitForTimeout(500);
    expect((await gmailLog()).filter((r) => r.startsWith('messages.list'))).toEqual([
      'messages.list 401',
      'messages.list 200',
      'messages.list 200',
      'messages.list 200',
    ]);

    // The search filters the loaded rows and asks Gmail nothing.
    await clearGmailLog();
    const search = page.getByTestId('email-search');
    await search.fill('sender 7');
    await until(
      () => rowSubjects(page),
      (s) => s.join() === 'Message 7',
      'the search',
    );
    await search.fill('body of MESSAGE 1');
    await until(
      () => rowCount(page),
      (n) => n === 11,
      'rows 1 and 10 to 19',
    );
    await search.fill('nothing like this');
    await shown(page, 'No emails found.').waitFor();
    await shown(page, 'Try a different search or compose a new email.').waitFor();
    await search.fill('');
    await until(
      () => rowSubjects(page),
      (s) => s.length >= 10 && s[0] === 'Message 23',
      'every row again',
    );
    expect(await gmailLog()).toEqual([]);
    expect(user.pageErrors).toEqual([]);
  });

  it('trashes a row once Gmail took it; a trash Gmail refuses keeps the row and says why; the Trash mailbox holds it; rows open the mail, plus opens compose', async () => {
    const user = await freshUser('inbox-delete');
    const { page } = user;
    await createWallet(page);
    await linkGmail(page, ALICE);
    await control('/__gmail/seed', { account: ALICE.email, fixture: 'numbered', count: 3 });
    const ids = Object.fromEntries((await mailbox(ALICE.email)).map((m) => [m.subject, m.id]));
    await openInbox(page);
    await shown(page, 'Message 3').waitFor({ timeout: 20_000 });

    await deleteRow(page, ids['Message 2']);
    const dialog = page.getByTestId('email-delete-dialog');
    await dialog
      .getByText('Are you sure you want to delete this email? This action cannot be undone.', { exact: true })
      .waitFor();
    await dialog.getByText('Message 2', { exact: true }).waitFor();
    await page.getByTestId('email-delete-confirm').click();
    await page.getByTestId(`email-row-${ids['Message 2']}`).waitFor({ state: 'detached' });
    await dialog.waitFor({ state: 'detached' });
    expect((await mailbox(ALICE.email)).find((m) => m.id === ids['Message 2'])?.labelIds).toContain('TRASH');

    await control('/__gmail/fault', { mode: '500', only: ['messages.trash'] });
    await deleteRow(page, ids['Message 3']);
    await page.getByTestId('email-delete-confirm').click();
    const error = page.getByTestId('email-delete-error');
    await error.waitFor();
    expect(await error.innerText()).toMatch(/^Failed to delete email: .+ \(500\)$/);
    await text(page, 'Cancel').click();
    await dialog.waitFor({ state: 'detached' });
    expect(await rowSubjects(page)).toEqual(['Message 3', 'Message 1']);
    expect((await mailbox(ALICE.email)).find((m) => m.id === ids['Message 3'])?.labelIds).not.toContain(
      'TRASH',
    );
    await control('/__gmail/fault', { mode: 'none' });

    // The trashed mail is in the Trash mailbox, and only there.
    await page.getByTestId('email-mailboxes').click();
    await page.getByTestId('email-mailbox-Trash').click();
    await until(
      () => rowSubjects(page),
      (s) => s.join() === 'Message 2',
      'the trash',
    );
    await page.getByTestId('email-mailboxes').click();
    await page.getByTestId('email-mailbox-Inbox').click();
    await until(
      () => rowSubjects(page),
      (s) => s.join() === 'Message 3,Message 1',
      'the inbox again',
    );

    // A row opens its mail; the compose button opens the compose screen.
    await page.getByTestId(`email-row-${ids['Message 1']}`).click();
    await page.getByTestId('email-detail-screen').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).last().click();
    await shown(page, 'Message 1').waitFor();
    await page.getByTestId('email-compose').click();
    await until(
      () => page.locator('[data-testid="email-list"]').isVisible(),
      (v) => !v,
      'the compose screen',
    );
    expect(user.pageErrors).toEqual([]);
  });

  it('a revoked grant shows "Reconnect Gmail"; signing in again with another account never shows the first one’s cached mail', async () => {
    const user = await freshUser('inbox-reconnect');
    const { page } = user;
    await createWallet(page);
    await linkGmail(page, ALICE);
    await control('/__gmail/seed', { account: ALICE.email, fixture: 'numbered', count: 2 });
    await control('/__gmail/seed', {
      account: BOB.email,
      messages: [{ from: 'Carol <carol@example.com>', subject: 'For Bob only', text: 'Hi Bob' }],
    });
    await openInbox(page);
    await shown(page, 'Message 2').waitFor({ timeout: 20_000 });

    // The grant is revoked at Google: the next load cannot renew the refused token.
    await control('/__google/revoke', { email: ALICE.email });
    await control('/__google/expire', { email: ALICE.email });
    await page.getByTestId('tab-chats').click();
    await page.getByTestId('tab-email').click();
    await shown(page, 'Error loading emails').waitFor({ timeout: 20_000 });
    await shown(page, 'Gmail authorization expired. Please reconnect your Gmail account.').waitFor();
    await page.getByRole('button', { name: 'Reconnect Gmail' }).click();

    await signInWithGoogle(page, BOB);
    await openInbox(page);
    await shown(page, 'For Bob only').waitFor({ timeout: 20_000 });
    expect(await rowSubjects(page)).toEqual(['For Bob only']);

    // Reopening the tab shows Bob's cached page first, and never Alice's.
    await page.getByTestId('tab-chats').click();
    await page.getByTestId('tab-email').click();
    for (let i = 0; i < 10; i++) {
      expect(await shown(page, 'Message 2').count()).toBe(0);
      await page.waitForTimeout(150);
    }
    await shown(page, 'For Bob only').waitFor();
    expect(user.pageErrors).toEqual([]);
  });
});
